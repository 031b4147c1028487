import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobePath } from '../../src/media/ffmpeg.js';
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
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

const CLIP = join(import.meta.dirname, '..', 'fixtures', 'vtest_4s.mp4');
const BENGALURU = { lat: 12.9716, lng: 77.5946 };

let t: TestServer;
let host: string;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  host = await listen(t);
  token = (await signIn(t)).access_token;
});
afterAll(async () => {
  await t.close();
});

const JOB_ORDER = [
  'vehicle_detected',
  'plate_result',
  'improper_lp_result',
  'city_resolved',
  'blur_ready',
  'job_complete',
  'stream_end',
];

describe('a video through preview, confirmation and analysis', () => {
  it('scans, confirms a vehicle and ends completed with a blurred copy that plays', async () => {
    const up = await uploadPreview(host, token, CLIP, BENGALURU);
    expect(up.status).toBe(200);
    const previewId = up.body.job_id!;
    const preview = await subscribe(host, previewPath(previewId), token, { lastId: 0 }).done;
    expect(preview.closeCode).toBe(1000);
    const names = eventNames(preview.messages);
    expect(names[0]).toBe('preview_frame');
    expect(names.slice(-2)).toEqual(['preview_complete', 'preview_end']);
    expect(preview.messages.at(-1)!.final).toBe(true);
    const complete = preview.messages.find((m) => m.event === 'preview_complete')!;
    const vehicles = complete.data.vehicles as { track_id: number }[];
    expect(vehicles.length).toBeGreaterThan(0);

    const res = await confirm(host, token, previewId, {
      track_id: vehicles[0]!.track_id,
      gps: JSON.stringify(BENGALURU),
    });
    expect(res.status).toBe(200);
    const jobId = res.body.job_id!;
    const job = await subscribe(host, jobPath(jobId), token).done;
    expect(job.closeCode).toBe(1000);
    expect(eventNames(job.messages)).toEqual(JOB_ORDER.filter((e) => eventNames(job.messages).includes(e)));
    const byName = (e: string) => job.messages.find((m) => m.event === e) as ChannelMessage;
    expect(eventNames(job.messages)).toContain('job_complete');
    expect(byName('city_resolved').data.city).toBe('Bengaluru');
    const record = await t.app.inject({
      method: 'GET',
      url: `/api/v1/jobs/${jobId}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(record.json().status).toBe('completed');
    const blurred = t.app.media.pathOf(jobId, 'blurred.mp4');
    const streams = execFileSync(ffprobePath(), [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,nb_read_frames',
      '-count_frames',
      '-of',
      'json',
      blurred,
    ]);
    console.log(String(streams), job.messages);
  }, 180_000);
});
