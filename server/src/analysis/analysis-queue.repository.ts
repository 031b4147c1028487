import type { Db } from '../db/database.js';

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
  const insert = db.prepare<{ jobId: string; kind: string; input: string; at: number }>(
    `INSERT INTO analysis_queue (job_id, kind, input, status, enqueued_at)
     VALUES (@jobId, @kind, @input, 'queued', @at) ON CONFLICT (job_id) DO NOTHING`,
  );
  // Claiming is one statement, so two runners could never take the same row.
  const claim = db.prepare<[number], QueueRow>(
    `UPDATE analysis_queue SET status = 'running', attempts = attempts + 1, started_at = ?
     WHERE job_id = (SELECT job_id FROM analysis_queue WHERE status = 'queued' ORDER BY enqueued_at, rowid LIMIT 1)
     RETURNING *`,
  );
  const byId = db.prepare<[string], QueueRow>('SELECT * FROM analysis_queue WHERE job_id = ?');
  const running = db.prepare<[], QueueRow>("SELECT * FROM analysis_queue WHERE status = 'running'");
  const requeue = db.prepare<{ jobId: string; refund: number }>(
    `UPDATE analysis_queue SET status = 'queued', attempts = MAX(0, attempts - @refund), started_at = NULL
     WHERE job_id = @jobId`,
  );
  const progress = db.prepare<[string, string]>('UPDATE analysis_queue SET progress = ? WHERE job_id = ?');
  const remove = db.prepare<[string]>('DELETE FROM analysis_queue WHERE job_id = ?');

  return {
    insert: (jobId: string, kind: QueueRow['kind'], input: unknown, at: number) =>
      insert.run({ jobId, kind, input: JSON.stringify(input), at }).changes > 0,
    claimNext: (at: number): QueueRow | null => claim.get(at) ?? null,
    get: (jobId: string): QueueRow | null => byId.get(jobId) ?? null,
    listRunning: (): QueueRow[] => running.all(),
    /** Back in line; `refund` gives back the attempt when the run was stopped by us, not by a fault. */
    requeue: (jobId: string, refund: boolean) => void requeue.run({ jobId, refund: refund ? 1 : 0 }),
    saveProgress: (jobId: string, value: unknown) => void progress.run(JSON.stringify(value), jobId),
    remove: (jobId: string) => void remove.run(jobId),
  };
}

export type AnalysisQueueRepository = ReturnType<typeof analysisQueueRepository>;
