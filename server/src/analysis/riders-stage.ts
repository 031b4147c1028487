// Who rides the reported two-wheeler and whether their heads wear helmets: the look (detector, pose model and
// helmet classifier, on the engine's threads) and the rules that turn what it saw into findings.
import {
  assignRiders,
  cutHeadCrop,
  headRegion,
  iou,
  isTripling,
  TWO_WHEELER_CLASSES,
  type Box,
  type Detection,
  type Detector,
  type FaceDetection,
  type Frame,
  type HelmetResult,
  type RgbImage,
} from '../vision/index.js';
import type { Pose, PoseDetectOptions } from '../vision/pose-types.js';
import { greedyMatch } from '../vision/assignment.js';
import { centreInBox } from '../vision/boxes.js';
import { backedScore, SAME_OBJECT_IOU } from '../vision/nanodet-fusion.js';
import { riderHelmet, ridersAtOnce, tieRiders } from '../vision/rider-identity.js';
import { addCloserPoses, distinctPoses, poseHeadRegion, poseMatchesBox, seatFit } from '../vision/rider-pose.js';
import { cropFrame, decodedScale, type Sample } from './views.js';

/** A head crop as the helmet classifier takes it, with its side in decoded pixels. */
interface HeadCrop {
  image: RgbImage;
  sourcePx: number;
}

/** What the rider look calls on the vision engine. */
export interface RiderEngine {
  /** Its faces, when it has them, find a rider the pose model and the person boxes missed. */
  detector(): Pick<Detector, 'detect'> & Partial<Pick<Detector, 'detectFaces'>>;
  detectPoses(frames: readonly Frame[], options?: PoseDetectOptions): Promise<Pose[][]>;
  classifyHelmets(crops: HeadCrop[]): Promise<HelmetResult[]>;
  /** Persons a second detector finds in the frames (video pixels): what backs the first one's unsure persons. */
  detectPersons?(frames: readonly Frame[]): Promise<Detection[][]>;
}

/** Riders rise above a two-wheeler and lean out of its box: look well around it. */
export function riderSearchRegion(box: Box): Box {
  const w = box[2] - box[0];
  const h = box[3] - box[1];
  return [box[0] - 0.6 * w, box[1] - 1.6 * h, box[2] + 0.6 * w, box[3] + 0.3 * h];
}

/**
 * The riders' upper bodies, head to hips, just above the vehicle: looked at again closer up, where the pose
 * model, seeing the riders larger, separates a child or pillion squeezed between two others.
 */
export function seatRegion(box: Box): Box {
  const w = box[2] - box[0];
  const h = box[3] - box[1];
  return [box[0] - 0.2 * w, box[1] - 1.3 * h, box[2] + 0.2 * w, box[1] + 0.6 * h];
}

/** A rider of the reported two-wheeler: their person box and the square region of their head (video pixels). */
export interface Rider {
  bbox: Box;
  head: Box;
  /** Whether the pose model saw them; otherwise only the detector's box placed them. */
  posed: boolean;
  /** The pose that placed their head region, when one did. */
  pose?: Pose;
}

/**
 * The riders of the two-wheeler at `vehicle` among the persons and poses found around it (video pixels). A
 * pose is a rider when its hips or knees sit on the vehicle, not merely when its box overlaps it, so a
 * pedestrian behind a scooter is left out and a pillion hidden behind the rider is still one more person. A
 * person box no pose stands for is judged by its shape alone, as a rider the detector is fairly sure of, or an
 * unsure one that a second detector's person (`second`) backs. A person who fits another two-wheeler better
 * rides that one; the vehicle's own box is not another one. Beside one or two riders, faces (`faces`) on the head
 * of nobody seen are more riders when they make three (`faceRiders`).
 */
