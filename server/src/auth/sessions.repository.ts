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
  const insert = db.prepare<[string, number, Buffer, number, number, number]>(
    `INSERT INTO sessions (id, user_id, refresh_hash, created_at, last_used_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byRefreshHash = db.prepare<[Buffer], SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?');
  const live = db.prepare<[string, number], LiveSession>(
    `SELECT s.id AS session_id, u.id AS user_id, u.country_code, u.phone
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.ended_at IS NULL AND s.expires_at > ?`,
  );
  const touch = db.prepare<[number, number, string]>(
    'UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ? AND ended_at IS NULL',
  );
  const end = db.prepare<[number, string]>('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL');

  return {
    create: (id: string, userId: number, refreshHash: Buffer, now: number, expiresAt: number) =>
      void insert.run(id, userId, refreshHash, now, now, expiresAt),
    byRefreshHash: (hash: Buffer) => byRefreshHash.get(hash) ?? null,
    /** The session with its user while it has neither ended nor run out. */
    live: (id: string, now: number) => live.get(id, now) ?? null,
    touch: (id: string, now: number, expiresAt: number) => void touch.run(now, expiresAt, id),
    end: (id: string, now: number) => void end.run(now, id),
  };
}
