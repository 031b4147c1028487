/*
 * Creates the state of video scans and the queue of pending analyses. A queue row uses its job's
 * id as its own key, so a job can be queued only once at a time, and deleting the job takes it off
 * the queue.
 */
import type { Db } from '../database.js';

export async function up(db: Db): Promise<void> {
  // analysis_queue_order fits taking the oldest queued row: fixed status, then enqueued_at in
  // order. It leaves rows with equal times unordered; the seq column added in 0012 breaks such
  // ties.
  await db.exec(`
    -- A scanned video before a vehicle is chosen; its frames and tracks are in the events of "preview:<id>".
    CREATE TABLE previews (
      preview_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      video_file TEXT NOT NULL,
      gps_lat REAL,
      gps_lng REAL,
      status TEXT NOT NULL CHECK (status IN ('scanning', 'complete', 'failed')),
      failure_reason TEXT,
      created_at INTEGER NOT NULL,
      finished_at INTEGER
    );
    CREATE INDEX previews_scanning ON previews (status) WHERE status = 'scanning';

    -- Analysis waiting or running. A row leaves when its job has finished; a row still 'running' at start-up
    -- was cut off by a crash.
    CREATE TABLE analysis_queue (
      job_id TEXT PRIMARY KEY REFERENCES jobs (job_id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('video', 'image')),
      input TEXT NOT NULL,
      progress TEXT NOT NULL DEFAULT '{}',
      status TEXT NOT NULL CHECK (status IN ('queued', 'running')),
      attempts INTEGER NOT NULL DEFAULT 0,
      enqueued_at INTEGER NOT NULL,
      started_at INTEGER
    );
    CREATE INDEX analysis_queue_order ON analysis_queue (status, enqueued_at);
  `);
}
