import { boxArea, intersection } from './boxes.js';
import { TWO_WHEELER_CLASSES, type Box, type DetectionClass } from './types.js';

export type ClassScores = Partial<Record<DetectionClass, number>>;

/** COCO label index of the detectors' outputs → the classes we keep; everything else is dropped. */
export const COCO_KEPT_CLASSES: ReadonlyMap<number, DetectionClass> = new Map([
  [0, 'person'],
  [1, 'bicycle'],
  [2, 'car'],
  [3, 'motorcycle'],
  [5, 'bus'],
  [7, 'truck'],
]);

/** Share of a vehicle's evidence on four-wheeler classes from which it is not a two-wheeler. */
const FOUR_WHEELER_SHARE = 1 / 3;
/** A truck or bus must outscore the small-vehicle evidence (car, two-wheeler) by this much to win over car. */
const LARGE_OVER_CAR = 1.5;

const isTwoWheeler = (c: DetectionClass) => TWO_WHEELER_CLASSES.includes(c);

/**
 * The vehicle class a body of evidence (score per class, summed over boxes or frames) stands for.
 * CenterNet has no autorickshaw: it spreads one over car, truck, bus and motorcycle. Enough four-wheeler
 * evidence makes a vehicle a four-wheeler, and then car unless truck or bus clearly outweighs everything
 * small about it, so a three-wheeler comes out as car, whose offences are its own.
 */
export function vehicleClassOf(scores: ClassScores): DetectionClass {
  const entries = Object.entries(scores).filter(([c, s]) => c !== 'person' && s > 0) as [DetectionClass, number][];
  if (entries.length === 0) return 'person';
  const sum = (pick: (c: DetectionClass) => boolean) =>
    entries.filter(([c]) => pick(c)).reduce((total, [, s]) => total + s, 0);
  const best = (pick: (c: DetectionClass) => boolean) =>
    entries.filter(([c]) => pick(c)).sort((a, b) => b[1] - a[1])[0]?.[0];
  const twoWheel = sum(isTwoWheeler);
  const fourWheel = sum((c) => !isTwoWheeler(c));
  if (fourWheel < FOUR_WHEELER_SHARE * (twoWheel + fourWheel)) return best(isTwoWheeler)!;
  const car = scores.car ?? 0;
  const large = best((c) => c === 'truck' || c === 'bus');
  if (large && scores[large]! >= LARGE_OVER_CAR * (car + twoWheel)) return large;
  return 'car';
}

/** Adds one box's evidence (its class scores, or its class and score) to a running total. */
export function addEvidence(
  total: ClassScores,
  d: { class: DetectionClass; score: number; classScores?: ClassScores },
) {
  const scores = d.classScores ?? { [d.class]: d.score };
  for (const [c, s] of Object.entries(scores) as [DetectionClass, number][]) total[c] = (total[c] ?? 0) + s;
  return total;
}

/** A class score the tracker takes on its own (its confident pass): such a vehicle needs no help. */
export const STANDS_ALONE = 0.3;
/** Share of the smaller of two boxes inside the other from which one is part of the other (a cabin, a window). */
const PART_OF = 0.6;

/**
 * Whether a box lies mostly inside a larger vehicle box that stands on its own: it is a part of that vehicle (a
 * cabin, a window, a side mirror), not another one.
 */
export function insideStrongerVehicle(bbox: Box, other: { bbox: Box; score: number }): boolean {
  const own = boxArea(bbox);
  return boxArea(other.bbox) > own && other.score >= STANDS_ALONE && intersection(bbox, other.bbox) >= PART_OF * own;
}

/** Whether a box mostly holds a stronger one (a frame around a rider and their motorcycle). */
export function aroundStronger(bbox: Box, score: number, other: { bbox: Box; score: number }): boolean {
  return other.score > score && intersection(bbox, other.bbox) >= PART_OF * boxArea(other.bbox);
}

/** Two-wheeler or not: the coarse kind that decides which tracks a detection may continue. */
export const wheelsOf = (c: DetectionClass) => (c === 'person' ? 'person' : isTwoWheeler(c) ? 'two' : 'four');
