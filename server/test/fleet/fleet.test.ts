/*
 * Runs two api and two worker processes against one PostgreSQL schema and one media store, and
 * checks that work and events cross between them. Jobs are created through api A and followed over
 * channels on api B, so an event has to travel between processes to be seen. The tests share one
 * fleet and run in order: the last one kills a worker, so the check that expects two workers has
 * to come before it. Without a database URL in the environment the suite is skipped.
 */
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  confirm,
  eventNames,
  jobPath,
  previewPath,
  subscribe,
  uploadPreview,
  type ChannelMessage,
} from '../events/channel-client.js';
import { messageNamed } from '../support/preview-road.js';
import { signInOverHttp } from '../support/test-app.js';
import { startFleet, type Fleet, type FleetProcess } from './fleet.js';

const CLIP = join(resolve(import.meta.dirname, '..'), 'fixtures', 'vtest_4s.mp4');
const databaseUrl = process.env.LANESIGHT_TEST_DATABASE_URL;
if (!databaseUrl) {
  console.log('fleet tests skipped: they need PostgreSQL; set LANESIGHT_TEST_DATABASE_URL (npm run test:pg -w server)');
}

interface Health {
  status: string;
  role: string;
  database: string;
  media_store: string;
  queue: Record<string, number>;
  workers: number;
}

async function health(api: FleetProcess): Promise<{ status: number; body: Health }> {
  const res = await fetch(`http://${api.host}/api/v1/health`);
  return { status: res.status, body: (await res.json()) as Health };
}

/** Ids 1..n, each once, in order: nothing lost, doubled or reordered between processes. */
function expectGaplessIds(messages: ChannelMessage[]): void {
  // Compares the ids with their positions plus one, so 1, 2, 4 fails against 1, 2, 3, and so does
  // 1, 1, 2. An empty list passes, which is why callers also check the events themselves.
  expect(messages.map((m) => m.id)).toEqual(messages.map((_, i) => i + 1));
}

