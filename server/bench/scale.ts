// A fleet under load: 2 api processes and 1, 2, then 4 worker processes on one PostgreSQL database and one
// loopback S3 bucket.
//   LANESIGHT_BENCH_DATABASE_URL=postgres://… npm run bench:scale -w server
// (LANESIGHT_TEST_DATABASE_URL serves too; every run works in a fresh schema and drops it after.)
// Many users each send photo reports through one api and follow each job's channel on the other, as a phone
// whose reconnect landed elsewhere would. Measured: analyses finished per minute; event delivery across
// processes (an event's created_at in its row against its arrival on the other api's subscriber; one machine,
// one clock); and a light request (health, the jobs list) answered while the load runs.
//   BENCH_USERS (24), BENCH_JOBS_PER_USER (3), BENCH_WORKERS ("1,2,4") change the run.
import { availableParallelism } from 'node:os';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { jobPath, subscribe } from '../test/events/channel-client.js';
import { startFleet, type Fleet, type FleetProcess } from '../test/fleet/fleet.js';
import { signInOverHttp } from '../test/support/test-app.js';

const databaseUrl = process.env.LANESIGHT_BENCH_DATABASE_URL ?? process.env.LANESIGHT_TEST_DATABASE_URL;
if (!databaseUrl) {
  console.error('bench:scale needs PostgreSQL: set LANESIGHT_BENCH_DATABASE_URL (or LANESIGHT_TEST_DATABASE_URL).');
  process.exit(1);
}
const USERS = Number(process.env.BENCH_USERS ?? 24);
const JOBS_PER_USER = Number(process.env.BENCH_JOBS_PER_USER ?? 3);
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
const LIGHT_EVERY_MS = 100;

const fixtures = resolve(import.meta.dirname, '..', 'test', 'fixtures');
const photos = await Promise.all(
  readdirSync(fixtures)
    .filter((name) => name.endsWith('.jpg'))
    .map(async (name) => {
      const bytes = readFileSync(join(fixtures, name));
      const { width, height } = await sharp(bytes).metadata();
      return { name, bytes, width: width!, height: height! };
    }),
);

const pct = (values: number[], p: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '–');

interface Row {
  workers: number;
  done: number;
  failed: number;
  perMinute: number;
  eventP50: number;
  eventP99: number;
  events: number;
  lightP50: number;
  lightP99: number;
  lightCount: number;
  lightErrors: number;
}

