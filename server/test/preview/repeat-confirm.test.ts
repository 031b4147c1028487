/*
 * Checks that confirming a track of a scanned preview is idempotent: the same track gives back the
 * same job, while another track gets a job of its own. Each case scans the clip afresh through
 * `scannedTwoCars`, confirms over HTTP, then compares the answers with the `jobs` rows. The server
 * is shared by both cases, so whole-table checks also see the jobs of earlier ones.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirm, listen } from '../events/channel-client.js';
import { mediaFiles } from '../media/leftovers.js';
import { messageNamed, scanClip } from '../support/preview-road.js';
import { ScriptedVision } from '../support/scripted-vision.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

const CLIP = join(import.meta.dirname, '..', 'fixtures', 'vtest_4s.mp4');

// Two cars standing still, far apart: the scan offers two tracks.
const engine = new ScriptedVision({
  // Returns the same boxes whatever the frame, so neither car moves and the tracker has two
  // clearly separate objects to follow.
  objects: () => [
    { bbox: [20, 200, 200, 330], class: 'car', score: 0.9 },
    { bbox: [420, 200, 600, 330], class: 'car', score: 0.9 },
  ],
});

let t: TestServer;
let host: string;
let token: string;

beforeAll(async () => {
  t = await startTestServer({ deps: { vision: engine } });
  host = await listen(t);
  token = (await signIn(t)).access_token;
});
afterAll(async () => {
  await t.close();
});

/** A finished scan of the clip and the ids of its two tracks. */
async function scannedTwoCars() {
  const { previewId, out } = await scanClip(host, token, CLIP);
  // The track ids are taken from the scan's own closing message. The length check guards the later
  // use of `tracks[0]` and `tracks[1]`.
  const vehicles = messageNamed(out.messages, 'preview_complete').data.vehicles as { track_id: number }[];
  expect(vehicles).toHaveLength(2);
  return { previewId, tracks: vehicles.map((v) => v.track_id) };
}

/**
 * Ordered by `seq`, so a list of ids can be compared directly with the order in which the
 * confirmations were made.
 */
const jobsOf = async (previewId: string) =>
  (
    await t.app.db.all<{ job_id: string }>('SELECT job_id FROM jobs WHERE preview_id = ? ORDER BY seq', [previewId])
  ).map((r) => r.job_id);

/**
 * The pattern wants a bare 36-character id right under `media/`, so `preview-<id>` folders do not
 * match. The set folds several files of one job into one entry.
 */
const jobFolders = () => new Set(mediaFiles(t.dataDir).flatMap((f) => /^media\/([0-9a-f-]{36})\//.exec(f)?.[1] ?? []));

describe('a confirmation sent again', () => {
  it('answers the job of the first confirmation of the same track, and another track makes its own job', async () => {
    const { previewId, tracks } = await scannedTwoCars();
    const first = await confirm(host, token, previewId, { track_id: tracks[0] });
    expect(first.status).toBe(200);
    // A retry after a lost answer, with the id as text this time.
    const again = await confirm(host, token, previewId, { track_id: String(tracks[0]) });
    expect(again).toEqual({ status: 200, body: { job_id: first.body.job_id } });
    expect(await jobsOf(previewId)).toEqual([first.body.job_id]);

    const other = await confirm(host, token, previewId, { track_id: tracks[1] });
    expect(other.status).toBe(200);
    expect(other.body.job_id).not.toBe(first.body.job_id);
    expect(await jobsOf(previewId)).toEqual([first.body.job_id, other.body.job_id]);
  }, 60_000);

  it('makes one job of confirmations racing over the socket, each answering it', async () => {
    const { previewId, tracks } = await scannedTwoCars();
    // The numbers only set how many requests are sent. All three name the same track and start
    // before any has been answered.
    const answers = await Promise.all([1, 2, 3].map(() => confirm(host, token, previewId, { track_id: tracks[1] })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const ids = new Set(answers.map((a) => a.body.job_id));
    expect(ids.size).toBe(1);
    // One distinct id among the answers is not enough: this also shows that no second row was
    // written for the preview.
    expect(await jobsOf(previewId)).toEqual([...ids]);
    // The requests that lost took their copy of the clip back: every job folder is a job's.
    const allJobs = (await t.app.db.all<{ job_id: string }>('SELECT job_id FROM jobs')).map((r) => r.job_id);
    // Compares folders and rows for the whole server, jobs of the earlier case included. Both
    // sides are sorted because a folder listing has no relation to the row order.
    expect([...jobFolders()].sort()).toEqual(allJobs.sort());
  }, 60_000);
});
