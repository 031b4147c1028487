/*
 * Drives streamChannel over real loopback WebSockets, with an event log in a temporary SQLite
 * database that is new for each test. The connection handler reads the shared `source` variable
 * when a client connects, so a test that swaps the source has to do so first. One suite stalls a
 * reader and checks that another still gets the whole stream. The other plays scripted orders of
 * storing, notifying and reading, then compares the received ids with an unbroken run from 1.
 */
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { Db } from '../../src/db/database.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { loadMigrations, migrate } from '../../src/db/migrate.js';
import { streamChannel, type ChannelSource } from '../../src/events/channel-stream.js';
import { EventLog } from '../../src/events/event-log.js';
import type { StoredEvent } from '../../src/events/event-log.repository.js';
import type { EventListener } from '../../src/events/fanout.js';
import { tempDir } from '../support/test-app.js';

let dir: string;
let db: Db;
let log: EventLog;
/** What the streams read and hear: the log itself unless a test scripts the live side. */
let source: ChannelSource;
let wss: WebSocketServer;
let url: string;
/**
 * Filled by the connection handler's onDrop; emptied in place before each test, since the handlers
 * push to this same array.
 */
const drops: string[] = [];

beforeEach(async () => {
  dir = tempDir();
  db = openSqlite(join(dir, 'events.db'));
  await migrate(db, await loadMigrations());
  log = new EventLog(db, () => Date.now());
  source = log;
  drops.length = 0;
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks a free port, and address() has it only once the server is
  // listening.
  await new Promise((r) => wss.once('listening', r));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  // Small limits, so a stalled reader shows within the test.
  wss.on('connection', (socket) => {
    streamChannel(socket, {
      log: source,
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
  // Clients go first because the callback of wss.close waits for open connections to end. The
  // database closes after the sockets, and its directory is removed last.
  for (const c of wss.clients) c.terminate();
  await new Promise((r) => wss.close(r));
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function client() {
  const ws = new WebSocket(url);
  const ids: number[] = [];
  // Attached in the same turn as the constructor, so no message can come before the listener.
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
    // Reaches into ws for the raw socket: once it stops reading, the TCP buffers fill and unsent
    // data piles up on the server's side.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const chunk = 'z'.repeat(50_000);
    const total = 400;
    // 400 events of 50,000 characters are about 20 MB, far above the 64 KiB high-water mark set in
    // beforeEach.
    for (let i = 0; i < total; i++) {
      await log.append('job:x', { event: 'progress', data: { i, chunk } });
      // Gives socket I/O a turn after every tenth append, so the fast reader can drain while the
      // log grows.
      if (i % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    await log.append('job:x', { event: 'stream_end', data: {} });

    expect(await fast.closed).toBe(1000);
    // 400 progress events and the stream_end make ids 1 to 401.
    expect(fast.ids).toEqual(Array.from({ length: total + 1 }, (_, i) => i + 1));
    // Twice the 300 ms stall limit, so the slow reader's time has run out before the drops are
    // checked.
    await new Promise((r) => setTimeout(r, 600));
    expect(drops).toEqual(['not reading']);
    expect(log.subscriberCount('job:x')).toBe(0);
    // A paused socket does not notice its end, so it has to read again before its close event can
    // fire.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // 1013 when the server's close frame still gets through, 1006 when the connection ends without
    // one.
    expect([1013, 1006]).toContain(await slow.closed);
    expect(slow.ids.length).toBeLessThan(total);
  }, 30_000);
});

/**
 * The live side under the test's hand: the stream reads the real log, but hears only the notifications a case
 * hands it, in the order it gives; a held read has queried the log and returns only when released.
 */
function scriptedSource() {
  // Holds one listener: a second subscribe would replace the first.
  let listener: EventListener | null = null;
  let holding = false;
  const held: (() => void)[] = [];
  let readHeld: (() => void) | null = null;
  const scripted: ChannelSource = {
    subscribe(_channel, l) {
      listener = l;
      return () => (listener = null);
    },
    async after(channel, afterId, limit) {
      // The query runs before the wait, so its rows are fixed: an event stored while the read is
      // held is missing from them. `holding` is checked afterwards, so a read already querying
      // when hold() is called is held too.
      const rows = await log.after(channel, afterId, limit);
      if (holding) {
        await new Promise<void>((resolve) => {
          held.push(resolve);
          readHeld?.();
        });
      }
      return rows;
    },
  };
  return {
    scripted,
    hold: () => (holding = true),
    // Resolves at once if a read is already waiting. Otherwise it keeps a single resolver, which
    // the next held read calls.
    aReadIsHeld: () => (held.length > 0 ? Promise.resolve() : new Promise<void>((r) => (readHeld = r))),
    release() {
      holding = false;
      // splice(0) empties the list as it hands out the resolvers, so a later aReadIsHeld waits for
      // a new read.
      for (const resolve of held.splice(0)) resolve();
    },
    async notify(id: number) {
      // Reads the real log, not the scripted one, so a hold does not block it. For id 3 it asks
      // for one event after 2; any other result means the script notifies an event it has not
      // stored.
      const [event] = await log.after('job:x', id - 1, 1);
      if (event?.id !== id) throw new Error(`event ${id} is not stored`);
      listener?.(event satisfies StoredEvent);
    },
  };
}

type Step =
  | ['store', number] // appends this many events, notified to no one
  | ['notify', number] // hands the stored event with this id to the stream
  | ['hold'] // reads from now on wait, after querying, until released
  | ['read'] // waits until a read is held
  | ['release']
  | ['connect']
  | ['received', number]; // waits until the subscriber has this many messages

describe('live events racing the log', () => {
  // In 'a dropped notification, then the next one' the subscriber has id 1, ids 2 and 3 are
  // stored, and 3 alone is notified. The stream must fetch 2 from the log before sending 3. In the
  // out-of-order case 3 comes first, so the later notifications for 1 and 2 must add nothing.
  it.each<[string, Step[]]>([
    [
      'a notification that comes while the replay read is out, for an event the read missed',
      [['store', 2], ['hold'], ['connect'], ['read'], ['store', 1], ['notify', 3], ['release'], ['received', 3]],
    ],
    [
      'a notification that comes after the replay already sent its event',
      [['store', 3], ['connect'], ['received', 3], ['notify', 3], ['notify', 2], ['store', 1], ['notify', 4]],
    ],
    [
      'a dropped notification, then the next one',
      [['connect'], ['store', 1], ['notify', 1], ['received', 1], ['store', 2], ['notify', 3], ['received', 3]],
    ],
    [
      'two notifications for the same id',
      [['connect'], ['store', 1], ['notify', 1], ['notify', 1], ['store', 1], ['notify', 2], ['notify', 2]],
    ],
    [
      'notifications that arrive out of order',
      [['connect'], ['store', 3], ['notify', 3], ['notify', 1], ['notify', 2], ['received', 3]],
    ],
    [
      'a notification dropped while a catch-up read is out',
      [
        ['connect'],
        ['store', 1],
        ['notify', 1],
        ['received', 1],
        ['hold'],
        ['store', 2],
        ['notify', 3],
        ['read'],
        ['store', 1],
        ['release'],
        ['received', 4],
        ['store', 1],
        ['notify', 5],
      ],
    ],
  ])('%s: every event once, in order', async (_name, steps) => {
    const live = scriptedSource();
    // Has to precede the 'connect' step, as the server takes the source at that moment.
    source = live.scripted;
    let sub: ReturnType<typeof client> | null = null;
    let stored = 0;
    // Appending reaches no stream by itself here: the stream's listener sits in the scripted
    // source, not in the log.
    const store = async (n: number) => {
      for (let i = 0; i < n; i++) stored = (await log.append('job:x', { event: 'tick', data: { i } })).id;
    };
    for (const step of steps) {
      switch (step[0]) {
        case 'store':
          await store(step[1]);
          break;
        case 'notify':
          await live.notify(step[1]);
          break;
        case 'hold':
          live.hold();
          break;
        case 'read':
          await live.aReadIsHeld();
          break;
        case 'release':
          live.release();
          break;
        case 'connect':
          sub = client();
          await sub.open;
          break;
        case 'received': {
          const s = sub!;
          const want = step[1];
          await new Promise<void>((resolve) => {
            // Checked once right away, as the messages may already be in. On later messages it
            // runs after client()'s own listener, which was added first, so ids already holds the
            // new one.
            const check = () => (s.ids.length >= want ? resolve() : undefined);
            check();
            s.ws.on('message', check);
          });
          break;
        }
      }
    }
    // Ends every case the same way. Some cases finish without a 'received' step, so waiting for
    // the close is what makes their last messages count in the comparison.
    const end = (await log.append('job:x', { event: 'stream_end', data: {} })).id;
    await live.notify(end);
    expect(await sub!.closed).toBe(1000);
    // `stored` is the last id the steps produced, so nothing else may have written to the channel.
    expect(end).toBe(stored + 1);
    expect(sub!.ids).toEqual(Array.from({ length: end }, (_, i) => i + 1));
  });
});