/** A photo report through `via`; the job id it answers. */
async function sendPhoto(via: FleetProcess, token: string, user: number, n: number): Promise<string> {
  const photo = photos[(user + n) % photos.length]!;
  // Each report taps a point of its own, so none is taken for a repeat of an earlier one.
  const x = Math.floor(photo.width / 2) + n;
  const form = new FormData();
  form.append('coordinates', `${x},${Math.floor(photo.height / 2)}`);
  form.append('gps', JSON.stringify({ lat: 19.07 + user / 1000, lng: 72.88 }));
  form.append('upload_image', new Blob([photo.bytes], { type: 'image/jpeg' }), photo.name);
  const res = await fetch(`http://${via.host}/api/v1/upload/image`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { job_id?: string; detail?: string };
  if (res.status !== 200 || !body.job_id) throw new Error(`photo upload answered ${res.status}: ${body.detail}`);
  return body.job_id;
}

async function runWith(workers: number): Promise<Row> {
  console.log(`\n${workers} worker(s): starting 2 api + ${workers} worker processes…`);
  const fleet: Fleet = await startFleet({
    databaseUrl: databaseUrl!,
    apis: 2,
    workers,
    env: {
      // The workers share this one machine's cores instead of each taking all of them.
      LANESIGHT_VISION_THREADS: String(Math.max(2, Math.ceil(availableParallelism() / workers))),
      // Every user signs in from this one loopback address.
      LANESIGHT_SIGNIN_SENDS_PER_ADDRESS: '100000',
      LANESIGHT_SIGNIN_CHECKS_PER_ADDRESS: '100000',
      LANESIGHT_UPLOADS_PER_USER: '1000',
      LANESIGHT_UPLOADS_TOTAL: '100000',
    },
  });
  try {
    const [a, b] = fleet.apis as [FleetProcess, FleetProcess];
    const tokens: string[] = [];
    for (let u = 0; u < USERS; u++) {
      const number = { phone: `98100${String(u).padStart(5, '0')}`, country_code: '91' };
      tokens.push((await signInOverHttp(a.host, fleet.sms, number)).access_token);
    }
    console.log(`  ${USERS} users signed in; sending ${USERS * JOBS_PER_USER} photo reports`);

    // A light request on each api in turn for as long as the load runs.
    const light: number[] = [];
    let lightErrors = 0;
    let loading = true;
    const lightLoop = (async () => {
      for (let i = 0; loading; i++) {
        const api = fleet.apis[i % 2]!;
        const path = i % 4 < 2 ? '/api/v1/health' : '/api/v1/jobs/';
        const started = performance.now();
        try {
          const res = await fetch(`http://${api.host}${path}`, { headers: { authorization: `Bearer ${tokens[0]}` } });
          await res.arrayBuffer();
          if (res.ok) light.push(performance.now() - started);
          else lightErrors++;
        } catch {
          lightErrors++;
        }
        await new Promise((r) => setTimeout(r, LIGHT_EVERY_MS));
      }
    })();

    // Arrival time of each (job, event id) on the subscriber, and when its channel opened.
    const arrivals = new Map<string, Map<number, number>>();
    const openedAt = new Map<string, number>();
    let done = 0;
    let failed = 0;
    const started = Date.now();
    const progress = setInterval(() => {
      const elapsed = (Date.now() - started) / 1000;
      console.log(`  ${elapsed.toFixed(0)} s: ${done + failed}/${USERS * JOBS_PER_USER} analyses ended`);
    }, 5000);

    await Promise.all(
      tokens.map(async (token, user) => {
        for (let n = 0; n < JOBS_PER_USER; n++) {
          const [via, other] = (user + n) % 2 === 0 ? [a, b] : [b, a];
          const jobId = await sendPhoto(via, token, user, n);
          const got = new Map<number, number>();
          arrivals.set(jobId, got);
          const channel = subscribe(other.host, jobPath(jobId), token, { lastId: 0 });
          channel.ws.once('open', () => openedAt.set(jobId, Date.now()));
          channel.ws.on('message', (raw) => got.set((JSON.parse(String(raw)) as { id: number }).id, Date.now()));
          const outcome = await channel.done;
          if (outcome.messages.some((m) => m.event === 'job_complete')) done++;
          else failed++;
        }
      }),
    );
    const elapsedMs = Date.now() - started;
    clearInterval(progress);
    loading = false;
    await lightLoop;

    // Only live deliveries count: an event stored before its channel opened came as replay.
    const latencies: number[] = [];
    const rows = await fleet.query<{ channel: string; id: number; created_at: string }>(
      "SELECT channel, id, created_at FROM events WHERE channel LIKE 'job:%'",
    );
    for (const row of rows) {
      const jobId = row.channel.slice('job:'.length);
      const at = arrivals.get(jobId)?.get(Number(row.id));
      const opened = openedAt.get(jobId);
      const created = Number(row.created_at);
      if (at !== undefined && opened !== undefined && created >= opened) latencies.push(at - created);
    }
    return {
      workers,
      done,
      failed,
      perMinute: (done / elapsedMs) * 60_000,
      eventP50: pct(latencies, 50),
      eventP99: pct(latencies, 99),
      events: latencies.length,
      lightP50: pct(light, 50),
      lightP99: pct(light, 99),
      lightCount: light.length,
      lightErrors,
    };
  } catch (err) {
    console.error(fleet.logs());
    throw err;
  } finally {
    await fleet.stop();
  }
}

const results: Row[] = [];
for (const workers of WORKER_COUNTS) {
  const row = await runWith(workers);
  results.push(row);
  console.log(
    `  done: ${row.perMinute.toFixed(1)} analyses/min, event p99 ${ms(row.eventP99)}, light p99 ${ms(row.lightP99)}`,
  );
}

console.log(`\n${USERS} users × ${JOBS_PER_USER} photo reports, 2 api processes`);
console.log(
  'workers | analyses/min | ended ok/failed | event delivery p50 / p99 (n) | light request p50 / p99 (n, errors)',
);
for (const r of results) {
  console.log(
    `${String(r.workers).padStart(7)} | ${r.perMinute.toFixed(1).padStart(12)} | ${`${r.done}/${r.failed}`.padStart(15)} | ` +
      `${`${ms(r.eventP50)} / ${ms(r.eventP99)} (${r.events})`.padStart(28)} | ` +
      `${ms(r.lightP50)} / ${ms(r.lightP99)} (${r.lightCount}, ${r.lightErrors})`,
  );
}
