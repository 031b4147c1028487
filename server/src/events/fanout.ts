import type { StoredEvent } from './event-log.repository.js';

export type EventListener = (event: StoredEvent) => void;

/**
 * Hands each newly stored event to the subscribers of its channel. Today the subscribers live in this
 * process; with several server processes this becomes a pub/sub bus, while the stored log stays the
 * source of replay.
 */
export interface EventFanout {
  publish(event: StoredEvent): void;
  /** Returns the unsubscribe function. */
  subscribe(channel: string, listener: EventListener): () => void;
  subscriberCount(channel: string): number;
}

export class InProcessFanout implements EventFanout {
  private readonly channels = new Map<string, Set<EventListener>>();

  publish(event: StoredEvent): void {
    const listeners = this.channels.get(event.channel);
    if (!listeners) return;
    // A copy: a listener may unsubscribe itself (its socket closed) while we iterate.
    for (const listener of [...listeners]) listener(event);
  }

  subscribe(channel: string, listener: EventListener): () => void {
    let listeners = this.channels.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.channels.set(channel, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this.channels.get(channel);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.channels.delete(channel);
    };
  }

  subscriberCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }
}
