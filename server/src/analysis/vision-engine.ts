import { availableParallelism } from 'node:os';
import {
  createDetector,
  createWorkerPool,
  workerScript,
  type Detector,
  type HelmetResult,
  type RgbImage,
  type WorkerPool,
} from '../vision/index.js';
import type { AnalysisRequest, PlateLook } from './analysis-worker.js';

/** Analyses that run at once: each keeps detector workers, an OCR thread and ffmpeg busy. */
export function defaultAnalysisConcurrency(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
}

/**
 * The heavy machinery the scans and analyses share, started on first use: the detector's worker pool and
 * a pool of analysis threads for plates and helmets. Callers see plain async functions.
 */
export class VisionEngine {
  private detectorInstance: Detector | null = null;
  private pool: WorkerPool<AnalysisRequest, unknown> | null = null;

  constructor(private readonly analysisThreads: number) {}

  detector(): Detector {
    this.detectorInstance ??= createDetector();
    return this.detectorInstance;
  }

  private threads(): WorkerPool<AnalysisRequest, unknown> {
    this.pool ??= createWorkerPool<AnalysisRequest, unknown>(
      workerScript(import.meta.url, 'analysis-worker'),
      this.analysisThreads,
    );
    return this.pool;
  }

  readPlate(image: RgbImage, maxSide?: number): Promise<PlateLook> {
    return this.threads().run({ op: 'plate', image, maxSide }) as Promise<PlateLook>;
  }

  classifyHelmets(crops: { image: RgbImage; sourcePx: number }[]): Promise<HelmetResult[]> {
    if (crops.length === 0) return Promise.resolve([]);
    return this.threads().run({ op: 'helmet', crops }) as Promise<HelmetResult[]>;
  }

  async close(): Promise<void> {
    await Promise.all([this.detectorInstance?.close(), this.pool?.close()]);
    this.detectorInstance = null;
    this.pool = null;
  }
}
