/*
 * Adds lease columns to the analysis queue, and creates a scan queue with the same columns and a
 * table of worker processes. The lease columns are nullable, so analyses already queued start with
 * no holder.
 */
import type { Db } from '../database.js';

export async function up(db: Db): Promise<void> {
  // In scan_queue, user_id has no foreign key of its own: a row goes when its preview does, and
  // the preview goes with its user. lease_owner does not reference workers either, so deleting a
  // worker's row leaves its leases as they are.
  await db.exec(`
    -- Work is leased to one worker process at a time: the lease runs out unless its holder keeps renewing it,
    -- so the work of a worker that died is taken up by another.
    ALTER TABLE analysis_queue ADD COLUMN lease_owner TEXT;
    ALTER TABLE analysis_queue ADD COLUMN lease_until INTEGER;

    -- Preview scans waiting for a worker, or being run by one.
    CREATE TABLE scan_queue (
      preview_id TEXT PRIMARY KEY REFERENCES previews (preview_id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('queued', 'running')),
      attempts INTEGER NOT NULL DEFAULT 0,
      enqueued_at INTEGER NOT NULL,
      started_at INTEGER,
      lease_owner TEXT,
      lease_until INTEGER
    );
    CREATE INDEX scan_queue_order ON scan_queue (status, enqueued_at);
    CREATE INDEX scan_queue_by_user ON scan_queue (user_id, status);

    -- The processes that take work, as they last said they were alive.
    CREATE TABLE workers (
      worker_id TEXT PRIMARY KEY,
      role TEXT NOT NULL,
      host TEXT NOT NULL,
      pid INTEGER NOT NULL,
      started_at INTEGER NOT NULL,
      seen_at INTEGER NOT NULL
    );
  `);
}
