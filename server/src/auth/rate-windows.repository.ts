/*
 * Keeps one row per hit and answers questions about a bucket's hits later than a given time. Both
 * reads exclude the bound itself and pruning deletes up to and including it, so pruning at a
 * reader's `since` removes nothing that reader would count.
 */
import type { Db } from '../db/database.js';

export function rateWindowsRepository(db: Db) {
  return {
    countSince: async (bucket: string, since: number): Promise<number> =>
      Number(
        (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_window_hits WHERE bucket = ? AND at > ?', [
          bucket,
          since,
        ]))!.n,
      ),
    /** The time of the n-th newest hit after `since` (0: the newest). */
    nthNewestSince: async (bucket: string, since: number, n: number): Promise<number | null> =>
      (
        await db.get<{ at: number }>(
          'SELECT at FROM rate_window_hits WHERE bucket = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
          [bucket, since, n],
        )
      )?.at ?? null,
    record: async (bucket: string, at: number): Promise<void> => {
      await db.run('INSERT INTO rate_window_hits (bucket, at) VALUES (?, ?)', [bucket, at]);
    },
    // Clears old hits from every bucket, not one.
    pruneBefore: async (before: number): Promise<void> => {
      await db.run('DELETE FROM rate_window_hits WHERE at <= ?', [before]);
    },
  };
}
