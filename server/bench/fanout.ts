// Job channel fan-out and replay, over real sockets on loopback.
//   npm run bench:fanout -w server
// 1,000 subscribers, 20 on each of 50 jobs: time from an append to each subscriber's receipt (p50/p99 of all receipts;
// the subscribers run in this same process, so their own parsing is counted too). Then the replay of
// 10,000 stored events to one new subscriber.
// Given PostgreSQL (LANESIGHT_BENCH_DATABASE_URL, or LANESIGHT_TEST_DATABASE_URL), also the delivery across
// processes: events appended through one database connection set, heard by a subscriber on another (two
// processes' view of one fresh schema, dropped after): time from the append to the receipt, p50/p99.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { loadMigrations, migrate } from '../src/db/migrate.js';
import { openPostgres } from '../src/db/postgres.js';
import { EventLog, jobChannel } from '../src/events/event-log.js';
import { listen } from '../test/events/channel-client.js';
import { signIn, startTestServer } from '../test/support/test-app.js';
import { withSearchPath } from '../test/support/test-database.js';

const SUBSCRIBERS = 1000;
/** 20 each: as many channels as one user may hold. */
const USERS = 50;
const EVENTS = 50;
const REPLAY = 10_000;
const CROSS_EVENTS = 300;

// The bench signs its many users in from one address.
const t = await startTestServer({
  env: { LANESIGHT_SIGNIN_SENDS_PER_ADDRESS: String(USERS), LANESIGHT_SIGNIN_CHECKS_PER_ADDRESS: String(USERS) },
});
const host = await listen(t);
// One user may hold only so many channels: the subscribers are spread over users, each on a job of its own.
const users = await Promise.all(
  Array.from({ length: USERS }, async (_, n) => {
    const phone = `98${String(n).padStart(8, '0')}`;
    const { access_token: token } = await signIn(t, { phone, country_code: '91' });
    const { id } = (await t.app.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!;
    return { token, userId: id };
  }),
);
const job = (userId: number) => t.app.jobs.create({ userId, mediaKind: 'video', sourceFile: 'video.mp4', gps: null });

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

// Fan-out
const jobs = await Promise.all(users.map(async (u) => ({ ...u, jobId: await job(u.userId) })));
const sentAt = new Map<string, number>();
const latencies: number[] = [];
const sockets: WebSocket[] = [];
await Promise.all(
  jobs.flatMap(({ token, jobId }) =>
    Array.from({ length: SUBSCRIBERS / USERS }, () => {
      const ws = new WebSocket(`ws://${host}/api/v1/ws/${jobId}`, [`Bearer.${token}`]);
      sockets.push(ws);
      ws.on('message', (raw) => {
        const now = performance.now();
        const { id } = JSON.parse(String(raw)) as { id: number };
        const at = sentAt.get(`${jobId} ${id}`);
        if (at !== undefined) latencies.push(now - at);
      });
      return new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
    }),
  ),
);
for (let i = 0; i < EVENTS; i++) {
  for (const { jobId } of jobs) {
    // Ids count from 1 on a new channel; the clock starts before the append, which also sends to everyone.
    sentAt.set(`${jobId} ${i + 1}`, performance.now());
    await t.app.events.append(jobChannel(jobId), { event: 'tick', data: { i, note: 'x'.repeat(120) } });
  }
  await new Promise((r) => setTimeout(r, 20));
}
await new Promise((r) => setTimeout(r, 500));
latencies.sort((a, b) => a - b);
console.log(
  `fan-out: ${SUBSCRIBERS} subscribers (${SUBSCRIBERS / USERS} on each of ${USERS} jobs) × ${EVENTS} events, ` +
    `${latencies.length} receipts: p50 ${pct(latencies, 50).toFixed(1)} ms, p99 ${pct(latencies, 99).toFixed(1)} ms, ` +
    `max ${latencies.at(-1)!.toFixed(1)} ms`,
);
for (const ws of sockets) ws.terminate();

// Replay
const replayJob = await job(users[0]!.userId);
const channel = jobChannel(replayJob);
await t.app.db.transaction(async () => {
  for (let i = 0; i < REPLAY - 1; i++)
    await t.app.events.append(channel, { event: 'tick', data: { i, note: 'x'.repeat(120) } });
  await t.app.events.append(channel, { event: 'stream_end', data: {} });
});
const runs: number[] = [];
for (let run = 0; run < 7; run++) {
  const started = performance.now();
  let count = 0;
  await new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(`ws://${host}/api/v1/ws/${replayJob}?last_id=0`, [`Bearer.${users[0]!.token}`]);
    ws.on('message', () => count++);
    ws.once('close', () => resolve());
    ws.once('error', reject);
  });
  if (count !== REPLAY) throw new Error(`replay delivered ${count} of ${REPLAY}`);
  runs.push(performance.now() - started);
}
runs.sort((a, b) => a - b);
console.log(
  `replay: ${REPLAY} stored events to a new subscriber, connect to close: median ${pct(runs, 50).toFixed(0)} ms ` +
    `(best ${runs[0]!.toFixed(0)}, worst ${runs.at(-1)!.toFixed(0)}, ${runs.length} runs)`,
);
await t.close();

const databaseUrl = process.env.LANESIGHT_BENCH_DATABASE_URL ?? process.env.LANESIGHT_TEST_DATABASE_URL;
if (databaseUrl) {
  const schema = `bench_events_${randomBytes(4).toString('hex')}`;
  const schemaUrl = withSearchPath(databaseUrl, schema);
  const a = await openPostgres(schemaUrl);
  const b = await openPostgres(schemaUrl);
  try {
    await migrate(a, await loadMigrations());
    const logA = new EventLog(a, () => Date.now());
    const logB = new EventLog(b, () => Date.now());
    const channel = jobChannel(`bench-${schema}`);
    const appendedAt = new Map<number, number>();
    const delivery: number[] = [];
    let heard = 0;
    let onHeard: (() => void) | null = null;
    logB.subscribe(channel, (event) => {
      const at = appendedAt.get(event.id);
      if (at !== undefined) delivery.push(performance.now() - at);
      heard = event.id;
      onHeard?.();
    });
    const reached = (id: number) =>
      heard >= id ? Promise.resolve() : new Promise<void>((resolve) => (onHeard = () => heard >= id && resolve()));
    // The first event tells the subscriber where the channel stands; it is not counted.
    await logA.append(channel, { event: 'tick', data: {} });
    await reached(1);
    for (let id = 2; id <= CROSS_EVENTS + 1; id++) {
      appendedAt.set(id, performance.now());
      await logA.append(channel, { event: 'tick', data: { id, note: 'x'.repeat(120) } });
      await reached(id);
    }
    delivery.sort((x, y) => x - y);
    console.log(
      `across processes (PostgreSQL): ${delivery.length} events appended on A, heard on B: ` +
        `p50 ${pct(delivery, 50).toFixed(1)} ms, p99 ${pct(delivery, 99).toFixed(1)} ms, max ${delivery.at(-1)!.toFixed(1)} ms`,
    );
  } finally {
    await a.exec(`DROP SCHEMA "${schema}" CASCADE`).catch((err: unknown) => console.error(String(err)));
    await Promise.all([a.close(), b.close()]);
  }
} else {
  console.log('across processes: skipped, set LANESIGHT_BENCH_DATABASE_URL (or LANESIGHT_TEST_DATABASE_URL).');
}
