import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import { isForeignKeyViolation, type Db } from '../db/database.js';
import { HttpError } from '../http/http-error.js';
import { assertSafe } from '../media/media-backend.js';
import type { MediaStore } from '../media/media-store.js';
import {
  recordOffences,
  type GpsFix,
  type JobRecord,
  type JobStatus,
  type MediaKind,
  type OffenceRecord,
  type OffenceSource,
  type OffenceType,
} from './job-record.js';
import { jobsRepository, type FindingValues, type JobRow, type JobsRepository } from './jobs.repository.js';

export interface NewJob {
  userId: number;
  mediaKind: MediaKind;
  /** Stored name of the media under the job's own dir. */
  sourceFile: string;
  gps: GpsFix | null;
  /** For a photo: the tapped vehicle, in the photo's pixels. */
  tappedPoint?: { x: number; y: number } | null;
  /** For a confirmed video: the preview scan and the chosen track. */
  previewId?: string;
  trackId?: string | number;
  /** An id chosen beforehand (so files can be put in place first); a new random one otherwise. */
  jobId?: string;
}

interface Findings {
  vehicle_type: string;
  license_plate: string;
  city: string;
  address: string;
  /** Stored name of the blurred copy under the job's dir. */
  blurred_file: string;
}

interface Corrections {
  vehicle_type?: string;
  license_plate?: string;
}

interface ShareChange {
  is_shared_telegram?: boolean;
  is_shared_whatsapp?: boolean;
  tag?: string;
}

export const JOB_DETAILS = {
  notFound: 'Report not found.',
  notYours: 'You can only see and change your own reports.',
  stillProcessing: 'Cannot delete a report that is still processing.',
  beingPosted: 'This report is being posted to Telegram right now. Please try again in a moment.',
};

/** New ids are unguessable: a job id is all a media owner dir or a channel address carries. */
export function newJobId(): string {
  return randomUUID();
}

export class JobsService {
  private readonly repo: JobsRepository;
  private readonly now: () => string;

  constructor(private readonly deps: { db: Db; media: MediaStore; clock: Clock; log: FastifyBaseLogger }) {
    this.repo = jobsRepository(deps.db);
    this.now = () => new Date(deps.clock()).toISOString();
  }

  /** A new job, `in_progress` until the analysis finishes it. Answers its id. */
  async create(input: NewJob): Promise<string> {
    const jobId = input.jobId ?? newJobId();
    await this.repo.insert({
      job_id: jobId,
      user_id: input.userId,
      created_at: this.now(),
      media_kind: input.mediaKind,
      source_file: input.sourceFile,
      gps_lat: input.gps?.lat ?? null,
      gps_lng: input.gps?.lng ?? null,
      tapped_x: input.tappedPoint?.x ?? null,
      tapped_y: input.tappedPoint?.y ?? null,
      preview_id: input.previewId ?? null,
      track_id: input.trackId === undefined ? null : JSON.stringify(input.trackId),
    });
    return jobId;
  }

  get(jobId: string): Promise<JobRow | null> {
    return this.repo.get(jobId);
  }

  /** The job if it is this user's; 404 when there is none, 403 when it is someone else's. */
  async getOwned(userId: number, jobId: string): Promise<JobRow> {
    const row = await this.repo.get(jobId);
    if (!row) throw new HttpError(404, JOB_DETAILS.notFound);
    if (row.user_id !== userId) throw new HttpError(403, JOB_DETAILS.notYours);
    return row;
  }

  /** Newest first. */
  listForUser(userId: number): Promise<JobRow[]> {
    return this.repo.listForUser(userId);
  }

  listInProgress(): Promise<JobRow[]> {
    return this.repo.listInProgress();
  }

  /** Writes what the analysis found; answers false when the job is gone (deleted meanwhile). */
  recordFindings(jobId: string, patch: Partial<Findings>): Promise<boolean> {
    const values: FindingValues = {};
    if (patch.vehicle_type !== undefined) values.vehicle_type = patch.vehicle_type;
    if (patch.license_plate !== undefined) values.license_plate = patch.license_plate;
    if (patch.city !== undefined) values.city = patch.city;
    if (patch.address !== undefined) values.address = patch.address;
    if (patch.blurred_file !== undefined) {
      // Only a name the store would make: the record never points outside it.
      assertSafe(jobId, patch.blurred_file);
      values.blurred_file = patch.blurred_file;
    }
    return this.repo.update(jobId, values, this.now());
  }

  /** The analysis's verdict on one offence; calling it again for the same type replaces the verdict. */
  setAutoOffence(
    jobId: string,
    type: OffenceType,
    isOffending: boolean,
    resultData: Record<string, unknown> = {},
  ): Promise<void> {
    return this.setOffence(jobId, type, 'auto', isOffending, resultData);
  }

