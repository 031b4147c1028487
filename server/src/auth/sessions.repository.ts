/*
 * Stores sign-in sessions, each tied to a user and found either by its id or by the hash of its
 * refresh token. Ending a session sets a timestamp and leaves the row in place, so lookups must
 * tell live rows from dead ones.
 */
import type { Db } from '../db/database.js';

interface SessionRow {
  id: string;
  user_id: number;
  refresh_hash: Buffer;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  ended_at: number | null;
}

interface LiveSession {
  session_id: string;
  user_id: number;
  country_code: string;
  phone: string;
}

export function sessionsRepository(db: Db) {
  return {
    create: async (id: string, userId: number, refreshHash: Buffer, now: number, expiresAt: number): Promise<void> => {
      await db.run(
        `INSERT INTO sessions (id, user_id, refresh_hash, created_at, last_used_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [id, userId, refreshHash, now, now, expiresAt],
      );
    },
    // Ended and expired sessions are returned too, so the caller has to look at `ended_at` and
    // `expires_at`.
    byRefreshHash: (hash: Buffer): Promise<SessionRow | null> =>
      db.get<SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?', [hash]),
    /** The session with its user while it has neither ended nor run out. */
    live: (id: string, now: number): Promise<LiveSession | null> =>
      db.get<LiveSession>(
        `SELECT s.id AS session_id, u.id AS user_id, u.country_code, u.phone
         FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.id = ? AND s.ended_at IS NULL AND s.expires_at > ?`,
        [id, now],
      ),
    // An ended session matches no row here, so a late refresh cannot bring it back.
    touch: async (id: string, now: number, expiresAt: number): Promise<void> => {
      await db.run('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ? AND ended_at IS NULL', [
        now,
        expiresAt,
        id,
      ]);
    },
    // Ending twice keeps the first end time.
    end: async (id: string, now: number): Promise<void> => {
      await db.run('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [now, id]);
    },
  };
}
