/*
 * Starts one real server for the file, signs in with a texted code, then sends requests and
 * channel subscriptions through it and holds what comes back against the shared schemas. The first
 * `beforeAll` fills the server, host and tokens that the helpers read, so a helper works only
 * inside a hook or a test. The photo group uploads once and its tests share that job, including
 * the corrections made to it. The clip test walks a longer path: upload, preview channel,
 * confirmation, then the channel of the job that the confirmation names.
 */
import {
  AccessAnswer,
  CitizenStats,
  ErrorAnswer,
  JobChannelMessage,
  JobIdAnswer,
  JobList,
  JobRecord,
  NO_PLATE,
  PreviewChannelMessage,
  ProfileRecord,
  StreakInfo,
  SuccessAnswer,
  TelegramPostAnswer,
  TokenAnswer,
  type JobEventName,
} from '@lanesight/contract';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirm, jobPath, listen, previewPath, subscribe, uploadPreview } from '../events/channel-client.js';
import { multipartBody } from '../media/multipart.js';
import { INDIA, startTestServer, type TestServer } from '../support/test-app.js';

// Real answers and real channel messages, checked against the shared schemas: the contract cannot drift from
// what the server sends without this failing.

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const CLIP = join(FIXTURES, 'vtest_4s.mp4');
const PHOTO = join(FIXTURES, 'car_made_plate_tn09bx4521.jpg');
const BENGALURU = { lat: 12.9716, lng: 77.5946 };

/**
 * Set in the file's `beforeAll`. Code that runs while tests are being collected, such as the rows
 * of an `it.each`, still sees these as undefined.
 */
let t: TestServer;
let host: string;
let tokens: { access_token: string; refresh_token: string };

/** Every reason a value does not fit a schema, as readable lines (empty when it fits). */
function misfits(schema: TSchema, value: unknown): string[] {
  // TypeBox gives an empty path for an error at the root of the value, so that case is shown as
  // `/`.
  return [...Value.Errors(schema, value)].map((e) => `${e.path || '/'}: ${e.message}`);
}

/**
 * The list of reasons is compared first so that a failure prints which fields are off; a bare
 * `Check` would only say false.
 */
function expectFits(schema: TSchema, value: unknown) {
  expect(misfits(schema, value)).toEqual([]);
  expect(Value.Check(schema, value)).toBe(true);
}

/**
 * Acts as the signed-in user. The payload key is left out when there is none, so a GET goes
 * without a body. A reply that is not JSON throws in `res.json()`, and the `unknown` type makes
 * callers check or cast before they read a field.
 */
