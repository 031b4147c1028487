/*
 * Exercises the photo upload endpoint of a test server, from the HTTP answer down to the job row,
 * the files on disk, the analysis queue and the log. The sample photos are made once for the whole
 * run, while each test gets a fresh server, a fresh token and empty recording arrays. Most tests
 * build a multipart form and inject it without a network. Cut-off and racing uploads open a
 * loopback port instead, because they depend on how bytes arrive over time. The queue is a stub
 * that only notes job ids, so no analysis changes a job while a test looks at it.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listenOnLoopback, signIn, startTestServer, type TestServer } from '../support/test-app.js';
import { eventually, jobRowCount, mediaFiles } from '../media/leftovers.js';
import { multipartBody, type FormPart } from '../media/multipart.js';
import { animatedWebp, heicClaiming, jpegClaiming, jpegStartOverGarbage } from '../media/photo-inputs.js';
import { makeSamples, type SampleName } from '../media/samples.js';

let samplesDir: string;
let samples: Record<SampleName, Buffer>;
/** Photos whose header alone says they cannot be analysed. */
const made: Record<'bombJpg' | 'bombHeic' | 'animatedWebp', Buffer> = {
  bombJpg: Buffer.alloc(0),
  bombHeic: Buffer.alloc(0),
  animatedWebp: Buffer.alloc(0),
};
// Table rows further down are built when the tests are collected, before this hook has run. They
// therefore have to reach samples and made through functions; read directly, samples would be
// undefined and made would give its empty buffers.
beforeAll(async () => {
  samplesDir = mkdtempSync(join(tmpdir(), 'lanesight-samples-'));
  samples = await makeSamples(samplesDir);
  made.bombJpg = await jpegClaiming(17_000, 16_000);
  made.bombHeic = await heicClaiming(30_000, 30_000);
  made.animatedWebp = await animatedWebp();
});
afterAll(() => rmSync(samplesDir, { recursive: true, force: true }));

/**
 * Shared by the helpers below and replaced before each test, so a helper must read them when it is
 * called and not keep an earlier value.
 */
let t: TestServer;
let token: string;
/**
 * Job ids in the order the server handed them over for analysis. Comparing the whole array also
 * catches a job that was queued twice.
 */
let enqueued: string[];
let logLines: string[];

// 0.1 MB: the test photo fits, the noise photo does not.
const MAX_UPLOAD_MB = '0.1';

// The order matters: the server has to be running before signIn can fetch a token from it, and the
// token belongs to that server alone.
beforeEach(async () => {
  enqueued = [];
  logLines = [];
  t = await startTestServer({
    env: { LANESIGHT_MAX_UPLOAD_MB: MAX_UPLOAD_MB, LANESIGHT_LOG_LEVEL: 'info' },
    deps: {
      analysis: {
        // Resolves without doing any work, which is why an accepted job can still be read back as
        // in_progress.
        enqueue: (jobId) => {
          enqueued.push(jobId);
          return Promise.resolve();
        },
      },
      logStream: { write: (line) => void logLines.push(line) },
    },
  });
  token = (await signIn(t)).access_token;
});
afterEach(async () => {
  await t.close();
});

/**
 * Name, declared type and bytes are set separately, so a test can make them contradict each other
 * and show which one the server goes by.
 */
const photo = (data: Buffer, filename = 'capture_1740000000000.jpg', contentType = 'image/jpeg'): FormPart => ({
  name: 'upload_image',
  filename,
  contentType,
  data,
});

/**
 * The default for auth is evaluated on each call, so it picks up the token of the current test's
 * server. The content type has to come from multipartBody along with the body, because it carries
 * the boundary that separates the parts.
 */
function upload(parts: FormPart[], auth = token) {
  const { body, contentType } = multipartBody(parts);
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/upload/image',
    headers: { 'content-type': contentType, authorization: `Bearer ${auth}` },
    payload: body,
  });
}

const GPS = { name: 'gps', value: '{"lat":12.9716,"lng":77.5946}' };
/**
 * Lies inside the 320×240 JPEG sample and exactly on the far corner of the 160×120 PNG sample, so
 * it is a valid point for both.
 */
const POINT = { name: 'coordinates', value: '160,120' };

