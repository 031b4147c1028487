import type { WebSocket } from 'ws';
import type { StoredEvent } from './event-log.repository.js';
import type { EventLog } from './event-log.js';

export interface ChannelStreamOptions {
  log: EventLog;
  channel: string;
  /** Send only events with a higher id (0: everything). */
  afterId: number;
  /** The message text one event becomes for this subscriber. */
  render: (event: StoredEvent) => string;
  /** After this event the channel is over: the socket is closed with 1000. */
  isLast: (event: StoredEvent) => boolean;
  /** Bytes the socket may hold unsent before the subscriber counts as too slow and is dropped. */
  maxBufferedBytes?: number;
  /** Replay waits for its last write above this many unsent bytes. */
  replayHighWater?: number;
  replayBatch?: number;
  onDrop?: (reason: string) => void;
}

export const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;
const DEFAULT_REPLAY_HIGH_WATER = 256 * 1024;
const DEFAULT_REPLAY_BATCH = 500;

/** Close code for a subscriber that cannot keep up (RFC 6455: "try again later"). */
export const CLOSE_TOO_SLOW = 1013;

/**
 * Streams one channel to one socket: every stored event above `afterId`, then the live ones, with no gap
 * and no duplicate. Replay reads the log page by page and waits for the socket to drain, so memory stays
 * bounded however long the log is; once it has caught up it switches to live delivery within the same turn
 * of the event loop, and any event already sent is skipped by id. A live subscriber whose socket backs up
 * past `maxBufferedBytes` is dropped rather than buffered without end or allowed to hold others up.
 */
export function streamChannel(socket: WebSocket, opts: ChannelStreamOptions): { done: Promise<void> } {
  const maxBuffered = opts.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const highWater = opts.replayHighWater ?? DEFAULT_REPLAY_HIGH_WATER;
  const batchSize = opts.replayBatch ?? DEFAULT_REPLAY_BATCH;
  let lastSent = opts.afterId;
  let live = false;
  let over = false;

  const stop = () => {
    if (over) return;
    over = true;
    unsubscribe();
  };
  // Subscribed before the first read: while replaying, live events are ignored here and read from the log.
  const unsubscribe = opts.log.subscribe(opts.channel, (event) => {
    if (live && !over) deliver(event);
  });
  socket.once('close', stop);

  /** Sends one event; false when the stream is over (last event sent, or the subscriber dropped). */
  function deliver(event: StoredEvent, onWritten?: () => void): boolean {
    if (over) return false;
    if (event.id <= lastSent) return true;
    if (socket.readyState !== socket.OPEN) {
      stop();
      return false;
    }
    if (socket.bufferedAmount > maxBuffered) {
      stop();
      opts.onDrop?.('too slow');
      socket.close(CLOSE_TOO_SLOW, 'subscriber too slow');
      // A client that reads nothing never completes the closing handshake either.
      setTimeout(() => socket.terminate(), 5000).unref();
      return false;
    }
    socket.send(opts.render(event), onWritten);
    lastSent = event.id;
    if (opts.isLast(event)) {
      stop();
      socket.close(1000, event.final ? 'final' : event.event);
      return false;
    }
    return true;
  }

  async function replay(): Promise<void> {
    while (!over) {
      const page = opts.log.after(opts.channel, lastSent, batchSize);
      if (page.length === 0) {
        live = true;
        return;
      }
      for (const event of page) {
        let sent = true;
        // Writes finish in order: once this one is written, everything before it has left the buffer.
        const written = new Promise<void>((resolve) => {
          sent = deliver(event, () => resolve());
        });
        if (!sent) return;
        if (socket.bufferedAmount > highWater) await written;
        if (over) return;
      }
    }
  }

  return { done: replay() };
}
