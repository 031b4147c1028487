import type { Db } from '../db/database.js';
import { leaseQueue, type LeasedRow } from '../work/lease-queue.js';

type PreviewStatus = 'scanning' | 'complete' | 'failed';

export interface PreviewRow {
  preview_id: string;
  user_id: number;
  video_file: string;
  gps_lat: number | null;
  gps_lng: number | null;
  status: PreviewStatus;
  failure_reason: string | null;
  created_at: number;
  finished_at: number | null;
}

/** A preview scan waiting for a worker, or being run by one. */
export interface ScanQueueRow extends LeasedRow {
  preview_id: string;
  user_id: number;
}

type NewPreviewRow = Pick<PreviewRow, 'preview_id' | 'user_id' | 'video_file' | 'gps_lat' | 'gps_lng' | 'created_at'>;

export function previewsRepository(db: Db) {
  return {
    insert: async (row: NewPreviewRow): Promise<void> => {
      await db.run(
        `INSERT INTO previews (preview_id, user_id, video_file, gps_lat, gps_lng, status, created_at)
         VALUES (@preview_id, @user_id, @video_file, @gps_lat, @gps_lng, 'scanning', @created_at)`,
        row,
      );
    },
    get: (id: string): Promise<PreviewRow | null> =>
      db.get<PreviewRow>('SELECT * FROM previews WHERE preview_id = ?', [id]),
    /** Only a scan still running ends; answers whether this call ended it. */
    finish: async (
      id: string,
      status: Exclude<PreviewStatus, 'scanning'>,
      reason: string | null,
      at: number,
    ): Promise<boolean> =>
      (
        await db.run(
          `UPDATE previews SET status = @status, failure_reason = @reason, finished_at = @at
           WHERE preview_id = @id AND status = 'scanning'`,
          { id, status, reason, at },
        )
      ).changes > 0,
    listScanning: (): Promise<PreviewRow[]> => db.all<PreviewRow>("SELECT * FROM previews WHERE status = 'scanning'"),
    listFinishedBefore: (at: number): Promise<PreviewRow[]> =>
      db.all<PreviewRow>("SELECT * FROM previews WHERE created_at < ? AND status != 'scanning'", [at]),
    remove: async (id: string): Promise<void> => {
      await db.run('DELETE FROM previews WHERE preview_id = ?', [id]);
    },
    /** Previews still scanning with no queue row: left by a version that kept its queue in memory. */
    listUnqueuedScanning: (): Promise<PreviewRow[]> =>
      db.all<PreviewRow>(
        `SELECT * FROM previews p WHERE p.status = 'scanning'
           AND NOT EXISTS (SELECT 1 FROM scan_queue q WHERE q.preview_id = p.preview_id)`,
      ),
  };
}

/** The scans a user has waiting or running, on every process. */
export function scanQueueRepository(db: Db) {
  return {
    /**
     * Fair between users: the next scan is of the user with the fewest running, so one user's many uploads
     * do not hold back another's first.
     */
    leases: leaseQueue<ScanQueueRow>(db, {
      table: 'scan_queue',
      key: 'preview_id',
      order: `(SELECT COUNT(*) FROM scan_queue r WHERE r.user_id = scan_queue.user_id AND r.status = 'running'),
        enqueued_at, preview_id`,
    }),
    enqueue: async (previewId: string, userId: number, at: number): Promise<void> => {
      await db.run("INSERT INTO scan_queue (preview_id, user_id, status, enqueued_at) VALUES (?, ?, 'queued', ?)", [
        previewId,
        userId,
        at,
      ]);
    },
    countOf: async (userId: number): Promise<number> =>
      Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM scan_queue WHERE user_id = ?', [userId]))?.n ?? 0),
    remove: async (previewId: string): Promise<void> => {
      await db.run('DELETE FROM scan_queue WHERE preview_id = ?', [previewId]);
    },
    /** Takes out a running scan whose lease has run out by `now`; false when its holder renewed it meanwhile. */
    removeExpired: async (previewId: string, now: number): Promise<boolean> =>
      (
        await db.run(
          `DELETE FROM scan_queue WHERE preview_id = ? AND status = 'running'
             AND (lease_until IS NULL OR lease_until < ?)`,
          [previewId, now],
        )
      ).changes > 0,
  };
}

export type ScanQueueRepository = ReturnType<typeof scanQueueRepository>;

export type PreviewsRepository = ReturnType<typeof previewsRepository>;
