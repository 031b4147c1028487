// Worker thread for the pose model, apart from the detector's threads: a rider look runs it on a few
// search regions, and a scan never needs it.
import { parentPort } from 'node:worker_threads';
import { loadPoseModel, type PoseModel } from './pose-model.js';
import type { PoseDetectOptions } from './pose-types.js';
import type { Frame } from './types.js';

export type PoseRequest = { op: 'poses'; frame: Frame; options?: PoseDetectOptions } | { op: 'warm' };

let model: Promise<PoseModel> | null = null;
const poseModel = () => (model ??= loadPoseModel());

async function handle(req: PoseRequest): Promise<unknown> {
  switch (req.op) {
    case 'poses':
      return (await poseModel()).detectPoses(req.frame, req.options);
    case 'warm':
      await poseModel();
      return null;
  }
}

parentPort!.on('message', (req: PoseRequest) => {
  handle(req).then(
    (result) => parentPort!.postMessage({ ok: true, result }),
    (err: unknown) => parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
