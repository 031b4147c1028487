// The analysis stages over a few good views of the reported vehicle: what it is, who rides it, its plate,
// and what to blur. Each works on plain frames and boxes; the heavy parts run on the engine's threads.
import {
  assignRiders,
  blurPlan,
  clampBox,
  cutHeadCrop,
  decodeFrames,
  expandBox,
  headRegion,
  iou,
  isTripling,
  judgeImproperPlate,
  riderFit,
  trackRiderCount,
  TWO_WHEELER_CLASSES,
  votePlates,
  type BlurKeyframe,
  type BlurPlan,
  type Box,
  type Detection,
  type DetectionClass,
  type FaceDetection,
  type Frame,
  type HelmetResult,
  type ImproperJudgement,
  type PlateObservation,
  type RgbImage,
  type VideoInfo,
} from '../vision/index.js';
import type { VisionEngine } from './vision-engine.js';

/** One view of the reported vehicle: a decoded frame and the vehicle's box in video pixels. */
export interface Sample {
  index: number;
  frame: Frame;
  box: Box;
}

/** Pixels of the decoded frame per video pixel. */
const scaleOf = (frame: Frame) => frame.width / (frame.videoWidth ?? frame.width);

/** A region of a frame (video pixels) as its own image, with the way back to video pixels. */
export function cropFrame(frame: Frame, region: Box) {
  const s = scaleOf(frame);
  const [x0, y0, x1, y1] = clampBox(
    [Math.floor(region[0] * s), Math.floor(region[1] * s), Math.ceil(region[2] * s), Math.ceil(region[3] * s)],
    frame.width,
    frame.height,
  );
  const width = Math.max(1, x1 - x0);
  const height = Math.max(1, y1 - y0);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height && y0 + y < frame.height; y++) {
    const from = ((y0 + y) * frame.width + x0) * 3;
    data.set(frame.rgb.subarray(from, from + width * 3), y * width * 3);
  }
  const image: RgbImage = { data, width, height };
  return {
    image,
    /** The crop as a frame for the detector, whose boxes then come back in video pixels of the crop. */
    asFrame: (): Frame => ({
      index: frame.index,
      timeS: frame.timeS,
      width,
      height,
      rgb: data,
      videoWidth: width / s,
      videoHeight: height / s,
    }),
    toVideo: (b: Box): Box => [b[0] + x0 / s, b[1] + y0 / s, b[2] + x0 / s, b[3] + y0 / s],
    /** From pixels of the crop image to video pixels. */
    imageToVideo: (x: number, y: number): [number, number] => [(x0 + x) / s, (y0 + y) / s],
  };
}

/** Area-averaged resize of packed RGB. */

