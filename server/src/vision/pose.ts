/*
 * Sends every frame as a separate job to a pool of pose workers and gathers the answers into one
 * promise per call.
 */
import { createWorkerPool, workerScript } from './worker-pool.js';
import type { PoseRequest } from './pose-worker.js';
import type { Pose, PoseDetectOptions } from './pose-types.js';
import type { Frame } from './types.js';

export interface PoseDetector {
  /** Persons with their keypoints per frame, in video pixels. */
  detectPoses(frames: readonly Frame[], options?: PoseDetectOptions): Promise<Pose[][]>;
  warm(): Promise<void>;
  close(): Promise<void>;
}

/** MoveNet MultiPose on its own worker threads. */
export function createPoseDetector(workers: number): PoseDetector {
  const pool = createWorkerPool<PoseRequest, unknown>(workerScript(import.meta.url, 'pose-worker'), workers);
  return {
    // Poses come back in the order of `frames`, whichever job ends first; one rejected job rejects
    // the whole call.
    detectPoses: (frames, options) =>
      Promise.all(frames.map((frame) => pool.run({ op: 'poses', frame, options }) as Promise<Pose[]>)),
    async warm() {
      // As many requests as workers, sent together: the model is held per thread, so a single
      // request would load it in one only.
      await Promise.all(Array.from({ length: pool.size }, () => pool.run({ op: 'warm' })));
    },
    close: () => pool.close(),
  };
}
