/*
 * Exercises the jobs API on a running server: listing, reading, changing, adding offences,
 * deleting, and what survives a restart. Before each test a new server starts and two users sign
 * in, so ownership can be checked from both sides. The analysis enqueue is stubbed, so a job stays
 * in progress until a test finishes it, and the tests write findings and verdicts through the jobs
 * store as an analysis would. Requests go through the HTTP routes, while the store, the database
 * and the media folder show what was kept.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JobRecord } from '../../src/jobs/job-record.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';
import { jobRowCount, mediaFiles } from '../media/leftovers.js';

let t: TestServer;
let alice: { token: string; id: number };
let bob: { token: string; id: number };

const ALICE = { phone: '9876543210', country_code: '91' };
const BOB = { phone: '9123456780', country_code: '91' };

/**
 * Signs in over the API, then looks up the id by phone, because requests need the token while
 * makeJob needs the user's id.
 */
async function user(number: typeof ALICE) {
  const { access_token } = await signIn(t, number);
  const row = await t.app.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [number.phone]);
  return { token: access_token, id: row!.id };
}

beforeEach(async () => {
  // The server must be up before the users sign in; both sign-ins replace the tokens and ids of
  // the last test, which belonged to a closed server.
  t = await startTestServer({ deps: { analysis: { enqueue: () => Promise.resolve() } } });
  alice = await user(ALICE);
  bob = await user(BOB);
});
afterEach(async () => {
  await t.close();
});

