/*
 * Drives photo analyses through an in-process server and checks who may work on a queue row,
 * judged by its lease. The first group holds a live run at the plate read, changes the lease
 * owner, the clock or the app around it, then opens the gate and compares the row, the job and the
 * event log. The second group inserts rows as a dead worker would leave them and lets a poll deal
 * with them. Every test calls `start()` first, because it replaces the app, engine and log lines
 * that the helpers share.
 */
import { readFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { jobChannel } from '../../src/events/event-log.js';
import { eventually } from '../media/leftovers.js';
import { multipartBody } from '../media/multipart.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';
import { GatedVision } from './gated-vision.js';

const PHOTO = join(import.meta.dirname, '..', 'fixtures', 'car_made_plate_tn09bx4521.jpg');
/**
 * The complete event log of a successful photo run, in order. Tests compare with `toEqual`, so an
 * event sent twice after a handover fails just as a missing one does.
 */
const FULL_RUN = [
  'vehicle_detected',
  'plate_result',
  'improper_lp_result',
  'city_resolved',
  'blur_ready',
  'job_complete',
  'stream_end',
];

/**
 * Covers only the columns the tests read. `lease_until` is in milliseconds on the test clock, and
 * both lease columns are null on a row that nobody holds.
 */
interface Row {
  status: string;
  attempts: number;
  lease_owner: string | null;
  lease_until: number | null;
  progress: string;
}

let t: TestServer;
let vision: GatedVision;
let logLines: string[];

/** An app on its own database, or one of two on one database: neither recovers what the other runs. */
async function start(env: Record<string, string> = {}) {
  // A new engine and a new array for each start, so a warning logged in an earlier test can't
  // satisfy a later wait on `logLines`.
  vision = new GatedVision();
  logLines = [];
  t = await startTestServer({
    env: { LANESIGHT_LOG_LEVEL: 'warn', ...env },
    deps: { vision, exclusive: false, logStream: { write: (line) => void logLines.push(line) } },
  });
  await t.app.ready();
  return t;
}
afterEach(async () => {
  // The gate opens before the close, since a run still waiting at the plate read could otherwise
  // keep the app from stopping. Opening a gate that was never held, or is already open, does
  // nothing.
  vision.open();
  await t.close();
});

async function photoJob(app: FastifyInstance, token: string): Promise<string> {
  const { body, contentType } = multipartBody([
    { name: 'coordinates', value: '160,120' },
    { name: 'upload_image', filename: 'capture.jpg', contentType: 'image/jpeg', data: readFileSync(PHOTO) },
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/upload/image',
    headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    payload: body,
  });
  expect(res.statusCode).toBe(200);
  return (res.json() as { job_id: string }).job_id;
}

/**
 * Gives null once the row is gone, which is how the tests below see that a job has left the queue.
 */
const queueRow = (app: FastifyInstance, jobId: string) =>
  app.db.get<Row>('SELECT * FROM analysis_queue WHERE job_id = ?', [jobId]);
const names = async (app: FastifyInstance, jobId: string) =>
  (await app.events.after(jobChannel(jobId), 0)).map((e) => e.event);

/** A photo job whose analysis has sent its first finding and waits at the plate read. */
async function heldRun(): Promise<string> {
  const { access_token } = await signIn(t);
  // Must come before the upload: `hold()` swaps in new promises, and a plate read that started
  // earlier would pass the old, open gate.
  vision.hold();
  const jobId = await photoJob(t.app, access_token);
  await vision.reached;
  expect(await names(t.app, jobId)).toEqual(['vehicle_detected']);
  return jobId;
}

describe('an analysis on a leased queue row', () => {
  it('stops when its lease goes to another worker, and writes nothing more', async () => {
    await start();
    const jobId = await heldRun();
    // Another worker recovered the row after this one stalled, and took it.
    await t.app.db.run("UPDATE analysis_queue SET lease_owner = 'other-host:1:abcd1234' WHERE job_id = ?", [jobId]);
    // Taken after the takeover, so the comparison below catches any later write by the old run,
    // whether it renews, finishes or removes the row.
    const before = await queueRow(t.app, jobId);
    vision.open();
    // The absences checked next mean something only after the run has stopped, and this warning is
    // the sign of it. It reaches `logLines` because `start()` sets the log level to warn.
    await eventually(() => logLines.some((l) => l.includes('its lease was lost')), 'the run stops');

    expect(await names(t.app, jobId)).toEqual(['vehicle_detected']);
    // Losing the lease must not fail the job, which now belongs to the other worker.
    expect((await t.app.jobs.get(jobId))!.status).toBe('in_progress');
    expect(await queueRow(t.app, jobId)).toEqual(before);
    expect(await t.app.media.list(jobId)).not.toContain('blurred.jpg');
  });

  it('is kept by its renewals past the lease, and no other worker takes it', async () => {
    await start({ LANESIGHT_WORK_LEASE_S: '2' });
    const jobId = await heldRun();
    const owner = t.app.workers.workerId;
    const claimed = (await queueRow(t.app, jobId))!;
    expect(claimed).toMatchObject({ status: 'running', attempts: 1, lease_owner: owner });
    // Three steps of most of a lease each: every one is renewed before the next, until the first lease is long out.
    for (let step = 0; step < 3; step++) {
      // A step of 1,500 ms stays inside the 2,000 ms lease, so a renewal is still in time. Three
      // steps make 4,500 ms, well past the first expiry. Waiting for `now + 2_000` after each step
      // keeps the clock from running ahead of the renewals.
      t.clock.advance(1_500);
      await eventually(
        async () => (await queueRow(t.app, jobId))!.lease_until === t.clock.now + 2_000,
        'the lease is renewed',
      );
    }
    expect(t.clock.now).toBeGreaterThan(claimed.lease_until!);

    const other = await t.restart();
    await other.ready();
    // Polled directly, so the second worker has certainly looked at the queue before the row is
    // checked.
    await other.analysis.poll();
    expect(await queueRow(t.app, jobId)).toMatchObject({ status: 'running', attempts: 1, lease_owner: owner });

    vision.open();
    await eventually(async () => (await t.app.jobs.get(jobId))!.status === 'completed', 'the job completes');
    expect(await names(t.app, jobId)).toEqual(FULL_RUN);
  });

  it('is handed back with its attempt refunded at a graceful stop, and the stopped worker leaves the fleet', async () => {
    await start();
    const jobId = await heldRun();
    const owner = t.app.workers.workerId;
    // Not awaited yet: the stop may wait for the held run, which can't move until the gate opens
    // on the next line.
    const stopped = t.app.close();
    vision.open();
    await stopped;

    const other = await t.restart();
    const row = await queueRow(other, jobId);
    // Claiming the row had raised `attempts` to 1. Back at 0, a planned stop doesn't count towards
    // the limit that ends a job after its second attempt.
    expect(row).toMatchObject({ status: 'queued', attempts: 0, lease_owner: null, lease_until: null });
    expect(await other.db.all('SELECT worker_id FROM workers WHERE worker_id = ?', [owner])).toEqual([]);
    // The next worker picks it up where it stopped: the first finding is not sent again.
    await other.ready();
    await eventually(async () => (await other.jobs.get(jobId))!.status === 'completed', 'the job completes');
    expect(await names(other, jobId)).toEqual(FULL_RUN);
  });
});

describe('recovery of runs whose worker died', () => {
  /** A photo job left running by a worker that is gone, its lease run out, after `attempts` tries. */
  async function abandoned(attempts: number, leaseUntil: number | null): Promise<string> {
    // Signing in creates the one user that the query below picks up without a filter.
    await signIn(t);
    const userId = (await t.app.db.get<{ id: number }>('SELECT id FROM users'))!.id;
    const jobId = await t.app.jobs.create({ userId, mediaKind: 'image', sourceFile: 'photo.jpg', gps: null });
    await copyFile(PHOTO, await t.app.media.writePath(jobId, 'photo.jpg'));
    await t.app.media.commit(jobId, 'photo.jpg');
    // Written straight into the table, because a worker that shut down in order would have handed
    // the row back. The owner named here matches no running worker.
    await t.app.db.run(
      `INSERT INTO analysis_queue (job_id, kind, input, status, attempts, enqueued_at, started_at, lease_owner, lease_until)
       VALUES (?, 'image', '{"point":null}', 'running', ?, ?, ?, 'gone-host:9:deadbeef', ?)`,
      [jobId, attempts, t.clock.now - 60_000, t.clock.now - 60_000, leaseUntil],
    );
    return jobId;
  }

  // The last number is an offset from the test clock: -1 gives a lease that ended one millisecond
  // ago, while null stays null and must count as expired too.
  it.each([
    ['a lease that ran out', 1, -1],
    ['a row from before leases', 1, null],
  ])('finishes a first attempt cut off with %s, once, on this worker', async (_case, attempts, leaseFromNow) => {
    await start();
    const jobId = await abandoned(attempts, leaseFromNow === null ? null : t.clock.now + leaseFromNow);
    await t.app.analysis.poll();
    await eventually(async () => (await t.app.jobs.get(jobId))!.status === 'completed', 'the job completes');
    expect(await names(t.app, jobId)).toEqual(FULL_RUN);
    expect(await queueRow(t.app, jobId)).toBeNull();
    expect(await t.app.media.list(jobId)).toContain('blurred.jpg');
  });

  it('leaves a lease that has not run out to its holder', async () => {
    await start();
    // Far ahead of the test clock, so the poll has to pass over the row although its owner is not
    // running.
    const jobId = await abandoned(1, Date.parse('2100-01-01'));
    await t.app.analysis.poll();
    expect(await queueRow(t.app, jobId)).toMatchObject({
      status: 'running',
      attempts: 1,
      lease_owner: 'gone-host:9:deadbeef',
    });
    expect(await names(t.app, jobId)).toEqual([]);
  });

  it('ends the job as failed, saying it was interrupted, when its second attempt was cut off too', async () => {
    await start();
    // The same expired lease as in the case above, but with 2 attempts instead of 1: that alone
    // turns another try into a failure.
    const jobId = await abandoned(2, t.clock.now - 1);
    await t.app.analysis.poll();
    const job = (await t.app.jobs.get(jobId))!;
    expect(job.status).toBe('failed');
    const events = await t.app.events.after(jobChannel(jobId), 0);
    expect(events.map((e) => e.event)).toEqual(['job_failed', 'stream_end']);
    expect(events[0]!.data).toMatchObject({ reason: 'interrupted', detail: expect.stringMatching(/interrupted/) });
    expect(await queueRow(t.app, jobId)).toBeNull();
  });
});
