import type { JobEventData, PreviewChannelMessage, PreviewEventName } from '@lanesight/contract';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import {
  eventLogRepository,
  type AppendInput,
  type EventLogRepository,
  type StoredEvent,
} from './event-log.repository.js';
import { EventFanout, type EventListener } from './fanout.js';

type JobChannelName = `job:${string}`;
type PreviewChannelName = `preview:${string}`;

export const jobChannel = (jobId: string): JobChannelName => `job:${jobId}`;
export const previewChannel = (previewId: string): PreviewChannelName => `preview:${previewId}`;

/**
 * A job channel message's fields as the log stores them: as sent, except that the blurred copy is kept as a
 * file name and signed into an address for each subscriber when sent.
 */
export type StoredJobData = Omit<JobEventData, 'blur_ready'> & { blur_ready: { blurred_file: string } };

interface JobChannelInput<E extends keyof StoredJobData> {
  event: E;
  data: StoredJobData[E];
}

type WithoutId<M> = M extends unknown ? Omit<M, 'id'> : never;

/** A preview channel message as appended: the envelope without its id, which the log gives. */
type PreviewChannelInput<E extends PreviewEventName = PreviewEventName> = Extract<
  WithoutId<PreviewChannelMessage>,
  { event: E }
>;

type KnownEventName = keyof StoredJobData | PreviewEventName;

export interface EventLogOptions {
  /** Told when events announced by another process could not be read (they are read again on the next one). */
  onError?: (err: unknown) => void;
}

const reportToConsole = (err: unknown) => console.error(`Reading events from another process failed: ${String(err)}`);

/** The stored log of every channel plus live fan-out, to every process, of what is appended to it. */
export class EventLog {
  private readonly repo: EventLogRepository;
  private readonly fanout: EventFanout;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    opts: EventLogOptions = {},
  ) {
    this.repo = eventLogRepository(db);
    this.fanout = new EventFanout(db, this.repo, opts.onError ?? reportToConsole);
  }

  /**
   * Stores the event first and publishes it once its transaction has committed: a subscriber that replays the
   * log never misses it, and never sees one that was rolled back.
   */
  append<E extends keyof StoredJobData>(channel: JobChannelName, input: JobChannelInput<E>): Promise<StoredEvent>;
  append<E extends PreviewEventName>(channel: PreviewChannelName, input: PreviewChannelInput<E>): Promise<StoredEvent>;
  /** A message whose name is not one of the channels' own (tests, tools) is stored as given. */
  append<const I extends AppendInput>(
    channel: string,
    input: I & (I['event'] extends KnownEventName ? never : unknown),
  ): Promise<StoredEvent>;
  append(channel: string, input: AppendInput): Promise<StoredEvent> {
    return this.db.transaction(async () => {
      // Writers of one channel take turns, so no two processes compute the same next id.
      await this.db.lock(`events:${channel}`);
      const stored = await this.repo.append(channel, input, this.clock());
      this.db.afterCommit(() => this.fanout.publish(stored));
      return stored;
    });
  }

  after(channel: string, afterId: number, limit = 500): Promise<StoredEvent[]> {
    return this.repo.after(channel, afterId, limit);
  }

  eventNames(channel: string): Promise<string[]> {
    return this.repo.eventNames(channel);
  }

  subscribe(channel: string, listener: EventListener): () => void {
    return this.fanout.subscribe(channel, listener);
  }

  subscriberCount(channel: string): number {
    return this.fanout.subscriberCount(channel);
  }

  removeChannel(channel: string): Promise<void> {
    return this.repo.removeChannel(channel);
  }
}
