/*
 * Follows a clip from upload through preview scan and confirmation to a finished job, with the
 * vision answers scripted and the server shared by most tests. The engine reports one parked car
 * and one plate, which makes every later value predictable: one track, one vehicle, one plate
 * text. Refusals are checked for their status, a readable reason and, where a job could have been
 * made, an unchanged job count. The last test uses an engine and server of its own because it
 * closes them.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalisePlate, type PlateRead } from '../../src/vision/index.js';
import { confirm, eventNames, jobPath, listen, subscribe } from '../events/channel-client.js';
import { parkedCar, ScriptedVision } from '../support/scripted-vision.js';
import { messageNamed, scanClip } from '../support/preview-road.js';
import { signIn, startTestServer, tempDir, type TestServer } from '../support/test-app.js';

const CLIP = join(import.meta.dirname, '..', 'fixtures', 'vtest_4s.mp4');
const BENGALURU = { lat: 12.9716, lng: 77.5946 };
const OTHER = { phone: '9123456780', country_code: '91' };
const CAR_BOX: [number, number, number, number] = [120, 220, 360, 400];
/**
 * Built with the project's own normaliser, so the expected plate text follows its display format
 * and isn't spelled out a second time here.
 */
const PLATE = normalisePlate('KA 01 AB 1234') as PlateRead;

// Detection and plate reading answer from a script; decoding, tracking, the channels and the blur are real.
let engine: ScriptedVision;
let t: TestServer;
let host: string;
let token: string;

beforeAll(async () => {
  engine = new ScriptedVision({
    objects: parkedCar(CAR_BOX),
    // The plate's bounds scale with the image passed in, so they fit whatever crop is read: for
    // 240 × 180 they are 120 wide and 45 high.
    plate: (image) => ({
      reads: [{ read: PLATE, bounds: { x: 0, y: 0, width: image.width / 2, height: image.height / 4 } }],
      region: null,
    }),
  });
  t = await startTestServer({ deps: { vision: engine } });
  host = await listen(t);
  token = (await signIn(t)).access_token;
});
afterAll(async () => {
  await t.close();
});

const by = messageNamed;

/**
 * Every scan here sends a position with the upload, and the confirmation test later relies on
 * finding it in the job.
 */
const scan = (file: string) => scanClip(host, token, file, BENGALURU);