/** The class with the most detector confidence over the track. */
export function vehicleClassOf(track: readonly { class: string; score?: number }[]): string {
  const sums = new Map<string, number>();
  for (const d of track) if (d.class !== 'person') sums.set(d.class, (sums.get(d.class) ?? 0) + (d.score ?? 1));
  return [...sums].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

/** Helmet and triple riding are offences of motorised two-wheelers; a bicycle has neither. */
export const isMotorTwoWheeler = (vehicle: string) => vehicle === 'motorcycle';

/** Up to `count` views spread over the track, the largest box of each stretch. */
export function pickViews<T extends { frame_idx: number; bbox: Box }>(track: readonly T[], count: number): T[] {
  if (track.length <= count) return [...track];
  const picked: T[] = [];
  for (let k = 0; k < count; k++) {
    const part = track.slice(Math.floor((k * track.length) / count), Math.floor(((k + 1) * track.length) / count));
    const area = (b: Box) => (b[2] - b[0]) * (b[3] - b[1]);
    picked.push(part.reduce((a, b) => (area(b.bbox) > area(a.bbox) ? b : a)));
  }
  return picked;
}

/** Riders rise above a two-wheeler and lean out of its box: look well around it. */
function riderSearchRegion(box: Box): Box {
  const w = box[2] - box[0];
  const h = box[3] - box[1];
  return [box[0] - 0.6 * w, box[1] - 1.6 * h, box[2] + 0.6 * w, box[3] + 0.3 * h];
}

/**
 * A rider's head as the helmet classifier sees it: cut the way its training crops were (square, filled past
 * the frame edge, 64×64), from the decoded frame, whose pixels may be fewer than the video's.
 */
export function riderHeadCrop(frame: Frame, rider: Box): { image: RgbImage; sourcePx: number } {
  const k = scaleOf(frame);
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
export async function lookAtRiders(engine: VisionEngine, samples: readonly Sample[]): Promise<RiderView[]> {
  const detector = engine.detector();
  return Promise.all(
    samples.map(async (s) => {
      const area = cropFrame(s.frame, riderSearchRegion(s.box));
      const [found] = await detector.detect([area.asFrame()], { minScore: 0.2 });
      const inVideo = (found ?? []).map((d) => ({ ...d, bbox: area.toVideo(d.bbox) }));
      const persons = inVideo.filter((d) => d.class === 'person' && d.score >= 0.3).map((d) => d.bbox);
      const others = inVideo
        .filter((d) => TWO_WHEELER_CLASSES.includes(d.class) && d.score >= 0.3 && iou(d.bbox, s.box) < 0.5)
        .map((d) => d.bbox);
      const riders = assignRiders(s.box, persons, others).map((r) => r.bbox);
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

export interface PlateFindings {
  /** The plate as people write it, or null when no reading passed. */
  plate: string | null;
  confidence: number;
  views: number;
  improper: ImproperJudgement;
  /** Where the plate sits within the vehicle's box (fractions of its width and height), when it was found. */
  platePlacement: Box | null;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Reads the plate on every view, votes, and judges whether the plate is an improper one. */
export async function lookAtPlate(
  engine: VisionEngine,
  samples: readonly Sample[],
  maxSide?: number,
): Promise<PlateFindings> {
  const looks = await Promise.all(
    samples.map(async (s) => {
      const area = cropFrame(s.frame, expandBox(s.box, 0.08));
      const look = await engine.readPlate(area.image, maxSide);
      return { sample: s, area, look };
    }),
  );
  const observations: PlateObservation[] = looks.map(({ look }) => ({
    read: look.reads[0]?.read ?? null,
    region: look.region,
  }));
  const vote = votePlates(observations.map((o) => o.read));
  const placements: Box[] = [];
  if (vote) {
    for (const { sample, area, look } of looks) {
      const hit = look.reads.find((r) => r.read.text === vote.text);
      if (!hit) continue;
      const [px0, py0] = area.imageToVideo(hit.bounds.x, hit.bounds.y);
      const [px1, py1] = area.imageToVideo(hit.bounds.x + hit.bounds.width, hit.bounds.y + hit.bounds.height);
      const [bx0, by0, bx1, by1] = sample.box;
      const w = bx1 - bx0 || 1;
      const h = by1 - by0 || 1;
      placements.push([(px0 - bx0) / w, (py0 - by0) / h, (px1 - bx0) / w, (py1 - by0) / h]);
    }
  }
  const platePlacement: Box | null =
    placements.length > 0 ? ([0, 1, 2, 3].map((k) => median(placements.map((p) => p[k]!))) as Box) : null;
  return {
    plate: vote?.display ?? null,
    confidence: vote?.confidence ?? 0,
    views: samples.length,
    improper: judgeImproperPlate(observations),
    platePlacement,
  };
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

export interface BlurScene {
  detections: readonly Detection[];
  faces: readonly FaceDetection[];
  /** The reported vehicle in this view, when it is in it. */
  reported: Box | null;
  keepPlate: Box | null;
  /** Keep the reported vehicle's riders' heads (not their faces) visible: they are the evidence of a missing helmet. */
  keepRiderHeads: boolean;
}

/** Faces, persons' heads and every other vehicle's plate zone are hidden; the reported plate stays sharp. */
export function planScene(scene: BlurScene): BlurPlan {
  const vehicles = scene.detections.filter((d) => d.class !== 'person' && d.score >= 0.3);
  const others = vehicles.filter((d) => !scene.reported || iou(d.bbox, scene.reported) < 0.3);
  const persons = scene.detections
    .filter((d) => d.class === 'person' && d.score >= 0.25)
    .map((d) => d.bbox)
    .filter((p) => !(scene.keepRiderHeads && scene.reported && riderFit(scene.reported, p) > 0));
  return blurPlan({
    faces: scene.faces.map((f) => f.bbox),
    persons,
    plates: others.map(plateZone),
    keepPlate: scene.keepPlate,
  });
}

/** What one look at a frame of the clip found, before the blur plan is made from it. */
export interface SceneLook {
  index: number;
  timeS: number;
  detections: Detection[];
  /** Faces, on the frames where they were looked for. */
  faces: FaceDetection[] | null;
}

export interface SceneScanInput {
  path: string;
  info: VideoInfo;
  /** Decoded width of the looked-at frames. */
  width: number;
  /** Frames between two looks for vehicles and persons. */
  everyNth: number;
  /** Faces are looked for on every n-th look (they are the costliest search, and move little). */
  facesEvery: number;
  /** Vehicles and persons already found on some of these frames, decoded at the same width, by frame index. */
  known?: ReadonlyMap<number, Detection[]>;
  signal?: AbortSignal;
}

/** Looks at every n-th frame of the clip for what will have to be hidden. */
export async function lookAtScenes(engine: VisionEngine, input: SceneScanInput): Promise<SceneLook[]> {
  const detector = engine.detector();
  const pending: Promise<SceneLook>[] = [];
  let n = 0;
  for await (const frame of decodeFrames(input.path, {
    info: input.info,
    width: input.width,
    everyNth: input.everyNth,
    signal: input.signal,
  })) {
    const withFaces = n++ % input.facesEvery === 0;
    const work = (async () => {
      const known = input.known?.get(frame.index);
      const [[detections], faces] = await Promise.all([
        known ? [known] : detector.detect([frame]),
        withFaces ? detector.detectFaces([frame]).then((f) => f[0] ?? []) : Promise.resolve(null),
      ]);
      return { index: frame.index, timeS: frame.timeS, detections: detections ?? [], faces };
    })();
    work.catch(() => {});
    pending.push(work);
    // A bounded number of frames in memory while the workers catch up.
    if (pending.length % (detector.workers * 2) === 0) await work;
  }
  return Promise.all(pending);
}

export interface ScenePlanInput {
  /** The reported vehicle's box at a frame index, if it is seen there. */
  reportedAt: (index: number) => Box | null;
  platePlacement: Box | null;
  keepRiderHeads: boolean;
}

/**
 * One blur plan per look. Faces found on a face look also hide in the looks either side of it, so between
 * two face looks every face stays covered while it moves.
 */
export function planScenes(looks: readonly SceneLook[], input: ScenePlanInput): BlurKeyframe[] {
  return looks.map((look, i) => {
    const faces = [looks[i - 1], look, looks[i + 1]].flatMap((l) =>
      (l?.faces ?? []).map((f) => ({ ...f, bbox: expandBox(f.bbox, 0.2) })),
    );
    const reported = input.reportedAt(look.index);
    const plan = planScene({
      detections: look.detections,
      faces,
      reported,
      keepPlate: reported ? placePlate(reported, input.platePlacement) : null,
      keepRiderHeads: input.keepRiderHeads,
    });
    return { timeS: look.timeS, ...plan };
  });
}

/** The track's box nearest in time to a frame, if the track was seen within `maxGap` frames of it. */
export function boxAt(track: readonly { frame_idx: number; bbox: Box }[], index: number, maxGap: number): Box | null {
  let best: { frame_idx: number; bbox: Box } | null = null;
  for (const t of track) if (!best || Math.abs(t.frame_idx - index) < Math.abs(best.frame_idx - index)) best = t;
  return best && Math.abs(best.frame_idx - index) <= maxGap ? best.bbox : null;
}
