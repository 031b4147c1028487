/*
 * Calls ReportIntake directly, without HTTP, and checks that a report yields a job row, a queue
 * row and a job folder together or none of them. A single server, database and media folder serve
 * all the tests, so those that make reports first call clearJobs. The helpers photo and track
 * build the two kinds of report with fixed defaults, which makes two plain calls a repeat of each
 * other. The second group relies on that and on the test clock to tell repeats from new reports.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalysisService } from '../../src/analysis/analysis.service.js';
import { isForeignKeyViolation } from '../../src/db/database.js';
import type { AnalysisQueue, ChosenTrack } from '../../src/jobs/analysis-queue.js';
import { ReportIntake, type PhotoReport, type TrackReport } from '../../src/jobs/report-intake.service.js';
import { previewDir } from '../../src/preview/preview-files.js';
import { previewsRepository } from '../../src/preview/previews.repository.js';
import { jobRowCount, mediaFiles } from '../media/leftovers.js';
import { ScriptedVision } from '../support/scripted-vision.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

const PREVIEW_ID = '5b0d0000-0000-4000-8000-000000000001';
/**
 * trackId is a number here, while the job row holds it as the text '4'. Repeats have to match
 * across both forms.
 */
const CHOSEN: ChosenTrack = {
  previewId: PREVIEW_ID,
  trackId: 4,
  track: [
    { frame_idx: 0, bbox: [10, 20, 110, 90], class: 'car', score: 0.9 },
    { frame_idx: 5, bbox: [14, 20, 114, 90], class: 'car', score: 0.8 },
  ],
};

let t: TestServer;
let userId: number;
// A real queue that is never started: what it puts in line stays there for the test to read.
let analysis: AnalysisService;
/**
 * Numbers the temporary files, so that several waiting uploads never share a path.
 */
let uploads = 0;

beforeAll(async () => {
  t = await startTestServer({ deps: { vision: new ScriptedVision() } });
  await signIn(t);
  // Needs no WHERE clause because only one user has signed in so far. A second one is added by a
  // later test, which is why the id is kept here.
  userId = (await t.app.db.get<{ id: number }>('SELECT id FROM users'))!.id;
  // The app's own runner would take what this queue puts in line.
  await t.app.analysis.close();
  // Built on the app's own database, jobs and clock, so job rows and queue rows end up in the same
  // database and can be checked side by side.
  analysis = new AnalysisService({
    db: t.app.db,
    jobs: t.app.jobs,
    media: t.app.media,
    events: t.app.events,
    engine: new ScriptedVision(),
    log: t.app.log,
    clock: t.clock.read,
    concurrency: 1,
  });
  // The scanned clip a confirmation shares with its job.
  await previewsRepository(t.app.db).insert({
    preview_id: PREVIEW_ID,
    user_id: userId,
    video_file: 'video.mp4',
    gps_lat: null,
    gps_lng: null,
    created_at: t.clock.now,
  });
  // writeFileSync does not create missing folders, so the preview's folder has to exist before the
  // clip is written.
  mkdirSync(join(t.dataDir, 'media', previewDir(PREVIEW_ID)), { recursive: true });
  writeFileSync(t.app.media.pathOf(previewDir(PREVIEW_ID), 'video.mp4'), 'clip bytes');
});
afterAll(async () => {
  await t.close();
});

/**
 * Gives a new intake each time, with null standing for no registered queue. Repeats are also
 * checked across two separate intakes, so the match has to rest on stored data and not on the
 * memory of one object.
 */
const intakeWith = (queue: AnalysisQueue | null) =>
  new ReportIntake({ db: t.app.db, jobs: t.app.jobs, media: t.app.media, queue: () => queue });

/** A received photo waiting in the upload folder, as the form reader leaves it. */
function photo(user = userId, bytes = 'photo bytes', point = { x: 30, y: 40 }): PhotoReport {
  // Each call writes a new file even for the same bytes and point, just as a client sending the
  // photo again would.
  const tempPath = join(t.dataDir, 'uploads', `incoming-${++uploads}`);
  writeFileSync(tempPath, bytes);
  return {
    userId: user,
    upload: { tempPath, kind: 'image', ext: 'jpg', bytes: bytes.length },
    point,
    gps: null,
  };
}

/**
 * Only the user and the track id vary. Overriding trackId after the spread keeps its place among
 * the keys, so the JSON text still equals that of CHOSEN.
 */
