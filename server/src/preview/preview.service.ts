import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { previewChannel, type EventLog } from '../events/event-log.js';
import { HttpError } from '../http/http-error.js';
import type { GpsFix } from '../jobs/job-record.js';
import type { ReportIntake, TappedPoint } from '../jobs/report-intake.service.js';
import type { MediaStore, ReceivedUpload } from '../media/media-store.js';
import type { WorkSignal } from '../work/work-signal.js';
import { previewDir, trackSoFar } from './preview-files.js';
import { scannedFrame } from './scanned-frame.js';
import {
  previewsRepository,
  scanQueueRepository,
  type PreviewRow,
  type PreviewsRepository,
  type ScanQueueRepository,
} from './previews.repository.js';

const PREVIEW_ERRORS = {
  notFound: 'There is no such scan.',
  notYours: 'This scan belongs to someone else.',
  unknownTrack: (trackId: string | number) =>
    `The scan has not seen a vehicle with track_id ${JSON.stringify(trackId)}. Tap one of the boxes shown.`,
  unscannedFrame: (frameIdx: number) =>
    `The scan has not looked at frame ${frameIdx}. Tap the vehicle on a frame the scan has shown.`,
  tooManyScans: (cap: number) =>
    `You already have ${cap} videos being scanned. Wait for one of them to finish, then upload this one again.`,
};

/** A scan ahead in the queue takes seconds; a retry sooner would only be refused again. */
export const SCAN_QUEUE_RETRY_AFTER_S = 30;

/** Scanned videos are kept for a day: long enough to pick a vehicle, not a store of everyone's clips. */
const PREVIEW_PREFIX = previewDir('');

const PREVIEW_RETENTION_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;

interface PreviewServiceDeps {
  db: Db;
  events: EventLog;
  media: MediaStore;
  /** Turns a confirmed track into a job with its analysis queued. */
  intake: Pick<ReportIntake, 'fromTrack' | 'fromPoint'>;
  /** Wakes the scan runners of every process when a scan is queued. */
  workSignal: Pick<WorkSignal, 'notify'>;
  log: FastifyBaseLogger;
  clock: Clock;
  /** Scans one user may have waiting or running; another upload past it answers 429. */
  queuedScansPerUser: number;
}