describe('a preview scan and its confirmation on the app’s vision engine', () => {
  it('sends the engine’s boxes as one track, and a confirmed track is analysed with the engine’s findings', async () => {
    const { previewId, out } = await scan(CLIP);
    // Only the last two events are fixed, since the number of frame messages depends on how the
    // scan groups them.
    expect(eventNames(out.messages).slice(-2)).toEqual(['preview_complete', 'preview_end']);
    const boxes = out.messages
      .filter((m) => m.event === 'preview_frame')
      .flatMap((m) =>
        (m.data.frames as { detections: { bbox: number[]; track_id: number }[] }[]).flatMap((f) => f.detections),
      );
    // Without a fair number of boxes, the checks below would prove little: a single box is one
    // track by definition, and an empty list would pass the loop unchecked.
    expect(boxes.length).toBeGreaterThan(10);
    expect(new Set(boxes.map((b) => b.track_id)).size).toBe(1);
    // The car never moves in the script, so any difference would come from the scan's own scaling
    // or tracking.
    for (const b of boxes) expect(b.bbox).toEqual(CAR_BOX);
    const vehicles = by(out.messages, 'preview_complete').data.vehicles as { track_id: number; class: string }[];
    expect(vehicles).toEqual([expect.objectContaining({ track_id: boxes[0]!.track_id, class: 'car' })]);

    // The track id is taken from the completed preview, as a client would do it, because ids are
    // assigned by the scan and can't be known beforehand.
    const res = await confirm(host, token, previewId, { track_id: vehicles[0]!.track_id });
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
    expect(by(job.messages, 'vehicle_detected').data.vehicle).toBe('car');
    expect(by(job.messages, 'plate_result').data.result).toBe(PLATE.display);
    const row = (await t.app.jobs.get(res.body.job_id!))!;
    expect(row).toMatchObject({ status: 'completed', preview_id: previewId, license_plate: PLATE.display });
    // The position sent with the upload stands when the confirmation names none.
    expect(row).toMatchObject({ gps_lat: BENGALURU.lat, gps_lng: BENGALURU.lng });
  }, 120_000);

  // A position that can't be read answers 400, while a missing or unknown track answers 422. The
  // last row sends a good position, so the missing track is its only fault.
  it.each([
    ['an unknown track', { track_id: 987654 }, 422],
    ['a malformed position', { track_id: 1, gps: '{"lat": "north"}' }, 400],
    ['no track at all', { gps: JSON.stringify(BENGALURU) }, 422],
  ])('refuses %s and makes no job', async (_name, body, status) => {
    const { previewId } = await scan(CLIP);
    const owner = (await t.app.previews.get(previewId))!.user_id;
    // Compared with a count taken just before, because the tests share one user and earlier ones
    // have already made jobs.
    const jobsBefore = (await t.app.jobs.listForUser(owner)).length;
    const res = await confirm(host, token, previewId, body);
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
    expect(await t.app.jobs.listForUser(owner)).toHaveLength(jobsBefore);
  });

  it('refuses another user’s preview with 403 and an unknown one with 404', async () => {
    const { previewId } = await scan(CLIP);
    const other = (await signIn(t, OTHER)).access_token;
    const theirs = await confirm(host, other, previewId, { track_id: 1 });
    expect(theirs.status).toBe(403);
    expect(theirs.body.detail).toEqual(expect.any(String));
    // A well-formed id that belongs to no preview, so the lookup has to answer and not the format
    // check.
    const unknown = await confirm(host, token, '2f0c2c1e-0000-4000-8000-000000000000', { track_id: 1 });
    expect(unknown.status).toBe(404);
    expect(unknown.body.detail).toEqual(expect.any(String));
  });

  it('answers a clip that is not a video inside with its preview id, then an error message marked final', async () => {
    // MP4 signature bytes followed by garbage: it passes the upload's check but cannot be decoded.
    const head = (await readFile(CLIP)).subarray(0, 64);
    const dir = tempDir('lanesight-clips-');
    const broken = join(dir, 'broken.mp4');
    // The first 64 bytes are real and the next 4096 all have the value 7, so the type check has
    // its signature but the decoder finds no index or frames.
    await writeFile(broken, Buffer.concat([head, Buffer.alloc(4096, 7)]));
    // Cleanup hangs on the promise, so the folder goes away even when the scan rejects. It waits
    // for the scan to settle because the upload still reads the file until then.
    const { out } = await scan(broken).finally(() => rm(dir, { recursive: true, force: true }));
    // Exactly one message: no frames come before the error, and no preview_end follows it, so the
    // final flag is what tells the client to stop waiting.
    expect(out.messages).toHaveLength(1);
    expect(out.messages[0]).toMatchObject({ event: 'preview_failed', error: true, final: true });
    expect(out.messages[0]!.data.error).toEqual(expect.any(String));
    // 1000 is the normal WebSocket close code: the failure is reported in the message, and the
    // connection itself ends in good order.
    expect(out.closeCode).toBe(1000);
  });
});

describe('the vision plugin', () => {
  it('closes the engine it was given when the app closes', async () => {
    const own = new ScriptedVision();
    // A separate server, since closing the shared one would break any test that still needs it.
    const server = await startTestServer({ deps: { vision: own } });
    expect(server.app.vision).toBe(own);
    await server.app.ready();
    // Checked after start-up and before closing, so the change to true can only come from the
    // close call.
    expect(own.closed).toBe(false);
    await server.close();
    expect(own.closed).toBe(true);
  });
});
