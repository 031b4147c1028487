import type { Db } from '../db/database.js';
import type { MediaStore, ReceivedUpload } from '../media/media-store.js';
import type { AnalysisQueue, ChosenTrack } from './analysis-queue.js';
import type { GpsFix } from './job-record.js';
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

type OpenedJob = NewJob & { jobId: string };

export interface ReportIntakeDeps {
  db: Db;
  jobs: Pick<JobsService, 'create'>;
  media: MediaStore;
  /** The analysis queue, once one is registered. */
  queue: () => AnalysisQueue | null;
}

/**
 * Where every report starts: the media goes under a new job, then the job row and its queued analysis are
 * written in one transaction, so a failure leaves neither a job nobody analyses nor a queue row without a job.
 */
export class ReportIntake {
  constructor(private readonly deps: ReportIntakeDeps) {}

  /** Whether reports can be taken now: without an analysis queue nothing would ever finish them. */
  accepting(): boolean {
    return this.deps.queue() !== null;
  }

  /** Answers the new job's id; the upload is moved under the job, or removed when the job cannot be made. */
  async fromPhoto(report: PhotoReport): Promise<string> {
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
      return await this.open(job, () => this.deps.media.adopt(report.upload.tempPath, jobId, name));
    } catch (err) {
      await this.deps.media.discard(report.upload.tempPath);
      throw err;
    }
  }

  /** Answers the new job's id; the clip stays the preview's too, for as long as the preview is kept. */
  fromTrack(report: TrackReport): Promise<string> {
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
    return this.open(job, () => this.deps.media.share(owner, file, jobId, file), report.chosen);
  }

  private async open(job: OpenedJob, placeMedia: () => Promise<unknown>, chosen?: ChosenTrack) {
    const queue = this.deps.queue();
    if (!queue) throw new Error('no analysis queue is registered');
    try {
      await placeMedia();
      this.deps.db.transaction(() => {
        this.deps.jobs.create(job);
        queue.enqueue(job.jobId, chosen);
      })();
    } catch (err) {
      await this.deps.media.removeDir(job.jobId).catch(() => undefined);
      throw err;
    }
    return job.jobId;
  }
}
