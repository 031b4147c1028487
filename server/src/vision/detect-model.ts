import path from 'node:path';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import { humanModelDir, letterbox, loadModelFile, tfReady } from './detect-runtime.js';
import { boxArea, clampBox, iou, nms } from './boxes.js';
import { loadNanodet, type NanodetModel } from './nanodet.js';
import { fuseDetections } from './nanodet-fusion.js';
import {
  aroundStronger,
  COCO_KEPT_CLASSES,
  insideStrongerVehicle,
  STANDS_ALONE,
  vehicleClassOf,
  wheelsOf,
  type ClassScores,
} from './vehicle-class.js';
import type { Box, Detection, DetectionClass, Frame } from './types.js';

const INPUT = 512;
const PAD_VALUE = 114;

export interface ObjectDetectOptions {
  /** Lowest score returned; the tracker's second pass uses the low ones. */
  minScore?: number;
  /** Also look at overlapping tiles at about twice the resolution, for far two-wheelers and persons. */
  tiles?: boolean;
  /**
   * Also run NanoDet over the whole frame to back CenterNet's vehicles (`fuseDetections`) on frames from this index
   * on: the preview scan, where autorickshaws CenterNet finds only weakly would otherwise stay under the tracker's
   * threshold. It starts after the first frame, whose boxes the user waits for.
   */
  secondFrom?: number;
}

export const DEFAULT_MIN_SCORE = 0.15;
/** Class scores down to this back up a vehicle found at `minScore` (see `mergeDetections`). */
const EVIDENCE_FLOOR = 0.1;

/** Regions to run the model on, in frame pixels: the whole frame, plus a 3×2 grid of overlapping tiles. */
export function detectionRegions(width: number, height: number, tiles: boolean): Box[] {
  const regions: Box[] = [[0, 0, width, height]];
  if (!tiles) return regions;
  const cols = width >= height * 1.2 ? 3 : 2;
  const rows = height >= width * 1.2 ? 3 : 2;
  const tw = width / (cols - (cols - 1) * 0.25);
  const th = height / (rows - (rows - 1) * 0.25);
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const x = c * tw * 0.75;
      const y = r * th * 0.75;
      regions.push([
        Math.round(x),
        Math.round(y),
        Math.round(Math.min(width, x + tw)),
        Math.round(Math.min(height, y + th)),
      ]);
    }
  return regions;
}

/** A tile detection cut by an inner tile edge is a fragment; the whole frame or a neighbour tile has it whole. */
export function touchesInnerEdge(b: Box, tile: Box, width: number, height: number): boolean {
  const m = 3;
  return (
    (tile[0] > 0 && b[0] - tile[0] < m) ||
    (tile[1] > 0 && b[1] - tile[1] < m) ||
    (tile[2] < width && tile[2] - b[2] < m) ||
    (tile[3] < height && tile[3] - b[3] < m)
  );
}

/** Vehicle boxes of different classes this much on each other are one vehicle the detector could not name. */
const SAME_VEHICLE_IOU = 0.6;
/** Overlap with a person box from which a weak vehicle-like box is that person (a pedestrian). */
const SAME_AS_PERSON_IOU = 0.5;

/**
 * Whether a weak box is a part of another vehicle box or a frame around one: it lies mostly inside a larger vehicle
 * box (a cabin, a window, the roof of a vehicle), or mostly holds a stronger one (a rider around their motorcycle).
 */
function partOf(bbox: Box, merged: number, other: { bbox: Box; merged: number }): boolean {
  const them = { bbox: other.bbox, score: other.merged };
  return boxArea(other.bbox) > boxArea(bbox) ? insideStrongerVehicle(bbox, them) : aroundStronger(bbox, merged, them);
}

/**
 * Merges raw detections: same-class NMS, then one vehicle per place whatever its class. CenterNet scores each
 * class on its own, so a vehicle it has no class for (an autorickshaw) comes out as weak car, truck, bus and
 * motorcycle boxes on one spot; together they are one more confident vehicle, classed by their vote. Persons stay
 * apart: a rider is on the vehicle, not a part of it. The same weak class scores also come up on a part of a vehicle
 * (its cabin, a window, a rider) and on pedestrians, so a vehicle no class names confidently gets the merged score
 * only where no stronger vehicle box holds it or is held by it, and no person box scores above it on the same spot.
 */
export function mergeDetections(dets: readonly Detection[], minScore = 0): Detection[] {
  const byClass = new Map<DetectionClass, Detection[]>();
  for (const d of dets) {
    if (d.class === 'person' && d.score < minScore) continue;
    byClass.set(d.class, [...(byClass.get(d.class) ?? []), d]);
  }
  // Rider and pillion overlap a lot: only near-duplicates are one person.
  const persons = nms(byClass.get('person') ?? [], 0.7);
  const candidates = [...byClass.entries()]
    .filter(([c]) => c !== 'person')
    .flatMap(([, list]) => nms(list, 0.5))
    .sort((a, b) => b.score - a.score);
  const groups: { bbox: Box; scores: ClassScores }[] = [];
  for (const d of candidates) {
    const group = groups.find((g) => iou(g.bbox, d.bbox) > SAME_VEHICLE_IOU);
    // A box too weak to stand for a vehicle may still back one up.
    if (!group && d.score < minScore) continue;
    if (!group) groups.push({ bbox: d.bbox, scores: { [d.class]: d.score } });
    else group.scores[d.class] = Math.max(group.scores[d.class] ?? 0, d.score);
  }
  const scored = groups.map(({ bbox, scores }) => {
    const all = Object.values(scores).sort((a, b) => b - a);
    // The class heads fire together on anything vehicle-like, so each further class counts half the one before.
    const merged = Math.min(
      1,
      all.reduce((sum, s, k) => sum + s / 2 ** k, 0),
    );
    return { bbox, scores, best: all[0]!, merged, count: all.length };
  });
  const vehicles = scored.map(({ bbox, scores, best, merged, count }): Detection => {
    const lifted =
      best < STANDS_ALONE &&
      !scored.some((o) => o.bbox !== bbox && partOf(bbox, merged, o)) &&
      !persons.some((p) => p.score > best && iou(p.bbox, bbox) >= SAME_AS_PERSON_IOU);
    const vehicle: Detection = {
      bbox,
      class: boxClassOf(scores),
      score: best >= STANDS_ALONE || lifted ? merged : best,
    };
    return count > 1 ? { ...vehicle, classScores: scores } : vehicle;
  });
  return [...vehicles, ...persons].sort((a, b) => b.score - a.score);
}

