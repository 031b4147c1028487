/*
 * Sends a HEIC photo through a running test server as a client would, then checks what is stored
 * and what is served back. One server and one access token are shared by the whole file, so
 * beforeAll must finish before auth() is called. Control runs from the multipart upload to the job
 * id in its answer, then to polling the job until it ends, and last to fetching both media URLs
 * from the job's record.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';
import { fixture } from '../vision/media-helpers.js';
import { eventually, mediaFiles } from './leftovers.js';
import { multipartBody } from './multipart.js';

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = (await signIn(t)).access_token;
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, not a constant, because token is still unset when the file loads.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

describe('a HEIC photo from an iPhone', () => {
  it('goes through the photo road: stored as it came, analysed, and blurred into a JPEG of the upright picture', async () => {
    const heic = await readFile(fixture('road_480x270_turned.heic'));
    const { body, contentType } = multipartBody([
      { name: 'coordinates', value: '303,95' },
      { name: 'upload_image', filename: 'IMG_0042.HEIC', contentType: 'image/heic', data: heic },
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/upload/image',
      headers: { ...auth(), 'content-type': contentType },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    const jobId = (res.json() as { job_id: string }).job_id;

    // A job that cannot be found also ends this wait, so the status is checked again below. The
    // 120 seconds lie inside the test's own 150, which lets the named error appear first.
    await eventually(async () => (await t.app.jobs.get(jobId))?.status !== 'in_progress', 'the analysis ends', 120_000);
    const record = (await t.app.inject({ url: `/api/v1/jobs/${jobId}`, headers: auth() })).json();
    expect(record.status).toBe('completed');
    expect(mediaFiles(t.dataDir)).toEqual([`media/${jobId}/blurred.jpg`, `media/${jobId}/photo.heic`]);

    // Drops scheme and host, since inject takes the path on this server.
    const local = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');
    const source = await t.app.inject({ url: local(record.media_url) });
    expect(source.headers['content-type']).toBe('image/heic');
    expect(source.rawPayload.equals(heic)).toBe(true);

    const blurred = await t.app.inject({ url: local(record.blurred_file_url) });
    expect(blurred.statusCode).toBe(200);
    expect(blurred.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(blurred.rawPayload).metadata();
    // Upright (the file's own rotation applied), and without the photo's EXIF.
    expect(meta).toMatchObject({ format: 'jpeg', width: 480, height: 270 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  }, 150_000);
});
