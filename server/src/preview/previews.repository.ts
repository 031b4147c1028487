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

export function previewsRepository(db: Db) {
  const insert = db.prepare<
    Pick<PreviewRow, 'preview_id' | 'user_id' | 'video_file' | 'gps_lat' | 'gps_lng' | 'created_at'>
  >(`INSERT INTO previews (preview_id, user_id, video_file, gps_lat, gps_lng, status, created_at)
     VALUES (@preview_id, @user_id, @video_file, @gps_lat, @gps_lng, 'scanning', @created_at)`);
  const byId = db.prepare<[string], PreviewRow>('SELECT * FROM previews WHERE preview_id = ?');
  const finish = db.prepare<{ id: string; status: PreviewStatus; reason: string | null; at: number }>(
    `UPDATE previews SET status = @status, failure_reason = @reason, finished_at = @at
     WHERE preview_id = @id AND status = 'scanning'`,
  );
  const scanning = db.prepare<[], PreviewRow>("SELECT * FROM previews WHERE status = 'scanning'");
  const olderThan = db.prepare<[number], PreviewRow>(
    "SELECT * FROM previews WHERE created_at < ? AND status != 'scanning'",
  );
  const remove = db.prepare<[string]>('DELETE FROM previews WHERE preview_id = ?');

  return {
    insert: (row: Parameters<typeof insert.run>[0]) => void insert.run(row),
    get: (id: string): PreviewRow | null => byId.get(id) ?? null,
    /** Only a scan still running ends; answers whether this call ended it. */
    finish: (id: string, status: Exclude<PreviewStatus, 'scanning'>, reason: string | null, at: number) =>
      finish.run({ id, status, reason, at }).changes > 0,
    listScanning: (): PreviewRow[] => scanning.all(),
    listFinishedBefore: (at: number): PreviewRow[] => olderThan.all(at),
    remove: (id: string) => void remove.run(id),
  };
}

export type PreviewsRepository = ReturnType<typeof previewsRepository>;