/**
 * The class of one box: the vote of its class scores, except that a box whose best score is a two-wheeler's stays
 * one. A lone rider on a motorcycle often carries car and truck scores too; an autorickshaw's two-wheeler frames are
 * outvoted over its track (the track keeps every class score), not on one box.
 */
function boxClassOf(scores: ClassScores): DetectionClass {
  const [top] = (Object.entries(scores) as [DetectionClass, number][]).sort((a, b) => b[1] - a[1]);
  return top && wheelsOf(top[0]) === 'two' ? top[0] : vehicleClassOf(scores);
}

export interface ObjectModel {
  detect(frame: Frame, options?: ObjectDetectOptions): Promise<Detection[]>;
  /** NanoDet's persons alone (video pixels), to back CenterNet's unsure ones. */
  secondPersons(frame: Frame, minScore: number): Promise<Detection[]>;
}

/** A detection from decoded-frame pixels to video pixels, rounded as the scan files keep it. */
function inVideo(d: Detection, frame: Frame): Detection {
  const sx = (frame.videoWidth ?? frame.width) / frame.width;
  const sy = (frame.videoHeight ?? frame.height) / frame.height;
  return {
    ...d,
    score: Math.round(d.score * 1000) / 1000,
    ...(d.soleScore === undefined ? {} : { soleScore: Math.round(d.soleScore * 1000) / 1000 }),
    bbox: [
      Math.round(d.bbox[0] * sx * 10) / 10,
      Math.round(d.bbox[1] * sy * 10) / 10,
      Math.round(d.bbox[2] * sx * 10) / 10,
      Math.round(d.bbox[3] * sy * 10) / 10,
    ],
  };
}

export async function loadObjectModel(): Promise<ObjectModel> {
  const tf = await tfReady();
  const model: GraphModel = await loadModelFile(path.join(humanModelDir(), 'centernet.json'));
  // Loaded with CenterNet, so a thread's first scan does not wait for it mid-clip.
  const nanodet: Promise<NanodetModel> = loadNanodet();
  nanodet.catch(() => undefined);

  async function runRegion(image: ReturnType<typeof tf.tensor3d>, region: Box): Promise<number[][]> {
    const output = tf.tidy(() => {
      const [x0, y0, x1, y1] = region;
      // Letterboxed rather than stretched: it finds more vehicles.
      const resized = letterbox(tf.slice(image, [y0, x0, 0], [y1 - y0, x1 - x0, 3]), INPUT, PAD_VALUE);
      return model.execute(tf.expandDims(resized, 0), ['tower_0/detections']) as ReturnType<typeof tf.tensor3d>;
    });
    const rows = ((await output.array()) as number[][][])[0] ?? [];
    output.dispose();
    return rows;
  }

  return {
    async detect(frame, options = {}) {
      const minScore = options.minScore ?? DEFAULT_MIN_SCORE;
      const floor = Math.min(minScore, EVIDENCE_FLOOR);
      const { width, height } = frame;
      if (frame.rgb.length !== width * height * 3) throw new Error('frame size does not match its pixel data');
      const image = tf.tensor3d(frame.rgb, [height, width, 3], 'int32');
      const raw: Detection[] = [];
      try {
        const regions = detectionRegions(width, height, options.tiles ?? false);
        for (const [i, region] of regions.entries()) {
          const rows = await runRegion(image, region);
          const rw = Math.max(region[2] - region[0], region[3] - region[1]) / INPUT;
          const rh = rw;
          for (const [x1, y1, x2, y2, score, cls] of rows) {
            const klass = COCO_KEPT_CLASSES.get(Math.round(cls!));
            if (!klass || !(score! >= floor)) continue;
            const inFrame = clampBox(
              [region[0] + x1! * rw, region[1] + y1! * rh, region[0] + x2! * rw, region[1] + y2! * rh],
              width,
              height,
            );
            if (boxArea(inFrame) < 4) continue;
            if (i > 0 && touchesInnerEdge(inFrame, region, width, height)) continue;
            raw.push({ bbox: inFrame, class: klass, score: score! });
          }
        }
      } finally {
        image.dispose();
      }
      let merged = mergeDetections(raw, minScore);
      if (options.secondFrom !== undefined && frame.index >= options.secondFrom) {
        const nano = await (await nanodet).detect(frame, minScore);
        merged = fuseDetections(
          merged,
          mergeDetections(
            nano.filter((d) => d.class !== 'person'),
            0,
          ),
        );
      }
      return merged.map((d) => inVideo(d, frame));
    },
    async secondPersons(frame, minScore) {
      const nano = await (await nanodet).detect(frame, minScore);
      return nano.filter((d) => d.class === 'person').map((d) => inVideo(d, frame));
    },
  };
}
