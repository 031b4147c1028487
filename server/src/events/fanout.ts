import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { StoredEvent } from './event-log.repository.js';

export type EventListener = (event: StoredEvent) => void;

/** Where the fan-out reads the rows another process's notification names. */
export interface EventReader {
  after(channel: string, afterId: number, limit: number): Promise<StoredEvent[]>;
  /** The channel's newest event, or null. */
  latest(channel: string): Promise<StoredEvent | null>;
}

const TOPIC = 'lanesight_events';
const PAGE = 500;

interface ChannelState {
  listeners: Set<EventListener>;
  /** The highest id handed to this channel's listeners; null until one is. */
  cursor: number | null;
  /** A read is wanted: after the cursor, or (no cursor yet) after this id, or the newest event when null. */
  wanted: { after: number | null } | null;
  reading: boolean;
}

/**
 * Hands each newly stored event to the subscribers of its channel in every process. An append in this process
 * is delivered here at once and announced to the others as `<tag> <channel> <id>`; a process hearing of one
 * reads the rows after the last id it delivered on that channel. Ids only go up per channel: a subscriber
 * that must see every event (a channel stream) fills any gap from the log itself.
 */
export class EventFanout {
  private readonly channels = new Map<string, ChannelState>();
  /** Tells this process's own notifications apart: they were delivered when published. */
  private readonly tag = randomBytes(8).toString('hex');
  private listening: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly reader: EventReader,
    private readonly report: (err: unknown) => void,
  ) {}

  /** Called once the event's transaction has committed. */
  publish(event: StoredEvent): void {
    const state = this.channels.get(event.channel);
    if (state) this.deliver(state, [event]);
    this.db.notify(TOPIC, `${this.tag} ${event.channel} ${event.id}`);
  }

  /** Returns the unsubscribe function. */
  subscribe(channel: string, listener: EventListener): () => void {
    let state = this.channels.get(channel);
    if (!state) {
      state = { listeners: new Set(), cursor: null, wanted: null, reading: false };
      this.channels.set(channel, state);
    }
    state.listeners.add(listener);
    this.listen();
    const mine = state;
    return () => {
      mine.listeners.delete(listener);
      if (mine.listeners.size === 0 && this.channels.get(channel) === mine) this.channels.delete(channel);
    };
  }

  subscriberCount(channel: string): number {
    return this.channels.get(channel)?.listeners.size ?? 0;
  }

  /** Started with the first subscriber; anything announced before it took hold is read once it has. */
  private listen(): void {
    this.listening ??= this.db
      .listen(TOPIC, (payload) => this.heard(payload))
      .then(
        () => this.heard(null),
        (err: unknown) => {
          this.listening = null;
          this.report(err);
        },
      );
  }

  private heard(payload: string | null): void {
    if (payload === null) {
      for (const channel of this.channels.keys()) this.want(channel, null);
      return;
    }
    const first = payload.indexOf(' ');
    const last = payload.lastIndexOf(' ');
    if (first < 0 || last <= first) return;
    if (payload.slice(0, first) === this.tag) return;
    const id = Number(payload.slice(last + 1));
    if (!Number.isSafeInteger(id) || id < 1) return;
    this.want(payload.slice(first + 1, last), id);
  }

  /** Asks for a read of `channel` because event `id` was stored elsewhere (null: something may have been). */
  private want(channel: string, id: number | null): void {
    const state = this.channels.get(channel);
    if (!state) return;
    if (state.cursor !== null) {
      if (id !== null && id <= state.cursor) return;
      state.wanted = { after: state.cursor };
    } else if (id === null) {
      state.wanted ??= { after: null };
    } else {
      const after = id - 1;
      const before = state.wanted?.after ?? null;
      state.wanted = { after: before === null ? after : Math.min(before, after) };
    }
    if (!state.reading) void this.read(channel, state);
  }

  private async read(channel: string, state: ChannelState): Promise<void> {
    state.reading = true;
    try {
      while (state.wanted && this.channels.get(channel) === state) {
        const { after } = state.wanted;
        state.wanted = null;
        const from = state.cursor ?? after;
        let rows: StoredEvent[];
        if (from === null) {
          const newest = await this.reader.latest(channel);
          rows = newest ? [newest] : [];
        } else {
          rows = await this.reader.after(channel, from, PAGE);
        }
        this.deliver(state, rows);
        // A full page may have more behind it.
        if (rows.length === PAGE && state.cursor !== null) state.wanted ??= { after: state.cursor };
      }
    } catch (err) {
      // The next notification reads again from the cursor; channel streams also fill gaps from the log.
      this.report(err);
    } finally {
      state.reading = false;
    }
  }

  private deliver(state: ChannelState, events: StoredEvent[]): void {
    for (const event of events) {
      if (state.cursor !== null && event.id <= state.cursor) continue;
      state.cursor = event.id;
      // A copy: a listener may unsubscribe itself (its socket closed) while we iterate.
      for (const listener of [...state.listeners]) listener(event);
    }
  }
}
