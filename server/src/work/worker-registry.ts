import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';

/** How often a worker says it is alive; one not heard of for three beats is counted out. */
export const WORKER_BEAT_MS = 5_000;
const GONE_AFTER_BEATS = 3;

/**
 * Worker processes make themselves known in the database, so a health check on any process can count the
 * fleet, and a lease owner id names the process that holds the work.
 */
export class WorkerRegistry {
  readonly workerId = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    private readonly onError: (err: unknown) => void,
  ) {}

  async start(role: string): Promise<void> {
    const now = this.clock();
    await this.db.run(
      `INSERT INTO workers (worker_id, role, host, pid, started_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (worker_id) DO UPDATE SET seen_at = excluded.seen_at`,
      [this.workerId, role, hostname(), process.pid, now, now],
    );
    this.timer = setInterval(() => {
      this.beat().catch(this.onError);
    }, WORKER_BEAT_MS);
    this.timer.unref();
  }

  private async beat(): Promise<void> {
    const now = this.clock();
    await this.db.run('UPDATE workers SET seen_at = ? WHERE worker_id = ?', [now, this.workerId]);
    // Anyone may tidy up after the dead; it is one indexed delete.
    await this.db.run('DELETE FROM workers WHERE seen_at < ?', [now - 20 * GONE_AFTER_BEATS * WORKER_BEAT_MS]);
  }

  /** Workers heard of within the last three beats, this one included. */
  async alive(): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM workers WHERE seen_at >= ?', [
      this.clock() - GONE_AFTER_BEATS * WORKER_BEAT_MS,
    ]);
    return Number(row?.n ?? 0);
  }

  /** Leaves the fleet at a clean stop. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.db.run('DELETE FROM workers WHERE worker_id = ?', [this.workerId]);
  }
}
