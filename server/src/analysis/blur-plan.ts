// What to hide in the published media: the look over the clip's frames (detector, face finder and plate finder
// on the engine's threads) and the plan per look that hides faces, heads and other plates, keeping the reported
// plate. Faces are looked for by time (ten times a second at any frame rate) and every region is followed
// between looks.
import {
  blurPlan,
  decodeFrames,
  expandBox,
  iou,
  riderFit,
  TWO_WHEELER_CLASSES,
  type BlurKeyframe,
  type BlurPlan,
  type Box,
  type Detection,
  type Detector,
  type FaceDetection,
  type Frame,
  type RgbImage,
  type VideoInfo,
} from '../vision/index.js';
import { centreInBox, nms } from '../vision/boxes.js';
import { centredIn, CUT_SHAPE, CUT_TOP_PX, facesByHeads, headOval, headsBesideFaces } from '../vision/blur.js';
import { detectionRegions, touchesInnerEdge } from '../vision/detect-model.js';
import { faceLookStep, trackRegions } from '../vision/region-track.js';
import { placePlate, type PlateEngine } from './plate-stage.js';
import { cropFrame, decodedScale } from './views.js';

/** What the scene look calls on the vision engine. */
export interface SceneEngine extends PlateEngine {
  detector(): Pick<Detector, 'detect' | 'detectFaces' | 'workers'>;
}

const MIN_VEHICLE_SCORE = 0.3;
const MIN_PERSON_SCORE = 0.25;
/** Persons from this score are hidden too once they persist over several looks (a crowd's riders often score low). */
const MIN_UNSURE_PERSON_SCORE = 0.15;
/** A vehicle narrower than this (video pixels) shows no plate anyone could read. */
const MIN_PLATE_VEHICLE_PX = 40;
/** Vehicles searched for a plate on one look, largest first. */
const MAX_PLATE_VEHICLES = 8;
/** Plate crops narrower than this are enlarged before the text search, so small rows are still found. */
const PLATE_CROP_MIN_PX = 320;

export interface BlurScene {
  detections: readonly Detection[];
  faces: readonly FaceDetection[];
  /** Plates the plate finder found (video pixels), the reported one among them or not. */
  plates: readonly Box[];
  /** The reported vehicle in this view, when it is in it. */
  reported: Box | null;
  keepPlate: Box | null;
  /** Keep the reported vehicle's riders' heads (not their faces) visible: they are the evidence of a missing helmet. */
  keepRiderHeads: boolean;
}

/** Persons whose heads are hidden: every one the detector is fairly sure of, but the reported riders when kept. */
function hiddenPersons(
  detections: readonly Detection[],
  reported: Box | null,
  keepRiderHeads: boolean,
  scores: [number, number] = [MIN_PERSON_SCORE, Infinity],
): Box[] {
  return detections
    .filter((d) => d.class === 'person' && d.score >= scores[0] && d.score < scores[1])
    .map((d) => d.bbox)
    .filter((p) => !(keepRiderHeads && reported && riderFit(reported, p) > 0));
}

/** Whether two person boxes' heads lie apart: neither head's centre inside the other's oval. */
const headsApart = (a: Box, b: Box) => !centredIn(headOval(a), headOval(b)) && !centredIn(headOval(b), headOval(a));

/** Whether a whole person box (not cut off by the frame's top) stands on a two-wheeler: its bottom's middle on one. */
function onTwoWheeler(person: Box, detections: readonly Detection[]): boolean {
  const x = (person[0] + person[2]) / 2;
  return (
    person[1] > CUT_TOP_PX &&
    detections.some(
      ({ bbox: v, class: c, score }) =>
        TWO_WHEELER_CLASSES.includes(c) &&
        score >= MIN_UNSURE_PERSON_SCORE &&
        x >= v[0] &&
        x <= v[2] &&
        person[3] >= v[1] &&
        person[3] <= v[3],
    )
  );
}

/**
 * Persons the detector is unsure of that may still be one person: taller than wide (a wide box is a group or a
 * vehicle), or for one cut off by the frame's top (head and shoulders) at least half as tall as wide, and not a
 * second box of a person it is sure of. `beside`: those taken for a second box that on a closer look are riders
 * next to that person, their box on a two-wheeler and their heads apart (two riders in a crowd overlap).
 */
