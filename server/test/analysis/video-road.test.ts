/*
 * Takes clips and a photo through a running server, from upload over the event channels to the
 * finished job, with ffmpeg making some inputs and ffprobe measuring the blurred output. One
 * server, its host, an access token and a scratch directory are set up once and shared by the
 * tests. A clip is scanned under a preview id; confirming one of its tracks starts a job with an
 * id of its own, whereas a photo upload yields a job directly. Either way the job's channel is
 * followed to its end before the record is read over REST and compared with the messages.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, ffprobePath } from '../../src/media/ffmpeg.js';
import {
  confirm,
  eventNames,
  jobPath,
  listen,
  previewPath,
  subscribe,
  uploadPreview,
  type ChannelMessage,
} from '../events/channel-client.js';
import { messageNamed, scanClip } from '../support/preview-road.js';
import { signIn, startTestServer, tempDir, type TestServer } from '../support/test-app.js';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const CLIP = join(FIXTURES, 'vtest_4s.mp4');
/**
 * The clip test expects this point to resolve to the exact city and address it compares with, so
 * moving it means changing those strings too.
 */
const BENGALURU = { lat: 12.9716, lng: 77.5946 };

/** The order in which a job's channel must carry what it carries (two-wheeler checks only for two-wheelers). */
const JOB_ORDER = [
  'vehicle_detected',
  'helmet_result',
  'tripling_result',
  'plate_result',
  'improper_lp_result',
  'city_resolved',
  'blur_ready',
  'job_complete',
  'stream_end',
];
/**
 * Filtering keeps the relative order of JOB_ORDER, so the two lists cannot drift apart; seven of
 * the nine events remain.
 */
const FOUR_WHEELER_ORDER = JOB_ORDER.filter((e) => e !== 'helmet_result' && e !== 'tripling_result');

let t: TestServer;
let host: string;
let token: string;
let work: string;

// The order matters: listening and signing in both need the started server, and later requests
// need the host and token they give.
beforeAll(async () => {
  t = await startTestServer();
  host = await listen(t);
  token = (await signIn(t)).access_token;
  work = tempDir('lanesight-clips-');
});
afterAll(async () => {
  await t.close();
});

const auth = () => ({ authorization: `Bearer ${token}` });
const by = messageNamed;

function ffprobeJson(file: string): {
  streams: { codec_name: string; nb_read_frames: string }[];
  format: { duration: string };
} {
  // ffprobe fills nb_read_frames only because -count_frames makes it decode the streams. Counts
  // and durations arrive as strings, so callers convert them with Number. A file ffprobe cannot
  // read makes execFileSync throw, which fails the test.
  const out = execFileSync(ffprobePath(), [
    '-v', 'error', '-count_frames', '-show_entries', 'stream=codec_name,nb_read_frames:format=duration', '-of', 'json', file,
  ]); // prettier-ignore
  return JSON.parse(String(out));
}

/**
 * The arguments go before the output path, so the encoding options at their end apply to the new
 * file. The call blocks until ffmpeg exits; the returned path therefore names a finished file.
 */
function makeClip(name: string, args: string[]): string {
  const out = join(work, name);
  execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return out;
}

const scan = (file: string) => scanClip(host, token, file, BENGALURU);

/** Follows a job's channel to its end and reads the job over REST. */
async function follow(jobId: string) {
  // The record is read only after the subscription has finished; an earlier read could catch the
  // job half done and disagree with the messages.
  const out = await subscribe(host, jobPath(jobId), token).done;
  const res = await fetch(`http://${host}/api/v1/jobs/${jobId}`, { headers: auth() });
  return { out, record: (await res.json()) as Record<string, unknown> };
}

/** The record and the channel tell the same story. */
function expectRecordAgrees(messages: ChannelMessage[], record: Record<string, unknown>) {
  expect(record.status).toBe('completed');
  expect(record.vehicle_type).toBe(by(messages, 'vehicle_detected').data.vehicle);
  expect(record.license_plate).toBe(by(messages, 'plate_result').data.result);
  expect(record.city).toBe(by(messages, 'city_resolved').data.city);
  expect(record.address).toBe(by(messages, 'city_resolved').data.address);
  expect(record.offenses).toEqual(by(messages, 'job_complete').data.offenses);
  // Only the part before the query string is compared, so the two URLs may carry different query
  // parameters.
  expect(String(by(messages, 'blur_ready').data.blurred_file_url).split('?')[0]).toBe(
    String(record.blurred_file_url).split('?')[0],
  );
}

