/*
 * Creates the jobs of each user and the offence findings attached to them. The foreign keys
 * cascade, so deleting a user removes its jobs and, through them, their findings. It relies on the
 * users table, which exists by now because migrations run in version order.
 */
import type { Db } from '../database.js';

export async function up(db: Db): Promise<void> {
  // The three-column key lets a job hold 'helmet' from 'auto' and 'helmet' from 'manual' side by
  // side, but refuses a second 'auto' one, so a repeated finding has to update its row.
  // jobs_in_progress covers only unfinished jobs, and a query must ask for that status to use it.
  await db.exec(`
    CREATE TABLE jobs (
      job_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      status TEXT NOT NULL CHECK (status IN ('in_progress', 'completed', 'failed')),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      finished_at TEXT,
      failure_reason TEXT,
      media_kind TEXT NOT NULL CHECK (media_kind IN ('video', 'image')),
      source_file TEXT NOT NULL,
      blurred_file TEXT,
      vehicle_type TEXT NOT NULL DEFAULT '',
      license_plate TEXT NOT NULL DEFAULT '',
      gps_lat REAL,
      gps_lng REAL,
      address TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      is_shared_whatsapp INTEGER NOT NULL DEFAULT 0,
      is_shared_telegram INTEGER NOT NULL DEFAULT 0,
      tag TEXT NOT NULL DEFAULT '',
      tapped_x INTEGER,
      tapped_y INTEGER,
      preview_id TEXT,
      -- JSON text, so a numeric track id comes back as a number.
      track_id TEXT
    );
    CREATE INDEX jobs_by_user ON jobs (user_id, created_at);
    CREATE INDEX jobs_in_progress ON jobs (status) WHERE status = 'in_progress';

    -- One finding per offence and source: the analysis and the user each keep their own say.
    CREATE TABLE job_offences (
      job_id TEXT NOT NULL REFERENCES jobs (job_id) ON DELETE CASCADE,
      offense_type TEXT NOT NULL,
      source TEXT NOT NULL CHECK (source IN ('auto', 'manual')),
      is_offending INTEGER NOT NULL,
      result_data TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (job_id, offense_type, source)
    );
  `);
}
