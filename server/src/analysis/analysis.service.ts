import type { FastifyBaseLogger } from 'fastify';
import { AsyncResource } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { jobChannel, type EventLog, type StoredJobData } from '../events/event-log.js';
import type { ChosenTrack, TrackBox } from '../jobs/analysis-queue.js';
import { NO_PLATE, type GpsFix, type OffenceType } from '../jobs/job-record.js';
import type { JobRow } from '../jobs/jobs.repository.js';
import type { JobsService } from '../jobs/jobs.service.js';
import { MediaNotFoundError } from '../media/media-backend.js';
import type { MediaStore } from '../media/media-store.js';
import type { ChosenPoint } from '../jobs/report-intake.service.js';
import { previewDir, readScene, SCAN_WIDTH, SCENE_FILE, trackSoFar } from '../preview/preview-files.js';
import { scannedFrame } from '../preview/scanned-frame.js';
import type { VisionEngine } from '../vision-engine/vision-engine.js';
import { holdLease, LeaseLost, type HeldLease } from '../work/held-lease.js';
import type { WorkSignal } from '../work/work-signal.js';
import {
  blurImage,
  blurVideo,
  decodeFrames,
  decodeImage,
  detectionStride,
  iou,
  MediaDecodeError,
  probe,
  type Box,
  type Detection,
  type VideoInfo,
} from '../vision/index.js';
import { analysisQueueRepository, type AnalysisQueueRepository, type QueueRow } from './analysis-queue.repository.js';
import { findPlates, lookAtScenes, planScene, planScenes, type SceneLook } from './blur-plan.js';
import { lookAtPlate, placePlate, type PlateFindings } from './plate-stage.js';
import { judgeRiders, lookAtRiders, type RiderFindings } from './riders-stage.js';
import { boxAt, isMotorTwoWheeler, pickViews, vehicleClassOf, type Sample } from './views.js';
import { resolvePlace } from './place.js';

interface ImageInput {
  point: { x: number; y: number } | null;
}

/** What has been sent on the job's channel, and what later stages need of it. */
interface Progress {
  sent: string[];
  vehicle?: string;
  helmetMissing?: boolean;
  platePlacement?: Box | null;
  /** The track found at a tapped point, so a resumed run follows the same vehicle. */
  track?: TrackBox[];
}

const ANALYSIS_DETAILS = {
  unreadable: 'The media of this report could not be read.',
  failed: 'The analysis failed on our side. Please try again.',
  interrupted:
    'The analysis was interrupted twice by a server restart and has stopped. Please record the offence again.',
  lost: 'The analysis of this report was lost in a server restart. Please record the offence again.',
  nothingAtPoint: 'No vehicle was found where you tapped. Please tap on the vehicle itself.',
};

/** A run cut off by a crash is tried once more; a second crash ends the job. */
const MAX_ATTEMPTS = 2;
/** Views of the vehicle a clip's analysis looks at closely. */
const VIEWS = 10;
const DECODE_MAX_WIDTH = 1280;

class Stopped extends Error {}

interface AnalysisDeps {
  db: Db;
  jobs: JobsService;
  media: MediaStore;
  events: EventLog;
  /** Only where analyses run. */
  engine: VisionEngine | null;
  log: FastifyBaseLogger;
  clock: Clock;
  concurrency: number;
  /** How every process's runners hear of queued work; left out, only this instance's runner is woken. */
  workSignal?: WorkSignal;
  /** Who holds the leases this process takes; left out, one made for this instance. */
  workerId?: string;
  /** How long a claimed run is this process's without a renewal. */
  leaseMs?: number;
  /** Alone on its database (the embedded file): every running row at start is one of ours, cut off. */
  exclusive?: boolean;
  /** Whether this process runs analyses, or only puts them in line for the workers. */
  runs?: boolean;
}

const DEFAULT_LEASE_MS = 30_000;

/**
 * The analysis work queue: jobs wait in a table, each process that runs work leases a fixed number at once,
 * and each run appends its findings to the job's channel in order while writing them to the job record in
 * the same transaction.
 */
