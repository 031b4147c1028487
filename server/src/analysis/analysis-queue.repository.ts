import type { Db } from '../db/database.js';
import { nextSeq } from '../db/insertion-order.js';
import { leaseQueue, type LeasedRow } from '../work/lease-queue.js';

export interface QueueRow extends LeasedRow {
  job_id: string;
  kind: 'video' | 'image';
  input: string;
  progress: string;
}

export function analysisQueueRepository(db: Db) {
  // Rows queued at the same time run in the order they were queued.
  const lease = leaseQueue<QueueRow>(db, { table: 'analysis_queue', key: 'job_id', order: 'enqueued_at, seq' });
  return {
    ...lease,
    insert: async (jobId: string, kind: QueueRow['kind'], input: unknown, at: number): Promise<boolean> =>
      (
        await db.run(
          `INSERT INTO analysis_queue (job_id, kind, input, status, enqueued_at, seq)
           VALUES (@jobId, @kind, @input, 'queued', @at, ${nextSeq('analysis_queue')}) ON CONFLICT (job_id) DO NOTHING`,
          { jobId, kind, input: JSON.stringify(input), at },
        )
      ).changes > 0,
    get: (jobId: string): Promise<QueueRow | null> =>
      db.get<QueueRow>('SELECT * FROM analysis_queue WHERE job_id = ?', [jobId]),
    saveProgress: async (jobId: string, value: unknown): Promise<void> => {
      await db.run('UPDATE analysis_queue SET progress = ? WHERE job_id = ?', [JSON.stringify(value), jobId]);
    },
    remove: async (jobId: string): Promise<void> => {
      await db.run('DELETE FROM analysis_queue WHERE job_id = ?', [jobId]);
    },
    /**
     * Takes a run out of line for good if it is still the one seen (same holder, lease still run out), so of
     * two processes recovering it at once only one ends it.
     */
    takeExpired: async (row: QueueRow, now: number): Promise<boolean> =>
      (
        await db.run(
          `DELETE FROM analysis_queue WHERE job_id = @id AND status = 'running'
             AND (lease_until IS NULL OR lease_until < @now)
             AND COALESCE(lease_owner, '') = @owner`,
          { id: row.job_id, now, owner: row.lease_owner ?? '' },
        )
      ).changes > 0,
  };
}

export type AnalysisQueueRepository = ReturnType<typeof analysisQueueRepository>;