// Each clip is given as a function so that makeClip runs inside the test. The table is built while
// tests are being collected, before beforeAll has set the scratch directory, and a direct call
// would join an undefined path.
describe.each([
  ['the committed MP4 clip', () => CLIP],
  [
    'a browser-style WebM made from it',
    () => makeClip('browser.webm', ['-i', CLIP, '-c:v', 'libvpx', '-b:v', '1M', '-an', '-f', 'webm']),
  ],
])('%s through preview, confirmation and analysis', (_name, clip) => {
  it('streams frames with tracked boxes, confirms a vehicle, and completes with a blurred copy that plays', async () => {
    const { previewId, out: preview } = await scan(clip());
    // 1000 is WebSocket's normal closure code, so a scan that broke off with an error code fails
    // here.
    expect(preview.closeCode).toBe(1000);
    const names = eventNames(preview.messages);
    expect(names[0]).toBe('preview_frame');
    expect(names.filter((n) => n === 'preview_frame').length).toBeGreaterThan(1);
    expect(names.slice(-2)).toEqual(['preview_complete', 'preview_end']);
    expect(preview.messages.at(-1)!.final).toBe(true);

    // One preview_frame message can hold several frames, so they are flattened into a single list
    // in order of arrival.
    const frames = preview.messages
      .filter((m) => m.event === 'preview_frame')
      .flatMap(
        (m) =>
          m.data.frames as { frame_idx: number; detections: { bbox: number[]; track_id: number; class: string }[] }[],
      );
    const indexes = frames.map((f) => f.frame_idx);
    // The copy is needed because sort works in place: without it the list would be compared with
    // itself and always match. The comparer makes the sort numeric, as the default would put 10
    // before 9.
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    for (const d of frames.flatMap((f) => f.detections)) {
      // Boxes in the clip's own pixels (768 × 576), a class caption and a stable numeric id.
      expect(d.bbox[0]).toBeGreaterThanOrEqual(0);
      expect(d.bbox[2]).toBeLessThanOrEqual(768);
      expect(d.bbox[3]).toBeLessThanOrEqual(576);
      expect(d.bbox[2]).toBeGreaterThan(d.bbox[0]);
      expect(typeof d.class).toBe('string');
      expect(Number.isInteger(d.track_id)).toBe(true);
    }
    const vehicles = by(preview.messages, 'preview_complete').data.vehicles as { track_id: number }[];
    expect(vehicles.length).toBeGreaterThan(0);
    // Every vehicle offered at the end must have appeared in a streamed frame, since confirmation
    // names a track by the id its boxes carried.
    const seen = new Set(frames.flatMap((f) => f.detections.map((d) => d.track_id)));
    for (const v of vehicles) expect(seen.has(v.track_id)).toBe(true);

    const res = await confirm(host, token, previewId, {
      track_id: vehicles[0]!.track_id,
      gps: JSON.stringify(BENGALURU),
    });
    expect(res.status).toBe(200);
    expect(res.body.job_id).not.toBe(previewId);
    const { out, record } = await follow(res.body.job_id!);
    expect(out.closeCode).toBe(1000);
    const order = eventNames(out.messages);
    // Filtering by what arrived lets the two-wheeler events be absent, yet still fixes the order.
    // A repeated event or one unknown to JOB_ORDER also fails, because the filtered list holds
    // each known name once.
    expect(order).toEqual(JOB_ORDER.filter((e) => order.includes(e)));
    // The check above would accept a channel that left events out; this one demands the seven that
    // do not depend on the vehicle.
    expect(order).toEqual(expect.arrayContaining(FOUR_WHEELER_ORDER));
    expect(by(out.messages, 'city_resolved').data).toEqual({ city: 'Bengaluru', address: 'Bengaluru, Karnataka' });
    expectRecordAgrees(out.messages, record);

    // No Authorization header is sent, so the URL from the message has to work by itself.
    const blurred = await fetch(String(by(out.messages, 'blur_ready').data.blurred_file_url));
    expect(blurred.status).toBe(200);
    const copy = join(work, `blurred-${res.body.job_id}.mp4`);
    await import('node:fs/promises').then((fs) =>
      blurred.arrayBuffer().then((b) => fs.writeFile(copy, Buffer.from(b))),
    );
    const probed = ffprobeJson(copy);
    expect(probed.streams[0]!.codec_name).toBe('h264');
    // These are lower bounds, not exact values, so a re-encoded copy may differ by a few frames,
    // while one cut short still fails.
    expect(Number(probed.streams[0]!.nb_read_frames)).toBeGreaterThan(30);
    expect(Number(probed.format.duration)).toBeGreaterThan(3.5);
  }, 240_000);
});

