/*
 * Tests confirming a vehicle by a tapped point instead of by a track from the scan. One clip is
 * scanned once, and all tests share that preview and its frames. The scripted engine shows a
 * second vehicle only on frames that aren't scan-sized, so the scan misses it and only the closer
 * look can find it. Each accepted point is followed from the HTTP answer through the job's channel
 * to the stored job, while refused ones must leave the job count unchanged.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Box, Detection, Frame } from '../../src/vision/index.js';
import { SCAN_WIDTH } from '../../src/preview/preview-files.js';
import { confirm, eventNames, jobPath, listen, subscribe } from '../events/channel-client.js';
import { messageNamed, scanClip } from '../support/preview-road.js';
import { ScriptedVision } from '../support/scripted-vision.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

const CLIP = join(import.meta.dirname, '..', 'fixtures', 'vtest_4s.mp4');
// A car the scan tracks on every frame, and a dim autorickshaw only the closer look at a tapped frame finds.
const CAR: Box = [40, 220, 260, 400];
/**
 * Its centre is (560, 310), well outside CAR, whose centre is (150, 310). The point therefore
 * can't be matched to the scan's track.
 */
const AUTO: Box = [480, 240, 640, 380];
/**
 * Right of both boxes and above both, but still on the frame, so the request is valid and only the
 * search comes up empty.
 */
const EMPTY = { x: 700, y: 40 };
const inside = (b: Box) => ({ x: (b[0] + b[2]) / 2, y: (b[1] + b[3]) / 2 });

/**
 * The frame width tells the scan from the closer look: at SCAN_WIDTH only the car is reported, at
 * any other width both are. Boxes are spread into new arrays so that code changing a detection
 * can't alter the constants.
 */
const engine = new ScriptedVision({
  objects: (frame: Frame): Detection[] => [
    { bbox: [...CAR], class: 'car', score: 0.9 },
    ...(frame.width === SCAN_WIDTH ? [] : [{ bbox: [...AUTO] as Box, class: 'car' as const, score: 0.5 }]),
  ],
});

let t: TestServer;
let host: string;
let token: string;
let previewId: string;
let frames: { frame_idx: number; detections: { track_id: number }[] }[];

beforeAll(async () => {
  t = await startTestServer({ deps: { vision: engine } });
  host = await listen(t);
  token = (await signIn(t)).access_token;
  const scan = await scanClip(host, token, CLIP);
  previewId = scan.previewId;
  // One preview_frame message can carry several frames; flattening them gives a single list in the
  // order they arrived.
  frames = scan.out.messages.filter((m) => m.event === 'preview_frame').flatMap((m) => m.data.frames as typeof frames);
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, because frames is still unset when the module loads. A frame from the middle has
 * neighbours on both sides, which the tracked case needs to gather several views.
 */
const middle = () => frames[Math.floor(frames.length / 2)]!.frame_idx;
/**
 * Counts the jobs of the preview's owner, so an extra job shows even when the answer hides it.
 */
const jobsNow = async () => (await t.app.jobs.listForUser((await t.app.previews.get(previewId))!.user_id)).length;

describe('confirming a point tapped where the scan offered no box', () => {
  it('finds the vehicle at the point on that frame and analyses it; the same point again answers that job', async () => {
    const body = { frame_idx: middle(), ...inside(AUTO) };
    const res = await confirm(host, token, previewId, body);
    expect(res.status).toBe(200);
    const job = await subscribe(host, jobPath(res.body.job_id!), token).done;
    expect(eventNames(job.messages)).toEqual([
      'vehicle_detected',
      'plate_result',
      'improper_lp_result',
      'city_resolved',
      'blur_ready',
      'job_complete',
      'stream_end',
    ]);
    expect(messageNamed(job.messages, 'vehicle_detected').data.vehicle).toBe('car');
    // Seen on the tapped frame only: one view of it.
    expect(messageNamed(job.messages, 'plate_result').data.views).toBe(1);
    expect(await t.app.jobs.get(res.body.job_id!)).toMatchObject({ status: 'completed', preview_id: previewId });

    const before = await jobsNow();
    // The identical body must lead back to the first job, and the unchanged count shows that no
    // second one was started on the side. Moving the point by a single pixel is already a new
    // request, although it lands on the same vehicle.
    const again = await confirm(host, token, previewId, body);
    expect(again).toEqual({ status: 200, body: { job_id: res.body.job_id } });
    expect(await jobsNow()).toBe(before);
    const elsewhere = await confirm(host, token, previewId, { ...body, x: body.x + 1 });
    expect(elsewhere.body.job_id).not.toBe(res.body.job_id);
  }, 120_000);

  it('follows the scan’s track when the point is on a vehicle the scan tracked', async () => {
    const res = await confirm(host, token, previewId, { frame_idx: middle(), ...inside(CAR) });
    expect(res.status).toBe(200);
    const job = await subscribe(host, jobPath(res.body.job_id!), token).done;
    expect(eventNames(job.messages)).toContain('job_complete');
    // More than one view proves that the job used the track's other frames; a plain look at the
    // point would give exactly one, as in the test before.
    expect(messageNamed(job.messages, 'plate_result').data.views).toBeGreaterThan(1);
  }, 120_000);

  // An empty point can't be known when the request arrives, so the answer is still 200 with a job
  // id. The failure comes later on the job's channel, and no result events precede it.
  it('ends the job failed with a reason when no vehicle is at the point', async () => {
    const res = await confirm(host, token, previewId, { frame_idx: frames[0]!.frame_idx, ...EMPTY });
    expect(res.status).toBe(200);
    const job = await subscribe(host, jobPath(res.body.job_id!), token).done;
    expect(eventNames(job.messages)).toEqual(['job_failed', 'stream_end']);
    expect(messageNamed(job.messages, 'job_failed').data).toEqual({
      reason: 'no_vehicle_at_point',
      detail: expect.stringMatching(/no vehicle/i),
    });
    expect(await t.app.jobs.get(res.body.job_id!)).toMatchObject({ status: 'failed' });
  }, 60_000);

  // The bodies are functions because the table is built before the scan has run. Each row has one
  // fault: the point (10, 10) is on the frame, and the track combined with a point is a real one,
  // so only the combination is refused.
  it.each([
    ['a frame the scan never sent', () => ({ frame_idx: 987654, x: 10, y: 10 })],
    ['a point off the frame', () => ({ frame_idx: middle(), x: -5, y: 10 })],
    ['a point without its frame', () => ({ x: 10, y: 10 })],
    [
      'a track and a point at once',
      () => ({ track_id: frames[0]!.detections[0]!.track_id, frame_idx: middle(), x: 1, y: 1 }),
    ],
    ['a frame that is not a whole number', () => ({ frame_idx: 1.5, x: 10, y: 10 })],
  ])('refuses %s with 422 and makes no job', async (_name, body) => {
    const before = await jobsNow();
    const res = await confirm(host, token, previewId, body());
    expect(res.status).toBe(422);
    expect(res.body.detail).toEqual(expect.any(String));
    expect(await jobsNow()).toBe(before);
  });

  it('refuses a point on another user’s scan', async () => {
    // The body is one that the owner may send, so the 403 can only come from who is asking.
    const other = (await signIn(t, { phone: '9123456781', country_code: '91' })).access_token;
    const res = await confirm(host, other, previewId, { frame_idx: middle(), ...inside(AUTO) });
    expect(res.status).toBe(403);
  });
});
