import type { Db } from '../db/database.js';
import { nextSeq } from '../db/insertion-order.js';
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
  return {
    insert: (row: NewJobRow): Promise<void> =>
      db.transaction(async () => {
        // One user's jobs take their places in turn: open transactions would otherwise read the same MAX(seq).
        await db.lock(`jobs-seq:${row.user_id}`);
        await db.run(
          `INSERT INTO jobs (job_id, user_id, status, created_at, updated_at, media_kind, source_file,
                          gps_lat, gps_lng, tapped_x, tapped_y, preview_id, track_id, seq)
        VALUES (@job_id, @user_id, 'in_progress', @created_at, @created_at, @media_kind, @source_file,
                @gps_lat, @gps_lng, @tapped_x, @tapped_y, @preview_id, @track_id, ${nextSeq('jobs')})`,
          row,
        );
      }),
    get: (jobId: string): Promise<JobRow | null> => db.get<JobRow>('SELECT * FROM jobs WHERE job_id = ?', [jobId]),
    // seq breaks ties between jobs made within the same millisecond.
    listForUser: (userId: number): Promise<JobRow[]> =>
      db.all<JobRow>('SELECT * FROM jobs WHERE user_id = ? ORDER BY created_at DESC, seq DESC', [userId]),
    listInProgress: (): Promise<JobRow[]> =>
      db.all<JobRow>("SELECT * FROM jobs WHERE status = 'in_progress' ORDER BY created_at, seq"),
    /** Only an unfinished job finishes; answers whether this call finished it. */
    finish: async (jobId: string, status: JobStatus, reason: string | null, at: string): Promise<boolean> =>
      (
        await db.run(
          `UPDATE jobs SET status = @status, failure_reason = @reason, finished_at = @at, updated_at = @at
           WHERE job_id = @jobId AND status = 'in_progress'`,
          { jobId, status, reason, at },
        )
      ).changes > 0,
    async update(jobId: string, values: FindingValues, at: string): Promise<boolean> {
      const columns = FINDING_COLUMNS.filter((c) => values[c] !== undefined);
      if (columns.length === 0) return (await db.get('SELECT 1 AS one FROM jobs WHERE job_id = ?', [jobId])) !== null;
      const params: Record<string, string | number | null> = { jobId, at };
      for (const c of columns) params[c] = values[c] ?? null;
      const { changes } = await db.run(
        `UPDATE jobs SET ${columns.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @at WHERE job_id = @jobId`,
        params,
      );
      return changes > 0;
    },
    remove: async (jobId: string): Promise<boolean> =>
      (await db.run('DELETE FROM jobs WHERE job_id = ?', [jobId])).changes > 0,
    // A send under way, as opposed to one that is unsure or that a stop cut off (claimed at 0): its post may
    // still go out.
    isBeingPosted: async (jobId: string): Promise<boolean> =>
      (await db.get(
        `SELECT 1 AS one FROM telegram_posts
         WHERE job_id = ? AND state = 'sending' AND unsure_since IS NULL AND claimed_at > 0`,
        [jobId],
      )) !== null,
    offences: (jobId: string): Promise<OffenceRow[]> =>
      db.all<OffenceRow>('SELECT * FROM job_offences WHERE job_id = ? ORDER BY seq', [jobId]),
    upsertOffence: async (
      jobId: string,
      type: string,
      source: OffenceSource,
      isOffending: boolean,
      resultData: string,
      at: string,
    ): Promise<void> =>
      db.transaction(async () => {
        // A job's verdicts take their places in turn, as its jobs do.
        await db.lock(`job-offences-seq:${jobId}`);
        // Nothing for a job that is gone, without a refused statement: that would end a surrounding transaction on
        // PostgreSQL.
        await db.run(
          `INSERT INTO job_offences (job_id, offense_type, source, is_offending, result_data, created_at, updated_at, seq)
         SELECT CAST(@jobId AS TEXT), CAST(@type AS TEXT), CAST(@source AS TEXT), CAST(@isOffending AS INTEGER),
                CAST(@resultData AS TEXT), CAST(@at AS TEXT), CAST(@at AS TEXT), ${nextSeq('job_offences')}
         WHERE EXISTS (SELECT 1 FROM jobs WHERE job_id = @jobId)
         ON CONFLICT (job_id, offense_type, source)
         DO UPDATE SET is_offending = excluded.is_offending, result_data = excluded.result_data,
                       updated_at = excluded.updated_at`,
          { jobId, type, source, isOffending: isOffending ? 1 : 0, resultData, at },
        );
      }),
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
  return {
    /** Answers the job that holds the key afterwards: `claim.jobId` when this call took it, else the earlier job. */
    async claim(c: ReportKeyClaim): Promise<string> {
      // A key past its window passes to the new job; within it (or without a window) it stays with its job.
      const taken = await db.run(
        `INSERT INTO report_keys (user_id, report_key, job_id, made_at) VALUES (@userId, @key, @jobId, @at)
         ON CONFLICT (user_id, report_key) DO UPDATE SET job_id = excluded.job_id, made_at = excluded.made_at
         WHERE CAST(@windowMs AS BIGINT) IS NOT NULL AND report_keys.made_at <= excluded.made_at - @windowMs`,
        { ...c },
      );
      if (taken.changes > 0) return c.jobId;
      const row = await db.get<{ job_id: string }>(
        'SELECT job_id FROM report_keys WHERE user_id = @userId AND report_key = @key',
        { userId: c.userId, key: c.key },
      );
      if (!row) throw new Error(`report key ${c.key} is neither taken nor free`);
      return row.job_id;
    },
  };
}

export type ReportKeysRepository = ReturnType<typeof reportKeysRepository>;