/**
 * Looks at the files, the jobs table and the queue together, since a refusal could clean up one
 * and forget another. It expects all three to be empty, so it only fits a test in which no upload
 * was accepted.
 */
async function expectNothingLeft() {
  expect(mediaFiles(t.dataDir)).toEqual([]);
  expect(await jobRowCount(t.app)).toBe(0);
  expect(enqueued).toEqual([]);
}

describe('POST /api/v1/upload/image', () => {
  it('stores the photo under a name of its own, creates the job in progress and starts its analysis', async () => {
    const res = await upload([POINT, GPS, photo(samples.jpg)]);
    expect(res.statusCode).toBe(200);
    const { job_id } = res.json() as { job_id: string };
    // The pattern of a random UUID: the fixed 4 is the version digit and [89ab] the variant digit.
    expect(job_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(enqueued).toEqual([job_id]);
    // Compares the full list of files, so a temporary upload left beside the stored photo would
    // fail here too.
    expect(mediaFiles(t.dataDir)).toEqual([`media/${job_id}/photo.jpg`]);

    const row = await t.app.jobs.get(job_id);
    expect(row).toMatchObject({ status: 'in_progress', media_kind: 'image', tapped_x: 160, tapped_y: 120 });
    expect(row).toMatchObject({ gps_lat: 12.9716, gps_lng: 77.5946 });

    const job = await t.app.inject({
      url: `/api/v1/jobs/${job_id}`,
      headers: { authorization: `Bearer ${token}` },
    });
    const record = job.json();
    expect(record).toMatchObject({ status: 'in_progress', gps: { lat: 12.9716, lng: 77.5946 }, offenses: [] });
    const media = await t.app.inject({ url: record.media_url.replace(/^https?:\/\/[^/]+/, '') });
    expect(media.statusCode).toBe(200);
    expect(media.headers['content-type']).toBe('image/jpeg');
    // Byte equality shows that the photo is stored as it came, not re-encoded.
    expect(media.rawPayload.equals(samples.jpg)).toBe(true);
  });

  it.each([
    ['PNG', 'png', 'png'],
    ['WebP', 'webp', 'webp'],
  ] as const)('takes a %s photo whatever its name says', async (_name, sample, ext) => {
    // Name and declared type both say HEIC, so the extension expected below can only come from the
    // bytes.
    const res = await upload([photo(samples[sample], 'IMG_0001.heic', 'image/heic'), POINT]);
    expect(res.statusCode).toBe(200);
    expect(mediaFiles(t.dataDir)).toEqual([`media/${res.json().job_id}/photo.${ext}`]);
  });

  it('takes a point tapped on the far edge of the photo', async () => {
    // The sample is 320 wide and 240 high, and both bounds are inclusive: 320,240 is accepted
    // here, while 321 across or 241 down is refused in the table below.
    const res = await upload([{ name: 'coordinates', value: '320,240' }, photo(samples.jpg)]);
    expect(res.statusCode).toBe(200);
    expect(await t.app.jobs.get(res.json().job_id)).toMatchObject({ tapped_x: 320, tapped_y: 240 });
  });

  it('takes a photo right at the pixel limit', async () => {
    // 16,383 × 16,383 is 268,402,689 pixels, which is still accepted. The 17,000 × 16,000 photo,
    // at 272,000,000, is refused.
    const res = await upload([POINT, photo(await jpegClaiming(16_383, 16_383))]);
    expect(res.statusCode).toBe(200);
    expect(enqueued).toEqual([res.json().job_id]);
  });

  it('takes a photo without a GPS fix, and fields in any order', async () => {
    // Also covers the bracketed way of writing a point, and zero as the lowest valid coordinate.
    const res = await upload([photo(samples.jpg), { name: 'coordinates', value: '[0,5]' }]);
    expect(res.statusCode).toBe(200);
    const row = await t.app.jobs.get(res.json().job_id);
    // A missing fix has to be stored as null; zeros would be a real place on the map.
    expect(row).toMatchObject({ gps_lat: null, gps_lng: null, tapped_x: 0, tapped_y: 5 });
  });

  it('never uses the client file name: a name with ../ stays inside the job folder', async () => {
    const res = await upload([POINT, photo(samples.jpg, '../../../escape.jpg')]);
    expect(res.statusCode).toBe(200);
    expect(mediaFiles(t.dataDir)).toEqual([`media/${res.json().job_id}/photo.jpg`]);
    // Three steps up from media/<job id>/ is the folder that holds dataDir, outside the tree
    // listed above, so the escaped file has to be looked for by its path.
    expect(existsSync(join(dirname(t.dataDir), 'escape.jpg'))).toBe(false);
    expect(existsSync(join(t.dataDir, 'escape.jpg'))).toBe(false);
  });

  // The expected status follows the kind of fault: 400 for a form that is incomplete or malformed,
  // 413 for too many bytes, 415 for content that is not a still photo, and 422 for a photo with
  // too many pixels. Rows with the bad field after the photo matter because the file has already
  // arrived by then and has to be removed again.
  it.each([
    ['a video under a photo name', () => [POINT, photo(samples.mp4, 'photo.jpg', 'image/jpeg')], 415],
    ['a video with its own name', () => [POINT, photo(samples.mp4, 'clip.mp4', 'video/mp4')], 415],
    [
      'a text file named .mp4',
      () => [POINT, photo(Buffer.from('just some text\n'.repeat(20)), 'a.mp4', 'video/mp4')],
      415,
    ],
    ['a text file named .jpg', () => [POINT, photo(Buffer.from('not a photo\n'.repeat(20)), 'a.jpg')], 415],
    ['a file of zero bytes', () => [POINT, photo(Buffer.alloc(0))], 400],
    ['a JPEG start over garbage', () => [POINT, photo(jpegStartOverGarbage())], 415],
    ['an animated WebP', () => [POINT, photo(made.animatedWebp, 'sticker.webp', 'image/webp')], 415],
    ['a JPEG whose header claims 272 megapixels', () => [POINT, photo(made.bombJpg)], 422],
    ['a HEIC whose header claims 900 megapixels', () => [POINT, photo(made.bombHeic, 'IMG_1.HEIC', 'image/heic')], 422],
    ['a photo over the size limit', () => [POINT, photo(samples.bigJpg)], 413],
    ['no file', () => [POINT, GPS], 400],
    ['no tapped point', () => [GPS, photo(samples.jpg)], 400],
    [
      'a tapped point that is not two numbers',
      () => [{ name: 'coordinates', value: 'left,top' }, photo(samples.jpg)],
      400,
    ],
    ['a negative tapped point', () => [{ name: 'coordinates', value: '-3,40' }, photo(samples.jpg)], 400],
    ['a tapped point right of the photo', () => [{ name: 'coordinates', value: '321,40' }, photo(samples.jpg)], 400],
    ['a tapped point below the photo', () => [photo(samples.jpg), { name: 'coordinates', value: '10,241' }], 400],
    ['gps that is not JSON', () => [POINT, { name: 'gps', value: '12.9,77.5' }, photo(samples.jpg)], 400],
    ['gps off the Earth', () => [POINT, { name: 'gps', value: '{"lat":123,"lng":77}' }, photo(samples.jpg)], 400],
    ['gps given after the photo, malformed', () => [POINT, photo(samples.jpg), { name: 'gps', value: '{"lat":' }], 400],
    ['two photos', () => [POINT, photo(samples.jpg), photo(samples.png, 'b.png', 'image/png')], 400],
    ['the photo in another field', () => [POINT, { ...photo(samples.jpg), name: 'upload_video' }], 400],
  ])('refuses %s and keeps nothing', async (_name, parts, status) => {
    const res = await upload(parts());
    expect(res.statusCode).toBe(status);
    // Only the presence of a text is checked here; the wording is pinned for a few refusals
    // further down.
    expect(res.json().detail).toEqual(expect.any(String));
    await expectNothingLeft();
  });

  it('refuses a JSON body with a clear message', async () => {
    // Given an object as payload, inject sends it as JSON with the matching content type, so no
    // form ever reaches the server.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/upload/image',
      headers: { authorization: `Bearer ${token}` },
      payload: { coordinates: '1,2' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/multipart/);
    await expectNothingLeft();
  });

  it('refuses an upload without a valid token before reading it', async () => {
    // The form itself is valid, so the token is the only possible ground for the refusal.
    const res = await upload([POINT, photo(samples.jpg)], 'not-a-token');
    expect(res.statusCode).toBe(401);
    await expectNothingLeft();
  });

  // Each row has just one fault, so the message cannot come from another check. The point 160,120
  // lies well inside the 17,000×16,000 photo, and 161 is one past the PNG's width of 160.
  it.each([
    [
      'a photo of more pixels than we read',
      () => made.bombJpg,
      POINT.value,
      /17000×16000 pixels.*up to 268 megapixels/,
    ],
    ['an animation', () => made.animatedWebp, POINT.value, /animation.*still photo/],
    [
      'a point off the photo',
      () => samples.png,
      '161,120',
      /tapped point 161,120 lies outside the photo, which is 160×120/,
    ],
  ])('says why it refuses %s', async (_name, data, point, detail) => {
    const res = await upload([{ name: 'coordinates', value: point }, photo(data())]);
    expect(res.json().detail).toMatch(detail);
  });

  it('names the limit when a photo is too large', async () => {
    const res = await upload([POINT, photo(samples.bigJpg)]);
    // Matches the whole sentence, so the number shown has to be the limit configured for this
    // server.
    expect(res.json().detail).toBe('The file is larger than the 0.1 MB we accept.');
  });
});

describe('photo uploads over a real socket', () => {
  let port: number;
  let socket: Socket | null = null;
  beforeEach(async () => {
    // Runs after the outer hook, so the port belongs to the server just started for this test.
    port = await listenOnLoopback(t);
  });
  // Inner hooks finish before the outer one closes the server, so no half-sent request is still
  // open at that point. Destroying a socket that is already destroyed does nothing.
  afterEach(() => socket?.destroy());

  /** Sends the request head and the first `sent` bytes of the body; the body's declared length is the whole. */
  function startUpload(body: Buffer, contentType: string, sent: number): Promise<Socket> {
    // Resolves once the bytes are handed to the socket, not once the server has read them, so
    // callers have to wait for a visible effect before going on.
    return new Promise((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => {
        // Content-Length announces the whole body although only part of it follows, which keeps
        // the server waiting for the rest.
        s.write(
          `POST /api/v1/upload/image HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        s.write(body.subarray(0, sent));
        resolve(s);
      });
      // After the promise has resolved, reject has no effect, but the listener still absorbs the
      // first later error, such as a reset connection, which Node would otherwise throw.
      s.once('error', reject);
    });
  }

  function responseOf(s: Socket): Promise<string> {
    // Settles only when the connection closes. A server that answered but kept the connection open
    // would leave the test waiting until it times out.
    return new Promise((resolve) => {
      let text = '';
      s.on('data', (d) => (text += String(d)));
      s.once('close', () => resolve(text));
    });
  }

  it('an upload broken off mid-file leaves no file and no job', async () => {
    // Under the limit, so the server takes bytes until the client goes away.
    const t2 = t;
    const { body, contentType } = multipartBody([POINT, GPS, photo(samples.jpg)]);
    // Holding back the last 2000 bytes cuts into the photo, which is the last part of the form.
    socket = await startUpload(body, contentType, body.length - 2000);
    // Without this wait the client could leave before the server had opened a file, and the check
    // for removal would pass without anything having been removed.
    await eventually(
      () => mediaFiles(t2.dataDir).some((f) => f.startsWith('uploads/')),
      'the upload is being received',
    );
    socket.destroy();
    await eventually(() => mediaFiles(t2.dataDir).length === 0, 'the half-received file is removed');
    await expectNothingLeft();
  });

  it('a client that leaves after the whole photo but before the form ends gets no job', async () => {
    const { body, contentType } = multipartBody([POINT, GPS, photo(samples.jpg)]);
    // Everything up to the closing delimiter's final "--\r\n": the photo part itself is complete.
    socket = await startUpload(body, contentType, body.length - 4);
    await eventually(() => mediaFiles(t.dataDir).some((f) => f.startsWith('uploads/')), 'the upload is being received');
    socket.destroy();
    // No job is also the state before the upload, so checking at once would prove nothing. The log
    // line marks the moment the server has made its decision.
    await eventually(() => logLines.some((l) => l.includes('"msg":"request refused"')), 'the upload is refused');
    await expectNothingLeft();
  });

  it('refuses a file that is not a photo from its first bytes, without waiting for the rest', async () => {
    // 25 bytes repeated 4000 times make 100,000, of which only 4096 bytes of the form are sent. An
    // answer can therefore only come from the beginning of the file.
    const text = Buffer.from('plain words, not a video\n'.repeat(4000));
    const { body, contentType } = multipartBody([POINT, photo(text, 'clip.mp4', 'video/mp4')]);
    socket = await startUpload(body, contentType, 4096);
    const response = await responseOf(socket);
    expect(response).toMatch(/^HTTP\/1\.1 415 /);
    expect(response).toMatch(/not a photo/);
    await expectNothingLeft();
  });
});

describe('a photo sent again', () => {
  // Ordered by seq, so the ids come back in the order in which the jobs were made.
  const jobIds = async () =>
    (await t.app.db.all<{ job_id: string }>('SELECT job_id FROM jobs ORDER BY seq')).map((r) => r.job_id);
  // Takes the ids in creation order. The paths are sorted separately because job ids are random,
  // and the fixed photo.jpg limits this helper to JPEG uploads.
  const expectOnly = async (ids: string[]) => {
    expect(await jobIds()).toEqual(ids);
    expect(enqueued).toEqual(ids);
    expect(mediaFiles(t.dataDir)).toEqual(ids.map((id) => `media/${id}/photo.jpg`).sort());
  };

  it('answers the first job for the same bytes and point within ten minutes, whatever the name and position', async () => {
    const first = (await upload([POINT, GPS, photo(samples.jpg)])).json().job_id as string;
    // 599,999 ms, the last millisecond that still counts as a repeat.
    t.clock.advance(10 * 60_000 - 1);
    // Leaves out the GPS position and changes both the name and the order of the parts, so none of
    // these may take part in the match.
    const again = await upload([photo(samples.jpg, 'retry.jpg'), POINT]);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ job_id: first });
    await expectOnly([first]);
    expect(logLines.some((l) => l.includes('photo report repeated'))).toBe(true);
  });

  // Each row changes one half of the match, the point by a single pixel or the bytes, and leaves
  // the other as it was.
  it.each([
    ['another tapped point', () => [{ name: 'coordinates', value: '161,120' }, photo(samples.jpg)]],
    ['other bytes', () => [POINT, photo(samples.png, 'capture.png', 'image/png')]],
  ])('makes a new job for %s', async (_name, parts) => {
    const first = (await upload([POINT, photo(samples.jpg)])).json().job_id as string;
    const next = await upload(parts());
    expect(next.statusCode).toBe(200);
    expect(next.json().job_id).not.toBe(first);
    expect(await jobIds()).toEqual([first, next.json().job_id]);
    expect(enqueued).toEqual([first, next.json().job_id]);
  });

  it('makes a new job for the same photo and point ten minutes on', async () => {
    const first = (await upload([POINT, photo(samples.jpg)])).json().job_id as string;
    // Exactly 600,000 ms: the end of the window is already outside it.
    t.clock.advance(10 * 60_000);
    const later = (await upload([POINT, photo(samples.jpg)])).json().job_id as string;
    expect(later).not.toBe(first);
    await expectOnly([first, later]);
  });

  it('makes one job of identical uploads racing over the socket, each answered with it', async () => {
    // The port opened for the socket tests belongs to their own group, so this test needs one for
    // its own server.
    const port = await listenOnLoopback(t);
    const send = async () => {
      const form = new FormData();
      form.append('coordinates', POINT.value);
      form.append('upload_image', new Blob([new Uint8Array(samples.jpg)], { type: 'image/jpeg' }), 'capture.jpg');
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/upload/image`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      return { status: res.status, body: (await res.json()) as { job_id: string } };
    };
    // All three requests are under way before any answer is awaited, so a plain look-up followed
    // by an insert could let several of them through.
    const answers = await Promise.all([send(), send(), send()]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // The set collapses equal ids, so a length of one means that every caller was given the same
    // job.
    const ids = [...new Set(answers.map((a) => a.body.job_id))];
    expect(ids).toHaveLength(1);
    await expectOnly(ids);
  });
});
