import { greedyMatch } from './assignment.js';
import { iou } from './boxes.js';
import type { Detection } from './types.js';
import { insideStrongerVehicle } from './vehicle-class.js';

/** A NanoDet box this much on a CenterNet one of the same kind is the same object. */
export const SAME_OBJECT_IOU = 0.5;

/** Two detectors trained apart agreeing is stronger evidence than either: the better score plus half the other. */
export const backedScore = (a: number, b: number): number => Math.min(1, Math.max(a, b) + Math.min(a, b) / 2);

/** Both detectors box a side mirror or a window of a car they also box whole; such a part gets no backing. */
function partOfAnother(d: Detection, center: readonly Detection[]): boolean {
  return center.some((o) => o !== d && o.class !== 'person' && insideStrongerVehicle(d.bbox, o));
}

/**
 * Backs CenterNet's merged detections with NanoDet's merged vehicles. A CenterNet vehicle NanoDet also finds scores
 * the better of the two plus half the other (two detectors trained apart agreeing is stronger evidence than either),
 * keeping its own box and class scores (and its own score as `soleScore`), unless it lies mostly inside a larger vehicle box that stands on its own; each NanoDet vehicle backs one box at most, the one it overlaps most. A
 * vehicle only NanoDet finds is left out: no material of our own sets a threshold it could stand on alone. Persons
 * stay CenterNet's.
 */
export function fuseDetections(center: readonly Detection[], nano: readonly Detection[]): Detection[] {
  const vehicles = nano.filter((n) => n.class !== 'person');
  const pairs: { row: number; col: number; closeness: number }[] = [];
  for (const [ci, c] of center.entries()) {
    if (c.class === 'person' || partOfAnother(c, center)) continue;
    for (const [ni, n] of vehicles.entries()) {
      const overlap = iou(c.bbox, n.bbox);
      if (overlap >= SAME_OBJECT_IOU) pairs.push({ row: ci, col: ni, closeness: overlap });
    }
  }
  const backing = greedyMatch(pairs);
  // In CenterNet's order, so that the sole scores give back exactly its own look.
  return center.map((c, ci) => {
    const n = backing.get(ci);
    if (n === undefined) return c;
    return { ...c, score: backedScore(c.score, vehicles[n]!.score), soleScore: c.score };
  });
}