async function api(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) {
  const res = await t.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${tokens.access_token}` },
    ...(payload ? { payload } : {}),
  });
  return { status: res.statusCode, body: res.json() as unknown };
}

/**
 * Form fields are text, hence the JSON string for `gps`. The content type has to come from the
 * built form because it carries the boundary that separates the parts. Whatever file is given goes
 * out as `photo.jpg` with an image type, which lets the broken photo below take the same route.
 */
async function uploadPhoto(file: string): Promise<{ status: number; body: unknown }> {
  const form = multipartBody([
    { name: 'coordinates', value: '400,300' },
    { name: 'gps', value: JSON.stringify(BENGALURU) },
    { name: 'upload_image', filename: 'photo.jpg', contentType: 'image/jpeg', data: await readFile(file) },
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/upload/image',
    headers: { authorization: `Bearer ${tokens.access_token}`, 'content-type': form.contentType },
    payload: form.body,
  });
  return { status: res.statusCode, body: res.json() as unknown };
}

/**
 * The upload has already answered by the time this subscribes, so the job may be under way.
 * Awaiting `done` yields the messages as one finished list.
 */
const jobChannelOf = async (jobId: string) =>
  (await subscribe(host, jobPath(jobId), tokens.access_token, { lastId: 0 }).done).messages;

beforeAll(async () => {
  t = await startTestServer();
  host = await listen(t);
  const sent = await t.app.inject({ method: 'POST', url: '/api/v1/auth/send-otp', payload: INDIA });
  expectFits(SuccessAnswer, sent.json());
  // The text message is looked up under the full number, plus sign and country code included,
  // while the verify request below sends the phone without them.
  const otp = t.sms.lastCode(`+${INDIA.country_code}${INDIA.phone}`);
  const verified = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/verify-otp',
    payload: { phone: INDIA.phone, otp },
  });
  // Checked before the tokens are stored, so a failed sign-in stops here and does not surface
  // later as refused requests.
  expect(verified.statusCode).toBe(200);
  tokens = verified.json();
  expectFits(TokenAnswer, tokens);
});
afterAll(async () => {
  await t.close();
});

describe('sign-in answers', () => {
  it('refresh answers an access token in the contract’s shape', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh',
      payload: { refresh_token: tokens.refresh_token },
    });
    expect(res.statusCode).toBe(200);
    expectFits(AccessAnswer, res.json());
  });
});

describe('a photo report', () => {
  let jobId: string;
  let messages: unknown[];

  // One upload serves the whole group. Waiting for the channel to finish means the job is over
  // before the first test reads its record; the limit of 120,000 ms leaves two minutes for that.
  beforeAll(async () => {
    const up = await uploadPhoto(PHOTO);
    expect(up.status).toBe(200);
    expectFits(JobIdAnswer, up.body);
    jobId = (up.body as JobIdAnswer).job_id;
    messages = await jobChannelOf(jobId);
  }, 120_000);

  it('sends job channel messages that each fit the contract, ending with stream_end', () => {
    // The loop below would pass on an empty list, so the count is checked first.
    expect(messages.length).toBeGreaterThan(1);
    for (const message of messages) expectFits(JobChannelMessage, message);
    const names = (messages as JobChannelMessage[]).map((m) => m.event);
    expect(names.at(-1)).toBe<JobEventName>('stream_end');
    // `arrayContaining` ignores order and extra events; only the last place is fixed, by the line
    // above.
    expect(names).toEqual(expect.arrayContaining<JobEventName>(['vehicle_detected', 'plate_result', 'job_complete']));
  });

  // Each row damages one thing in a copy of a real message, to show that the schema is strict
  // enough to catch it. The extra field, for one, is noticed only if the schema refuses unknown
  // properties. The spreads copy both the message and its `data`, so the shared list stays intact
  // for other tests.
  it.each([
    [
      'a field the contract does not name',
      (m: Record<string, unknown>) => ({ ...m, data: { ...(m.data as object), extra: 1 } }),
    ],
    ['a renamed event', (m: Record<string, unknown>) => ({ ...m, event: 'plate_read' })],
    ['a field of another type', (m: Record<string, unknown>) => ({ ...m, data: { ...(m.data as object), result: 7 } })],
  ])('would notice %s in a real message', (_what, drift) => {
    const plate = (messages as JobChannelMessage[]).find((m) => m.event === 'plate_result');
    expect(plate).toBeDefined();
    expect(misfits(JobChannelMessage, drift(plate as Record<string, unknown>))).not.toEqual([]);
  });

  it('answers its record, the list and both corrections in the record’s shape', async () => {
    const read = await api('GET', `/api/v1/jobs/${jobId}`);
    expect(read.status).toBe(200);
    expectFits(JobRecord, read.body);
    // Holds without polling because the group's `beforeAll` has already read the job's channel to
    // its end.
    expect((read.body as JobRecord).status).toBe('completed');

    const list = await api('GET', '/api/v1/jobs/');
    expectFits(JobList, list.body);
    expect((list.body as JobList).map((j) => j.job_id)).toContain(jobId);

    const plate = await api('PATCH', `/api/v1/jobs/${jobId}`, { license_plate: NO_PLATE });
    expect(plate.status).toBe(200);
    expectFits(JobRecord, plate.body);

    const offence = await api('PATCH', `/api/v1/jobs/${jobId}/offenses`, {
      offense_type: 'no_seatbelt',
      is_offending: true,
      result_data: { source: 'manual_toggle' },
    });
    expect(offence.status).toBe(200);
    expectFits(JobRecord, offence.body);
    // The source recorded is not the one sent: `manual_toggle` goes in with the request and
    // `manual` is expected in the record.
    expect((offence.body as JobRecord).offenses).toContainEqual(
      expect.objectContaining({ offense_type: 'no_seatbelt', source: 'manual' }),
    );
  });

  it('answers a post without a configured channel as success false with a message', async () => {
    const post = await api('POST', '/api/v1/post/telegram/', { job_id: jobId, tag: 'note' });
    // The refusal is carried in the body, not in the status: 200 together with `success: false`.
    expect(post.status).toBe(200);
    expectFits(TelegramPostAnswer, post.body);
    expect(post.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('answers the profile, the streak and the citizen figures in their shapes', async () => {
    // `as const` keeps each row a pair, so `url` stays a string and `schema` a schema. The url is
    // also passed to `expect` as its message, to name the row that failed.
    for (const [url, schema] of [
      ['/api/v1/profile/', ProfileRecord],
      ['/api/v1/profile/streak/', StreakInfo],
      ['/api/v1/stats/citizens/', CitizenStats],
    ] as const) {
      const res = await api('GET', url);
      expect(res.status, url).toBe(200);
      expectFits(schema, res.body);
    }
  });

  // Rows are built before `beforeAll` has set `jobId`, so the second carries the placeholder
  // `JOB`, filled in when the test runs. The replacement is case-sensitive and leaves
  // `no-such-job` alone.
  it.each([
    ['an unknown job', 'GET', '/api/v1/jobs/no-such-job', undefined, 404],
    [
      'an offence outside the vocabulary',
      'PATCH',
      '/api/v1/jobs/JOB/offenses',
      { offense_type: 'x', is_offending: true },
      422,
    ],
  ] as const)('answers %s with an error in the contract’s shape', async (_what, method, url, payload, status) => {
    const res = await api(method, url.replace('JOB', jobId), payload);
    expect(res.status).toBe(status);
    expectFits(ErrorAnswer, res.body);
  });
});

describe('a photo that cannot be read', () => {
  it('fails its job with a job_failed message that fits the contract', async () => {
    const whole = await readFile(PHOTO);
    const broken = join(t.dataDir, 'broken.jpg');
    // The first 600 bytes keep the start of a real JPEG but lose the rest. The upload is still
    // answered with 200, so the failure has to be read from the channel.
    await import('node:fs/promises').then((fs) => fs.writeFile(broken, whole.subarray(0, 600)));
    const up = await uploadPhoto(broken);
    expect(up.status).toBe(200);
    const messages = await jobChannelOf((up.body as JobIdAnswer).job_id);
    for (const message of messages) expectFits(JobChannelMessage, message);
    // An exact list, unlike the photo group: nothing may come before `job_failed`, and the stream
    // is still closed after it.
    expect((messages as JobChannelMessage[]).map((m) => m.event)).toEqual<JobEventName[]>(['job_failed', 'stream_end']);
  }, 60_000);
});

describe('a recorded clip', () => {
  it('scans, confirms and analyses with every preview and job channel message fitting the contract', async () => {
    const up = await uploadPreview(host, tokens.access_token, CLIP, BENGALURU);
    expect(up.status).toBe(200);
    expectFits(JobIdAnswer, up.body);
    const preview = await subscribe(host, previewPath(up.body.job_id!), tokens.access_token, { lastId: 0 }).done;
    for (const message of preview.messages) expectFits(PreviewChannelMessage, message);
    const last = preview.messages.at(-1) as PreviewChannelMessage;
    expect(last).toMatchObject({ event: 'preview_end', final: true });

    const complete = (preview.messages as PreviewChannelMessage[]).find((m) => m.event === 'preview_complete');
    // The throw also narrows the message type, which an `expect` would not do, so
    // `complete.data.vehicles` below is typed.
    if (complete?.event !== 'preview_complete') throw new Error('the scan sent no preview_complete');
    // A two-wheeler, when the clip has one, also brings the helmet and tripling messages.
    const vehicles = complete.data.vehicles;
    // Falls back to the first vehicle when no motorcycle was found; an empty list gives undefined,
    // which the next line catches.
    const chosen = vehicles.find((v) => v.class === 'motorcycle') ?? vehicles[0];
    expect(chosen).toBeDefined();
    const confirmed = await confirm(host, tokens.access_token, up.body.job_id!, {
      track_id: chosen!.track_id,
      gps: JSON.stringify(BENGALURU),
    });
    expect(confirmed.status).toBe(200);
    expectFits(JobIdAnswer, confirmed.body);

    // Confirming answers with a job id of its own, and that id, not the upload's, leads to the job
    // channel and the record.
    const messages = await jobChannelOf(confirmed.body.job_id!);
    for (const message of messages) expectFits(JobChannelMessage, message);
    expect((messages as JobChannelMessage[]).map((m) => m.event)).toEqual(
      expect.arrayContaining<JobEventName>(['vehicle_detected', 'blur_ready', 'job_complete', 'stream_end']),
    );
    const record = await api('GET', `/api/v1/jobs/${confirmed.body.job_id}`);
    expectFits(JobRecord, record.body);
  }, 240_000);

  it('ends a preview of a clip that cannot be read with an error message that fits the contract', async () => {
    const whole = await readFile(CLIP);
    const broken = join(t.dataDir, 'broken.mp4');
    await import('node:fs/promises').then((fs) => fs.writeFile(broken, whole.subarray(0, 2048)));
    const up = await uploadPreview(host, tokens.access_token, broken);
    expect(up.status).toBe(200);
    const preview = await subscribe(host, previewPath(up.body.job_id!), tokens.access_token, { lastId: 0 }).done;
    // Exactly one message: the failure comes with no scan messages before it and is itself marked
    // final.
    expect(preview.messages).toHaveLength(1);
    expectFits(PreviewChannelMessage, preview.messages[0]);
    expect(preview.messages[0]).toMatchObject({ event: 'preview_failed', error: true, final: true });
  }, 60_000);
});