export function ridersOf(
  vehicle: Box,
  found: readonly Detection[],
  poses: readonly Pose[] = [],
  second: readonly Detection[] = [],
  faces: readonly FaceDetection[] = [],
): Rider[] {
  const persons = found.filter((d) => d.class === 'person' && d.score >= 0.2);
  const others = found
    .filter((d) => TWO_WHEELER_CLASSES.includes(d.class) && d.score >= 0.3 && iou(d.bbox, vehicle) < 0.5)
    .map((d) => d.bbox);
  const posed: Rider[] = [];
  const people = distinctPoses(poses);
  // the person box each pose stands for, whether or not the pose rides this vehicle: the closest pairs first, so
  // a pedestrian's box the rider's points also fall in goes to the pedestrian's own pose
  const boxOf = greedyMatch(
    people.flatMap((pose, row) =>
      persons.flatMap((p, col) =>
        poseMatchesBox(pose, p.bbox) ? [{ row, col, closeness: iou(pose.bbox, p.bbox) }] : [],
      ),
    ),
  );
  const claimed = new Set(boxOf.values());
  for (const [k, pose] of people.entries()) {
    const match = boxOf.get(k) ?? -1;
    const fit = seatFit(vehicle, pose);
    if (!fit || others.some((other) => seatFit(other, pose) > fit)) continue;
    const bbox = match >= 0 ? persons[match]!.bbox : pose.bbox;
    const head = poseHeadRegion(pose);
    posed.push(head ? { bbox, head, posed: true, pose } : { bbox, head: headRegion(bbox), posed: true });
  }
  // riders of one vehicle are as far from the camera as each other: a head far smaller than the others'
  // belongs to someone farther down the road whose hips only seem to sit on this vehicle
  const largest = Math.max(0, ...posed.map((r) => r.head[2] - r.head[0]));
  const riders = posed.filter((r) => r.head[2] - r.head[0] >= 0.5 * largest);
  const unposed = persons.filter((p, i) => !claimed.has(i) && p.score >= 0.3).map((p) => p.bbox);
  for (const r of assignRiders(vehicle, unposed, others)) {
    riders.push({ bbox: r.bbox, head: headRegion(r.bbox), posed: false });
  }
  // an unsure box beside riders already found, where the second detector also sees a person: most often a
  // rider squeezed between two others, whom the pose model gives no pose of their own
  const backed = backedScores(persons, second);
  const unsure = persons.filter((p, i) => !claimed.has(i) && p.score < 0.3 && (backed.get(i) ?? 0) >= BACKED_RIDER);
  for (const r of assignRiders(
    vehicle,
    unsure.map((p) => p.bbox),
    others,
  )) {
    const head = headRegion(r.bbox);
    if (backedRiderHead(vehicle, head, riders)) riders.push({ bbox: r.bbox, head, posed: false });
  }
  if (faces.length > 0 && facesCouldAdd(riders)) {
    // the heads of everyone seen and judged not to ride it: a face on one of them is theirs
    const onIt = new Set(riders.map((r) => r.bbox));
    const bystanders = [
      ...people.filter((p) => !riders.some((r) => r.pose === p)).map(poseHeadRegion),
      ...persons.filter((p) => !onIt.has(p.bbox)).map((p) => headRegion(p.bbox)),
    ].filter((h): h is Box => h !== null);
    const more = faceRiders(vehicle, faces, riders, bystanders);
    if (isTripling(riders.length + more.length)) riders.push(...more);
  }
  return riders.sort((a, b) => a.bbox[0] - b.bbox[0]);
}

/**
 * Whether faces could make a triple ride of the riders found: beside two, one face more; beside one, two more (a
 * pillion behind and a child in front often show a face and no pose). Faces add riders only when they make three:
 * a single extra face beside one rider is as often the rider's own chin or hand, and beside three, counts of four.
 */
export const facesCouldAdd = (riders: readonly Rider[]): boolean => riders.length === 1 || riders.length === 2;

/** A face this sure, and no less, is a head. */
export const FACE_RIDER_SCORE = 0.6;

/**
 * The riders the faces add to `riders`: a face is a rider's when it is sure (`FACE_RIDER_SCORE`), on none of
 * their heads (its centre outside every head region, its own head region overlapping none by a quarter, or else
 * beside the face of that head's rider: `besideFace`), of a rider's size (its head half to 1.3 times the largest
 * rider's: riders are as far from the camera as each other, a child's head smaller; a face far smaller is someone
 * farther down the road), between the top of the riders' heads and the vehicle's top (lower, it is a mirror or
 * lamp of the vehicle, or someone in front of it), over the middle of the vehicle (its outer sixth each side and
 * beyond hold passers-by beside it), and on none of the `bystanders`' heads (of poses and person boxes seen and
 * judged not to ride it). On the labelled road photos this finds a child sat between two riders and pillions
 * behind one, and no passer-by; looser, passers-by come first.
 */