describe('confirmation', () => {
  it('may arrive while the scan still runs: the job completes and the scan still ends with its final message', async () => {
    // As an input option, -stream_loop has to stand before -i. The value 3 means three repeats
    // after the first pass, four passes in all, which gives the confirmation time to land during
    // the scan.
    const long = makeClip('long.mp4', [
      '-stream_loop',
      '3',
      '-i',
      CLIP,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-an',
    ]);
    const up = await uploadPreview(host, token, long, BENGALURU);
    const previewId = up.body.job_id!;
    let confirmed: Promise<{ status: number; body: { job_id?: string } }> | null = null;
    let statusAtConfirm: Promise<string> | null = null;
    const preview = subscribe(host, previewPath(previewId), token, {
      lastId: 0,
      // Used as a hook on each look at the messages rather than as a stop condition: it returns
      // false every time, so the subscription runs on until the scan ends its channel.
      until: (messages) => {
        const last = messages.at(-1)!;
        const hit =
          last.event === 'preview_frame' &&
          (last.data.frames as { detections: { track_id: number }[] }[]).find((f) => f.detections.length);
        // Later frames with detections get here too; the check on confirmed keeps the test to one
        // confirmation.
        if (hit && !confirmed) {
          // Read at once, while the scan goes on.
          statusAtConfirm = t.app.previews.get(previewId).then((row) => row!.status);
          // The callback is synchronous, so both promises are only started here and awaited after
          // the scan has ended. The status read is started first, so it is not held up by the
          // confirmation request.
          confirmed = confirm(host, token, previewId, { track_id: hit.detections[0]!.track_id });
        }
        return false;
      },
    });
    const scanOut = await preview.done;
    // Had no frame held a detection, this would be null and the test would fail here, before
    // confirmed is used as non-null.
    expect(await statusAtConfirm).toBe('scanning');
    expect(eventNames(scanOut.messages).slice(-2)).toEqual(['preview_complete', 'preview_end']);
    const res = await confirmed!;
    expect(res.status).toBe(200);
    const { out, record } = await follow(res.body.job_id!);
    expect(eventNames(out.messages).at(-1)).toBe('stream_end');
    expect(record.status).toBe('completed');
    // No position in the confirmation: the one sent with the upload is used.
    expect(record.gps).toEqual(BENGALURU);
  }, 240_000);
});

describe('a photo job', () => {
  it('analyses the tapped car and sends the four-wheeler events in order, in agreement with the record', async () => {
    const form = new FormData();
    // The tapped point travels as one comma-separated string and must fall on a car in this
    // fixture, as the expected vehicle depends on it.
    form.append('coordinates', '808,254');
    form.append('upload_image', new Blob([await readFile(join(FIXTURES, 'detect_test2.jpg'))]), 'road.jpg');
    const res = await fetch(`http://${host}/api/v1/upload/image`, { method: 'POST', headers: auth(), body: form });
    expect(res.status).toBe(200);
    const jobId = ((await res.json()) as { job_id: string }).job_id;
    const { out, record } = await follow(jobId);
    // Exact equality is possible here, unlike for the clip: the chosen vehicle is known to be a
    // car, so a helmet or tripling event would be an error.
    expect(eventNames(out.messages)).toEqual(FOUR_WHEELER_ORDER);
    expect(by(out.messages, 'vehicle_detected').data.vehicle).toBe('car');
    // No position was sent: no place.
    expect(by(out.messages, 'city_resolved').data).toEqual({ city: '', address: '' });
    expectRecordAgrees(out.messages, record);
    const blurred = await fetch(String(record.blurred_file_url));
    expect(blurred.headers.get('content-type')).toMatch(/image\/jpeg/);
  }, 120_000);
});