function unsurePersons(
  detections: readonly Detection[],
  reported: Box | null,
  keepRiderHeads: boolean,
  crowd = false,
): { persons: Box[]; beside: Box[] } {
  const sure = hiddenPersons(detections, null, false);
  const shaped = hiddenPersons(detections, reported, keepRiderHeads, [
    MIN_UNSURE_PERSON_SCORE,
    MIN_PERSON_SCORE,
  ]).filter((p) => p[3] - p[1] >= (p[1] <= CUT_TOP_PX ? 0.5 : CUT_SHAPE) * (p[2] - p[0]));
  const doubles = shaped.map((p) => sure.filter((s) => iou(s, p) > 0.2));
  return {
    persons: shaped.filter((_, k) => doubles[k]!.length === 0),
    beside: crowd
      ? shaped.filter(
          (p, k) => doubles[k]!.length > 0 && doubles[k]!.every((s) => headsApart(s, p)) && onTwoWheeler(p, detections),
        )
      : [],
  };
}

/** Faces, persons' heads and every plate found but the reported one are hidden; the reported plate stays sharp. */
export function planScene(scene: BlurScene): BlurPlan {
  return blurPlan({
    faces: scene.faces.map((f) => f.bbox),
    persons: hiddenPersons(scene.detections, scene.reported, scene.keepRiderHeads),
    plates: scene.plates,
    keepPlate: scene.keepPlate,
  });
}

/** Vehicles worth a plate search: sure, large enough to show a readable plate, the largest first. */
export function plateCandidates(detections: readonly Detection[]): Detection[] {
  return detections
    .filter(
      (d) => d.class !== 'person' && d.score >= MIN_VEHICLE_SCORE && d.bbox[2] - d.bbox[0] >= MIN_PLATE_VEHICLE_PX,
    )
    .sort((a, b) => b.bbox[2] - b.bbox[0] - (a.bbox[2] - a.bbox[0]))
    .slice(0, MAX_PLATE_VEHICLES);
}

/** Doubles an image (nearest neighbour): the text finder drops rows only a few pixels high. */
function enlarged(image: RgbImage, factor: number): RgbImage {
  const width = image.width * factor;
  const height = image.height * factor;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = (Math.floor(y / factor) * image.width + Math.floor(x / factor)) * 3;
      data.set(image.data.subarray(from, from + 3), (y * width + x) * 3);
    }
  return { data, width, height };
}

/**
 * The plates of the vehicles in a frame, where the plate finder sees them (video pixels): valid readings and
 * the most plate-like text of each vehicle, searched in the part of its box a plate is mounted in.
 */
export async function findPlates(engine: PlateEngine, frame: Frame, detections: readonly Detection[]): Promise<Box[]> {
  const looks = plateCandidates(detections).map(async (v) => {
    const [x0, y0, x1, y1] = v.bbox;
    const area = cropFrame(frame, expandBox([x0, y0 + 0.25 * (y1 - y0), x1, y1], 0.08));
    const factor = area.image.width < PLATE_CROP_MIN_PX ? 2 : 1;
    const image = factor > 1 ? enlarged(area.image, factor) : area.image;
    const found = await engine.readPlate(image, Math.max(image.width, image.height));
    const bounds = [...found.reads.map((r) => r.bounds), ...(found.region ? [found.region.bounds] : [])];
    return bounds.map((b): Box => [
      ...area.imageToVideo(b.x / factor, b.y / factor),
      ...area.imageToVideo((b.x + b.width) / factor, (b.y + b.height) / factor),
    ]);
  });
  const boxes = (await Promise.all(looks)).flat();
  // A reading and the plate-like region are often the same text.
  return boxes.filter((b, i) => boxes.findIndex((o) => iou(o, b) > 0.5) === i);
}

/** What one look at a frame of the clip found, before the blur plan is made from it. */
export interface SceneLook {
  index: number;
  timeS: number;
  /** Vehicles and persons, on the frames where they were looked for. */
  detections: Detection[] | null;
  /** Faces, on the frames where they were looked for. */
  faces: FaceDetection[] | null;
  /** Other vehicles' plates, on every other frame where vehicles were looked for. */
  plates: Box[] | null;
  /** The detections are of the closer, tiled search (every couple of seconds), which finds far persons too. */
  crowd?: boolean;
}

