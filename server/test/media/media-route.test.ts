/*
 * Sends requests through Fastify's inject to the media route on a bare app, once over a local
 * store and once over an S3 one, and expects the same answers from both. One S3 server serves the
 * whole run, while the storage, the store with one adopted photo and the app are built anew before
 * each test. The store signs the addresses itself, so the requests get past the signature check
 * and the tests reach the status, headers and bytes behind it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorHandler } from '../../src/http/error-handler.js';
import type { MediaStore } from '../../src/media/media-store.js';
import { mediaRoutes } from '../../src/media/media.routes.js';
import { BYTES, drain, RANGE_CASES, sharedStore, upload, type BackendKind } from '../support/s3-media.js';
import { startS3Server, type S3Server } from '../support/s3-server.js';

const OWNER = '0b6cf5de-9d8e-4c43-b1b4-2f8f3c1d2e11';
const ORIGIN = 'https://lanesight.example';

let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3Server([]);
});
afterAll(async () => {
  await s3.stop();
});

describe.each<BackendKind>(['local', 's3'])('the media route on %s', (kind) => {
  let shared: Awaited<ReturnType<typeof sharedStore>>;
  let store: MediaStore;
  let app: FastifyInstance;
  beforeEach(async () => {
    shared = await sharedStore(kind, s3);
    ({ store } = await shared.open());
    await store.adopt(upload(store), OWNER, 'photo.jpg');
    app = Fastify({ logger: false });
    // Fastify's own error format has no `detail` field, which the 416 and 404 tests read, so the
    // app needs the server's handler.
    app.setErrorHandler(errorHandler);
    await app.register(mediaRoutes, { media: store });
  });
  afterEach(async () => {
    await app.close();
    shared.cleanup();
  });

  // Signs an absolute address and cuts off the origin, leaving the path and the signed query for
  // inject.
  const get = (name: string, headers: Record<string, string> = {}) =>
    app.inject({ url: store.signedUrl(ORIGIN, OWNER, name).replace(ORIGIN, ''), headers });

  it('answers 200 with the whole file and its headers', async () => {
    const res = await get('photo.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-length']).toBe(String(BYTES.length));
    const stored = await store.open(OWNER, 'photo.jpg');
    // Only the time is wanted from this second opening, but its stream is read to the end so that
    // it does not stay open.
    await drain(stored!.stream);
    expect(res.headers['last-modified']).toBe(stored!.mtime.toUTCString());
    expect(res.rawPayload.equals(BYTES)).toBe(true);
  });

  it.each(RANGE_CASES)('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await get('photo.jpg', { range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${BYTES.length}`);
    // Both ends of a range are inclusive, hence the + 1: bytes 0 to 99 are 100 bytes.
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.rawPayload.equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 for a range past the end', async () => {
    // Offsets run from 0 to length - 1, so a range starting at the length holds no byte.
    const res = await get('photo.jpg', { range: `bytes=${BYTES.length}-` });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${BYTES.length}`);
    expect(res.json().detail).toMatch(/outside the file/);
  });

  it('answers an empty file with 200 and no bytes', async () => {
    await store.adopt(upload(store, Buffer.alloc(0)), OWNER, 'empty.jpg');
    const res = await get('empty.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe('0');
    expect(res.rawPayload.length).toBe(0);
  });

  it('answers 404 for a correctly signed file that is gone', async () => {
    // Signing needs no stored file, so the address made after this removal is still valid and the
    // answer is 404, not a refusal.
    await store.removeDir(OWNER);
    const res = await get('photo.jpg');
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toMatch(/does not exist/);
  });
});
