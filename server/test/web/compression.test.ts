/*
 * Checks which content encoding reaches the client for built web files, API answers and media, and
 * how the Accept-Encoding header is read. The request tests each start their own server, keep it
 * in the shared `t` and send requests in process through `inject`. Bodies are decoded and compared
 * with their source, so a right header over wrong bytes still fails. The last table calls
 * negotiateEncoding directly, without a request.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPRESS_MIN_BYTES, negotiateEncoding } from '../../src/web/compression.js';
import { signIn, startTestServer, tempDir, type TestServer } from '../support/test-app.js';

/**
 * Assigned inside the tests or their helpers before the first request; the hook then closes that
 * server even when an assertion has thrown.
 */
let t: TestServer;
afterEach(async () => {
  await t.close();
});

/**
 * Repetition makes this 3017 ASCII characters that shrink to very little, which the size check on
 * compressed answers relies on.
 */
const SCRIPT = `console.log(${JSON.stringify('lanesight '.repeat(300))});\n`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`;

/** A built app as the build leaves it: every text file with its brotli and gzip copy beside it. */
function builtWebApp(): string {
  const dir = tempDir('lanesight-web-');
  // Has to come before the writes, since writeFileSync does not create parent folders.
  mkdirSync(join(dir, 'assets', 'img'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Lanesight</title><app-root></app-root>',
    'chunk-QRQ2MA6J.js': SCRIPT,
    'assets/img/logo.svg': SVG,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    // The suffix goes after the full name, as in `chunk-QRQ2MA6J.js.br`, and both copies hold the
    // same text as the plain file, so decoding any of the three gives equal content.
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  return dir;
}

/**
 * Keyed by the encoding a table row expects, so one assertion can decode every row; identity hands
 * the bytes back unchanged.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('the built app, pre-compressed', () => {
  // Brotli wins when it is offered beside gzip, `br;q=0` rules it out, and a header naming neither
  // of the two gets the plain file.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
    ['', 'identity'],
  ])('answers a hashed script to Accept-Encoding "%s" as %s, immutable, with Vary', async (accept, want) => {
    t = await startTestServer({ env: { LANESIGHT_WEB_DIR: builtWebApp() } });
    const res = await t.app.inject({ url: '/chunk-QRQ2MA6J.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // An uncompressed answer is recognised by the missing header, not by the value "identity".
    expect(res.headers['content-encoding']).toBe(want === 'identity' ? undefined : want);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Expected on plain answers too: without Vary, a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Reads rawPayload because turning compressed bytes into a string first would damage them.
    expect(decoders[want](res.rawPayload).toString()).toBe(SCRIPT);
    // A quarter of 3017 is about 754 bytes, so an answer labelled as compressed but sent at full
    // size fails here.
    if (want !== 'identity') expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  // The build has no file for `/dashboard`, so this also covers picking the brotli copy when
  // index.html stands in for an app route.
  it.each(['/', '/dashboard'])('sends the page at %s brotli-compressed and never cached', async (url) => {
    t = await startTestServer({ env: { LANESIGHT_WEB_DIR: builtWebApp() } });
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // The type must follow index.html and not the `.br` copy, or a browser would not render the
    // page.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<app-root>');
  });

  // The logo's name carries no hash and stays the same when its content changes, so choosing the
  // gzip copy must not turn its caching immutable.
  it('keeps revalidation for an unhashed asset sent compressed', async () => {
    t = await startTestServer({ env: { LANESIGHT_WEB_DIR: builtWebApp() } });
    const res = await t.app.inject({ url: '/assets/img/logo.svg', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(res.rawPayload).toString()).toBe(SVG);
  });

  it('sends the file itself where the build wrote no copy', async () => {
    // No web folder is passed here, so the bundle comes from the test server's default one, and
    // the body can be compared without decoding.
    t = await startTestServer();
    const res = await t.app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log("app");');
  });
});

describe('API answers', () => {
  // Starts a server, signs in, stores `count` jobs with a small photo each, and returns the header
  // that authorises requests as that user. The enqueue stub resolves without doing anything, so no
  // analysis is started for the jobs.
  async function aliceWithJobs(count: number) {
    t = await startTestServer({ deps: { analysis: { enqueue: () => Promise.resolve() } } });
    const { access_token } = await signIn(t);
    // There is no WHERE clause, so this relies on the user who just signed in being the row that
    // comes back.
    const { id } = (await t.app.db.get<{ id: number }>('SELECT id FROM users'))!;
    for (let i = 0; i < count; i++) {
      const jobId = await t.app.jobs.create({ userId: id, mediaKind: 'image', sourceFile: 'photo.jpg', gps: null });
      // The file is first written to the media store's own temp folder, then adopted under the
      // job's id and file name.
      const temp = `${t.app.media.tempDir}/${jobId}.part`;
      writeFileSync(temp, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      await t.app.media.adopt(temp, jobId, 'photo.jpg');
    }
    return { authorization: `Bearer ${access_token}` };
  }

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
  ])('above 1 kB are compressed for "%s"', async (accept, want) => {
    const auth = await aliceWithJobs(6);
    const res = await t.app.inject({ url: '/api/v1/jobs/', headers: { ...auth, 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(want === 'identity' ? undefined : want);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    const jobs = JSON.parse(decoders[want](res.rawPayload).toString()) as unknown[];
    expect(jobs).toHaveLength(6);
    // Guards the fixture: if six jobs no longer filled more than the threshold, the compressed
    // rows would stop testing what they claim.
    expect(decoders[want](res.rawPayload).length).toBeGreaterThan(COMPRESS_MIN_BYTES);
  });

  it('below 1 kB go as they are', async () => {
    // With no jobs the answer is `[]`, two bytes, so it must go out plain although the client
    // accepts brotli.
    const auth = await aliceWithJobs(0);
    const res = await t.app.inject({ url: '/api/v1/jobs/', headers: { ...auth, 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual([]);
  });
});

describe('media', () => {
  const OWNER = '0b6cf5de-9d8e-4c43-b1b4-2f8f3c1d2e11';
  // Text-like bytes that would compress well, to show media is left alone all the same.
  const BYTES = Buffer.from('frame '.repeat(2000));

  // Stores BYTES under the given name and returns a signed address for it. The configured origin
  // and the one passed to signedUrl are the same, and it is cut off at the end so that inject
  // receives just the path and query.
  async function signedMedia(name: string) {
    t = await startTestServer({ env: { LANESIGHT_PUBLIC_ORIGIN: 'https://lanesight.example' } });
    const temp = `${t.app.media.tempDir}/incoming.part`;
    writeFileSync(temp, BYTES);
    await t.app.media.adopt(temp, OWNER, name);
    return t.app.media.signedUrl('https://lanesight.example', OWNER, name).replace('https://lanesight.example', '');
  }

  it.each(['clip.mp4', 'photo.jpg'])('%s is never compressed', async (name) => {
    const url = await signedMedia(name);
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(BYTES)).toBe(true);
  });

  it('still answers a range request with 206 and exactly those bytes', async () => {
    const url = await signedMedia('clip.mp4');
    // Range ends are inclusive, so 100-1099 asks for 1000 bytes, while subarray excludes its end
    // and needs 1100. The total in Content-Range is the plain size, 12000; compression would make
    // these offsets point at other bytes.
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip', range: 'bytes=100-1099' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-range']).toBe(`bytes 100-1099/${BYTES.length}`);
    expect(res.rawPayload.equals(BYTES.subarray(100, 1100))).toBe(true);
  });
});

describe('negotiateEncoding', () => {
  // A null result means sending the body as it is. Equal weights go to brotli, but a higher weight
  // wins, so `gzip;q=1, br;q=0.5` gives gzip. Names and the q parameter are read without regard to
  // case, and `*` counts as accepting brotli unless its weight is 0.
  it.each([
    [undefined, null],
    ['', null],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['BR;Q=0, GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
  ])('%j → %s', (header, want) => expect(negotiateEncoding(header)).toBe(want));
});
