/*
 * Drives the photo upload route of a running test server over loopback, using raw sockets that
 * stall in the middle of the body and complete posts made with `fetch`. Each test starts its own
 * server through `serve`, which stores it in the shared `t`; sockets from `openUpload` collect in
 * `sockets` until the after-each hook destroys them and closes the server. The sample images are
 * made once and shared by the tests. Outcomes are read from status codes, the guard's count of
 * open uploads, leftover media files and job rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_GUARD_DETAILS } from '../../src/jobs/upload-guard.js';
import { UPLOAD_DETAILS } from '../../src/media/media-store.js';
import { listenOnLoopback, signIn, startTestServer, type TestServer } from '../support/test-app.js';
import { eventually, jobRowCount, mediaFiles } from '../media/leftovers.js';
import { multipartBody } from '../media/multipart.js';
import { makeSamples, type SampleName } from '../media/samples.js';

let samplesDir: string;
let samples: Record<SampleName, Buffer>;
beforeAll(async () => {
  samplesDir = mkdtempSync(join(tmpdir(), 'lanesight-samples-'));
  samples = await makeSamples(samplesDir);
});
afterAll(() => rmSync(samplesDir, { recursive: true, force: true }));

let t: TestServer;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // without this one's sockets. They go before the server closes, so that no held upload is still
  // open at that point.
  for (const s of sockets.splice(0)) s.destroy();
  await t.close();
});

async function serve(env: Record<string, string>): Promise<number> {
  // The replaced `enqueue` resolves without doing anything, so an accepted photo still leaves its
  // job row but starts no analysis through it.
  t = await startTestServer({ env, deps: { analysis: { enqueue: () => Promise.resolve() } } });
  return listenOnLoopback(t);
}

const BOUNDARY = 'lanesightslow';

/**
 * A photo upload over a real socket that sends its headers and the start of the file, then goes on only as
 * `send` is called; `closed` resolves with the milliseconds it stayed open once the server cuts it.
 */
function openUpload(port: number, token: string) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  // The clock starts before the connection is made, so the measured span includes connecting.
  const opened = Date.now();
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // Node throws a socket's `error` event when nobody listens, so a reset from the server's cut
  // would otherwise fail the run. `close` still follows and resolves the promise.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  // The request promises 10,000,000 bytes, but only the part headers and 64 bytes of the image
  // follow, so the server is left waiting for the rest.
  socket.write(
    `POST /api/v1/upload/image HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 10000000\r\n\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload_image"; filename="a.jpg"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n`,
  );
  socket.write(samples.jpg.subarray(0, 64));
  // `send` does nothing once the socket is destroyed, so a trickle timer that fires just after the
  // cut does no harm.
  return { socket, closed, answer: () => answer, send: (bytes: Buffer) => !socket.destroyed && socket.write(bytes) };
}