/** A stored job with its photo on disk, as an upload leaves it. */
async function makeJob(userId: number, opts: { finished?: boolean; gps?: { lat: number; lng: number } } = {}) {
  const jobId = await t.app.jobs.create({ userId, mediaKind: 'image', sourceFile: 'photo.jpg', gps: opts.gps ?? null });
  // The job id in the name keeps the temp files of jobs made in parallel apart.
  const temp = `${t.app.media.tempDir}/${jobId}.part`;
  writeFileSync(temp, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  // Afterwards the photo is at media/{job id}/photo.jpg, the path the delete tests look for.
  await t.app.media.adopt(temp, jobId, 'photo.jpg');
  // Without this the job stays in_progress, which the delete and recovery tests rely on.
  if (opts.finished) await t.app.jobs.finish(jobId, 'completed');
  return jobId;
}

/**
 * The default for who is read at each call, so it is the alice of the current test. A payload is
 * passed on just when one was given, so a GET or DELETE goes out without a body.
 */
function call(method: 'GET' | 'PATCH' | 'DELETE', url: string, who = alice, payload?: unknown) {
  return t.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

describe('GET /api/v1/jobs/', () => {
  it('lists only the user’s own jobs, newest first', async () => {
    const first = await makeJob(alice.id);
    // The clock moves by hand: first is made at 09:00, bob's job at 09:01, second and third at
    // 09:02.
    t.clock.advance(60_000);
    await makeJob(bob.id);
    t.clock.advance(60_000);
    const second = await makeJob(alice.id);
    // Same millisecond: the later one still comes first.
    const third = await makeJob(alice.id);

    const res = await call('GET', '/api/v1/jobs/');
    expect(res.statusCode).toBe(200);
    const jobs = res.json() as JobRecord[];
    expect(jobs.map((j) => j.job_id)).toEqual([third, second, first]);
    expect(jobs[2].created_at).toBe('2026-03-02T09:00:00.000Z');
  });

  it('keeps the order of jobs made at once in open transactions, and of verdicts written at once', async () => {
    const made: string[] = [];
    // Each transaction stays open past its insert, as a report intake does while it claims and queues.
    const ids = await Promise.all(
      Array.from({ length: 8 }, () =>
        t.app.db.transaction(async () => {
          // The eight transactions start together and the clock stands still, so created_at cannot
          // order these jobs; the order has to come from seq.
          const jobId = await makeJob(alice.id);
          // The extra query makes the transaction wait once more after its insert, giving the
          // others a chance to interleave.
          await t.app.db.get('SELECT COUNT(*) AS n FROM jobs');
          made.push(jobId);
          return jobId;
        }),
      ),
    );
    const seqs = await t.app.db.all<{ job_id: string; seq: number }>('SELECT job_id, seq FROM jobs ORDER BY seq');
    // Two transactions that picked the same next number would leave fewer than eight distinct
    // values.
    expect(new Set(seqs.map((r) => r.seq)).size).toBe(ids.length);
    const listed = ((await call('GET', '/api/v1/jobs/')).json() as JobRecord[]).map((j) => j.job_id);
    // Newest first means descending seq, so the ascending rows are reversed before comparing.
    expect(listed).toEqual(seqs.map((r) => r.job_id).reverse());
    expect([...listed].sort()).toEqual([...made].sort());

    const types = ['helmet', 'tripling', 'license_plate', 'improper_lp'] as const;
    await Promise.all(
      types.map((type) =>
        t.app.db.transaction(async () => {
          // Four verdicts on the same job, again in overlapping transactions, so each must get its
          // own seq.
          await t.app.jobs.setAutoOffence(ids[0], type, true, {});
          await t.app.db.get('SELECT COUNT(*) AS n FROM job_offences');
        }),
      ),
    );
    const offences = await t.app.db.all<{ seq: number }>('SELECT seq FROM job_offences WHERE job_id = ?', [ids[0]]);
    expect(new Set(offences.map((r) => r.seq)).size).toBe(types.length);
  });

  it('answers an empty array for a user without jobs', async () => {
    expect((await call('GET', '/api/v1/jobs/', bob)).json()).toEqual([]);
  });

  it('needs a token', async () => {
    expect((await t.app.inject({ url: '/api/v1/jobs/' })).statusCode).toBe(401);
  });
});

describe('GET /api/v1/jobs/:jobId', () => {
  it('answers the whole record with signed media addresses', async () => {
    const jobId = await makeJob(alice.id, { gps: { lat: 28.6139, lng: 77.209 } });
    const res = await call('GET', `/api/v1/jobs/${jobId}`);
    expect(res.statusCode).toBe(200);
    const job = res.json() as JobRecord;
    // Compares the whole record, so an added or missing field fails here. Nothing has been
    // analysed yet, hence the empty strings rather than nulls or absent fields.
    expect(job).toEqual({
      job_id: jobId,
      status: 'in_progress',
      created_at: '2026-03-02T09:00:00.000Z',
      vehicle_type: '',
      license_plate: '',
      offenses: [],
      gps: { lat: 28.6139, lng: 77.209 },
      address: '',
      city: '',
      is_shared_whatsapp: false,
      is_shared_telegram: false,
      tag: '',
      blurred_file_url: '',
      media_url: expect.stringMatching(new RegExp(`^http://localhost:80/media/${jobId}/photo\\.jpg\\?exp=\\d+&sig=`)),
      file_url: expect.stringMatching(/^http:\/\/localhost:80\/media\//),
      media_type: 'image',
    });
    // inject gets a path, so the origin is cut off. No authorization header goes along: the
    // signature in the address is enough.
    const media = await t.app.inject({ url: job.media_url.replace('http://localhost:80', '') });
    expect(media.statusCode).toBe(200);
  });

  it('shows what the analysis wrote, as it wrote it', async () => {
    const jobId = await makeJob(alice.id);
    const jobs = t.app.jobs;
    // The two calls write different fields, and the record read below has both sets, so a later
    // call must leave earlier findings alone.
    await jobs.recordFindings(jobId, { vehicle_type: 'motorcycle', license_plate: 'KA01AB1234' });
    await jobs.recordFindings(jobId, { city: 'Bengaluru', address: 'MG Road, Bengaluru', blurred_file: 'blurred.jpg' });
    await jobs.setAutoOffence(jobId, 'helmet', false, {});
    await jobs.setAutoOffence(jobId, 'license_plate', true, { result: 'KA01AB1234' });
    // Run twice (a resumed analysis): the verdict is replaced, never repeated.
    await jobs.setAutoOffence(jobId, 'helmet', true, { confidence: 0.91 });
    // The first finish wins and says so with true; a later one returns false and leaves the status
    // completed.
    expect(await jobs.finish(jobId, 'completed')).toBe(true);
    expect(await jobs.finish(jobId, 'failed', 'late')).toBe(false);

    const job = (await call('GET', `/api/v1/jobs/${jobId}`)).json() as JobRecord;
    expect(job).toMatchObject({
      status: 'completed',
      vehicle_type: 'motorcycle',
      license_plate: 'KA01AB1234',
      city: 'Bengaluru',
      address: 'MG Road, Bengaluru',
      offenses: [
        { offense_type: 'helmet', is_offending: true, source: 'auto', result_data: { confidence: 0.91 } },
        { offense_type: 'license_plate', is_offending: true, source: 'auto', result_data: { result: 'KA01AB1234' } },
      ],
    });
    expect(job.blurred_file_url).toMatch(new RegExp(`/media/${jobId}/blurred\\.jpg\\?exp=\\d+&sig=`));
  });

  it('records no verdict for a job deleted meanwhile, and what else its transaction writes still commits', async () => {
    const gone = await makeJob(alice.id);
    const kept = await makeJob(alice.id);
    // Deletes the row directly, as if the user removed the report while its analysis ran.
    await t.app.db.run('DELETE FROM jobs WHERE job_id = ?', [gone]);
    // An error from the first write would roll back the transaction and lose the verdict for kept,
    // so writing to a missing job has to be a silent no-op.
    await t.app.db.transaction(async () => {
      await t.app.jobs.setAutoOffence(gone, 'helmet', true, {});
      await t.app.jobs.setAutoOffence(kept, 'helmet', true, { riders: 1 });
    });
    expect(await t.app.db.all('SELECT job_id, offense_type, result_data FROM job_offences')).toEqual([
      { job_id: kept, offense_type: 'helmet', result_data: '{"riders":1}' },
    ]);
  });

  // make is a function because the table is built while the tests are collected, before beforeEach
  // has set bob.
  it.each([
    ['another user’s job', () => makeJob(bob.id), 403],
    ['no such job', () => Promise.resolve('9d6c3f0e-0000-4000-8000-000000000000'), 404],
  ])('answers %s with %i', async (_name, make, status) => {
    const res = await call('GET', `/api/v1/jobs/${await make()}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
  });
});

describe('PATCH /api/v1/jobs/:jobId', () => {
  it.each([
    [{ vehicle_type: 'car' }, { vehicle_type: 'car', license_plate: '' }],
    [{ license_plate: 'MH 12 AB 1234' }, { vehicle_type: '', license_plate: 'MH 12 AB 1234' }],
    [{ license_plate: 'Could not detect' }, { license_plate: 'Could not detect' }],
    [{ vehicle_type: 'motorcycle', license_plate: 'DL3CAB1234' }, { vehicle_type: 'motorcycle' }],
  ])('changes %j', async (body, want) => {
    const jobId = await makeJob(alice.id, { finished: true });
    const res = await call('PATCH', `/api/v1/jobs/${jobId}`, alice, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(want);
    // Reads the job again, since the answer to the PATCH alone would not prove that the change was
    // stored.
    expect((await call('GET', `/api/v1/jobs/${jobId}`)).json()).toMatchObject(want);
  });

  // The patterns name the field at fault, so a refusal for another reason does not pass. The long
  // plate has 65 characters, one over the limit of 64.
  it.each([
    ['an unknown field', { vehicle_type: 'car', status: 'completed' }, /"status"/],
    ['a misspelt field', { licence_plate: 'KA01AB1234' }, /"licence_plate"/],
    ['nothing to change', {}, /vehicle_type or license_plate/],
    ['a vehicle type that is not a word', { vehicle_type: '<b>car</b>' }, /"vehicle_type"/],
    ['an empty vehicle type', { vehicle_type: '' }, /"vehicle_type"/],
    ['a plate with a line break', { license_plate: 'KA01\nAB1234' }, /"license_plate"/],
    ['a plate that is too long', { license_plate: 'A'.repeat(65) }, /"license_plate" must be at most 64/],
    ['a plate that is an object', { license_plate: { text: 'KA01' } }, /"license_plate"/],
  ])('refuses %s with 422 and changes nothing', async (_name, body, detail) => {
    const jobId = await makeJob(alice.id, { finished: true });
    const res = await call('PATCH', `/api/v1/jobs/${jobId}`, alice, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    // In the first row vehicle_type alone would be valid, so its staying empty shows that a body
    // is refused as a whole.
    expect((await call('GET', `/api/v1/jobs/${jobId}`)).json()).toMatchObject({ vehicle_type: '', license_plate: '' });
  });

  it('refuses to change another user’s job (403) and a missing one (404)', async () => {
    const bobs = await makeJob(bob.id);
    expect((await call('PATCH', `/api/v1/jobs/${bobs}`, alice, { vehicle_type: 'car' })).statusCode).toBe(403);
    // Read from the store, because alice gets a 403 for this job over the API.
    expect((await t.app.jobs.get(bobs))?.vehicle_type).toBe('');
    const missing = '9d6c3f0e-0000-4000-8000-000000000000';
    expect((await call('PATCH', `/api/v1/jobs/${missing}`, alice, { vehicle_type: 'car' })).statusCode).toBe(404);
  });
});

describe('PATCH /api/v1/jobs/:jobId/offenses', () => {
  // The source inside result_data is free data from the client. The offence's own source, auto or
  // manual, is set by the server, and a body that tries to set it gets a 422.
  const tick = { offense_type: 'improper_lp', is_offending: true, result_data: { source: 'manual_toggle' } };

  it('adds the user’s offence beside the analysis’s, and updates it in place when sent again', async () => {
    const jobId = await makeJob(alice.id);
    // The analysis says no and the user says yes: both rows must stand, the automatic one
    // unchanged.
    await t.app.jobs.setAutoOffence(jobId, 'improper_lp', false, {});
    const res = await call('PATCH', `/api/v1/jobs/${jobId}/offenses`, alice, tick);
    expect(res.statusCode).toBe(200);
    expect(res.json().offenses).toEqual([
      { offense_type: 'improper_lp', is_offending: false, source: 'auto', result_data: {} },
      { offense_type: 'improper_lp', is_offending: true, source: 'manual', result_data: { source: 'manual_toggle' } },
    ]);

    await call('PATCH', `/api/v1/jobs/${jobId}/offenses`, alice, { ...tick, is_offending: false });
    const offenses = (await call('GET', `/api/v1/jobs/${jobId}`)).json().offenses as JobRecord['offenses'];
    // One manual row, now false: the second PATCH replaced the first instead of adding to it.
    expect(offenses.filter((o) => o.source === 'manual')).toEqual([
      { offense_type: 'improper_lp', is_offending: false, source: 'manual', result_data: { source: 'manual_toggle' } },
    ]);
  });

  it.each([
    ['a key outside the ten', { ...tick, offense_type: 'parking' }, /"offense_type"/],
    ['no is_offending', { offense_type: 'helmet' }, /"is_offending" is required/],
    ['result_data that is not an object', { ...tick, result_data: 'yes' }, /"result_data"/],
    ['an unknown field', { ...tick, source: 'auto' }, /"source"/],
    ['oversized result_data', { ...tick, result_data: { note: 'x'.repeat(5000) } }, /"result_data"/],
  ])('refuses %s with 422', async (_name, body, detail) => {
    const jobId = await makeJob(alice.id);
    const res = await call('PATCH', `/api/v1/jobs/${jobId}/offenses`, alice, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    expect(await t.app.jobs.offences(jobId)).toEqual([]);
  });

  it('refuses another user’s job with 403', async () => {
    const bobs = await makeJob(bob.id);
    expect((await call('PATCH', `/api/v1/jobs/${bobs}/offenses`, alice, tick)).statusCode).toBe(403);
    expect(await t.app.jobs.offences(bobs)).toEqual([]);
  });
});

describe('DELETE /api/v1/jobs/:jobId', () => {
  it('deletes a finished job with its offences and files', async () => {
    const jobId = await makeJob(alice.id, { finished: true });
    await t.app.jobs.setAutoOffence(jobId, 'helmet', true, {});
    // A second finished job shows that the delete takes the files of the chosen job and leaves
    // others.
    const keep = await makeJob(alice.id, { finished: true });
    const res = await call('DELETE', `/api/v1/jobs/${jobId}`);
    expect(res.statusCode).toBe(200);
    expect(await t.app.jobs.get(jobId)).toBeNull();
    expect(await t.app.jobs.offences(jobId)).toEqual([]);
    expect(mediaFiles(t.dataDir)).toEqual([`media/${keep}/photo.jpg`]);
    expect((await call('DELETE', `/api/v1/jobs/${jobId}`)).statusCode).toBe(404);
  });

  // The third row is both foreign and unfinished and must give 403, not 409: ownership comes
  // before state, so the answer does not tell a stranger that the job is still running.
  it.each([
    ['a job still in progress', () => makeJob(alice.id), 409, 'Cannot delete a report that is still processing.'],
    ['another user’s job', () => makeJob(bob.id, { finished: true }), 403, expect.any(String)],
    ['another user’s job in progress', () => makeJob(bob.id), 403, expect.any(String)],
  ])('refuses %s with %i and keeps it', async (_name, make, status, detail) => {
    const jobId = await make();
    const res = await call('DELETE', `/api/v1/jobs/${jobId}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(detail);
    expect(await t.app.jobs.get(jobId)).not.toBeNull();
    expect(mediaFiles(t.dataDir)).toEqual([`media/${jobId}/photo.jpg`]);
  });

  it('answers 404 for no such job', async () => {
    const res = await call('DELETE', '/api/v1/jobs/9d6c3f0e-0000-4000-8000-000000000000');
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBe('Report not found.');
  });

  it('lets a failed job be deleted', async () => {
    const jobId = await makeJob(alice.id);
    // Failed ends a job just as completed does, so it no longer blocks the delete.
    await t.app.jobs.finish(jobId, 'failed', 'no vehicle found');
    expect((await call('DELETE', `/api/v1/jobs/${jobId}`)).statusCode).toBe(200);
    expect(await jobRowCount(t.app)).toBe(0);
  });
});

describe('jobs across a restart', () => {
  it('are still there, and the unfinished ones are listed for recovery', async () => {
    const done = await makeJob(alice.id, { finished: true });
    const open = await makeJob(alice.id);
    // The checks below ask the app that restart returns, so the answers come from what was stored
    // and not from the memory of the old one.
    const again = await t.restart();
    expect((await again.jobs.get(done))?.status).toBe('completed');
    // The completed job must be absent, or recovery would pick up work that is over.
    expect((await again.jobs.listInProgress()).map((j) => j.job_id)).toEqual([open]);
  });
});