export function faceRiders(
  vehicle: Box,
  faces: readonly FaceDetection[],
  riders: readonly Rider[],
  bystanders: readonly Box[],
): Rider[] {
  if (riders.length === 0) return [];
  const vw = vehicle[2] - vehicle[0];
  const largest = Math.max(...riders.map((r) => r.head[2] - r.head[0]));
  const top = Math.min(...riders.map((r) => r.head[1]));
  const heads = riders.map((r) => r.head);
  const sure = faces.filter((f) => f.score >= FACE_RIDER_SCORE).sort((a, b) => b.score - a.score);
  const own = heads.map((h) => ownFace(h, sure));
  const added: Rider[] = [];
  for (const face of sure) {
    const x = (face.bbox[0] + face.bbox[2]) / 2;
    const y = (face.bbox[1] + face.bbox[3]) / 2;
    const head = faceHeadRegion(face.bbox);
    const side = head[2] - head[0];
    if (side < 0.5 * largest || side > 1.3 * largest) continue;
    if (y < top || y > vehicle[1] || Math.abs(x - (vehicle[0] + vehicle[2]) / 2) > 0.35 * vw) continue;
    const on = (h: Box) => centreInBox(face.bbox, h);
    const theirs = (h: Box, i: number) => (on(h) || iou(h, head) >= 0.25) && !besideFace(face, own[i]);
    if (heads.some(theirs) || bystanders.some(on)) continue;
    heads.push(head);
    // the body is hidden: it reaches from the head down to the seat
    added.push({ bbox: [head[0], head[1], head[2], Math.max(head[3], vehicle[1])], head, posed: false });
  }
  return added;
}

/** A rider's own face among `faces`: the one nearest the middle of their head region, of those centred in it. */
function ownFace(head: Box, faces: readonly FaceDetection[]): FaceDetection | undefined {
  const x = (head[0] + head[2]) / 2;
  const y = (head[1] + head[3]) / 2;
  const apart = (f: FaceDetection) => Math.hypot((f.bbox[0] + f.bbox[2]) / 2 - x, (f.bbox[1] + f.bbox[3]) / 2 - y);
  return faces.filter((f) => centreInBox(f.bbox, head)).sort((a, b) => apart(a) - apart(b))[0];
}

/**
 * Whether `face` is another person's beside the `own` face of a rider, though it lies on that rider's head region:
 * one head shows one face, so a second face of its size (0.7 to 1.4 times as wide), at its height (their middles
 * within half a face of each other) and apart from it (overlapping under the 0.3 the face finder keeps two faces
 * apart by) is a pillion's, seen beside the rider's head. A chin or hand lies below it or is of another size.
 */
function besideFace(face: FaceDetection, own: FaceDetection | undefined): boolean {
  if (!own || own === face) return false;
  const side = own.bbox[2] - own.bbox[0];
  const ratio = (face.bbox[2] - face.bbox[0]) / side;
  const dy = Math.abs(face.bbox[1] + face.bbox[3] - own.bbox[1] - own.bbox[3]) / 2;
  return ratio >= 0.7 && ratio <= 1.4 && dy <= 0.5 * side && iou(face.bbox, own.bbox) < FACE_APART_IOU;
}

/** Two faces overlapping less than this are two: the face finder's own limit (`nms` in `faces-model.ts`). */
const FACE_APART_IOU = 0.3;

/**
 * The square head region of a face box, cut as a pose's is (`poseHeadRegion`): on road riders' faces, the
 * region of the same head is 1.9 face widths wide and its middle 0.4 face widths above the face's.
 */
export function faceHeadRegion(face: Box): Box {
  const s = face[2] - face[0];
  const x = (face[0] + face[2]) / 2;
  const y = (face[1] + face[3]) / 2 - 0.4 * s;
  return [x - 0.95 * s, y - 0.95 * s, x + 0.95 * s, y + 0.95 * s];
}

