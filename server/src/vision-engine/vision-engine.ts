import { availableParallelism } from 'node:os';
import {
  createDetector,
  defaultWorkerCount,
  createWorkerPool,
  detectStream,
  workerScript,
  type Detection,
  type Detector,
  type Frame,
  type HelmetResult,
  type ObjectDetectOptions,
  type RgbImage,
  type ScannedFrame,
  type WorkerPool,
} from '../vision/index.js';
import { createPoseDetector, type PoseDetector } from '../vision/pose.js';
import type { Pose, PoseDetectOptions } from '../vision/pose-types.js';
import type { EngineRequest, PlateLook } from './engine-worker.js';

export type { PlateLook } from './engine-worker.js';

/** A head crop as the helmet classifier takes it, with its side in decoded pixels. */
export interface HelmetCrop {
  image: RgbImage;
  sourcePx: number;
}

/** The detector calls the scans and analyses make on the shared pool. */
export type EngineDetector = Pick<Detector, 'workers' | 'detect' | 'detectFaces'>;

/**
 * What the preview scans and the analyses ask of the vision machinery. One engine serves the whole server;
 * callers see plain async functions and never the threads behind them.
 */
export interface VisionEngine {
  detector(): EngineDetector;
  /** Detections over a frame stream, in frame order, decoding and detection overlapping. */
  detectStream(frames: AsyncIterable<Frame>, options?: ObjectDetectOptions): AsyncGenerator<ScannedFrame>;
  readPlate(image: RgbImage, maxSide?: number): Promise<PlateLook>;
  /** Persons with their body keypoints per frame, in video pixels (riders, and heads to blur). */
  detectPoses(frames: readonly Frame[], options?: PoseDetectOptions): Promise<Pose[][]>;
  classifyHelmets(crops: HelmetCrop[]): Promise<HelmetResult[]>;
  /** A second detector's persons per frame, in video pixels: what backs the first one's unsure persons. */
  detectPersons?(frames: readonly Frame[]): Promise<Detection[][]>;
  close(): Promise<void>;
}

/** Analyses that run at once: each keeps detector workers, an OCR thread and ffmpeg busy. */
export function defaultAnalysisConcurrency(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 4)));
}

export interface VisionBudget {
  detectorWorkers: number;
  /** Threads for plates, helmets and poses. */
  engineThreads: number;
  /** Analyses at once. */
  analyses: number;
}

/**
 * How a process splits the cores it may use between the detector and the other vision threads. Unset, it
 * takes the machine as its own; several workers on one machine are each given their share.
 */
export function visionBudget(threads: number | null): VisionBudget {
  if (threads === null) {
    const analyses = defaultAnalysisConcurrency();
    return { detectorWorkers: defaultWorkerCount(), engineThreads: analyses, analyses };
  }
  const analyses = defaultAnalysisConcurrency(threads);
  // As on a whole machine, more than 8 detector workers stop paying off.
  return { detectorWorkers: Math.min(8, threads), engineThreads: analyses, analyses };
}

/**
 * The engine on worker threads, started on first use: the detector's worker pool, a pool of threads for
 * plates and helmets, and one for the pose model.
 */
export class ThreadedVisionEngine implements VisionEngine {
  private detectorInstance: Detector | null = null;
  private poseInstance: PoseDetector | null = null;
  private pool: WorkerPool<EngineRequest, unknown> | null = null;

  constructor(
    private readonly engineThreads: number,
    private readonly detectorWorkers?: number,
  ) {}

  detector(): Detector {
    this.detectorInstance ??= createDetector({ workers: this.detectorWorkers });
    return this.detectorInstance;
  }

  detectStream(frames: AsyncIterable<Frame>, options?: ObjectDetectOptions): AsyncGenerator<ScannedFrame> {
    return detectStream(frames, this.detector(), options);
  }

  private threads(): WorkerPool<EngineRequest, unknown> {
    this.pool ??= createWorkerPool<EngineRequest, unknown>(
      workerScript(import.meta.url, 'engine-worker'),
      this.engineThreads,
    );
    return this.pool;
  }

  readPlate(image: RgbImage, maxSide?: number): Promise<PlateLook> {
    return this.threads().run({ op: 'plate', image, maxSide }) as Promise<PlateLook>;
  }

  detectPoses(frames: readonly Frame[], options?: PoseDetectOptions): Promise<Pose[][]> {
    if (frames.length === 0) return Promise.resolve([]);
    this.poseInstance ??= createPoseDetector(this.engineThreads);
    return this.poseInstance.detectPoses(frames, options);
  }

  classifyHelmets(crops: HelmetCrop[]): Promise<HelmetResult[]> {
    if (crops.length === 0) return Promise.resolve([]);
    return this.threads().run({ op: 'helmet', crops }) as Promise<HelmetResult[]>;
  }

  /** NanoDet's persons, from 0.2: beside an unsure CenterNet person from 0.2 no weaker one can back it enough. */
  detectPersons(frames: readonly Frame[]): Promise<Detection[][]> {
    if (frames.length === 0) return Promise.resolve([]);
    return this.detector().detectPersons(frames, 0.2);
  }

  async close(): Promise<void> {
    await Promise.all([this.detectorInstance?.close(), this.pool?.close(), this.poseInstance?.close()]);
    this.detectorInstance = null;
    this.poseInstance = null;
    this.pool = null;
  }
}
