import type { Db } from '../db/database.js';

/** The columns every queue table shares; the rest of a row is the queue's own. */
export interface LeasedRow {
  status: 'queued' | 'running';
  attempts: number;
  enqueued_at: number;
  started_at: number | null;
  lease_owner: string | null;
  lease_until: number | null;
}

/** The queue tables and their keys: fixed here, never taken from input. */
type QueueTable = { table: 'analysis_queue'; key: 'job_id' } | { table: 'scan_queue'; key: 'preview_id' };

/**
 * A work queue in a table that any number of processes take from: a claimed row is leased to one worker until
 * `lease_until`, which the worker keeps moving on while it works. A worker that dies stops renewing, and once
 * its lease has run out the row is someone else's to recover.
 */
export function leaseQueue<Row extends LeasedRow>(db: Db, queue: QueueTable & { order: string }) {
  const { table, key, order } = queue;
  const claim = `UPDATE ${table} SET status = 'running', attempts = attempts + 1, started_at = @now,
      lease_owner = @owner, lease_until = @until
    WHERE ${key} = (SELECT ${key} FROM ${table} WHERE status = 'queued' ORDER BY ${order} LIMIT 1${db.dialect.skipLocked})
    RETURNING *`;
  return {
    /** Takes the next queued row for `owner`, or null when none is waiting. */
    claim: (owner: string, now: number, leaseMs: number): Promise<Row | null> =>
      db.get<Row>(claim, { now, owner, until: now + leaseMs }),
    /** Moves the lease on; false when the row is no longer this owner's (lost, recovered, removed). */
    renew: async (id: string, owner: string, now: number, leaseMs: number): Promise<boolean> =>
      (
        await db.run(
          `UPDATE ${table} SET lease_until = ? WHERE ${key} = ? AND status = 'running' AND lease_owner = ?`,
          [now + leaseMs, id, owner],
        )
      ).changes > 0,
    /** Running rows whose lease has run out (a row from before leases has none: it is as good as run out). */
    expired: (now: number): Promise<Row[]> =>
      db.all<Row>(
        `SELECT * FROM ${table} WHERE status = 'running' AND (lease_until IS NULL OR lease_until < ?) ORDER BY ${order}`,
        [now],
      ),
    /** Every running row, whoever holds it (one process alone on its database recovers them all at start). */
    running: (): Promise<Row[]> => db.all<Row>(`SELECT * FROM ${table} WHERE status = 'running' ORDER BY ${order}`),
    /**
     * Back in line. `owner` guards against taking back a row another worker has claimed since (null: whoever
     * holds it); `refund` gives back the attempt when the run was stopped by us, not by a fault.
     */
    requeue: async (id: string, owner: string | null, refund: boolean): Promise<boolean> =>
      (
        await db.run(
          `UPDATE ${table} SET status = 'queued', attempts = ${db.dialect.greatest('0', 'attempts - @refund')},
             started_at = NULL, lease_owner = NULL, lease_until = NULL
           WHERE ${key} = @id AND status = 'running' AND (CAST(@owner AS TEXT) IS NULL OR lease_owner = @owner)`,
          { id, owner, refund: refund ? 1 : 0 },
        )
      ).changes > 0,
    /** Rows waiting, and rows being worked on. */
    depth: async (): Promise<{ queued: number; running: number }> => {
      const row = await db.get<{ queued: number | null; running: number | null }>(
        `SELECT SUM(CASE WHEN status = 'queued' THEN 1 ELSE 0 END) AS queued,
                SUM(CASE WHEN status = 'running' THEN 1 ELSE 0 END) AS running FROM ${table}`,
      );
      return { queued: Number(row?.queued ?? 0), running: Number(row?.running ?? 0) };
    },
  };
}

export type LeaseQueue<Row extends LeasedRow> = ReturnType<typeof leaseQueue<Row>>;