async function postPhoto(port: number, token: string, parts = photoForm()) {
  const { body, contentType } = multipartBody(parts);
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/upload/image`, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    body: new Uint8Array(body),
  });
  // The answer is parsed as JSON to its end, so a refusal cut short on its way to the client would
  // throw here.
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Passing `undefined` keeps the default gps, so `photoForm(undefined, '10,10')` changes the point
 * alone.
 */
function photoForm(gps = '{"lat":12.97,"lng":77.59}', point = '160,120') {
  return [
    { name: 'coordinates', value: point },
    { name: 'gps', value: gps },
    { name: 'upload_image', filename: 'a.jpg', contentType: 'image/jpeg', data: samples.jpg },
  ];
}

describe('slow and hung uploads', () => {
  it.each([
    ['sends nothing after its first bytes', 0],
    ['trickles a byte every 200 ms', 200],
  ])(
    'an upload that %s is cut off, and its slot is free again',
    async (_name, everyMs) => {
      // The silent upload runs into the idle limit after about 1 s. A byte every 200 ms keeps that
      // limit from being reached, which leaves the total limit of 2 s to end the trickling one.
      const port = await serve({ LANESIGHT_UPLOAD_IDLE_TIMEOUT_S: '1', LANESIGHT_UPLOAD_TIMEOUT_S: '2' });
      const token = (await signIn(t)).access_token;
      const slow = openUpload(port, token);
      const trickle = everyMs ? setInterval(() => slow.send(Buffer.from([0x20])), everyMs) : null;
      // An upload that is never cut yields -1 after 6 s, which fails the lower bound below instead
      // of hanging until the test times out.
      const openMs = await Promise.race([slow.closed, new Promise<number>((r) => setTimeout(() => r(-1), 6_000))]);
      if (trickle) clearInterval(trickle);
      // The bounds sit 100 ms under the 1 s and 2 s limits. A trickling upload cut at 1 s would
      // fail here, as its bytes had not counted as activity.
      expect(openMs).toBeGreaterThanOrEqual(everyMs ? 1_900 : 900);
      expect(openMs).toBeLessThan(4_000);
      await eventually(() => mediaFiles(t.dataDir).length === 0, 'the cut upload is removed');

      // Both slots of the user are free: two uploads (two vehicles tapped) at once go through.
      const answers = await Promise.all([
        postPhoto(port, token, photoForm(undefined, '10,10')),
        postPhoto(port, token, photoForm(undefined, '20,20')),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(await jobRowCount(t.app)).toBe(2);
    },
    15_000,
  );

  it('answers 429 with a detail and Retry-After past the uploads of one user, and past all of them', async () => {
    const port = await serve({ LANESIGHT_UPLOADS_PER_USER: '2', LANESIGHT_UPLOADS_TOTAL: '3' });
    const alice = (await signIn(t)).access_token;
    const bob = (await signIn(t, { phone: '9123456780', country_code: '91' })).access_token;
    const held = [openUpload(port, alice), openUpload(port, alice)];
    // `openUpload` returns before the server has seen the request, so the guard's count is
    // awaited; otherwise the next photo could arrive while a slot is still free.
    await eventually(() => t.app.uploadGuard.openUploads() === 2, '2 uploads open');

    const third = await postPhoto(port, alice);
    expect(third.status).toBe(429);
    expect(third.body).toEqual({ detail: UPLOAD_GUARD_DETAILS.perUser(2) });
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another user still gets through while the total has room.
    expect((await postPhoto(port, bob)).status).toBe(200);

    // Bob's finished photo holds no slot, so this is his first of two. With Alice's two it makes
    // three, and the refusal below comes from the total, not from his own limit.
    held.push(openUpload(port, bob));
    await eventually(() => t.app.uploadGuard.openUploads() === 3, '3 uploads open');
    const past = await postPhoto(port, bob);
    expect(past.status).toBe(429);
    expect(past.body).toEqual({ detail: UPLOAD_GUARD_DETAILS.total });
    expect(Number(past.headers.get('retry-after'))).toBeGreaterThan(0);

    // A client that gives up frees its slot.
    held[0]!.socket.destroy();
    // Alice is down to one held upload and the total to two, so her next photo fits under both
    // limits.
    await eventually(() => t.app.uploadGuard.openUploads() === 2, '2 uploads open');
    expect((await postPhoto(port, alice)).status).toBe(200);
  }, 15_000);
});

describe('a form field past the field size limit', () => {
  it('is refused with 422 and a detail the client reads whole, leaving nothing behind', async () => {
    const port = await serve({});
    const token = (await signIn(t)).access_token;
    // The value is still valid JSON with ordinary coordinates, which leaves its length as the
    // reason for the refusal.
    const long = `{"lat":12.97,"lng":77.59,"pad":"${'x'.repeat(20_000)}"}`;
    const res = await postPhoto(port, token, photoForm(long));
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ detail: UPLOAD_DETAILS.fieldTooLong('gps') });
    expect(mediaFiles(t.dataDir)).toEqual([]);
    expect(await jobRowCount(t.app)).toBe(0);
  });
});
