import { boxArea, boxHeight, boxWidth, intersection } from './boxes.js';
import type { Box } from './types.js';

/** Three or more people on one two-wheeler. */
export const TRIPLING_MIN_RIDERS = 3;

export function isTripling(riderCount: number): boolean {
  return riderCount >= TRIPLING_MIN_RIDERS;
}

/**
 * How well a person box fits a rider of a two-wheeler box, 0 when it cannot be one.
 * A rider's box overlaps the vehicle horizontally, ends (feet, legs) inside the lower part of the
 * vehicle, rises above it, and has a size that fits a person on that vehicle.
 */
export function riderFit(vehicle: Box, person: Box): number {
  const vw = boxWidth(vehicle);
  const vh = boxHeight(vehicle);
  const pw = boxWidth(person);
  const ph = boxHeight(person);
  if (!vw || !vh || !pw || !ph) return 0;
  const overlapX = Math.max(0, Math.min(vehicle[2], person[2]) - Math.max(vehicle[0], person[0]));
  const coverX = overlapX / Math.min(pw, vw);
  if (coverX < 0.5) return 0;
  // The box reaches into the vehicle (seen from the front the bike hides the legs) and ends
  // no lower than feet on the road.
  const bottom = (person[3] - vehicle[1]) / vh;
  if (bottom < 0.05 || bottom > 1.25) return 0;
  // The upper body rises above the vehicle's middle.
  const top = (person[1] - vehicle[1]) / vh;
  if (top > 0.45) return 0;
  const size = ph / vh;
  if (size < 0.35 || size > 3.5) return 0;
  const overlapShare = intersection(vehicle, person) / boxArea(person);
  if (overlapShare < 0.15) return 0;
  return coverX * Math.min(1, overlapShare * 1.5);
}

export interface Rider {
  bbox: Box;
  /** Index in the person list given. */
  personIndex: number;
  fit: number;
}

/**
 * Persons riding the given two-wheeler. A person who fits another two-wheeler of the same frame
 * better is that one's rider, not this one's.
 */
export function assignRiders(twoWheeler: Box, persons: readonly Box[], otherTwoWheelers: readonly Box[] = []): Rider[] {
  const riders: Rider[] = [];
  persons.forEach((person, personIndex) => {
    const fit = riderFit(twoWheeler, person);
    if (!fit) return;
    if (otherTwoWheelers.some((other) => riderFit(other, person) > fit)) return;
    riders.push({ bbox: person, personIndex, fit });
  });
  return riders.sort((a, b) => a.bbox[0] - b.bbox[0]);
}

/**
 * Rider count of a tracked two-wheeler from its per-view counts of riders at once: the highest count that two
 * views reach (a photo's own count), so one spurious person box does not make a finding and a rider hidden on
 * most views still counts when seen twice.
 */
export function trackRiderCount(perView: readonly number[]): number {
  if (perView.length <= 1) return perView[0] ?? 0;
  return [...perView].sort((a, b) => b - a)[1]!;
}

/**
 * The head of a person box (with a margin of about a fifth on every side), as a square:
 * the input of the helmet check and a region that blurring always covers.
 */
export function headRegion(person: Box): Box {
  const w = boxWidth(person);
  const h = boxHeight(person);
  // A head is about a sixth of a standing person and a fifth of a seated rider; and never wider than the box.
  const head = Math.min(w * 0.9, Math.max(h * 0.2, Math.min(w * 0.45, h * 0.3)));
  const side = head * 1.4;
  const cx = (person[0] + person[2]) / 2;
  const top = person[1] - head * 0.15;
  return [cx - side / 2, top, cx + side / 2, top + side];
}
