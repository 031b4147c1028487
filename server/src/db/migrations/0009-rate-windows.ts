/*
 * Creates the log of counted requests. The (bucket, at) index serves counting one bucket's recent
 * hits; the one on at alone finds rows by age across buckets.
 */
import type { Db } from '../database.js';

export async function up(db: Db): Promise<void> {
  await db.exec(`
    -- One row per counted request in a sliding window (sign-in sends and checks per address and overall); kept
    -- in the database so a restart or a second process sees the same counts.
    CREATE TABLE rate_window_hits (
      id INTEGER PRIMARY KEY,
      bucket TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX rate_window_hits_by_bucket ON rate_window_hits (bucket, at);
    CREATE INDEX rate_window_hits_by_time ON rate_window_hits (at);
  `);
}
