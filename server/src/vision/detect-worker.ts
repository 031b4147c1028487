/*
 * Answers detection requests posted to this worker thread. Each message goes through handle, which
 * picks the model by op, waits for it to load and returns its result. The listener then posts
 * exactly one reply, either the result or an error text.
 */
import { parentPort } from 'node:worker_threads';
import { loadObjectModel, type ObjectDetectOptions, type ObjectModel } from './detect-model.js';
import { loadFaceModel, type FaceDetectOptions, type FaceModel } from './faces-model.js';
import type { Frame } from './types.js';

export type DetectRequest =
  | { op: 'objects'; frame: Frame; options?: ObjectDetectOptions }
  | { op: 'faces'; frame: Frame; options?: FaceDetectOptions }
  | { op: 'persons'; frame: Frame; minScore: number }
  | { op: 'warm'; models: ('objects' | 'faces')[] };

// Each model loads on first use, once per thread.
let objects: Promise<ObjectModel> | null = null;
let faces: Promise<FaceModel> | null = null;
/**
 * The promise is stored rather than the model, so requests arriving during a load share it instead
 * of starting a second one.
 */
const objectModel = () => (objects ??= loadObjectModel());
const faceModel = () => (faces ??= loadFaceModel());

async function handle(req: DetectRequest): Promise<unknown> {
  switch (req.op) {
    case 'objects':
      return (await objectModel()).detect(req.frame, req.options);
    case 'faces':
      return (await faceModel()).detectFaces(req.frame, req.options);
    case 'persons':
      return (await objectModel()).secondPersons(req.frame, req.minScore);
    case 'warm':
      await Promise.all(req.models.map((m) => (m === 'objects' ? objectModel() : faceModel())));
      return null;
  }
}

// Replies carry no request id, so a sender can only pair them up by keeping one request
// outstanding.
parentPort!.on('message', (req: DetectRequest) => {
  handle(req).then(
    (result) => parentPort!.postMessage({ ok: true, result }),
    (err: unknown) => parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
