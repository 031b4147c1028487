// Improper number plate: the vehicle clearly carries plate text, seen well on several frames, and none of it
// ever reads as an Indian registration mark (fancy lettering, a name instead of a number, missing or
// extra characters, a foreign format).
//
// False alarms cost a citizen's credibility, so every doubt goes the other way: one valid reading on any
// frame clears the vehicle; only sharp, large, confidently read, plate-like text on enough frames counts;
// and the frames must agree on what they read.

import type { PlateRegion } from './plate.js';
import type { PlateRead } from './plate-format.js';

export interface PlateObservation {
  /** Best valid plate read on this frame, if any. */
  read: PlateRead | null;
  /** The most plate-like text region on this frame (valid or not), if any. */
  region: PlateRegion | null;
}

export type ImproperReason =
  'valid_plate_read' | 'no_plate_region' | 'too_few_clear_views' | 'views_disagree' | 'never_valid';

export interface ImproperJudgement {
  improper: boolean;
  reason: ImproperReason;
  /** Clear views of the plate region that were judged. */
  clearViews: number;
  /** What the clear views read, when improper. */
  text?: string;
}

export const IMPROPER_RULES = {
  /** Row height in pixels at which plate characters are legible to the recogniser. */
  minTextHeight: 16,
  /** Mean character probability: the OCR must be sure of what is written. */
  minConfidence: 0.85,
  /** Normalised Laplacian variance below which the region is blurred. */
  minSharpness: 4,
  /** The region must sit in the lower part of the vehicle (plates are not on roofs or windscreens). */
  minVerticalPosition: 0.3,
  /** Clear views needed from a clip; a photo is one view. */
  minClearViews: 3,
  /** Share of the clear views that must read the same text. */
  minAgreement: 0.5,
};

export function isClearView(region: PlateRegion, rules = IMPROPER_RULES): boolean {
  return (
    region.textHeight >= rules.minTextHeight &&
    region.confidence >= rules.minConfidence &&
    region.sharpness >= rules.minSharpness &&
    region.verticalPosition >= rules.minVerticalPosition
  );
}

export function judgeImproperPlate(
  observations: readonly PlateObservation[],
  rules = IMPROPER_RULES,
): ImproperJudgement {
  if (observations.some((o) => o.read)) {
    return { improper: false, reason: 'valid_plate_read', clearViews: 0 };
  }
  const regions = observations.map((o) => o.region).filter((r): r is PlateRegion => !!r);
  if (regions.length === 0) return { improper: false, reason: 'no_plate_region', clearViews: 0 };
  const clear = regions.filter((r) => isClearView(r, rules));
  const needed = Math.min(rules.minClearViews, observations.length);
  if (clear.length < needed) return { improper: false, reason: 'too_few_clear_views', clearViews: clear.length };

  const counts = new Map<string, number>();
  for (const r of clear) {
    const key = r.text.replace(/ /g, '');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [text, count] = [...counts].sort((a, b) => b[1] - a[1])[0];
  if (count / clear.length < rules.minAgreement || (clear.length > 1 && count < 2)) {
    return { improper: false, reason: 'views_disagree', clearViews: clear.length };
  }
  return { improper: true, reason: 'never_valid', clearViews: clear.length, text };
}