/** An unsure person box and a second detector's person on it together score this much: a rider. */
const BACKED_RIDER = 0.4;

/**
 * The scores of the person boxes the second detector's persons back, by index: each of its persons backs the
 * box it overlaps most (at an IoU of 0.5), and a box both found scores the better of the two plus half the
 * other, as a vehicle the two detectors agree on does.
 */
export function backedScores(persons: readonly Detection[], second: readonly Detection[]): Map<number, number> {
  const pairs = greedyMatch(
    persons.flatMap((p, row) =>
      second.flatMap((n, col) => {
        const overlap = iou(p.bbox, n.bbox);
        return overlap >= SAME_OBJECT_IOU ? [{ row, col, closeness: overlap }] : [];
      }),
    ),
  );
  const scores = new Map<number, number>();
  for (const [row, col] of pairs) {
    scores.set(row, backedScore(persons[row]!.score, second[col]!.score));
  }
  return scores;
}

/**
 * Whether a second detector could change the riders found: whether they would be more were every unsure person
 * box backed. When not, no backing of some of them can add one either.
 */
export function backingCounts(vehicle: Box, found: readonly Detection[], poses: readonly Pose[]): boolean {
  const sure = found.filter((d) => d.class === 'person').map((d) => ({ ...d, score: 1 }));
  return ridersOf(vehicle, found, poses, sure).length > ridersOf(vehicle, found, poses).length;
}

/**
 * Whether a backed unsure box's head is one more rider's beside `riders`: above the vehicle's top (lower, it is
 * someone in front of it or a part of a rider's body), about as large as the largest rider head (within a
 * factor of two: riders are as far from the camera as each other) and not on any rider's head.
 */
export function backedRiderHead(vehicle: Box, head: Box, riders: readonly Rider[]): boolean {
  if (riders.length === 0 || (head[1] + head[3]) / 2 > vehicle[1]) return false;
  const side = head[2] - head[0];
  const largest = Math.max(...riders.map((r) => r.head[2] - r.head[0]));
  if (side < 0.5 * largest || side > 2 * largest) return false;
  return riders.every((r) => iou(r.head, head) < 0.15);
}

/**
 * A rider's head as the helmet classifier sees it: cut the way its training crops were (square, filled past
 * the frame edge, 64×64), from the decoded frame, whose pixels may be fewer than the video's.
 */
export function riderHeadCrop(frame: Frame, head: Box): HeadCrop {
  const k = decodedScale(frame);
  const [x0, y0, x1, y1] = head;
  const image: RgbImage = { data: frame.rgb, width: frame.width, height: frame.height };
  const { crop, sourcePx } = cutHeadCrop(image, [x0 * k, y0 * k, x1 * k, y1 * k]);
  return { image: crop, sourcePx };
}

export interface RiderView {
  /** The two-wheeler's box on this view (video pixels). */
  vehicle: Box;
  riders: Rider[];
  /** Helmet verdict per rider, in the order of `riders`. */
  helmets: HelmetResult[];
}

