// Worker thread for the CPU-heavy vision work that is plain JavaScript: reading plates (the OCR's pre- and
// post-processing) and judging helmets. Detection has its own pool.
// It imports the vision modules it runs, not vision/index.js, which would load the detector and the media
// tools into every thread as well.
import { parentPort } from 'node:worker_threads';
import { classifyHelmet, type HelmetResult } from '../vision/helmet.js';
import type { RgbImage } from '../vision/ocr.js';
import { readPlate, type Bounds, type PlateRegion } from '../vision/plate.js';
import type { PlateRead } from '../vision/plate-format.js';

export type EngineRequest =
  { op: 'plate'; image: RgbImage; maxSide?: number } | { op: 'helmet'; crops: { image: RgbImage; sourcePx: number }[] };

/** What one image says about its plate: the best valid reads with where they are, and the most plate-like text. */
export interface PlateLook {
  reads: { read: PlateRead; bounds: Bounds }[];
  region: PlateRegion | null;
}

async function handle(req: EngineRequest): Promise<PlateLook | HelmetResult[]> {
  switch (req.op) {
    case 'plate': {
      const scan = await readPlate(req.image, { maxSide: req.maxSide });
      return { reads: scan.reads.slice(0, 3).map((c) => ({ read: c.read, bounds: c.bounds })), region: scan.region };
    }
    case 'helmet':
      return req.crops.map((c) => classifyHelmet(c.image, { sourcePx: c.sourcePx }));
  }
}

parentPort!.on('message', (req: EngineRequest) => {
  handle(req).then(
    (result) => parentPort!.postMessage({ ok: true, result }),
    (err: unknown) => parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