/** Preview scans: the uploaded clip, its queued scan, and the confirmation that turns one track into a job. */
export class PreviewService {
  private readonly repo: PreviewsRepository;
  private readonly queue: ScanQueueRepository;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly deps: PreviewServiceDeps) {
    this.repo = previewsRepository(deps.db);
    this.queue = scanQueueRepository(deps.db);
  }

  get(previewId: string): Promise<PreviewRow | null> {
    return this.repo.get(previewId);
  }

  async ownerOf(previewId: string): Promise<number | null> {
    return (await this.repo.get(previewId))?.user_id ?? null;
  }

  /** Keeps the uploaded clip under a new preview and queues its scan for any worker; answers its id at once. */
  async create(userId: number, upload: ReceivedUpload, gps: GpsFix | null): Promise<string> {
    // A first look before storing the clip; the count inside the transaction is the one that holds.
    await this.checkCap(userId);
    const previewId = randomUUID();
    const name = `video.${upload.ext}`;
    await this.deps.media.adopt(upload.tempPath, previewDir(previewId), name);
    try {
      await this.deps.db.transaction(async () => {
        // Uploads of one user take turns here, on every API process, so the cap cannot be overrun by a race.
        await this.deps.db.lock(`scans-of-user:${userId}`);
        await this.checkCap(userId);
        const now = this.deps.clock();
        await this.repo.insert({
          preview_id: previewId,
          user_id: userId,
          video_file: name,
          gps_lat: gps?.lat ?? null,
          gps_lng: gps?.lng ?? null,
          created_at: now,
        });
        await this.queue.enqueue(previewId, userId, now);
      });
    } catch (err) {
      await this.deps.media.removeDir(previewDir(previewId));
      throw err;
    }
    this.deps.workSignal.notify('scan');
    return previewId;
  }

  private async checkCap(userId: number): Promise<void> {
    const cap = this.deps.queuedScansPerUser;
    if ((await this.queue.countOf(userId)) >= cap) {
      throw new HttpError(429, PREVIEW_ERRORS.tooManyScans(cap), { 'retry-after': String(SCAN_QUEUE_RETRY_AFTER_S) });
    }
  }

  /**
   * Turns the chosen track into a job and starts its analysis; the same track confirmed again answers that job.
   * The scan may still be running: the track is
   * taken as the scan has seen it so far, and the scan goes on for anyone still watching.
   */
  async confirm(userId: number, previewId: string, trackId: string | number, gps: GpsFix | null): Promise<string> {
    const preview = await this.ownPreview(userId, previewId);
    const track = await trackSoFar(this.deps.events, previewId, trackId);
    if (track.length === 0) throw new HttpError(422, PREVIEW_ERRORS.unknownTrack(trackId));

    const { jobId, repeated } = await this.deps.intake.fromTrack({
      userId,
      video: { owner: previewDir(previewId), file: preview.video_file },
      gps: fixOf(preview, gps),
      chosen: { previewId, trackId, track },
    });
    if (repeated) this.deps.log.info({ jobId, previewId }, 'track confirmed again: answering its job');
    return jobId;
  }

  /**
   * Turns a point tapped on a scanned frame into a job: its analysis looks for the vehicle there. The same point
   * confirmed again answers that job.
   */
  async confirmPoint(userId: number, previewId: string, point: TappedPoint, gps: GpsFix | null): Promise<string> {
    const preview = await this.ownPreview(userId, previewId);
    if (!(await scannedFrame(this.deps.events, previewId, point.frame_idx))) {
      throw new HttpError(422, PREVIEW_ERRORS.unscannedFrame(point.frame_idx));
    }
    const { jobId, repeated } = await this.deps.intake.fromPoint({
      userId,
      video: { owner: previewDir(previewId), file: preview.video_file },
      gps: fixOf(preview, gps),
      previewId,
      point,
    });
    if (repeated) this.deps.log.info({ jobId, previewId }, 'point confirmed again: answering its job');
    return jobId;
  }

  private async ownPreview(userId: number, previewId: string): Promise<PreviewRow> {
    const preview = await this.repo.get(previewId);
    if (!preview) throw new HttpError(404, PREVIEW_ERRORS.notFound);
    if (preview.user_id !== userId) throw new HttpError(403, PREVIEW_ERRORS.notYours);
    return preview;
  }

  /** Removes previews past their retention, with their clip and their channel. */
  async sweep(): Promise<void> {
    for (const row of await this.repo.listFinishedBefore(this.deps.clock() - PREVIEW_RETENTION_MS)) {
      await this.deps.media.removeDir(previewDir(row.preview_id));
      await this.deps.db.transaction(async () => {
        await this.deps.events.removeChannel(previewChannel(row.preview_id));
        await this.repo.remove(row.preview_id);
      });
    }
  }

  /** A preview's folder is made before its row: a stop between the two leaves a folder no row names. */
  async sweepOrphans(): Promise<void> {
    for (const owner of await this.deps.media.owners()) {
      const previewId = owner.startsWith(PREVIEW_PREFIX) ? owner.slice(PREVIEW_PREFIX.length) : null;
      if (previewId === null || (await this.repo.get(previewId))) continue;
      await this.deps.media.removeDir(owner);
      this.deps.log.warn({ previewId }, 'removed the folder of a preview that was never recorded');
    }
  }

  /**
   * The retention sweep, every hour. `exclusive`: alone on the database, so a folder without a row is left by a
   * stop between the two; in a fleet it may be another process's upload being recorded.
   */
  start(exclusive: boolean): void {
    if (exclusive) {
      this.sweepOrphans().catch((err: unknown) => this.deps.log.error({ err }, 'could not remove orphan previews'));
    }
    const sweep = () => {
      this.sweep().catch((err: unknown) => this.deps.log.error({ err }, 'could not remove old previews'));
    };
    sweep();
    this.sweeper = setInterval(sweep, SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }
}

/** The position sent with the confirmation, else the one sent with the upload. */
function fixOf(preview: PreviewRow, gps: GpsFix | null): GpsFix | null {
  if (gps) return gps;
  return preview.gps_lat === null || preview.gps_lng === null ? null : { lat: preview.gps_lat, lng: preview.gps_lng };
}
