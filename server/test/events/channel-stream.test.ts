import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { Db } from '../../src/db/database.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { loadMigrations, migrate } from '../../src/db/migrate.js';
import { streamChannel } from '../../src/events/channel-stream.js';
import { EventLog } from '../../src/events/event-log.js';
import { tempDir } from '../support/test-app.js';

let dir: string;
let db: Db;
let log: EventLog;
let wss: WebSocketServer;
let url: string;
const drops: string[] = [];

beforeEach(async () => {
  dir = tempDir();
  db = openSqlite(join(dir, 'events.db'));
  await migrate(db, await loadMigrations());
  log = new EventLog(db, () => Date.now());
  drops.length = 0;
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  // Small limits, so a stalled reader shows within the test.
  wss.on('connection', (socket) => {
    streamChannel(socket, {
      log,
      channel: 'job:x',
      afterId: 0,
      render: (e) => JSON.stringify({ id: e.id, event: e.event, data: e.data }),
      isLast: (e) => e.event === 'stream_end',
      highWaterBytes: 64 * 1024,
      stallMs: 300,
      onDrop: (reason) => drops.push(reason),
    });
  });
});
afterEach(async () => {
  for (const c of wss.clients) c.terminate();
  await new Promise((r) => wss.close(r));
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function client() {
  const ws = new WebSocket(url);
  const ids: number[] = [];
  ws.on('message', (m) => ids.push((JSON.parse(String(m)) as { id: number }).id));
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  const open = new Promise((resolve) => ws.once('open', resolve));
  return { ws, ids, closed, open };
}

describe('a subscriber that stops reading', () => {
  it('is dropped after the stall time without holding up the others or what they receive', async () => {
    const slow = client();
    const fast = client();
    await Promise.all([slow.open, fast.open]);
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const chunk = 'z'.repeat(50_000);
    const total = 400;
    for (let i = 0; i < total; i++) {
      await log.append('job:x', { event: 'progress', data: { i, chunk } });
      if (i % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    await log.append('job:x', { event: 'stream_end', data: {} });

    expect(await fast.closed).toBe(1000);
    expect(fast.ids).toEqual(Array.from({ length: total + 1 }, (_, i) => i + 1));
    await new Promise((r) => setTimeout(r, 600));
    expect(drops).toEqual(['not reading']);
    expect(log.subscriberCount('job:x')).toBe(0);
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect([1013, 1006]).toContain(await slow.closed);
    expect(slow.ids.length).toBeLessThan(total);
  }, 30_000);
});
