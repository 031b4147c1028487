// The reported vehicle's plate: the look (OCR on the engine's threads, one crop per view), the vote over
// what the views read, and where the plate sits on the vehicle, so that blurring keeps it sharp on every frame.
import {
  expandBox,
  judgeImproperPlate,
  TWO_WHEELER_CLASSES,
  votePlates,
  type Bounds,
  type Box,
  type DetectionClass,
  type ImproperJudgement,
  type PlateRead,
  type PlateRegion,
  type RgbImage,
} from '../vision/index.js';
import { cropFrame, type Sample } from './views.js';

/** What the plate look calls on the vision engine: the best reads of an image, and its most plate-like text. */
export interface PlateEngine {
  readPlate(
    image: RgbImage,
    maxSide?: number,
  ): Promise<{ reads: readonly { read: PlateRead; bounds: Bounds }[]; region: PlateRegion | null }>;
}

/** What one view of the vehicle says about its plate, boxes in video pixels. */
export interface PlateView {
  vehicle: Box;
  reads: readonly { read: PlateRead; box: Box }[];
  region: PlateRegion | null;
}

export interface PlateFindings {
  /** The plate as people write it, or null when no reading passed. */
  plate: string | null;
  confidence: number;
  views: number;
  improper: ImproperJudgement;
  /** Where the plate sits within the vehicle's box (fractions of its width and height), when it was found. */
  platePlacement: Box | null;
}

/** Reads the plate on every view, a little past the vehicle's box, and judges what the views read. */
export async function lookAtPlate(
  engine: PlateEngine,
  samples: readonly Sample[],
  maxSide?: number,
): Promise<PlateFindings> {
  const views = await Promise.all(
    samples.map(async (s): Promise<PlateView> => {
      const area = cropFrame(s.frame, expandBox(s.box, 0.08));
      const look = await engine.readPlate(area.image, maxSide);
      return {
        vehicle: s.box,
        reads: look.reads.map(({ read, bounds: b }) => ({
          read,
          box: [...area.imageToVideo(b.x, b.y), ...area.imageToVideo(b.x + b.width, b.y + b.height)],
        })),
        region: look.region,
      };
    }),
  );
  return judgePlate(views);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * Votes the views' best reads into one plate and judges whether it is an improper one. The plate's placement
 * is the median, edge by edge, of where the winning text sat in the views that read it.
 */
export function judgePlate(views: readonly PlateView[]): PlateFindings {
  const observations = views.map((v) => ({ read: v.reads[0]?.read ?? null, region: v.region }));
  const vote = votePlates(observations.map((o) => o.read));
  const placements: Box[] = [];
  if (vote) {
    for (const v of views) {
      const hit = v.reads.find((r) => r.read.text === vote.text);
      if (hit) placements.push(placementIn(v.vehicle, hit.box));
    }
  }
  return {
    plate: vote?.display ?? null,
    confidence: vote?.confidence ?? 0,
    views: views.length,
    improper: judgeImproperPlate(observations),
    platePlacement:
      placements.length > 0 ? ([0, 1, 2, 3].map((k) => median(placements.map((p) => p[k]!))) as Box) : null,
  };
}

/** A plate's box as fractions of the vehicle's box (a zero-sized vehicle counts as one pixel). */
export function placementIn(vehicle: Box, plate: Box): Box {
  const [bx0, by0, bx1, by1] = vehicle;
  const w = bx1 - bx0 || 1;
  const h = by1 - by0 || 1;
  return [(plate[0] - bx0) / w, (plate[1] - by0) / h, (plate[2] - bx0) / w, (plate[3] - by0) / h];
}

/** The plate's box in one view of the vehicle, from where it sat in the views that read it. */
export function placePlate(vehicle: Box, placement: Box | null): Box | null {
  if (!placement) return null;
  const w = vehicle[2] - vehicle[0];
  const h = vehicle[3] - vehicle[1];
  // A little margin, so the kept plate is whole even where the box wobbles.
  return expandBox(
    [
      vehicle[0] + placement[0] * w,
      vehicle[1] + placement[1] * h,
      vehicle[0] + placement[2] * w,
      vehicle[1] + placement[3] * h,
    ],
    0.15,
  );
}

/**
 * Where another vehicle's plate can be: plates are mounted low and central on cars, buses and trucks, and low
 * on two-wheelers. Blurring this zone hides a plate without having to read it on every frame.
 */
export function plateZone(d: { bbox: Box; class: DetectionClass }): Box {
  const [x0, y0, x1, y1] = d.bbox;
  const w = x1 - x0;
  const h = y1 - y0;
  if (TWO_WHEELER_CLASSES.includes(d.class)) return [x0, y0 + 0.45 * h, x1, y1];
  return [x0 + 0.1 * w, y0 + 0.5 * h, x1 - 0.1 * w, y1];
}