/** Finds the riders of the two-wheeler in each view (at the view's full resolution) and judges their heads. */
export async function lookAtRiders(engine: RiderEngine, samples: readonly Sample[]): Promise<RiderView[]> {
  const detector = engine.detector();
  return Promise.all(
    samples.map(async (s) => {
      const area = cropFrame(s.frame, riderSearchRegion(s.box));
      const seats = cropFrame(s.frame, seatRegion(s.box));
      const [[whole], [poses, closer]] = await Promise.all([
        detector.detect([area.asFrame()], { minScore: 0.2 }),
        engine.detectPoses([area.asFrame(), seats.asFrame()]),
      ]);
      const found = (whole ?? []).map((d) => ({ ...d, bbox: area.toVideo(d.bbox) }));
      const people = addCloserPoses(
        (poses ?? []).map((p) => poseInVideo(p, area.toVideo)),
        (closer ?? []).map((p) => poseInVideo(p, seats.toVideo)),
      );
      let second: Detection[] = [];
      // the second detector looks only where its persons could add a rider, most views have no unsure box to back
      if (engine.detectPersons && backingCounts(s.box, found, people)) {
        const [onArea, onSeats] = await engine.detectPersons([area.asFrame(), seats.asFrame()]);
        second = [
          ...(onArea ?? []).map((d) => ({ ...d, bbox: area.toVideo(d.bbox) })),
          ...(onSeats ?? []).map((d) => ({ ...d, bbox: seats.toVideo(d.bbox) })),
        ];
      }
      let riders = ridersOf(s.box, found, people, second);
      // faces only where they could make a triple ride, over the whole crop and squares of its short side (the
      // finer windows cost four times as much and found a bystander's face). Beside two riders one face decides:
      // the seats, where a child or a middle rider sits. Beside one, two faces must both pass: the whole region,
      // whose windows find pillions' faces the seats miss (beside two riders they found a bystander's too)
      if (detector.detectFaces && facesCouldAdd(riders)) {
        const where = riders.length === 2 ? seats : area;
        const [onIt] = await detector.detectFaces([where.asFrame()], { fine: false, minScore: FACE_RIDER_SCORE });
        const faces = (onIt ?? []).map((f) => ({ ...f, bbox: where.toVideo(f.bbox) }));
        riders = ridersOf(s.box, found, people, second, faces);
      }
      const crops = riders.map((r) => riderHeadCrop(s.frame, r.head));
      return { vehicle: s.box, riders, helmets: await engine.classifyHelmets(crops) };
    }),
  );
}

/** A pose found in a crop, in the frame's video pixels. */
export function poseInVideo(pose: Pose, toVideo: (b: Box) => Box): Pose {
  return {
    ...pose,
    bbox: toVideo(pose.bbox),
    keypoints: pose.keypoints.map((k) => {
      const [x, y] = toVideo([k.x, k.y, k.x, k.y]);
      return { x, y, score: k.score };
    }),
  };
}

/** One rider over the views: where they were seen, what their head was called there, and the verdict. */
export interface RiderSeen {
  views: number;
  bareViews: number;
  helmetViews: number;
  helmet: boolean | null;
}

export interface RiderFindings {
  /** Riders on the vehicle at once. */
  riderCount: number;
  tripling: boolean;
  helmetMissing: boolean;
  /** Views where at least one rider's head could be judged, and those where one had no helmet. */
  judgedViews: number;
  noHelmetViews: number;
  /** Each rider once, in order of first sight. */
  riders: RiderSeen[];
}

/**
 * The findings of the views (in time order) of one two-wheeler. Each view's riders are tied to riders seen
 * on the others; tripling is three or more on it at once, and a helmet is missing when some rider's head is
 * bare by `riderHelmet`: on a photo (one view) its verdict, on a clip several views and no helmet call.
 */
export function judgeRiders(views: readonly RiderView[]): RiderFindings {
  const identities = tieRiders(views);
  const riderCount = ridersAtOnce(identities);
  const seen: { views: number; verdicts: HelmetResult[] }[] = [];
  identities.forEach((ids, v) =>
    ids.forEach((id, r) => {
      const rider = (seen[id] ??= { views: 0, verdicts: [] });
      rider.views++;
      rider.verdicts.push(views[v]!.helmets[r]!);
    }),
  );
  const photo = views.length === 1;
  const riders = seen.map(({ views, verdicts }) => ({
    views,
    bareViews: verdicts.filter((h) => h.helmet === false).length,
    helmetViews: verdicts.filter((h) => h.helmet === true).length,
    helmet: riderHelmet(verdicts, { photo }),
  }));
  let judgedViews = 0;
  let noHelmetViews = 0;
  for (const v of views) {
    const decided = v.helmets.filter((h) => h.helmet !== null);
    if (decided.length === 0) continue;
    judgedViews++;
    if (decided.some((h) => h.helmet === false)) noHelmetViews++;
  }
  return {
    riderCount,
    tripling: isTripling(riderCount),
    helmetMissing: riders.some((r) => r.helmet === false),
    judgedViews,
    noHelmetViews,
    riders,
  };
}