describe.skipIf(!databaseUrl)('two api and two worker processes on one database and one media store', () => {
  let fleet: Fleet;
  let a: FleetProcess;
  let b: FleetProcess;
  let token: string;

  beforeAll(async () => {
    fleet = await startFleet({
      databaseUrl: databaseUrl!,
      apis: 2,
      workers: 2,
      // Short leases, so a killed worker's job moves on within seconds.
      env: { LANESIGHT_WORK_LEASE_S: '3' },
    });
    [a, b] = fleet.apis as [FleetProcess, FleetProcess];
    token = (await signInOverHttp(a.host, fleet.sms)).access_token;
  }, 180_000);

  afterAll(async () => {
    // If startFleet threw, `fleet` was never assigned, and this hook still runs; the optional call
    // keeps a second error from hiding the first.
    await fleet?.stop();
  });

  /** Uploads the clip through A, follows its preview on B, and confirms the first vehicle through A. */
  async function confirmedJobFollowedOnB() {
    const up = await uploadPreview(a.host, token, CLIP, { lat: 19.07, lng: 72.88 });
    expect(up.status, up.body.detail).toBe(200);
    const previewId = up.body.job_id!;
    // Awaiting `done` collects the whole preview before the job is confirmed. Starting from lastId
    // 0 asks for events from the beginning, including those made between the upload on A and this
    // subscription on B.
    const preview = await subscribe(b.host, previewPath(previewId), token, { lastId: 0 }).done;
    const vehicles = messageNamed(preview.messages, 'preview_complete').data.vehicles as { track_id: number }[];
    // The confirmation below takes the first vehicle, so an empty list has to fail here with a
    // clear message instead of as a read of undefined.
    expect(vehicles.length).toBeGreaterThan(0);
    const confirmed = await confirm(a.host, token, previewId, { track_id: vehicles[0]!.track_id });
    expect(confirmed.status, confirmed.body.detail).toBe(200);
    return { preview, jobId: confirmed.body.job_id! };
  }

  it('answers health on each api with the database, the store, the queue and both workers', async () => {
    for (const api of fleet.apis) {
      const { status, body } = await health(api);
      expect(status).toBe(200);
      expect(body).toMatchObject({ status: 'ok', role: 'api', database: 'ok', media_store: 'ok', workers: 2 });
      for (const key of ['analyses_waiting', 'analyses_running', 'scans_waiting', 'scans_running']) {
        expect(body.queue[key], key).toEqual(expect.any(Number));
      }
    }
  });

  it('delivers every preview and job event made elsewhere to channels held on the other api, in order', async () => {
    const { preview, jobId } = await confirmedJobFollowedOnB();
    expectGaplessIds(preview.messages);
    expect(preview.messages.at(-1)).toMatchObject({ event: 'preview_end', final: true });

    const job = await subscribe(b.host, jobPath(jobId), token, { lastId: 0 }).done;
    expectGaplessIds(job.messages);
    expect(eventNames(job.messages).slice(-2)).toEqual(['job_complete', 'stream_end']);
    expect(eventNames(job.messages)).toContain('vehicle_detected');
    expect(eventNames(job.messages)).not.toContain('job_failed');
    expect(job.closeCode).toBe(1000);

    // Both processes read the same record, and the blurred copy is in the shared store for either to serve.
    const read = async (api: FleetProcess) =>
      (await (
        await fetch(`http://${api.host}/api/v1/jobs/${jobId}`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { status: string; blurred_file_url: string };
    const [onA, onB] = [await read(a), await read(b)];
    expect(onA.status).toBe('completed');
    expect(onB.status).toBe('completed');
    // The path and query are kept and the host is dropped, so the file that A's record points to
    // is fetched from B.
    const blurredPath = new URL(onA.blurred_file_url).pathname + new URL(onA.blurred_file_url).search;
    const media = await fetch(`http://${b.host}${blurredPath}`);
    expect(media.status).toBe(200);
    expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  }, 240_000);

  it('hands a killed worker’s analysis to the other worker, which finishes it with no event twice', async () => {
    const { jobId } = await confirmedJobFollowedOnB();
    let killed: { pid: number; owner: string } | null = null;
    const killAtFirstFinding = async (messages: ChannelMessage[]) => {
      // Later messages arrive after the kill, and an empty list means the analysis has produced
      // nothing yet; neither may trigger a kill.
      if (killed || messages.length === 0) return;
      const [row] = await fleet.query<{ lease_owner: string | null }>(
        'SELECT lease_owner FROM analysis_queue WHERE job_id = $1',
        [jobId],
      );
      expect(row?.lease_owner, 'the analysis is leased while it runs').toEqual(expect.any(String));
      // The process id is the second colon-separated field of the lease owner: "x:4242:y" gives
      // 4242. It is matched with the pids of the spawned workers to find the one holding this job.
      const pid = Number(row!.lease_owner!.split(':')[1]);
      const holder = fleet.workers.find((w) => w.pid === pid);
      expect(holder, `lease owner ${row!.lease_owner} is one of the workers`).toBeDefined();
      killed = { pid, owner: row!.lease_owner! };
      // SIGKILL gives the worker no chance to release its lease or clean up, so the job can only
      // move on once the lease runs out. The wait is on `exited`, which makes the worker certainly
      // gone before the chain continues.
      holder!.stop('SIGKILL').catch(() => undefined);
      await holder!.exited;
    };
    // `until` is called synchronously but the kill is asynchronous. Chaining the calls runs them
    // one after another, so each sees the `killed` value left by the one before and two calls
    // cannot both look up a lease and kill.
    let pending: Promise<void> = Promise.resolve();
    const channel = subscribe(b.host, jobPath(jobId), token, {
      lastId: 0,
      until: (messages) => {
        pending = pending.then(() => killAtFirstFinding(messages));
        return false;
      },
    });
    const job = await channel.done;
    // A failed expectation inside the chained callback rejects this promise, not the channel's.
    // Awaiting it brings that failure into the test.
    await pending;

    expect(killed, 'a worker was killed mid-analysis').not.toBeNull();
    const names = eventNames(job.messages);
    expectGaplessIds(job.messages);
    // In this job each event name is expected once, so a second worker that announced a finding
    // again would make the set smaller than the list. Gapless ids alone would not show this, since
    // a repeat would get a new id.
    expect(new Set(names).size, names.join(', ')).toBe(names.length);
    expect(names.slice(-2)).toEqual(['job_complete', 'stream_end']);
    expect(job.closeCode).toBe(1000);

    const [row] = await fleet.query<{ n: string }>('SELECT COUNT(*) AS n FROM analysis_queue WHERE job_id = $1', [
      jobId,
    ]);
    // The driver returns COUNT as a string, because it is a 64-bit integer in PostgreSQL, hence
    // the conversion. Zero means the finished analysis left no queue row behind to be picked up
    // again.
    expect(Number(row!.n)).toBe(0);
    const survivor = fleet.workers.find((w) => w.pid !== killed!.pid)!;
    expect(survivor.alive()).toBe(true);

    // The dead worker stops beating; within a few beats every api counts one.
    const deadline = Date.now() + 60_000;
    let counts: number[] = [];
    // Polls twice a second for up to a minute and leaves early once both apis count one worker.
    // The assertion after the loop then decides, and on a timeout it shows the last counts seen.
    while (Date.now() < deadline) {
      counts = (await Promise.all(fleet.apis.map(health))).map((h) => h.body.workers);
      if (counts.every((n) => n === 1)) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(counts).toEqual([1, 1]);
    for (const api of fleet.apis) expect((await health(api)).body.status).toBe('ok');
  }, 300_000);
});
