import { createWorkerPool, defaultWorkerCount, workerScript } from './worker-pool.js';
import type { DetectRequest } from './detect-worker.js';
import type { ObjectDetectOptions } from './detect-model.js';
import type { FaceDetectOptions } from './faces-model.js';
import type { Detection, FaceDetection, Frame } from './types.js';

export interface DetectorOptions {
  /** Worker threads; default: one per core but one, at most 8. */
  workers?: number;
}

export interface Detector {
  readonly workers: number;
  /** Vehicles and persons per frame, boxes in video pixels. */
  detect(frames: readonly Frame[], options?: ObjectDetectOptions): Promise<Detection[][]>;
  /** The second detector's persons per frame, boxes in video pixels. */
  detectPersons(frames: readonly Frame[], minScore: number): Promise<Detection[][]>;
  /** Faces per frame, boxes in video pixels. */
  detectFaces(frames: readonly Frame[], options?: FaceDetectOptions): Promise<FaceDetection[][]>;
  /** Loads the models in every worker ahead of the first frame. */
  warm(models?: ('objects' | 'faces')[]): Promise<void>;
  close(): Promise<void>;
}

export function createDetector(options: DetectorOptions = {}): Detector {
  const size = options.workers ?? defaultWorkerCount();
  const pool = createWorkerPool<DetectRequest, unknown>(workerScript(import.meta.url, 'detect-worker'), size);
  return {
    workers: pool.size,
    detect: (frames, opts) =>
      Promise.all(frames.map((frame) => pool.run({ op: 'objects', frame, options: opts }) as Promise<Detection[]>)),
    detectPersons: (frames, minScore) =>
      Promise.all(frames.map((frame) => pool.run({ op: 'persons', frame, minScore }) as Promise<Detection[]>)),
    detectFaces: (frames, opts) =>
      Promise.all(frames.map((frame) => pool.run({ op: 'faces', frame, options: opts }) as Promise<FaceDetection[]>)),
    async warm(models = ['objects']) {
      await Promise.all(Array.from({ length: pool.size }, () => pool.run({ op: 'warm', models })));
    },
    close: () => pool.close(),
  };
}

export interface ScannedFrame {
  frame: Frame;
  detections: Detection[];
}

/**
 * Runs detection over a frame stream with a bounded number of frames in flight, yielding results
 * in frame order as soon as each is ready, so decoding, detection and the consumer overlap.
 */
export async function* detectStream(
  frames: AsyncIterable<Frame>,
  detector: Detector,
  options: ObjectDetectOptions & { inFlight?: number } = {},
): AsyncGenerator<ScannedFrame> {
  const limit = Math.max(1, options.inFlight ?? detector.workers * 2);
  const pending: { frame: Frame; result: Promise<Detection[]> }[] = [];
  const iterator = frames[Symbol.asyncIterator]();
  let done = false;
  try {
    while (!done || pending.length) {
      while (!done && pending.length < limit) {
        const next = await iterator.next();
        if (next.done) {
          done = true;
          break;
        }
        const result = detector.detect([next.value], options).then((r) => r[0]!);
        result.catch(() => {}); // observed below, in order
        pending.push({ frame: next.value, result });
      }
      const head = pending.shift();
      if (head) yield { frame: head.frame, detections: await head.result };
    }
  } finally {
    if (!done) await iterator.return?.();
  }
}
