import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import {
  eventLogRepository,
  type AppendInput,
  type EventLogRepository,
  type StoredEvent,
} from './event-log.repository.js';
import { InProcessFanout, type EventFanout, type EventListener } from './fanout.js';

export const jobChannel = (jobId: string) => `job:${jobId}`;
export const previewChannel = (previewId: string) => `preview:${previewId}`;

/** The stored log of every channel plus live fan-out of what is appended to it. */
export class EventLog {
  private readonly repo: EventLogRepository;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly fanout: EventFanout = new InProcessFanout(),
  ) {
    this.repo = eventLogRepository(db);
  }

  /** Stores the event first, then publishes it: a subscriber that replays the log never misses it. */
  append(channel: string, input: AppendInput): StoredEvent {
    const stored = this.repo.append(channel, input, this.clock());
    this.fanout.publish(stored);
    return stored;
  }

  after(channel: string, afterId: number, limit = 500): StoredEvent[] {
    return this.repo.after(channel, afterId, limit);
  }

  eventNames(channel: string): string[] {
    return this.repo.eventNames(channel);
  }

  subscribe(channel: string, listener: EventListener): () => void {
    return this.fanout.subscribe(channel, listener);
  }

  subscriberCount(channel: string): number {
    return this.fanout.subscriberCount(channel);
  }

  removeChannel(channel: string): void {
    this.repo.removeChannel(channel);
  }
}
