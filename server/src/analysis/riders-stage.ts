// Who rides the reported two-wheeler and whether their heads wear helmets: the look (detector and helmet
// classifier, on the engine's threads) and the rules that turn what it saw into findings.
import {
  assignRiders,
  cutHeadCrop,
  headRegion,
  iou,
  isTripling,
  trackRiderCount,
  TWO_WHEELER_CLASSES,
  type Box,
  type Detection,
  type Detector,
  type Frame,
  type HelmetResult,
  type RgbImage,
} from '../vision/index.js';
import { cropFrame, decodedScale, type Sample } from './views.js';

/** A head crop as the helmet classifier takes it, with its side in decoded pixels. */
export interface HeadCrop {
  image: RgbImage;
  sourcePx: number;
}

/** What the rider look calls on the vision engine. */
export interface RiderEngine {
  detector(): Pick<Detector, 'detect'>;
  classifyHelmets(crops: HeadCrop[]): Promise<HelmetResult[]>;
}

/** Riders rise above a two-wheeler and lean out of its box: look well around it. */
export function riderSearchRegion(box: Box): Box {
  const w = box[2] - box[0];
  const h = box[3] - box[1];
  return [box[0] - 0.6 * w, box[1] - 1.6 * h, box[2] + 0.6 * w, box[3] + 0.3 * h];
}

/**
 * The riders of the two-wheeler at `vehicle` among what the detector found around it (video pixels). A
 * person who fits another two-wheeler better rides that one; the vehicle's own box is not another one.
 */
export function ridersOf(vehicle: Box, found: readonly Detection[]): Box[] {
  const persons = found.filter((d) => d.class === 'person' && d.score >= 0.3).map((d) => d.bbox);
  const others = found
    .filter((d) => TWO_WHEELER_CLASSES.includes(d.class) && d.score >= 0.3 && iou(d.bbox, vehicle) < 0.5)
    .map((d) => d.bbox);
  return assignRiders(vehicle, persons, others).map((r) => r.bbox);
}

/**
 * A rider's head as the helmet classifier sees it: cut the way its training crops were (square, filled past
 * the frame edge, 64×64), from the decoded frame, whose pixels may be fewer than the video's.
 */
export function riderHeadCrop(frame: Frame, rider: Box): HeadCrop {
  const k = decodedScale(frame);
  const [x0, y0, x1, y1] = headRegion(rider);
  const image: RgbImage = { data: frame.rgb, width: frame.width, height: frame.height };
  const { crop, sourcePx } = cutHeadCrop(image, [x0 * k, y0 * k, x1 * k, y1 * k]);
  return { image: crop, sourcePx };
}

export interface RiderView {
  riders: Box[];
  /** Helmet verdict per rider, in the order of `riders`. */
  helmets: HelmetResult[];
}

/** Finds the riders of the two-wheeler in each view (at the view's full resolution) and judges their heads. */
export async function lookAtRiders(engine: RiderEngine, samples: readonly Sample[]): Promise<RiderView[]> {
  const detector = engine.detector();
  return Promise.all(
    samples.map(async (s) => {
      const area = cropFrame(s.frame, riderSearchRegion(s.box));
      const [found] = await detector.detect([area.asFrame()], { minScore: 0.2 });
      const riders = ridersOf(
        s.box,
        (found ?? []).map((d) => ({ ...d, bbox: area.toVideo(d.bbox) })),
      );
      const crops = riders.map((r) => riderHeadCrop(s.frame, r));
      return { riders, helmets: await engine.classifyHelmets(crops) };
    }),
  );
}

export interface RiderFindings {
  riderCount: number;
  tripling: boolean;
  helmetMissing: boolean;
  /** Views where at least one rider's head could be judged, and those where one had no helmet. */
  judgedViews: number;
  noHelmetViews: number;
}

/**
 * A missing helmet needs support from several views of a clip (two, and at least 40 % of the views where a
 * head could be judged); a photo has one view. A head the classifier cannot call counts for nothing.
 */
export function judgeRiders(views: readonly RiderView[]): RiderFindings {
  const riderCount = trackRiderCount(views.map((v) => v.riders.length));
  let judgedViews = 0;
  let noHelmetViews = 0;
  for (const v of views) {
    const decided = v.helmets.filter((h) => h.helmet !== null);
    if (decided.length === 0) continue;
    judgedViews++;
    if (decided.some((h) => h.helmet === false)) noHelmetViews++;
  }
  const needed = judgedViews <= 1 ? 1 : Math.max(2, Math.ceil(judgedViews * 0.4));
  return {
    riderCount,
    tripling: isTripling(riderCount),
    helmetMissing: judgedViews > 0 && noHelmetViews >= needed,
    judgedViews,
    noHelmetViews,
  };
}