  /** The user's own say on one offence, kept beside the analysis's. */
  async setManualOffence(
    userId: number,
    jobId: string,
    type: OffenceType,
    isOffending: boolean,
    resultData: Record<string, unknown>,
  ): Promise<JobRow> {
    const row = await this.getOwned(userId, jobId);
    await this.setOffence(jobId, type, 'manual', isOffending, resultData);
    return row;
  }

  private async setOffence(
    jobId: string,
    type: OffenceType,
    source: OffenceSource,
    isOffending: boolean,
    resultData: Record<string, unknown>,
  ): Promise<void> {
    try {
      await this.repo.upsertOffence(jobId, type, source, isOffending, JSON.stringify(resultData ?? {}), this.now());
    } catch (err) {
      // The job was deleted while its analysis ran: nothing to record.
      if (isForeignKeyViolation(err)) return;
      throw err;
    }
  }

  /** Ends the analysis; answers false when the job had already ended or is gone. */
  finish(jobId: string, status: Exclude<JobStatus, 'in_progress'>, reason?: string): Promise<boolean> {
    return this.repo.finish(jobId, status, reason ?? null, this.now());
  }

  /** The user's corrections of vehicle class or plate. */
  async update(userId: number, jobId: string, patch: Corrections): Promise<JobRow> {
    await this.getOwned(userId, jobId);
    await this.repo.update(jobId, { vehicle_type: patch.vehicle_type, license_plate: patch.license_plate }, this.now());
    return (await this.repo.get(jobId)) as JobRow;
  }

  /** After a report was posted on a channel. */
  recordShare(jobId: string, change: ShareChange): Promise<boolean> {
    const values: FindingValues = {};
    if (change.is_shared_telegram !== undefined) values.is_shared_telegram = change.is_shared_telegram ? 1 : 0;
    if (change.is_shared_whatsapp !== undefined) values.is_shared_whatsapp = change.is_shared_whatsapp ? 1 : 0;
    if (change.tag !== undefined) values.tag = change.tag;
    return this.repo.update(jobId, values, this.now());
  }

  /** Deletes a finished job of this user with its files; 409 while its analysis runs or its post is sent. */
  async remove(userId: number, jobId: string): Promise<void> {
    // One transaction with the post's claim check, so a send cannot start between the check and the removal.
    await this.deps.db.transaction(async () => {
      const row = await this.getOwned(userId, jobId);
      if (row.status === 'in_progress') throw new HttpError(409, JOB_DETAILS.stillProcessing);
      if (await this.repo.isBeingPosted(jobId)) throw new HttpError(409, JOB_DETAILS.beingPosted);
      await this.repo.remove(jobId);
    });
    try {
      await this.deps.media.removeDir(jobId);
    } catch (err) {
      // The report is gone for the user either way; the leftover files are ours to clean.
      this.deps.log.error({ err, jobId }, 'could not remove the files of a deleted job');
    }
  }

  async offences(jobId: string): Promise<OffenceRecord[]> {
    return (await this.repo.offences(jobId)).map((o) => ({
      offense_type: o.offense_type as OffenceType,
      is_offending: o.is_offending === 1,
      source: o.source,
      result_data: parseObject(o.result_data),
    }));
  }

  /** The JSON the app reads, with signed absolute media addresses under `origin`. */
  async toRecord(row: JobRow, origin: string): Promise<JobRecord> {
    const media = this.deps.media;
    const source = media.signedUrl(origin, row.job_id, row.source_file);
    return {
      job_id: row.job_id,
      status: row.status,
      created_at: row.created_at,
      vehicle_type: row.vehicle_type,
      license_plate: row.license_plate,
      // Rows of another class stay stored (switching back restores them) but are not this report's.
      offenses: recordOffences(row.vehicle_type, await this.offences(row.job_id)),
      gps: row.gps_lat === null || row.gps_lng === null ? null : { lat: row.gps_lat, lng: row.gps_lng },
      address: row.address,
      city: row.city,
      is_shared_whatsapp: row.is_shared_whatsapp === 1,
      is_shared_telegram: row.is_shared_telegram === 1,
      tag: row.tag,
      blurred_file_url: row.blurred_file ? media.signedUrl(origin, row.job_id, row.blurred_file) : '',
      media_url: source,
      file_url: source,
      media_type: row.media_kind,
    };
  }

  /** The chosen track of a confirmed video, as the preview gave it. */
  trackIdOf(row: JobRow): string | number | null {
    return row.track_id === null ? null : (JSON.parse(row.track_id) as string | number);
  }
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
