import type { Db } from '../db/database.js';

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
  };
}

export type PreviewsRepository = ReturnType<typeof previewsRepository>;
