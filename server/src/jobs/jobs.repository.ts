import type { Db } from '../db/database.js';
import type { JobStatus, MediaKind, OffenceSource } from './job-record.js';

export interface JobRow {
  job_id: string;
  user_id: number;
  status: JobStatus;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
  failure_reason: string | null;
  media_kind: MediaKind;
  source_file: string;
  blurred_file: string | null;
  vehicle_type: string;
  license_plate: string;
  gps_lat: number | null;
  gps_lng: number | null;
  address: string;
  city: string;
  is_shared_whatsapp: number;
  is_shared_telegram: number;
  tag: string;
  tapped_x: number | null;
  tapped_y: number | null;
  preview_id: string | null;
  track_id: string | null;
}

interface OffenceRow {
  job_id: string;
  offense_type: string;
  source: OffenceSource;
  is_offending: number;
  result_data: string;
  created_at: string;
  updated_at: string;
}

type NewJobRow = Pick<
  JobRow,
  | 'job_id'
  | 'user_id'
  | 'created_at'
  | 'media_kind'
  | 'source_file'
  | 'gps_lat'
  | 'gps_lng'
  | 'tapped_x'
  | 'tapped_y'
  | 'preview_id'
  | 'track_id'
>;

/** Columns a finding or a correction may change; the names are fixed here, never taken from input. */
const FINDING_COLUMNS = [
  'vehicle_type',
  'license_plate',
  'city',
  'address',
  'blurred_file',
  'tag',
  'is_shared_whatsapp',
  'is_shared_telegram',
] as const;
type FindingColumn = (typeof FINDING_COLUMNS)[number];
export type FindingValues = Partial<Record<FindingColumn, string | number | null>>;

export function jobsRepository(db: Db) {
  const insert = db.prepare<NewJobRow>(`
    INSERT INTO jobs (job_id, user_id, status, created_at, updated_at, media_kind, source_file,
                      gps_lat, gps_lng, tapped_x, tapped_y, preview_id, track_id)
    VALUES (@job_id, @user_id, 'in_progress', @created_at, @created_at, @media_kind, @source_file,
            @gps_lat, @gps_lng, @tapped_x, @tapped_y, @preview_id, @track_id)`);
  const byId = db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE job_id = ?');
  // rowid breaks ties between jobs made within the same millisecond.
  const byUser = db.prepare<[number], JobRow>(
    'SELECT * FROM jobs WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
  );
  const inProgress = db.prepare<[], JobRow>(
    "SELECT * FROM jobs WHERE status = 'in_progress' ORDER BY created_at, rowid",
  );
  const finish = db.prepare<{ jobId: string; status: JobStatus; reason: string | null; at: string }>(`
    UPDATE jobs SET status = @status, failure_reason = @reason, finished_at = @at, updated_at = @at
    WHERE job_id = @jobId AND status = 'in_progress'`);
  const remove = db.prepare<[string]>('DELETE FROM jobs WHERE job_id = ?');
  // A send under way, as opposed to one that is unsure or that a stop cut off (claimed at 0): its post may
  // still go out.
  const posting = db.prepare<[string], { one: number }>(`
    SELECT 1 AS one FROM telegram_posts
    WHERE job_id = ? AND state = 'sending' AND unsure_since IS NULL AND claimed_at > 0`);
  const offences = db.prepare<[string], OffenceRow>('SELECT * FROM job_offences WHERE job_id = ? ORDER BY rowid');
  const upsertOffence = db.prepare<{
    jobId: string;
    type: string;
    source: OffenceSource;
    isOffending: number;
    resultData: string;
    at: string;
  }>(`
    INSERT INTO job_offences (job_id, offense_type, source, is_offending, result_data, created_at, updated_at)
    VALUES (@jobId, @type, @source, @isOffending, @resultData, @at, @at)
    ON CONFLICT (job_id, offense_type, source)
    DO UPDATE SET is_offending = excluded.is_offending, result_data = excluded.result_data,
                  updated_at = excluded.updated_at`);
  const updates = new Map<string, ReturnType<typeof db.prepare>>();

  return {
    insert: (row: NewJobRow) => void insert.run(row),
    get: (jobId: string): JobRow | null => byId.get(jobId) ?? null,
    listForUser: (userId: number): JobRow[] => byUser.all(userId),
    listInProgress: (): JobRow[] => inProgress.all(),
    /** Only an unfinished job finishes; answers whether this call finished it. */
    finish: (jobId: string, status: JobStatus, reason: string | null, at: string): boolean =>
      finish.run({ jobId, status, reason, at }).changes > 0,
    update(jobId: string, values: FindingValues, at: string): boolean {
      const columns = FINDING_COLUMNS.filter((c) => values[c] !== undefined);
      if (columns.length === 0) return byId.get(jobId) !== undefined;
      const key = columns.join(',');
      let stmt = updates.get(key);
      if (!stmt) {
        stmt = db.prepare(
          `UPDATE jobs SET ${columns.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @at WHERE job_id = @jobId`,
        );
        updates.set(key, stmt);
      }
      const params: Record<string, unknown> = { jobId, at };
      for (const c of columns) params[c] = values[c];
      return stmt.run(params).changes > 0;
    },
    remove: (jobId: string): boolean => remove.run(jobId).changes > 0,
    isBeingPosted: (jobId: string): boolean => posting.get(jobId) !== undefined,
    offences: (jobId: string): OffenceRow[] => offences.all(jobId),
    upsertOffence: (
      jobId: string,
      type: string,
      source: OffenceSource,
      isOffending: boolean,
      resultData: string,
      at: string,
    ) => void upsertOffence.run({ jobId, type, source, isOffending: isOffending ? 1 : 0, resultData, at }),
  };
}

export type JobsRepository = ReturnType<typeof jobsRepository>;

interface ReportKeyClaim {
  userId: number;
  key: string;
  jobId: string;
  at: number;
  /** How long the key keeps answering its job; null: for as long as the job is there. */
  windowMs: number | null;
}

/** The keys that make a repeated report answer the job it made the first time. */
export function reportKeysRepository(db: Db) {
  // A key past its window passes to the new job; within it (or without a window) it stays with its job.
  const claim = db.prepare<ReportKeyClaim>(`
    INSERT INTO report_keys (user_id, report_key, job_id, made_at) VALUES (@userId, @key, @jobId, @at)
    ON CONFLICT (user_id, report_key) DO UPDATE SET job_id = excluded.job_id, made_at = excluded.made_at
    WHERE @windowMs IS NOT NULL AND report_keys.made_at <= excluded.made_at - @windowMs`);
  const holder = db.prepare<{ userId: number; key: string }, { job_id: string }>(
    'SELECT job_id FROM report_keys WHERE user_id = @userId AND report_key = @key',
  );

  return {
    /** Answers the job that holds the key afterwards: `claim.jobId` when this call took it, else the earlier job. */
    claim(c: ReportKeyClaim): string {
      if (claim.run(c).changes > 0) return c.jobId;
      const row = holder.get({ userId: c.userId, key: c.key });
      if (!row) throw new Error(`report key ${c.key} is neither taken nor free`);
      return row.job_id;
    },
  };
}

export type ReportKeysRepository = ReturnType<typeof reportKeysRepository>;
