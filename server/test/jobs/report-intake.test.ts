import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalysisService } from '../../src/analysis/analysis.service.js';
import type { AnalysisQueue, ChosenTrack } from '../../src/jobs/analysis-queue.js';
import { ReportIntake, type PhotoReport, type TrackReport } from '../../src/jobs/report-intake.service.js';
import { previewDir } from '../../src/preview/preview-files.js';
import { previewsRepository } from '../../src/preview/previews.repository.js';
import { jobRowCount, mediaFiles } from '../media/leftovers.js';
import { ScriptedVision } from '../support/scripted-vision.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

const PREVIEW_ID = '5b0d0000-0000-4000-8000-000000000001';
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
let uploads = 0;

beforeAll(async () => {
  t = await startTestServer({ deps: { vision: new ScriptedVision() } });
  await signIn(t);
  userId = (t.app.db.prepare('SELECT id FROM users').get() as { id: number }).id;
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
  previewsRepository(t.app.db).insert({
    preview_id: PREVIEW_ID,
    user_id: userId,
    video_file: 'video.mp4',
    gps_lat: null,
    gps_lng: null,
    created_at: t.clock.now,
  });
  mkdirSync(join(t.dataDir, 'media', previewDir(PREVIEW_ID)), { recursive: true });
  writeFileSync(t.app.media.pathOf(previewDir(PREVIEW_ID), 'video.mp4'), 'clip bytes');
});
afterAll(async () => {
  await t.close();
});

const intakeWith = (queue: AnalysisQueue | null) =>
  new ReportIntake({ db: t.app.db, jobs: t.app.jobs, media: t.app.media, queue: () => queue });

/** A received photo waiting in the upload folder, as the form reader leaves it. */
function photo(user = userId): PhotoReport {
  const tempPath = join(t.dataDir, 'uploads', `incoming-${++uploads}`);
  writeFileSync(tempPath, 'photo bytes');
  return {
    userId: user,
    upload: { tempPath, kind: 'image', ext: 'jpg', bytes: 11 },
    point: { x: 30, y: 40 },
    gps: null,
  };
}

const track = (user = userId): TrackReport => ({
  userId: user,
  video: { owner: previewDir(PREVIEW_ID), file: 'video.mp4' },
  gps: { lat: 12.97, lng: 77.59 },
  chosen: CHOSEN,
});

const queueRows = () =>
  t.app.db.prepare('SELECT job_id, kind, input, status FROM analysis_queue').all() as {
    job_id: string;
    kind: string;
    input: string;
    status: string;
  }[];

function clearJobs() {
  t.app.db.prepare('DELETE FROM jobs').run();
}

describe('report intake', () => {
  it('makes a photo job with its file in place and its analysis queued from the tapped point', async () => {
    clearJobs();
    const report = photo();
    const jobId = await intakeWith(analysis).fromPhoto(report);
    expect(t.app.jobs.get(jobId)).toMatchObject({
      user_id: userId,
      status: 'in_progress',
      media_kind: 'image',
      source_file: 'photo.jpg',
      tapped_x: 30,
      tapped_y: 40,
    });
    expect(queueRows()).toEqual([
      { job_id: jobId, kind: 'image', input: JSON.stringify({ point: { x: 30, y: 40 } }), status: 'queued' },
    ]);
    expect(existsSync(report.upload.tempPath)).toBe(false);
    expect(mediaFiles(t.dataDir)).toContain(`media/${jobId}/photo.jpg`);
  });

  it('makes a video job from a confirmed track, sharing the clip and queuing the chosen track', async () => {
    clearJobs();
    const jobId = await intakeWith(analysis).fromTrack(track());
    expect(t.app.jobs.get(jobId)).toMatchObject({
      status: 'in_progress',
      media_kind: 'video',
      source_file: 'video.mp4',
      preview_id: PREVIEW_ID,
      track_id: '4',
      gps_lat: 12.97,
      gps_lng: 77.59,
    });
    expect(queueRows()).toEqual([{ job_id: jobId, kind: 'video', input: JSON.stringify(CHOSEN), status: 'queued' }]);
    // The preview keeps its clip: the job has a second name for it.
    expect(mediaFiles(t.dataDir)).toEqual(
      expect.arrayContaining([`media/${jobId}/video.mp4`, `media/${previewDir(PREVIEW_ID)}/video.mp4`]),
    );
  });

  /** Queue rows there were when the failing queue gave up. */
  let rowsAtFailure: number[] = [];
  const failingAfterTheQueueRow: AnalysisQueue = {
    enqueue: (jobId, chosen) => {
      analysis.enqueue(jobId, chosen);
      rowsAtFailure.push(queueRows().filter((r) => r.job_id === jobId).length);
      throw new Error('the queue could not be written');
    },
  };

  const signedIn = () => userId;
  const noSuchUser = () => 987_654;
  const cases: [string, () => AnalysisQueue | null, () => number, RegExp][] = [
    ['the queue fails after the job and its queue row are written', () => failingAfterTheQueueRow, signedIn, /queue/],
    ['the job row cannot be written (no such user)', () => analysis, noSuchUser, /FOREIGN KEY/],
    ['no analysis queue is registered', () => null, signedIn, /no analysis queue/],
  ];
  it.each(cases)('leaves no job, no queue row and no job files when %s', async (_name, queue, user, error) => {
    clearJobs();
    rowsAtFailure = [];
    const before = mediaFiles(t.dataDir).filter((f) => !f.startsWith('uploads/'));
    const intake = intakeWith(queue());
    const report = photo(user());
    await expect(intake.fromPhoto(report)).rejects.toThrow(error);
    await expect(intake.fromTrack(track(user()))).rejects.toThrow(error);
    expect(jobRowCount(t.app)).toBe(0);
    expect(queueRows()).toEqual([]);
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