export class AnalysisService {
  private readonly queue: AnalysisQueueRepository;
  private readonly running = new Map<string, { controller: AbortController; done: Promise<void> }>();
  /** The leases of the runs under way, checked in every transaction that writes for them. */
  private readonly leases = new Map<string, HeldLease>();
  private readonly workSignal: WorkSignal | null;
  private readonly workerId: string;
  private readonly leaseMs: number;
  private unlisten: (() => Promise<void>) | null = null;
  private recovering: Promise<void> | null = null;
  private closed = false;
  private started = false;
  private scheduled = false;
  /** The pump under way, if any; a kick while it runs makes it look once more. */
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  /**
   * Bound to the context the service was made in, so a kick from inside a transaction never runs its claims
   * as part of that transaction.
   */
  private readonly pumpSoon: () => void;

  constructor(private readonly deps: AnalysisDeps) {
    this.queue = analysisQueueRepository(deps.db);
    this.workSignal = deps.workSignal ?? null;
    this.workerId = deps.workerId ?? `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
    this.leaseMs = deps.leaseMs ?? DEFAULT_LEASE_MS;
    this.pumpSoon = AsyncResource.bind(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  /**
   * Queues a job's analysis: a confirmed video's from the track chosen, any other from what its record holds.
   * May run inside the transaction that creates the job: the run starts on a later turn of the event loop.
   */
  async enqueue(jobId: string, chosen?: ChosenTrack): Promise<void> {
    const job = await this.deps.jobs.get(jobId);
    if (!job || job.status !== 'in_progress') return;
    const input = chosen ?? (await this.inputFromJob(job));
    if (!input) throw new Error(`job ${jobId} has nothing to analyse`);
    await this.queue.insert(jobId, job.media_kind, input, this.deps.clock());
    // Every process's runners hear of it once the row has committed, this one's included.
    if (this.workSignal) this.workSignal.notify('analysis');
    else this.kick();
  }

  private get engine(): VisionEngine {
    if (!this.deps.engine) throw new Error('analyses run only where the vision engine is');
    return this.deps.engine;
  }

  private kick(): void {
    if (this.scheduled || !this.started || this.closed) return;
    this.scheduled = true;
    setImmediate(this.pumpSoon);
  }

  /**
   * Starts the runner where analyses run. Runs cut off are queued again (or end failed): alone on the
   * database every running row is one, otherwise those whose lease ran out. Jobs that lost their row are
   * rebuilt.
   */
  async start(): Promise<void> {
    if (this.deps.runs === false) return;
    if (this.deps.exclusive ?? true) {
      for (const row of await this.queue.running()) {
        if (row.attempts >= MAX_ATTEMPTS) await this.fail(row.job_id, 'interrupted', ANALYSIS_DETAILS.interrupted);
        else await this.queue.requeue(row.job_id, null, false);
      }
    } else await this.recoverExpired();
    for (const job of await this.deps.jobs.listInProgress()) {
      if (await this.queue.get(job.job_id)) continue;
      const input = await this.inputFromJob(job);
      if (input) await this.queue.insert(job.job_id, job.media_kind, input, this.deps.clock());
      else await this.fail(job.job_id, 'lost', ANALYSIS_DETAILS.lost);
    }
    this.started = true;
    this.unlisten = (await this.workSignal?.onWork('analysis', () => void this.poll())) ?? null;
    this.kick();
  }

  /**
   * Looks for work: runs of dead workers (lease run out) go back in line or end failed, then whatever waits
   * is taken. Resolves once the recovery is done.
   */
  async poll(): Promise<void> {
    if (!this.started || this.closed) return;
    this.recovering ??= this.recoverExpired()
      .catch((err: unknown) => this.deps.log.error({ err }, 'analysis runs of stopped workers could not be recovered'))
      .finally(() => {
        this.recovering = null;
      });
    await this.recovering;
    this.kick();
  }

  private async recoverExpired(): Promise<void> {
    const now = this.deps.clock();
    for (const row of await this.queue.expired(now)) {
      // Ours and still running: a late renewal, not a dead worker.
      if (this.running.has(row.job_id)) continue;
      if (row.attempts < MAX_ATTEMPTS) {
        if (await this.queue.requeue(row.job_id, row.lease_owner, false)) {
          this.deps.log.warn(
            { jobId: row.job_id, worker: row.lease_owner, attempts: row.attempts, maxAttempts: MAX_ATTEMPTS },
            'analysis lease ran out; queued again',
          );
        }
        continue;
      }
      await this.deps.db.transaction(async () => {
        if (await this.queue.takeExpired(row, now)) {
          await this.fail(row.job_id, 'interrupted', ANALYSIS_DETAILS.interrupted);
        }
      });
    }
  }

  /** Stops taking work; running analyses stop and go back to the queue, to resume at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    await this.unlisten?.();
    this.unlisten = null;
    await this.pumping;
    await this.recovering;
    const running = [...this.running.values()];
    for (const r of running) r.controller.abort();
    await Promise.allSettled(running.map((r) => r.done));
  }

  private async inputFromJob(job: JobRow): Promise<ChosenTrack | ImageInput | null> {
    if (job.media_kind === 'image') {
      return { point: job.tapped_x === null || job.tapped_y === null ? null : { x: job.tapped_x, y: job.tapped_y } };
    }
    const trackId = this.deps.jobs.trackIdOf(job);
    if (!job.preview_id || trackId === null) return null;
    const track = await trackSoFar(this.deps.events, job.preview_id, trackId);
    return track.length ? { previewId: job.preview_id, trackId, track } : null;
  }

  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = this.claimWork()
      .catch((err: unknown) => this.deps.log.error({ err }, 'analysis queue could not be read'))
      .finally(() => {
        this.pumping = null;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.kick();
        }
      });
  }

  private async claimWork(): Promise<void> {
    while (!this.closed && this.running.size < this.deps.concurrency) {
      const row = await this.queue.claim(this.workerId, this.deps.clock(), this.leaseMs);
      if (!row) return;
      if (this.closed) {
        // Claimed while stopping: back in line without using up an attempt.
        await this.queue.requeue(row.job_id, this.workerId, true);
        return;
      }
      const controller = new AbortController();
      const lease = this.keepLease(row.job_id, controller);
      this.leases.set(row.job_id, lease);
      const done = this.run(row, controller.signal, lease)
        .catch((err: unknown) => this.deps.log.error({ err, jobId: row.job_id }, 'analysis could not be ended'))
        .finally(() => {
          lease.stop();
          this.leases.delete(row.job_id);
          this.running.delete(row.job_id);
          this.kick();
        });
      this.running.set(row.job_id, { controller, done });
    }
  }

  /** Holds the run's lease while it goes on; a lease found gone stops the run. */
  private keepLease(jobId: string, controller: AbortController): HeldLease {
    return holdLease({
      renew: () => this.queue.renew(jobId, this.workerId, this.deps.clock(), this.leaseMs),
      leaseMs: this.leaseMs,
      onLost: () => {
        this.deps.log.warn({ jobId }, 'analysis lease lost to another worker; stopping the run');
        controller.abort();
      },
      onError: (err) => this.deps.log.warn({ err, jobId }, 'analysis lease could not be renewed'),
    });
  }

  private async run(row: QueueRow, signal: AbortSignal, lease: HeldLease): Promise<void> {
    const jobId = row.job_id;
    const progress = JSON.parse(row.progress) as Progress;
    progress.sent ??= [];
    try {
      const job = await this.deps.jobs.get(jobId);
      if (!job || job.status !== 'in_progress') {
        await this.deps.db.transaction(async () => {
          await lease.fence();
          await this.queue.remove(jobId);
        });
        return;
      }
      const input = JSON.parse(row.input) as ChosenTrack | ChosenPoint | ImageInput;
      if (row.kind === 'video') {
        const chosen = input as ChosenTrack | ChosenPoint;
        const track = 'point' in chosen ? await this.trackAtPoint(job, chosen, progress, signal) : chosen;
        if (!track) {
          await this.fail(jobId, 'no_vehicle_at_point', ANALYSIS_DETAILS.nothingAtPoint);
          return;
        }
        await this.analyseVideo(job, track, progress, signal);
      } else await this.analyseImage(job, input as ImageInput, progress, signal);
      await this.complete(jobId, progress);
    } catch (err) {
      if (lease.lost || err instanceof LeaseLost) {
        // Another worker has the job: what it does is its own, and nothing more is written from here.
        this.deps.log.warn({ jobId }, 'analysis stopped: its lease was lost');
        return;
      }
      if (signal.aborted || err instanceof Stopped) {
        await this.queue.requeue(jobId, this.workerId, true);
        return;
      }
      const unreadable = err instanceof MediaDecodeError;
      if (!unreadable) this.deps.log.error({ err, jobId }, 'analysis failed');
      else this.deps.log.info({ err, jobId }, 'analysis could not read the media');
      await this.fail(
        jobId,
        unreadable ? 'unreadable' : 'error',
        unreadable ? ANALYSIS_DETAILS.unreadable : ANALYSIS_DETAILS.failed,
      );
    }
  }

  /** Sends one finding: the record, the progress and the event are written together, or not at all. */
  private async emit<E extends keyof StoredJobData>(
    jobId: string,
    progress: Progress,
    event: E,
    data: StoredJobData[E],
    write?: () => Promise<unknown>,
  ): Promise<void> {
    if (progress.sent.includes(event)) return;
    await this.deps.db.transaction(async () => {
      await this.fenceOf(jobId);
      await write?.();
      progress.sent.push(event);
      await this.queue.saveProgress(jobId, progress);
      // Subscribers get the event once all of this has committed.
      await this.deps.events.append(jobChannel(jobId), { event, data });
    });
  }

  /** The preview scan's detections, if its scene file is still there (none is no loss: all is searched again). */
  private async sceneOf(previewId: string): Promise<Map<number, Detection[]>> {
    const path = await this.deps.media.localPath(previewDir(previewId), SCENE_FILE).catch((err: unknown) => {
      if (err instanceof MediaNotFoundError) return null;
      throw err;
    });
    return path === null ? new Map() : readScene(path);
  }

  private offence(jobId: string, type: OffenceType, offending: boolean, data: Record<string, unknown>) {
    return this.deps.jobs.setAutoOffence(jobId, type, offending, data);
  }

  private checkStop(signal: AbortSignal) {
    if (signal.aborted || this.closed) throw new Stopped();
  }

  private async analyseVideo(job: JobRow, input: ChosenTrack, progress: Progress, signal: AbortSignal) {
    const jobId = job.job_id;
    const path = await this.deps.media.localPath(jobId, job.source_file);
    const info = await probe(path);
    const track = input.track;

    const vehicle = progress.vehicle ?? vehicleClassOf(track);
    progress.vehicle = vehicle;
    await this.emit(jobId, progress, 'vehicle_detected', { vehicle }, () =>
      this.deps.jobs.recordFindings(jobId, { vehicle_type: vehicle }),
    );

    // The search for what to hide is the longest stage: it runs while the findings are made.
    const stride = detectionStride(info.fps);
    const scanStop = new AbortController();
    const stopScan = () => scanStop.abort();
    signal.addEventListener('abort', stopScan, { once: true });
    // The preview scan decoded the same frames at the same width: its detections stand for a second look, and
    // only the faces (which it never looked for) and the frames it had not reached yet are searched again.
    const scenes = progress.sent.includes('blur_ready')
      ? null
      : this.sceneOf(input.previewId).then((known) =>
          lookAtScenes(this.engine, {
            path,
            info,
            width: SCAN_WIDTH,
            everyNth: stride * 2,
            known,
            signal: scanStop.signal,
          }),
        );
    scenes?.catch(() => {});
    try {
      await this.videoFindingsAndBlur(job, input, progress, signal, { path, info, stride }, scenes);
    } finally {
      // A failed finding must not leave the scene search running on the shared workers.
      scanStop.abort();
      signal.removeEventListener('abort', stopScan);
    }
  }

  private async videoFindingsAndBlur(
    job: JobRow,
    input: ChosenTrack,
    progress: Progress,
    signal: AbortSignal,
    { path, info, stride }: { path: string; info: VideoInfo; stride: number },
    scenes: Promise<SceneLook[]> | null,
  ) {
    const jobId = job.job_id;
    const track = input.track;
    const twoWheeler = isMotorTwoWheeler(progress.vehicle ?? '');

    const needViews = ['helmet_result', 'tripling_result', 'plate_result', 'improper_lp_result'].some(
      (e) => !progress.sent.includes(e),
    );
    let samples: Sample[] = [];
    if (needViews) {
      const views = pickViews(track, VIEWS);
      const wanted = new Map(views.map((v) => [v.frame_idx, v.bbox]));
      const step = views.map((v) => v.frame_idx).reduce(gcd, 0) || 1;
      for await (const frame of decodeFrames(path, {
        info,
        width: Math.min(info.width, DECODE_MAX_WIDTH),
        everyNth: step,
        signal,
      })) {
        const box = wanted.get(frame.index);
        if (box) samples.push({ index: frame.index, frame, box });
      }
      if (samples.length === 0) throw new MediaDecodeError('none of the chosen vehicle’s frames could be decoded');
    }
    this.checkStop(signal);
    await this.findings(jobId, progress, samples, twoWheeler, signal);
    samples = [];

    if (scenes) {
      const keyframes = planScenes(await scenes, {
        reportedAt: (index) => boxAt(track, index, stride * 2),
        platePlacement: progress.platePlacement ?? null,
        keepRiderHeads: progress.helmetMissing === true,
      });
      this.checkStop(signal);
      const name = 'blurred.mp4';
      await blurVideo(path, await this.deps.media.writePath(jobId, name), keyframes, { info, signal });
      this.checkStop(signal);
      await this.deps.media.commit(jobId, name);
      await this.emit(jobId, progress, 'blur_ready', { blurred_file: name }, () =>
        this.deps.jobs.recordFindings(jobId, { blurred_file: name }),
      );
    }
  }

  /**
   * The vehicle at a tapped point, picked on that frame as a photo's tapped point picks it, followed over the
   * clip by the scan's track it matches (or seen on that one frame only); null when no vehicle is there.
   */
  private async trackAtPoint(
    job: JobRow,
    chosen: ChosenPoint,
    progress: Progress,
    signal: AbortSignal,
  ): Promise<ChosenTrack | null> {
    if (progress.track) return { ...chosen, track: progress.track };
    const { frame_idx: index, x, y } = chosen.point;
    const path = await this.deps.media.localPath(job.job_id, job.source_file);
    const info = await probe(path);
    const stride = detectionStride(info.fps);
    let frame = null;
    for await (const f of decodeFrames(path, {
      info,
      width: Math.min(info.width, DECODE_MAX_WIDTH),
      everyNth: index % stride === 0 ? stride : 1,
      maxDurationS: (index + 2) / info.fps,
      signal,
    })) {
      if (f.index < index) continue;
      if (f.index === index) frame = f;
      break;
    }
    if (!frame) return null;
    const [detections] = await this.engine.detector().detect([frame], { tiles: true });
    this.checkStop(signal);
    const picked = pickTapped(detections ?? [], { x, y });
    if (!picked) return null;

    const scanned = (await scannedFrame(this.deps.events, chosen.previewId, index))?.detections ?? [];
    const match = scanned
      .map((d) => ({ d, overlap: iou(d.bbox, picked.bbox) }))
      .filter((m) => m.overlap >= 0.3)
      .sort((a, b) => b.overlap - a.overlap)[0]?.d;
    const track = match
      ? await trackSoFar(this.deps.events, chosen.previewId, match.track_id)
      : [{ frame_idx: index, bbox: picked.bbox, class: picked.class, score: picked.score }];
    progress.track = track;
    await this.deps.db.transaction(async () => {
      await this.fenceOf(job.job_id);
      await this.queue.saveProgress(job.job_id, progress);
    });
    return { previewId: chosen.previewId, trackId: match?.track_id ?? chosen.trackId, track };
  }

  private async analyseImage(job: JobRow, input: ImageInput, progress: Progress, signal: AbortSignal) {
    const jobId = job.job_id;
    const path = await this.deps.media.localPath(jobId, job.source_file);
    const photo = await decodeImage(path, { width: 1920 });
    const detector = this.engine.detector();
    const [[detections], [faces]] = await Promise.all([
      detector.detect([photo], { tiles: true }),
      detector.detectFaces([photo]),
    ]);
    this.checkStop(signal);
    const chosen = pickTapped(detections ?? [], input.point);

    const vehicle = progress.vehicle ?? chosen?.class ?? '';
    progress.vehicle = vehicle;
    await this.emit(jobId, progress, 'vehicle_detected', { vehicle }, () =>
      this.deps.jobs.recordFindings(jobId, { vehicle_type: vehicle }),
    );
    const whole: Box = [0, 0, photo.videoWidth ?? photo.width, photo.videoHeight ?? photo.height];
    const samples: Sample[] = [{ index: 0, frame: photo, box: chosen?.bbox ?? whole }];
    await this.findings(jobId, progress, samples, isMotorTwoWheeler(vehicle), signal);

    if (!progress.sent.includes('blur_ready')) {
      const plan = planScene({
        detections: detections ?? [],
        faces: faces ?? [],
        plates: await findPlates(this.engine, photo, detections ?? []),
        reported: chosen?.bbox ?? null,
        keepPlate: chosen ? placePlate(chosen.bbox, progress.platePlacement ?? null) : null,
        keepRiderHeads: progress.helmetMissing === true,
      });
      const name = 'blurred.jpg';
      await blurImage(path, await this.deps.media.writePath(jobId, name), plan);
      this.checkStop(signal);
      await this.deps.media.commit(jobId, name);
      await this.emit(jobId, progress, 'blur_ready', { blurred_file: name }, () =>
        this.deps.jobs.recordFindings(jobId, { blurred_file: name }),
      );
    }
  }

  /** Riders (two-wheelers), plate, improper plate and place, in the order subscribers expect them. */
  private async findings(
    jobId: string,
    progress: Progress,
    samples: Sample[],
    twoWheeler: boolean,
    signal: AbortSignal,
  ) {
    if (twoWheeler && (!progress.sent.includes('helmet_result') || !progress.sent.includes('tripling_result'))) {
      const riders: RiderFindings = judgeRiders(await lookAtRiders(this.engine, samples));
      this.checkStop(signal);
      progress.helmetMissing = riders.helmetMissing;
      const seen = {
        riders: riders.riderCount,
        judged_views: riders.judgedViews,
        no_helmet_views: riders.noHelmetViews,
      };
      await this.emit(jobId, progress, 'helmet_result', { is_offending: riders.helmetMissing, ...seen }, () =>
        this.offence(jobId, 'helmet', riders.helmetMissing, seen),
      );
      await this.emit(
        jobId,
        progress,
        'tripling_result',
        { is_offending: riders.tripling, riders: riders.riderCount },
        () => this.offence(jobId, 'tripling', riders.tripling, { riders: riders.riderCount }),
      );
    }

    if (!progress.sent.includes('plate_result') || !progress.sent.includes('improper_lp_result')) {
      const plate: PlateFindings = await lookAtPlate(this.engine, samples);
      this.checkStop(signal);
      progress.platePlacement = plate.platePlacement;
      const result = plate.plate ?? NO_PLATE;
      const improper = plate.improper.improper;
      const reading = { result, confidence: Math.round(plate.confidence * 100) / 100, views: plate.views };
      await this.emit(jobId, progress, 'plate_result', reading, async () => {
        await this.deps.jobs.recordFindings(jobId, { license_plate: result });
        await this.offence(jobId, 'license_plate', improper, reading);
      });
      const judgement = { reason: plate.improper.reason, clear_views: plate.improper.clearViews };
      await this.emit(jobId, progress, 'improper_lp_result', { is_offending: improper, ...judgement }, async () => {
        await this.offence(jobId, 'improper_lp', improper, {
          ...judgement,
          ...(plate.improper.text ? { text: plate.improper.text } : {}),
        });
        // The reading and the verdict are one offence under two keys: keep them agreeing.
        await this.offence(jobId, 'license_plate', improper, reading);
      });
    }

    if (!progress.sent.includes('city_resolved')) {
      const job = await this.deps.jobs.get(jobId);
      const gps: GpsFix | null =
        job && job.gps_lat !== null && job.gps_lng !== null ? { lat: job.gps_lat, lng: job.gps_lng } : null;
      const place = resolvePlace(gps);
      await this.emit(jobId, progress, 'city_resolved', { city: place.city, address: place.address }, () =>
        this.deps.jobs.recordFindings(jobId, place),
      );
    }
  }

  /** Checks, inside the transaction about to write for a run, that the run still holds its lease. */
  private async fenceOf(jobId: string): Promise<void> {
    await this.leases.get(jobId)?.fence();
  }

  private async complete(jobId: string, progress: Progress): Promise<void> {
    await this.deps.db.transaction(async () => {
      await this.fenceOf(jobId);
      await this.deps.jobs.finish(jobId, 'completed');
      if (!progress.sent.includes('job_complete')) {
        await this.deps.events.append(jobChannel(jobId), {
          event: 'job_complete',
          data: { offenses: await this.deps.jobs.offences(jobId) },
        });
      }
      await this.endChannel(jobId);
      await this.queue.remove(jobId);
    });
  }

  /** Ends a job as failed, with the reason on its channel; a job that has already ended stays as it is. */
  private async fail(jobId: string, reason: string, detail: string): Promise<void> {
    await this.deps.db.transaction(async () => {
      await this.fenceOf(jobId);
      if (await this.deps.jobs.finish(jobId, 'failed', detail)) {
        await this.deps.events.append(jobChannel(jobId), { event: 'job_failed', data: { reason, detail } });
      }
      await this.endChannel(jobId);
      await this.queue.remove(jobId);
    });
  }

  private async endChannel(jobId: string): Promise<void> {
    const channel = jobChannel(jobId);
    if (!(await this.deps.events.eventNames(channel)).includes('stream_end')) {
      await this.deps.events.append(channel, { event: 'stream_end', data: {} });
    }
  }
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** The vehicle under the tapped point (the smallest box holding it: a rider in front of a bus), else the nearest. */
export function pickTapped<T extends { bbox: Box; class: string; score: number }>(
  detections: readonly T[],
  point: { x: number; y: number } | null,
): T | null {
  const vehicles = detections.filter((d) => d.class !== 'person' && d.score >= 0.3);
  if (vehicles.length === 0) return null;
  const area = (b: Box) => (b[2] - b[0]) * (b[3] - b[1]);
  if (!point) return vehicles.reduce((a, b) => (area(b.bbox) > area(a.bbox) ? b : a));
  const holding = vehicles.filter(
    (d) => point.x >= d.bbox[0] && point.x <= d.bbox[2] && point.y >= d.bbox[1] && point.y <= d.bbox[3],
  );
  if (holding.length > 0) return holding.reduce((a, b) => (area(b.bbox) < area(a.bbox) ? b : a));
  const centreDistance = (d: T) =>
    Math.hypot((d.bbox[0] + d.bbox[2]) / 2 - point.x, (d.bbox[1] + d.bbox[3]) / 2 - point.y);
  const nearest = vehicles.reduce((a, b) => (centreDistance(b) < centreDistance(a) ? b : a));
  const reach = Math.max(nearest.bbox[2] - nearest.bbox[0], nearest.bbox[3] - nearest.bbox[1]);
  return centreDistance(nearest) <= reach ? nearest : null;
}