interface SceneScanInput {
  path: string;
  info: VideoInfo;
  /** Decoded width of the looked-at frames. */
  width: number;
  /** Frames between two looks for vehicles and persons (plates every other one); faces are looked for by time. */
  everyNth: number;
  /** Vehicles and persons already found on some of these frames, decoded at the same width, by frame index. */
  known?: ReadonlyMap<number, Detection[]>;
  signal?: AbortSignal;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * Seconds between two closer looks for persons, over overlapping tiles at about twice the resolution (seven
 * times a look's work): riders in a crowd and far walkers the whole-frame look misses, whose faces are too small
 * for the face finder.
 */
const CROWD_LOOK_S = 2;

/** Frames between two closer looks for persons: a multiple of the vehicle looks' step, about two seconds. */
export function crowdLookStep(fps: number, everyNth: number): number {
  const looks = fps > 0 ? Math.round((fps * CROWD_LOOK_S) / everyNth) : 1;
  return everyNth * Math.max(1, looks);
}

/**
 * Whether a vehicle look is also a closer look: every `crowdStep` frames, and the clip's last vehicle look when
 * the last closer look lies half a step or more before it, so the clip's tail is not left to a held guess.
 */
export function isCrowdLook(index: number, lastIndex: number, everyNth: number, crowdStep: number): boolean {
  if (index % crowdStep === 0) return true;
  const lastObjects = lastIndex - (lastIndex % everyNth);
  return index === lastObjects && index % crowdStep >= crowdStep / 2;
}

/**
 * The closer look: persons over overlapping tiles at about twice the resolution, each tile on its own worker,
 * added to a whole-frame look's detections (near duplicates of a person are one).
 */
async function withCrowdPersons(
  detector: Pick<Detector, 'detect'>,
  frame: Frame,
  whole: Detection[],
): Promise<Detection[]> {
  const s = decodedScale(frame);
  const [vw, vh] = [frame.width / s, frame.height / s];
  const tiles = detectionRegions(frame.width, frame.height, true)
    .slice(1)
    .map((r): Box => [r[0] / s, r[1] / s, r[2] / s, r[3] / s]);
  const found = await Promise.all(
    tiles.map(async (tile) => {
      const crop = cropFrame(frame, tile);
      const [dets] = await detector.detect([crop.asFrame()]);
      return (dets ?? [])
        .filter((d) => d.class === 'person')
        .map((d) => ({ ...d, bbox: crop.toVideo(d.bbox) }))
        .filter((d) => !touchesInnerEdge(d.bbox, tile, vw, vh));
    }),
  );
  const persons = nms([...whole.filter((d) => d.class === 'person'), ...found.flat()], 0.7);
  return [...whole.filter((d) => d.class !== 'person'), ...persons];
}

/** Looks at the clip for what will have to be hidden: faces ten times a second, the rest every n-th frame. */
export async function lookAtScenes(engine: SceneEngine, input: SceneScanInput): Promise<SceneLook[]> {
  const detector = engine.detector();
  const faceStep = faceLookStep(input.info.fps);
  const crowdStep = crowdLookStep(input.info.fps, input.everyNth);
  const lastIndex = Math.max(0, Math.round(input.info.durationS * input.info.fps) - 1);
  const pending: Promise<SceneLook>[] = [];
  for await (const frame of decodeFrames(input.path, {
    info: input.info,
    width: input.width,
    everyNth: gcd(faceStep, input.everyNth),
    signal: input.signal,
  })) {
    const objects = frame.index % input.everyNth === 0;
    const withFaces = frame.index % faceStep === 0;
    const sparse = frame.index % (2 * input.everyNth) === 0;
    const crowd = isCrowdLook(frame.index, lastIndex, input.everyNth, crowdStep);
    if (!objects && !withFaces) continue;
    const work = (async (): Promise<SceneLook> => {
      const known = objects ? input.known?.get(frame.index) : undefined;
      const whole = objects ? (known ?? detector.detect([frame]).then((d) => d[0] ?? [])) : null;
      const [detections, faces] = await Promise.all([
        whole && crowd ? Promise.resolve(whole).then((w) => withCrowdPersons(detector, frame, w)) : whole,
        // Small faces (the costly fine search) and plates on every other vehicle look: they are followed in
        // between, and the frequent coarse looks catch the near, fast-moving faces.
        withFaces ? detector.detectFaces([frame], { fine: sparse }).then((f) => f[0] ?? []) : null,
      ]);
      const plates = sparse && detections ? await findPlates(engine, frame, detections) : null;
      return { index: frame.index, timeS: frame.timeS, detections, faces, plates, crowd: crowd && objects };
    })();
    // Awaited with the rest below; this keeps a failure before then from counting as unhandled.
    work.catch(() => {});
    pending.push(work);
    // A bounded number of frames in memory while the workers catch up.
    if (pending.length % (detector.workers * 2) === 0) await work;
  }
  return Promise.all(pending);
}

interface ScenePlanInput {
  /** The reported vehicle's box at a frame index, if it is seen there. */
  reportedAt: (index: number) => Box | null;
  platePlacement: Box | null;
  keepRiderHeads: boolean;
}

/** Whether a head's centre is where the heads of a two-wheeler's riders are: above and over the vehicle. */
function inRiderHeadZone(vehicle: Box, head: Box): boolean {
  const [x0, y0, x1, y1] = vehicle;
  const w = x1 - x0;
  const h = y1 - y0;
  const cx = (head[0] + head[2]) / 2;
  const cy = (head[1] + head[3]) / 2;
  return cx >= x0 - 0.25 * w && cx <= x1 + 0.25 * w && cy >= y0 - 1.5 * h && cy <= y0 + 0.5 * h;
}

/**
 * A face the face finder sees on one look only, with no person or vehicle around it on the vehicle looks this
 * near in time, is its own mistake (a sign, a wheel, the road's markings): such a face is not hidden.
 */
const LONE_FACE_NEAR_S = 0.3;

/** Per face of each look, whether a person or vehicle was found around it on a vehicle look near in time. */
function facesAmongObjects(looks: readonly SceneLook[]): (boolean[] | undefined)[] {
  const objects = looks.filter((l) => l.detections);
  return looks.map((l) => {
    if (!l.faces) return undefined;
    const near = objects
      .filter((o) => Math.abs(o.timeS - l.timeS) <= LONE_FACE_NEAR_S)
      .flatMap((o) => o.detections!.map((d) => d.bbox));
    return l.faces.map(({ bbox: f }) => near.some((b) => centreInBox(f, b)));
  });
}

/** Faces missed by a few looks in a row are still on their path; heads and plates come from sparser looks. */
const FACE_TRACK = { maxGapS: 0.6, holdS: 0.15 };
/** A person box jitters more than a face: its head grows by at most a fifth of its size on each side. */
const HEAD_TRACK = { maxGapS: 1, holdS: 0.3, maxGrowth: 0.2 };
/**
 * Heads only the closer looks find are seen every couple of seconds, mostly riders waiting in a crowd or far
 * walkers: followed across one such gap, only to a head's near neighbourhood, and held until about the next look.
 */
const CROWD_HEAD_TRACK = {
  maxGapS: 1.1 * CROWD_LOOK_S,
  holdS: 0.5 * CROWD_LOOK_S,
  reachPerS: 1,
  lonePerS: 0.25,
  maxGrowth: 0.2,
};
const PLATE_TRACK = { maxGapS: 1.2, holdS: 0.6 };
/** Unsure persons' heads: as sure ones, but only where three looks saw them. */
const UNSURE_HEAD_TRACK = { ...HEAD_TRACK, minSightings: 3 };

/** The regions of one look, by kind, before they become a blur plan. */
export interface SceneRegions {
  timeS: number;
  faces: Box[];
  /** Heads of the persons the whole-frame looks found. */
  heads: Box[];
  /** Heads only the closer looks found. */
  crowdHeads: Box[];
  /** Heads of persons the detector was unsure of, seen on several looks. */
  unsureHeads: Box[];
  plates: Box[];
  keepPlate: Box | null;
}

/**
 * The regions of every look. Faces, heads and plates are each followed over the looks, filled in where a look
 * missed them or did not look for them, and grown by how far they move, so between looks they stay covered.
 */
export function sceneRegions(looks: readonly SceneLook[], input: ScenePlanInput): SceneRegions[] {
  const reported = looks.map((l) => input.reportedAt(l.index));
  const amongObjects = facesAmongObjects(looks);
  const faces = trackRegions(
    looks.map((l, i) => ({ timeS: l.timeS, boxes: l.faces?.map((f) => f.bbox) ?? null, alone: amongObjects[i] })),
    FACE_TRACK,
  );
  const headsOn = (l: SceneLook, i: number) =>
    l.detections ? hiddenPersons(l.detections, reported[i]!, input.keepRiderHeads).map(headOval) : null;
  const heads = trackRegions(
    looks.map((l, i) => ({ timeS: l.timeS, boxes: headsOn(l, i) })),
    HEAD_TRACK,
  );
  const unsure = looks.map((l, i) =>
    l.detections ? unsurePersons(l.detections, reported[i]!, input.keepRiderHeads, l.crowd) : null,
  );
  // The whole-frame looks in between miss the small persons a closer look finds: held until about the next.
  const unsureHold = (l: SceneLook) => (l.crowd ? CROWD_HEAD_TRACK.holdS : undefined);
  const unsureAlone = trackRegions(
    looks.map((l, i) => ({ timeS: l.timeS, boxes: unsure[i]?.persons.map(headOval) ?? null, holdS: unsureHold(l) })),
    UNSURE_HEAD_TRACK,
  );
  // A rider beside a sure person joins the unsure heads' paths only in a second following, so that no other
  // unsure head's path changes; the paths holding such a rider are added. Most clips have none to follow.
  let unsureHeads = unsureAlone;
  if (unsure.some((u) => u && u.beside.length > 0)) {
    const besideRiders = trackRegions(
      looks.map((l, i) => {
        const u = unsure[i];
        return {
          timeS: l.timeS,
          boxes: u ? [...u.persons, ...u.beside].map(headOval) : null,
          extra: u ? [...u.persons.map(() => false), ...u.beside.map(() => true)] : undefined,
          holdS: unsureHold(l),
        };
      }),
      { ...UNSURE_HEAD_TRACK, onlyExtra: true },
    );
    const same = (a: Box, b: Box) => a.every((v, k) => v === b[k]);
    unsureHeads = unsureAlone.map((alone, i) => [
      ...alone,
      ...besideRiders[i]!.filter((b) => !alone.some((a) => same(a, b))),
    ]);
  }
  const crowdHeads = trackRegions(
    looks.map((l, i) => ({ timeS: l.timeS, boxes: l.crowd ? headsOn(l, i) : null })),
    CROWD_HEAD_TRACK,
  );
  const plates = trackRegions(
    looks.map((l) => ({ timeS: l.timeS, boxes: l.plates })),
    PLATE_TRACK,
  );
  return looks.map((look, i) => {
    const at = reported[i]!;
    // A head carried over from a look where the reported vehicle was not known stays off its riders.
    const off = (all: Box[]) => (input.keepRiderHeads && at ? all.filter((h) => !inRiderHeadZone(at, h)) : all);
    return {
      timeS: look.timeS,
      faces: faces[i]!,
      heads: off(heads[i]!),
      crowdHeads: off(crowdHeads[i]!),
      unsureHeads: off(unsureHeads[i]!),
      plates: plates[i]!,
      keepPlate: at ? placePlate(at, input.platePlacement) : null,
    };
  });
}

/** One blur plan per look, from its regions. */
export function planScenes(looks: readonly SceneLook[], input: ScenePlanInput): BlurKeyframe[] {
  return sceneRegions(looks, input).map((r, i) => {
    // A head whose face was found on this very look is hidden by that face's region alone.
    const heads = headsBesideFaces(
      [...r.heads, ...r.crowdHeads, ...r.unsureHeads],
      looks[i]!.faces?.map((f) => f.bbox) ?? [],
    );
    // A face inside a head kept beside it: the two shapes' union, not both grown.
    const { apart, inHeads } = facesByHeads(r.faces, heads);
    return {
      timeS: r.timeS,
      ...blurPlan({ faces: apart, heads: [...heads, ...inHeads], plates: r.plates, keepPlate: r.keepPlate }),
    };
  });
}
