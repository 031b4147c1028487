/*
 * Plain geometry on boxes given as left, top, right and bottom edges. Overlap builds up in steps:
 * intersection feeds iou, and nms uses iou to drop duplicates. No function changes its arguments.
 */
import type { Box } from './types.js';

/**
 * An inverted box counts as zero wide, so its area is never negative.
 */
export const boxWidth = (b: Box) => Math.max(0, b[2] - b[0]);
export const boxHeight = (b: Box) => Math.max(0, b[3] - b[1]);
export const boxArea = (b: Box) => boxWidth(b) * boxHeight(b);

export function intersection(a: Box, b: Box): number {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Whether a box's centre lies inside another box (edges included). */
export function centreInBox(box: Box, other: Box): boolean {
  const cx = (box[0] + box[2]) / 2;
  const cy = (box[1] + box[3]) / 2;
  return cx >= other[0] && cx <= other[2] && cy >= other[1] && cy <= other[3];
}

export function iou(a: Box, b: Box): number {
  const inter = intersection(a, b);
  // Also avoids 0 / 0 when both boxes are empty.
  if (!inter) return 0;
  return inter / (boxArea(a) + boxArea(b) - inter);
}

/**
 * A box wholly outside collapses onto the nearest edge with zero area, so callers must expect
 * empty results.
 */
export function clampBox(b: Box, width: number, height: number): Box {
  return [
    Math.min(Math.max(b[0], 0), width),
    Math.min(Math.max(b[1], 0), height),
    Math.min(Math.max(b[2], 0), width),
    Math.min(Math.max(b[3], 0), height),
  ];
}

/** Grows a box by a fraction of its own size on every side. */
export function expandBox(b: Box, fraction: number): Box {
  // A 100-wide box at 0.25 gains 25 per side and becomes 150 wide.
  const dx = boxWidth(b) * fraction;
  const dy = boxHeight(b) * fraction;
  return [b[0] - dx, b[1] - dy, b[2] + dx, b[3] + dy];
}

/** Greedy non-maximum suppression; returns the kept items, best first. */
export function nms<T extends { bbox: Box; score: number }>(items: readonly T[], iouThreshold: number): T[] {
  const sorted = [...items].sort((a, b) => b.score - a.score);
  const kept: T[] = [];
  for (const item of sorted) {
    // Only kept items suppress, so a box overlapping just a dropped one survives; an overlap equal
    // to the threshold is kept too.
    if (kept.every((k) => iou(k.bbox, item.bbox) <= iouThreshold)) kept.push(item);
  }
  return kept;
}
