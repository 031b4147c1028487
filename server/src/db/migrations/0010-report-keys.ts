/*
 * Creates the map from a user's report key to its job. Two users may hold the same key, each with
 * their own job, and the index on job_id lets a deleted job's keys be found without a full scan.
 */
import type { Db } from '../database.js';

export async function up(db: Db): Promise<void> {
  await db.exec(`
    -- What a report was made from, so a request retried after a lost answer finds its job instead of making a
    -- second one: a confirmed track ("track:<preview>:<track>") or a photo's bytes and tapped point
    -- ("photo:<sha256>:<x>,<y>"). The key is unique per user, so two racing requests cannot both win.
    CREATE TABLE report_keys (
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      report_key TEXT NOT NULL,
      job_id TEXT NOT NULL REFERENCES jobs (job_id) ON DELETE CASCADE,
      made_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, report_key)
    );
    CREATE INDEX report_keys_by_job ON report_keys (job_id);
  `);
}
