import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'lanesight.lock';

export class DataDirInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(
      `another Lanesight server is already using the data dir ${dataDir}. ` +
        'Stop that one first, or set LANESIGHT_DATA_DIR to another folder.',
    );
    this.name = 'DataDirInUseError';
  }
}

/** Keep it referenced: a collected connection closes, and the lock goes with it. */
export interface DataDirLock {
  release(): void;
}

/**
 * Holds the data dir for this process alone, so that a second server started on it stops before its start-up
 * recovery touches the jobs and scans of the running one. The lock is SQLite's own exclusive lock on a small
 * database of its own, kept for as long as the connection is open: the system drops it when the process
 * ends, however it ends (kill -9 included), so a stale lock never blocks a restart.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true });
  // No busy wait: a held lock means another server, not a moment's contention.
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; in this locking mode it is kept after the commit.
    db.exec(`BEGIN EXCLUSIVE;
      CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since TEXT NOT NULL);
      DELETE FROM holder;
      COMMIT;`);
    db.prepare('INSERT INTO holder (pid, since) VALUES (?, ?)').run(process.pid, new Date().toISOString());
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new DataDirInUseError(dataDir);
    throw err;
  }
  return { release: () => db.close() };
}
