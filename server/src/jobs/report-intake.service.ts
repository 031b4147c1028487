import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Db } from '../db/database.js';
import type { MediaStore, ReceivedUpload } from '../media/media-store.js';
import type { AnalysisQueue, ChosenTrack } from './analysis-queue.js';
import type { GpsFix } from './job-record.js';
import { reportKeysRepository, type ReportKeysRepository } from './jobs.repository.js';
import { newJobId, type JobsService, type NewJob } from './jobs.service.js';

/** A photo the user took or picked, with the vehicle they tapped. */
export interface PhotoReport {
  userId: number;
  upload: ReceivedUpload;
  point: { x: number; y: number };
  gps: GpsFix | null;
}

/** A vehicle confirmed from a preview scan: the scanned clip (where it is kept) and the chosen track. */
export interface TrackReport {
  userId: number;
  video: { owner: string; file: string };
  gps: GpsFix | null;
  chosen: ChosenTrack;
}

/** A point tapped on a scanned frame (video pixels) where the scan offered no box. */
export interface TappedPoint {
  frame_idx: number;
  x: number;
  y: number;
}

/** What the analysis gets for a point: no track yet, it finds the vehicle at the point in that frame. */
export interface ChosenPoint extends ChosenTrack {
  point: TappedPoint;
}

/** A vehicle confirmed by a point on a frame of a preview scan. */
interface PointReport {
  userId: number;
  video: { owner: string; file: string };
  gps: GpsFix | null;
  previewId: string;
  point: TappedPoint;
}

/** The job a report stands for; `repeated` when an earlier request of the same report had made it. */
interface IntakeAnswer {
  jobId: string;
  repeated: boolean;
}

/** The same photo and point sent again within this long is a retry, not a second report. */
const PHOTO_REPEAT_WINDOW_MS = 10 * 60_000;

type OpenedJob = NewJob & { jobId: string };

/** What makes a report the same report: a key per user, and how long it holds. */
interface ReportKey {
  key: string;
  windowMs: number | null;
}

const trackKey = (previewId: string, trackId: string | number): ReportKey => ({
  // The scan compares track ids as text, so 4 and "4" are one track.
  key: `track:${previewId}:${String(trackId)}`,
  windowMs: null,
});

const pointKey = (previewId: string, p: TappedPoint): ReportKey => ({
  key: `point:${previewId}:${p.frame_idx}:${p.x},${p.y}`,
  windowMs: null,
});

const photoKey = (sha256: string, point: { x: number; y: number }): ReportKey => ({
  key: `photo:${sha256}:${point.x},${point.y}`,
  windowMs: PHOTO_REPEAT_WINDOW_MS,
});

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Thrown inside the transaction to take back the job row when an earlier request holds the report's key. */
class AlreadyReported extends Error {
  constructor(readonly jobId: string) {
    super(`already reported as job ${jobId}`);
  }
}

interface ReportIntakeDeps {
  db: Db;
  jobs: Pick<JobsService, 'create' | 'get'>;
  media: MediaStore;
  /** The analysis queue, once one is registered. */
  queue: () => AnalysisQueue | null;
}

/**
 * Where every report starts: the media goes under a new job, then the job row, its report key and its queued
 * analysis are written in one transaction, so a failure leaves neither a job nobody analyses nor a queue row
 * without a job, and a repeated report (a retry after a lost answer) answers the job it made before.
 */
export class ReportIntake {
  private readonly keys: ReportKeysRepository;

  constructor(private readonly deps: ReportIntakeDeps) {
    this.keys = reportKeysRepository(deps.db);
  }

  /** Whether reports can be taken now: without an analysis queue nothing would ever finish them. */
  accepting(): boolean {
    return this.deps.queue() !== null;
  }

  /** The upload is moved under the new job, or removed when no job is made or the photo's job was made before. */
  async fromPhoto(report: PhotoReport): Promise<IntakeAnswer> {
    const jobId = newJobId();
    const name = `photo.${report.upload.ext}`;
    const job: OpenedJob = {
      jobId,
      userId: report.userId,
      mediaKind: 'image',
      sourceFile: name,
      gps: report.gps,
      tappedPoint: report.point,
    };
    try {
      const key = photoKey(await sha256Of(report.upload.tempPath), report.point);
      return await this.open(job, key, () => this.deps.media.adopt(report.upload.tempPath, jobId, name));
    } catch (err) {
      await this.deps.media.discard(report.upload.tempPath);
      throw err;
    }
  }

  /** The clip stays the preview's too, for as long as the preview is kept. */
  fromTrack(report: TrackReport): Promise<IntakeAnswer> {
    const jobId = newJobId();
    const { owner, file } = report.video;
    const job: OpenedJob = {
      jobId,
      userId: report.userId,
      mediaKind: 'video',
      sourceFile: file,
      gps: report.gps,
      previewId: report.chosen.previewId,
      trackId: report.chosen.trackId,
    };
    const key = trackKey(report.chosen.previewId, report.chosen.trackId);
    return this.open(job, key, () => this.deps.media.share(owner, file, jobId, file), report.chosen);
  }

  /** Like a track, with the point standing for the track until the analysis finds the vehicle there. */
  fromPoint(report: PointReport): Promise<IntakeAnswer> {
    const jobId = newJobId();
    const { owner, file } = report.video;
    const key = pointKey(report.previewId, report.point);
    const job: OpenedJob = {
      jobId,
      userId: report.userId,
      mediaKind: 'video',
      sourceFile: file,
      gps: report.gps,
      tappedPoint: { x: report.point.x, y: report.point.y },
      previewId: report.previewId,
    };
    const chosen: ChosenPoint = { previewId: report.previewId, trackId: key.key, track: [], point: report.point };
    return this.open(job, key, () => this.deps.media.share(owner, file, jobId, file), chosen);
  }

  private async open(
    job: OpenedJob,
    key: ReportKey,
    placeMedia: () => Promise<unknown>,
    chosen?: ChosenTrack,
  ): Promise<IntakeAnswer> {
    const queue = this.deps.queue();
    if (!queue) throw new Error('no analysis queue is registered');
    try {
      await placeMedia();
      await this.deps.db.transaction(async () => {
        await this.deps.jobs.create(job);
        // The job's own creation time, so the window runs on the server's clock.
        const at = Date.parse((await this.deps.jobs.get(job.jobId))!.created_at);
        const holder = await this.keys.claim({ userId: job.userId, jobId: job.jobId, at, ...key });
        if (holder !== job.jobId) throw new AlreadyReported(holder);
        await queue.enqueue(job.jobId, chosen);
      });
    } catch (err) {
      await this.deps.media.removeDir(job.jobId).catch(() => undefined);
      if (err instanceof AlreadyReported) return { jobId: err.jobId, repeated: true };
      throw err;
    }
    return { jobId: job.jobId, repeated: false };
  }
}
