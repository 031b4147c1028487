// Worker thread for the CPU-heavy vision work that is plain JavaScript: reading plates (the OCR's pre- and
// post-processing) and judging helmets; and NanoDet's second look for persons around a rider. Detection has its
// own pool.
// It imports the vision modules it runs, not vision/index.js, which would load the detector and the media
// tools into every thread as well.
import { parentPort } from 'node:worker_threads';
import { classifyHelmet, type HelmetResult } from '../vision/helmet.js';
import type { RgbImage } from '../vision/ocr.js';
import { readPlate, type Bounds, type PlateRegion } from '../vision/plate.js';
import type { PlateRead } from '../vision/plate-format.js';
import type { NanodetModel } from '../vision/nanodet.js';
import type { Detection, Frame } from '../vision/types.js';

export type EngineRequest =
  | { op: 'plate'; image: RgbImage; maxSide?: number }
  | { op: 'helmet'; crops: { image: RgbImage; sourcePx: number }[] }
  | { op: 'persons'; frames: Frame[]; minScore: number };

// loaded on the first look for persons, so a thread that only reads plates never loads it
let nanodet: Promise<NanodetModel> | null = null;

/** NanoDet's persons in each frame, in the frame's video pixels. */
async function personsIn(frames: readonly Frame[], minScore: number): Promise<Detection[][]> {
  nanodet ??= import('../vision/nanodet.js').then((m) => m.loadNanodet());
  const model = await nanodet;
  const out: Detection[][] = [];
  for (const frame of frames) {
    const sx = (frame.videoWidth ?? frame.width) / frame.width;
    const sy = (frame.videoHeight ?? frame.height) / frame.height;
    const found = await model.detect(frame, minScore);
    out.push(
      found
        .filter((d) => d.class === 'person')
        .map((d) => ({ ...d, bbox: [d.bbox[0] * sx, d.bbox[1] * sy, d.bbox[2] * sx, d.bbox[3] * sy] })),
    );
  }
  return out;
}

/** What one image says about its plate: the best valid reads with where they are, and the most plate-like text. */
export interface PlateLook {
  reads: { read: PlateRead; bounds: Bounds }[];
  region: PlateRegion | null;
}

async function handle(req: EngineRequest): Promise<PlateLook | HelmetResult[] | Detection[][]> {
  switch (req.op) {
    case 'plate': {
      const scan = await readPlate(req.image, { maxSide: req.maxSide });
      return { reads: scan.reads.slice(0, 3).map((c) => ({ read: c.read, bounds: c.bounds })), region: scan.region };
    }
    case 'helmet':
      return req.crops.map((c) => classifyHelmet(c.image, { sourcePx: c.sourcePx }));
    case 'persons':
      return personsIn(req.frames, req.minScore);
  }
}

parentPort!.on('message', (req: EngineRequest) => {
  handle(req).then(
    (result) => parentPort!.postMessage({ ok: true, result }),
    (err: unknown) => parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
