import type { WebSocket } from 'ws';
import type { StoredEvent } from './event-log.repository.js';
import type { EventLog } from './event-log.js';

/** What a stream needs of the log: its stored events and the live ones. */
export type ChannelSource = Pick<EventLog, 'after' | 'subscribe'>;

interface ChannelStreamOptions {
  log: ChannelSource;
  channel: string;
  /** Send only events with a higher id (0: everything). */
  afterId: number;
  /** The message text one event becomes for this subscriber. */
  render: (event: StoredEvent) => string;
  /** After this event the channel is over: the socket is closed with 1000. */
  isLast: (event: StoredEvent) => boolean;
  /** Unsent bytes above which sending pauses until the socket has drained. */
  highWaterBytes?: number;
  /** A subscriber whose socket does not drain for this long is dropped. */
  stallMs?: number;
  pageSize?: number;
  onDrop?: (reason: string) => void;
}

const DEFAULT_HIGH_WATER_BYTES = 256 * 1024;
const DEFAULT_STALL_MS = 20_000;
const DEFAULT_PAGE_SIZE = 500;

/** Close code for a subscriber that cannot keep up (RFC 6455: "try again later"). */
const CLOSE_TOO_SLOW = 1013;

/**
 * Streams one channel to one socket: every stored event above `afterId`, then the live ones, with no gap
 * and no duplicate. Ids are dense per channel, so a live event is sent only when it is exactly the next one;
 * an older one was sent already, and a newer one means some were missed (a notification lost, or overtaken):
 * the stream reads the log on from the last one sent, then goes live again. The log, not memory, holds whatever a subscriber has not taken yet: when its socket
 * backs up past the high-water mark, live sending stops, and once the socket has drained the stream reads
 * on from the log page by page, switching back to live delivery once a read finds nothing new and nothing
 * was published while it ran (else it reads again). Any event already sent is skipped by id. So a burst never grows memory past one
 * socket buffer per subscriber, nobody waits for anybody else, and a subscriber whose socket stays full
 * (gone, or not reading) is dropped after `stallMs`.
 */
export function streamChannel(socket: WebSocket, opts: ChannelStreamOptions): { done: Promise<void> } {
  const highWater = opts.highWaterBytes ?? DEFAULT_HIGH_WATER_BYTES;
  const stallMs = opts.stallMs ?? DEFAULT_STALL_MS;
  const pageSize = opts.pageSize ?? DEFAULT_PAGE_SIZE;
  let lastSent = opts.afterId;
  let live = false;
  /** An event was published while the stream was reading the log: the read may have missed it. */
  let missed = false;
  let over = false;
  let unwritten = 0;
  let onWritten: (() => void) | null = null;

  const stop = () => {
    if (over) return;
    over = true;
    unsubscribe();
    onWritten?.();
  };
  // Subscribed before the first read; until the stream is live, new events are read from the log instead.
  const unsubscribe = opts.log.subscribe(opts.channel, (event) => {
    if (over) return;
    if (event.id <= lastSent) return;
    if (!live) {
      missed = true;
      return;
    }
    if (event.id !== lastSent + 1) {
      live = false;
      catchUp().catch(broken);
      return;
    }
    deliver(event);
    if (!over && socket.bufferedAmount > highWater) {
      live = false;
      catchUp().catch(broken);
    }
  });
  socket.once('close', stop);

  const broken = (err: unknown) => {
    stop();
    opts.onDrop?.(`channel read failed: ${String(err)}`);
    socket.terminate();
  };

  const written = () => {
    unwritten--;
    if (unwritten === 0) onWritten?.();
  };

  /** Sends one event; false once the stream is over. */
  function deliver(event: StoredEvent): boolean {
    if (over) return false;
    if (event.id <= lastSent) return true;
    if (socket.readyState !== socket.OPEN) {
      stop();
      return false;
    }
    unwritten++;
    socket.send(opts.render(event), written);
    lastSent = event.id;
    if (opts.isLast(event)) {
      stop();
      socket.close(1000, event.final ? 'final' : event.event);
      return false;
    }
    return true;
  }

  /** Resolves once everything sent so far has reached the network; drops the subscriber if that takes too long. */
  function drained(): Promise<void> {
    if (unwritten === 0 || over) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (over) return;
        stop();
        opts.onDrop?.('not reading');
        socket.close(CLOSE_TOO_SLOW, 'subscriber too slow');
        // A client that reads nothing never completes the closing handshake either.
        setTimeout(() => socket.terminate(), 2000).unref();
      }, stallMs);
      timer.unref();
      onWritten = () => {
        onWritten = null;
        clearTimeout(timer);
        resolve();
      };
    });
  }

  async function catchUp(): Promise<void> {
    while (!over) {
      if (socket.bufferedAmount > highWater) await drained();
      if (over) return;
      missed = false;
      const page = await opts.log.after(opts.channel, lastSent, pageSize);
      if (over) return;
      if (page.length === 0) {
        if (missed) continue;
        live = true;
        return;
      }
      for (const event of page) {
        if (!deliver(event)) return;
        if (socket.bufferedAmount > highWater) break;
      }
    }
  }

  return { done: catchUp() };
}
