/*
 * Tests signed media addresses and byte ranges through a whole test server, and parseRange by
 * itself. Before each test a server starts and adopts one photo of 4000 bytes by way of a temp
 * file. Its store then signs an address, which a test may alter before requesting it without the
 * origin. The server's clock is moved by hand, so seven days pass without waiting.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseRange } from '../../src/media/media.routes.js';
import { startTestServer, type TestServer } from '../support/test-app.js';

let t: TestServer;
// Bytes that differ at every position, so a wrong offset shows.
const BYTES = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
const OWNER = '0b6cf5de-9d8e-4c43-b1b4-2f8f3c1d2e11';

beforeEach(async () => {
  t = await startTestServer({ env: { LANESIGHT_PUBLIC_ORIGIN: 'https://lanesight.example' } });
  // pathOf gives a path here because this server keeps its media on local disk; an S3 store would
  // throw.
  const path = t.app.media.pathOf(OWNER, 'photo.jpg');
  await t.app.media.adopt(writeTemp(t, BYTES), OWNER, 'photo.jpg');
  expect(path.startsWith(t.dataDir)).toBe(true);
});
afterEach(async () => {
  await t.close();
});

/**
 * Writes into the store's own temp folder. The fixed name can be used again because adopt takes
 * the file away.
 */
function writeTemp(s: TestServer, data: Buffer): string {
  const path = `${s.app.media.tempDir}/incoming.part`;
  writeFileSync(path, data);
  return path;
}

const pathOf = (url: string) => url.replace('https://lanesight.example', '');
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url: pathOf(url), headers });

describe('signed media addresses', () => {
  it('are absolute, on the public origin, and serve the file', async () => {
    const url = t.app.media.signedUrl('https://lanesight.example', OWNER, 'photo.jpg');
    expect(url).toMatch(new RegExp(`^https://lanesight\\.example/media/${OWNER}/photo\\.jpg\\?exp=\\d+&sig=[\\w-]+$`));
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-length']).toBe(String(BYTES.length));
    expect(res.rawPayload.equals(BYTES)).toBe(true);
  });

  it('stay valid for seven days, then are refused', async () => {
    const url = t.app.media.signedUrl('https://lanesight.example', OWNER, 'photo.jpg');
    // One minute short of seven days is still valid. The second step adds that minute and an hour,
    // which lands one hour past the limit.
    t.clock.advance(7 * 24 * 3600_000 - 60_000);
    expect((await get(url)).statusCode).toBe(200);
    t.clock.advance(3600_000 + 60_000);
    const res = await get(url);
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toMatch(/expired/);
  });

  // Each case spoils one part of a good address. Expiry, owner and name are all covered by the
  // signature, so changing one without signing again is refused like a damaged signature. The
  // first case turns a leading A into B and anything else into A, so the signature is sure to
  // differ.
  it.each([
    ['a changed signature', (u: string) => u.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`)],
    ['no signature', (u: string) => u.replace(/&sig=.*$/, '')],
    ['a later expiry than signed', (u: string) => u.replace(/exp=(\d+)/, (_m, e: string) => `exp=${Number(e) + 3600}`)],
    ['another file with this signature', (u: string) => u.replace('photo.jpg', 'blurred.jpg')],
    ['another owner with this signature', (u: string) => u.replace(OWNER, OWNER.replace(/^0/, '1'))],
    [
      'a path climbing out of the store',
      (u: string) => u.replace(`${OWNER}/photo.jpg`, `${OWNER}/..%2F..%2Flanesight.db`),
    ],
    ['an encoded slash in the name', (u: string) => u.replace('photo.jpg', '..%2Fjwt-secret')],
  ])('refuse %s with 403', async (_name, change) => {
    const url = change(t.app.media.signedUrl('https://lanesight.example', OWNER, 'photo.jpg'));
    const res = await get(url);
    // Nothing is stored as blurred.jpg, so a 404 in that case would mean that the file was looked
    // up before the signature was checked.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });

  it('answer 404 for a correctly signed file that is gone', async () => {
    const url = t.app.media.signedUrl('https://lanesight.example', OWNER, 'photo.jpg');
    await t.app.media.removeDir(OWNER);
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });

  it('refuse to sign a path that is not one of ours', () => {
    // The owner and the name are both checked, so a bad value in either place throws before there
    // is an address to hand out.
    expect(() => t.app.media.signedUrl('https://x', '..', 'lanesight.db')).toThrow();
    expect(() => t.app.media.signedUrl('https://x', OWNER, '../lanesight.db')).toThrow();
  });
});

describe('range requests', () => {
  // A function and not a constant, because the server that signs is a new one for each test.
  const url = () => t.app.media.signedUrl('https://lanesight.example', OWNER, 'photo.jpg');

  // With 4000 bytes, an open end runs to 3999, the last 250 bytes start at 4000 - 250 = 3750, and
  // an end beyond the file is cut back to 3999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=3900-', 3900, 3999],
    ['bytes=-250', 3750, 3999],
    ['bytes=3990-99999', 3990, 3999],
  ])('%s answers 206 with exactly those bytes', async (range, start, end) => {
    const res = await get(url(), { range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${BYTES.length}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.rawPayload.equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 for a range past the end', async () => {
    // The last byte is at 3999, so even the start of this range lies outside the file.
    const res = await get(url(), { range: 'bytes=4000-4100' });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */4000');
  });

  it('answers the whole file for several ranges at once', async () => {
    // Several ranges would call for a multipart answer; the route passes over the header instead
    // and sends everything with a plain 200.
    const res = await get(url(), { range: 'bytes=0-1,5-6' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(BYTES.length);
  });

  it('refuses a range on a badly signed address without reading the file', async () => {
    // The range itself could be served, so the 403 shows that the signature decides first.
    const res = await get(url().replace(/sig=.*/, 'sig=x'), { range: 'bytes=0-10' });
    expect(res.statusCode).toBe(403);
  });
});

describe('parseRange', () => {
  // null means that there is no range to apply, either without a header or with a unit other than
  // bytes. A suffix of zero bytes, a reversed range and any start in an empty file select nothing
  // and so are unsatisfiable, and a malformed bytes range is treated the same way.
  it.each([
    [undefined, 100, null],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=-', 100, 'unsatisfiable'],
    ['bytes=50-10', 100, 'unsatisfiable'],
    ['bytes=abc', 100, 'unsatisfiable'],
    ['items=0-5', 100, null],
    ['bytes=0-', 0, 'unsatisfiable'],
  ])('%s of %i bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});
