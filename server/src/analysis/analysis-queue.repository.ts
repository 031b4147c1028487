import type { Db } from '../db/database.js';
import { nextSeq } from '../db/insertion-order.js';

export interface QueueRow {
  job_id: string;
  kind: 'video' | 'image';
  input: string;
  progress: string;
  status: 'queued' | 'running';
  attempts: number;
  enqueued_at: number;
  started_at: number | null;
}

export function analysisQueueRepository(db: Db) {
  return {
    insert: async (jobId: string, kind: QueueRow['kind'], input: unknown, at: number): Promise<boolean> =>
      (
        await db.run(
          `INSERT INTO analysis_queue (job_id, kind, input, status, enqueued_at, seq)
           VALUES (@jobId, @kind, @input, 'queued', @at, ${nextSeq('analysis_queue')}) ON CONFLICT (job_id) DO NOTHING`,
          { jobId, kind, input: JSON.stringify(input), at },
        )
      ).changes > 0,
    // Claiming is one statement, so two runners could never take the same row.
    claimNext: (at: number): Promise<QueueRow | null> =>
      db.get<QueueRow>(
        `UPDATE analysis_queue SET status = 'running', attempts = attempts + 1, started_at = ?
         WHERE job_id = (SELECT job_id FROM analysis_queue WHERE status = 'queued' ORDER BY enqueued_at, seq
                         LIMIT 1 ${db.dialect.skipLocked})
         RETURNING *`,
        [at],
      ),
    get: (jobId: string): Promise<QueueRow | null> =>
      db.get<QueueRow>('SELECT * FROM analysis_queue WHERE job_id = ?', [jobId]),
    listRunning: (): Promise<QueueRow[]> => db.all<QueueRow>("SELECT * FROM analysis_queue WHERE status = 'running'"),
    /** Back in line; `refund` gives back the attempt when the run was stopped by us, not by a fault. */
    requeue: async (jobId: string, refund: boolean): Promise<void> => {
      await db.run(
        `UPDATE analysis_queue SET status = 'queued', attempts = ${db.dialect.greatest('0', 'attempts - @refund')},
                started_at = NULL
         WHERE job_id = @jobId`,
        { jobId, refund: refund ? 1 : 0 },
      );
    },
    saveProgress: async (jobId: string, value: unknown): Promise<void> => {
      await db.run('UPDATE analysis_queue SET progress = ? WHERE job_id = ?', [JSON.stringify(value), jobId]);
    },
    remove: async (jobId: string): Promise<void> => {
      await db.run('DELETE FROM analysis_queue WHERE job_id = ?', [jobId]);
    },
  };
}

export type AnalysisQueueRepository = ReturnType<typeof analysisQueueRepository>;