const track = (user = userId, trackId: string | number = CHOSEN.trackId): TrackReport => ({
  userId: user,
  video: { owner: previewDir(PREVIEW_ID), file: 'video.mp4' },
  gps: { lat: 12.97, lng: 77.59 },
  chosen: { ...CHOSEN, trackId },
});

/**
 * Rows queued at the same clock reading are told apart by seq, which keeps the order stable while
 * the test clock stands still.
 */
const queueRows = () =>
  t.app.db.all<{ job_id: string; kind: string; input: string; status: string }>(
    'SELECT job_id, kind, input, status FROM analysis_queue ORDER BY enqueued_at, seq',
  );

/**
 * Picks out the 36-character id of a job folder. Paths that do not match, such as those under
 * uploads/, yield an empty array that flatMap drops, and the set folds several files of one folder
 * into one entry.
 */
const jobFolders = () => new Set(mediaFiles(t.dataDir).flatMap((f) => /^media\/([0-9a-f-]{36})\//.exec(f)?.[1] ?? []));

/** No jobs, and none of their folders: the preview's clip stays. */
async function clearJobs() {
  // Nothing here empties analysis_queue, yet the tests compare that whole table, so they depend on
  // a queue row disappearing together with its job.
  await t.app.db.run('DELETE FROM jobs');
  for (const id of jobFolders()) rmSync(join(t.dataDir, 'media', id), { recursive: true, force: true });
}

describe('report intake', () => {
  it('makes a photo job with its file in place and its analysis queued from the tapped point', async () => {
    await clearJobs();
    const report = photo();
    const { jobId, repeated } = await intakeWith(analysis).fromPhoto(report);
    expect(repeated).toBe(false);
    expect(await t.app.jobs.get(jobId)).toMatchObject({
      user_id: userId,
      status: 'in_progress',
      media_kind: 'image',
      source_file: 'photo.jpg',
      tapped_x: 30,
      tapped_y: 40,
    });
    // input is compared as text, so the order of the keys counts as well as their values.
    expect(await queueRows()).toEqual([
      { job_id: jobId, kind: 'image', input: JSON.stringify({ point: { x: 30, y: 40 } }), status: 'queued' },
    ]);
    // The upload has to be moved into the job folder, not copied, or the upload folder would keep
    // filling up.
    expect(existsSync(report.upload.tempPath)).toBe(false);
    expect(mediaFiles(t.dataDir)).toContain(`media/${jobId}/photo.jpg`);
  });

  it('makes a video job from a confirmed track, sharing the clip and queuing the chosen track', async () => {
    await clearJobs();
    const { jobId, repeated } = await intakeWith(analysis).fromTrack(track());
    expect(repeated).toBe(false);
    expect(await t.app.jobs.get(jobId)).toMatchObject({
      status: 'in_progress',
      media_kind: 'video',
      source_file: 'video.mp4',
      preview_id: PREVIEW_ID,
      track_id: '4',
      gps_lat: 12.97,
      gps_lng: 77.59,
    });
    // The queued input keeps the track id as the number 4, although the job row above holds it as
    // text.
    expect(await queueRows()).toEqual([
      { job_id: jobId, kind: 'video', input: JSON.stringify(CHOSEN), status: 'queued' },
    ]);
    // The preview keeps its clip: the job has a second name for it.
    expect(mediaFiles(t.dataDir)).toEqual(
      expect.arrayContaining([`media/${jobId}/video.mp4`, `media/${previewDir(PREVIEW_ID)}/video.mp4`]),
    );
  });

  /** Queue rows there were when the failing queue gave up. */
  let rowsAtFailure: number[] = [];
  // Lets the real queue write its row before it throws. A queue that failed at once would not show
  // whether rows already written are taken back.
  const failingAfterTheQueueRow: AnalysisQueue = {
    enqueue: async (jobId, chosen) => {
      await analysis.enqueue(jobId, chosen);
      // Counted before the throw, as proof that the row was there at that moment; an empty table
      // afterwards then means that it was undone.
      rowsAtFailure.push((await queueRows()).filter((r) => r.job_id === jobId).length);
      throw new Error('the queue could not be written');
    },
  };

  // A function because the cases are listed before beforeAll has set userId.
  const signedIn = () => userId;
  // An id that no user has, so the foreign key on the job row refuses the insert.
  const noSuchUser = () => 987_654;
  const refusedForeignKey = (err: unknown) => isForeignKeyViolation(err);
  // The last entry is either a pattern for the message or a predicate, used where the kind of
  // database error matters and not its wording.
  const cases: [string, () => AnalysisQueue | null, () => number, RegExp | ((err: unknown) => boolean)][] = [
    ['the queue fails after the job and its queue row are written', () => failingAfterTheQueueRow, signedIn, /queue/],
    ['the job row cannot be written (no such user)', () => analysis, noSuchUser, refusedForeignKey],
    ['no analysis queue is registered', () => null, signedIn, /no analysis queue/],
  ];
  it.each(cases)('leaves no job, no queue row and no job files when %s', async (_name, queue, user, error) => {
    await clearJobs();
    rowsAtFailure = [];
    // Uploads are left out of this list but not out of the one compared with it later, so a photo
    // still waiting in uploads/ would show up as a difference.
    const before = mediaFiles(t.dataDir).filter((f) => !f.startsWith('uploads/'));
    const intake = intakeWith(queue());
    const report = photo(user());
    // Both kinds of report run against the same broken setup in turn, which is why the failing
    // queue is expected to have counted twice.
    for (const attempt of [() => intake.fromPhoto(report), () => intake.fromTrack(track(user()))]) {
      // toThrow takes the pattern, while a predicate has to go through toSatisfy on the rejected
      // error.
      if (typeof error === 'function') await expect(attempt()).rejects.toSatisfy(error);
      else await expect(attempt()).rejects.toThrow(error);
    }
    expect(await jobRowCount(t.app)).toBe(0);
    expect(await queueRows()).toEqual([]);
    // The photo's upload is removed; the preview's clip is the preview's and stays.
    expect(mediaFiles(t.dataDir)).toEqual(before);
    expect(existsSync(report.upload.tempPath)).toBe(false);
    // Where the queue got that far, its row had been written before the failure took it back.
    expect(rowsAtFailure).toEqual(queue() === failingAfterTheQueueRow ? [1, 1] : []);
  });

  it('takes reports only while an analysis queue is registered', () => {
    expect(intakeWith(analysis).accepting()).toBe(true);
    expect(intakeWith(null).accepting()).toBe(false);
  });
});

describe('a report made again', () => {
  /** Every job and queue row there is, with the job folders on disk: a repeat must add none of them. */
  const made = async () => ({
    jobs: (await t.app.db.all<{ job_id: string }>('SELECT job_id FROM jobs ORDER BY seq')).map((r) => r.job_id),
    queued: (await queueRows()).map((r) => r.job_id),
    folders: [...jobFolders()].sort(),
  });

  it('answers the first job for the same confirmed track, whether its id comes as a number or text', async () => {
    await clearJobs();
    const intake = intakeWith(analysis);
    const first = await intake.fromTrack(track());
    const once = await made();
    // A whole day passes and the track still counts as a repeat, so the ten-minute window of
    // photos does not apply to confirmed tracks.
    t.clock.advance(24 * 3600_000);
    expect(await intake.fromTrack(track())).toEqual({ jobId: first.jobId, repeated: true });
    // '4' and 4 have to lead to the same job.
    expect(await intake.fromTrack(track(userId, String(CHOSEN.trackId)))).toEqual({
      jobId: first.jobId,
      repeated: true,
    });
    expect(await made()).toEqual(once);
    expect(once).toEqual({ jobs: [first.jobId], queued: [first.jobId], folders: [first.jobId] });
  });

  it('answers the first job for the same photo bytes and point within ten minutes, removing the repeat upload', async () => {
    await clearJobs();
    const intake = intakeWith(analysis);
    const first = await intake.fromPhoto(photo());
    const once = await made();
    t.clock.advance(10 * 60_000 - 1);
    const again = photo();
    expect(await intake.fromPhoto(again)).toEqual({ jobId: first.jobId, repeated: true });
    // The repeat makes no job that could take over its file, so intake itself has to delete it.
    expect(existsSync(again.upload.tempPath)).toBe(false);
    expect(await made()).toEqual(once);
    expect(mediaFiles(t.dataDir).filter((f) => f.startsWith('uploads/'))).toEqual([]);
  });

  // Each row differs from the defaults in one respect only: track 5 instead of 4, x 31 instead of
  // 30, or other bytes.
  it.each([
    ['another track of the preview', () => intakeWith(analysis).fromTrack(track(userId, 5))],
    ['another tapped point', () => intakeWith(analysis).fromPhoto(photo(userId, 'photo bytes', { x: 31, y: 40 }))],
    ['other photo bytes', () => intakeWith(analysis).fromPhoto(photo(userId, 'photo bytes, other'))],
  ])('makes a new job for %s', async (_name, again) => {
    await clearJobs();
    const intake = intakeWith(analysis);
    // One job of each kind exists beforehand, so every row has a near match that it must not be
    // given.
    const firsts = [(await intake.fromTrack(track())).jobId, (await intake.fromPhoto(photo())).jobId];
    const next = await again();
    expect(next.repeated).toBe(false);
    expect(firsts).not.toContain(next.jobId);
    expect((await made()).jobs).toEqual([...firsts, next.jobId]);
    expect((await made()).queued).toEqual([...firsts, next.jobId]);
  });

  it('makes a new job for the same photo and point once ten minutes have passed, and answers that one after', async () => {
    await clearJobs();
    const intake = intakeWith(analysis);
    const first = await intake.fromPhoto(photo());
    // Exactly 600,000 ms, the first moment at which the same photo counts as new.
    t.clock.advance(10 * 60_000);
    const later = await intake.fromPhoto(photo());
    expect(later.repeated).toBe(false);
    expect(later.jobId).not.toBe(first.jobId);
    // The first job is now eleven minutes old and the second only one, so the answer has to be the
    // second. Each new job starts a window of its own.
    t.clock.advance(60_000);
    expect(await intake.fromPhoto(photo())).toEqual({ jobId: later.jobId, repeated: true });
    expect((await made()).jobs).toEqual([first.jobId, later.jobId]);
  });

  it('keeps users apart: the same track and photo from another user are their own reports', async () => {
    await clearJobs();
    await signIn(t, { phone: '9123456780', country_code: '91' });
    // Ids grow with each sign-up, so the highest one belongs to the user who has just signed in.
    const otherId = (await t.app.db.get<{ id: number }>('SELECT MAX(id) AS id FROM users'))!.id;
    // Guards the test itself: if both sign-ins gave the same user, the comparison below would be
    // meaningless.
    expect(otherId).not.toBe(userId);
    const intake = intakeWith(analysis);
    const mine = [(await intake.fromTrack(track())).jobId, (await intake.fromPhoto(photo())).jobId];
    const theirs = [(await intake.fromTrack(track(otherId))).jobId, (await intake.fromPhoto(photo(otherId))).jobId];
    expect(new Set([...mine, ...theirs]).size).toBe(4);
  });

  it('makes a new job once the first one is deleted', async () => {
    await clearJobs();
    const intake = intakeWith(analysis);
    const first = await intake.fromTrack(track());
    // Removes only the row and leaves the job's folder on disk, so the match has to depend on the
    // row.
    await t.app.db.run('DELETE FROM jobs WHERE job_id = ?', [first.jobId]);
    const again = await intake.fromTrack(track());
    expect(again.repeated).toBe(false);
    expect((await made()).jobs).toEqual([again.jobId]);
  });

  it('makes one job of requests racing with the same report, and the others answer it', async () => {
    await clearJobs();
    const intake = intakeWith(analysis);
    // The numbers only set how many calls are made; all three start before any is awaited. Every
    // photo call writes its own temporary file first, so the racing reports do not compete for one
    // upload.
    const tracks = await Promise.all([1, 2, 3].map(() => intake.fromTrack(track())));
    const photos = await Promise.all([1, 2, 3].map(() => intake.fromPhoto(photo())));
    for (const answers of [tracks, photos]) {
      expect(new Set(answers.map((a) => a.jobId)).size).toBe(1);
      // Exactly one caller may be told that its report was new; the others have to learn that
      // theirs was a repeat.
      expect(answers.filter((a) => !a.repeated)).toHaveLength(1);
    }
    const jobs = [tracks[0]!.jobId, photos[0]!.jobId];
    // The tracks were finished before the photos began, so the order of the jobs is known. Folders
    // are sorted because their random names say nothing about that order.
    expect(await made()).toEqual({ jobs, queued: jobs, folders: [...jobs].sort() });
    // The two photo calls that lost the race must have had their uploads removed as well.
    expect(mediaFiles(t.dataDir).filter((f) => f.startsWith('uploads/'))).toEqual([]);
  });
});
