import type { Db } from '../db/database.js';

export function rateWindowsRepository(db: Db) {
  const count = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM rate_window_hits WHERE bucket = ? AND at > ?',
  );
  const nthNewest = db.prepare<[string, number, number], { at: number }>(
    'SELECT at FROM rate_window_hits WHERE bucket = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  );
  const insert = db.prepare<[string, number]>('INSERT INTO rate_window_hits (bucket, at) VALUES (?, ?)');
  const pruneBefore = db.prepare<[number]>('DELETE FROM rate_window_hits WHERE at <= ?');

  return {
    countSince: (bucket: string, since: number) => count.get(bucket, since)!.n,
    /** The time of the n-th newest hit after `since` (0: the newest). */
    nthNewestSince: (bucket: string, since: number, n: number) => nthNewest.get(bucket, since, n)?.at ?? null,
    record: (bucket: string, at: number) => void insert.run(bucket, at),
    pruneBefore: (before: number) => void pruneBefore.run(before),
  };
}
