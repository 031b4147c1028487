// Job channel fan-out and replay, over real sockets on loopback.
//   npm run bench:fanout -w server
// 1,000 subscribers on one job: time from an append to each subscriber's receipt (p50/p99 of all receipts;
// the subscribers run in this same process, so their own parsing is counted too). Then the replay of
// 10,000 stored events to one new subscriber.
import WebSocket from 'ws';
import { jobChannel } from '../src/events/event-log.js';
import { listen } from '../test/events/channel-client.js';
import { signIn, startTestServer } from '../test/support/test-app.js';

const SUBSCRIBERS = 1000;
const EVENTS = 50;
const REPLAY = 10_000;

const t = await startTestServer();
const host = await listen(t);
const { access_token: token } = await signIn(t);
const userId = (await t.app.db.get<{ id: number }>('SELECT id FROM users'))!.id;
const job = () => t.app.jobs.create({ userId, mediaKind: 'video', sourceFile: 'video.mp4', gps: null });

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

// Fan-out
const jobId = await job();
const sentAt = new Map<number, number>();
const latencies: number[] = [];
const sockets: WebSocket[] = [];
await Promise.all(
  Array.from({ length: SUBSCRIBERS }, () => {
    const ws = new WebSocket(`ws://${host}/api/v1/ws/${jobId}`, [`Bearer.${token}`]);
    sockets.push(ws);
    ws.on('message', (raw) => {
      const now = performance.now();
      const { id } = JSON.parse(String(raw)) as { id: number };
      const at = sentAt.get(id);
      if (at !== undefined) latencies.push(now - at);
    });
    return new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
  }),
);
for (let i = 0; i < EVENTS; i++) {
  // Ids count from 1 on a new channel; the clock starts before the append, which also sends to everyone.
  sentAt.set(i + 1, performance.now());
  await t.app.events.append(jobChannel(jobId), { event: 'tick', data: { i, note: 'x'.repeat(120) } });
  await new Promise((r) => setTimeout(r, 20));
}
await new Promise((r) => setTimeout(r, 500));
latencies.sort((a, b) => a - b);
console.log(
  `fan-out: ${SUBSCRIBERS} subscribers × ${EVENTS} events, ${latencies.length} receipts: ` +
    `p50 ${pct(latencies, 50).toFixed(1)} ms, p99 ${pct(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
);
for (const ws of sockets) ws.terminate();

// Replay
const replayJob = await job();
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
    const ws = new WebSocket(`ws://${host}/api/v1/ws/${replayJob}?last_id=0`, [`Bearer.${token}`]);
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
