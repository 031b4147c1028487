/*
 * Creates profiles keyed by user_id, so a user has at most one; a text field left out is stored as
 * '', while a missing photo_file is null.
 */
import type { Db } from '../database.js';

export async function up(db: Db): Promise<void> {
  await db.exec(`
    -- What a user tells about themselves; a user without a row has told nothing yet.
    CREATE TABLE profiles (
      user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      name TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      dob TEXT NOT NULL DEFAULT '',
      photo_file TEXT,
      updated_at INTEGER NOT NULL
    );
  `);
}
