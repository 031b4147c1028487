/*
 * Creates the sign-in tables: users, one-time codes and sessions. A code row carries the phone
 * number itself and no user id, so it can exist before that number has a user; a session
 * references its user and is deleted with it.
 */
import type { Db } from '../database.js';

export async function up(db: Db): Promise<void> {
  // UNIQUE covers the pair, so one phone under country codes '1' and '44' is two users, while
  // repeating the same pair is refused.
  await db.exec(`
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      country_code TEXT NOT NULL,
      phone TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (country_code, phone)
    );

    -- A code is usable once sent_at is set; a row without it is a send still in flight.
    CREATE TABLE otp_codes (
      id INTEGER PRIMARY KEY,
      country_code TEXT NOT NULL,
      phone TEXT NOT NULL,
      code_hash BLOB NOT NULL,
      requested_at INTEGER NOT NULL,
      sent_at INTEGER,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      spent_at INTEGER
    );
    CREATE INDEX otp_codes_by_number ON otp_codes (phone, country_code, requested_at);

    CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      refresh_hash BLOB NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      ended_at INTEGER
    );
    CREATE INDEX sessions_by_user ON sessions (user_id);
  `);
}
