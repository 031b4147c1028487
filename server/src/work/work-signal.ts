import type { Db } from '../db/database.js';

/** The kinds of queued work a worker takes. */
export type WorkKind = 'analysis' | 'scan';

const TOPIC = 'lanesight_work';
/** A lost wake-up or a lease run out is noticed within this long. */
export const WORK_POLL_MS = 2_000;

/**
 * Wakes the workers of every process when work of a kind is queued, through the database's notifications. A
 * wake-up may be lost or doubled: workers also look now and then, and taking work is atomic, so it is a hint.
 */
export class WorkSignal {
  constructor(
    private readonly db: Db,
    private readonly pollMs = WORK_POLL_MS,
  ) {}

  /** Sent once the caller's transaction has committed, when the queued row is visible to everyone. */
  notify(kind: WorkKind): void {
    this.db.notify(TOPIC, kind);
  }

  /** Calls `listener` whenever work of `kind` may be waiting; resolves to the unsubscribe function. */
  async onWork(kind: WorkKind, listener: () => void): Promise<() => Promise<void>> {
    const unlisten = await this.db.listen(TOPIC, (payload) => {
      if (payload === null || payload === kind) listener();
    });
    const poll = setInterval(listener, this.pollMs);
    poll.unref();
    return async () => {
      clearInterval(poll);
      await unlisten();
    };
  }
}
