// Riders and their heads from pose keypoints: who sits on a two-wheeler (hips or knees on it, legs bent), and
// where each rider's head is (face points, ears, shoulders), for the helmet check and for blurring.
import { boxHeight, boxWidth } from './boxes.js';
import type { Keypoint, Pose } from './pose-types.js';
import type { Box } from './types.js';

/** A keypoint the model is fairly sure of. */
const KEYPOINT_MIN_SCORE = 0.25;

const K = {
  nose: 0,
  leftEye: 1,
  rightEye: 2,
  leftEar: 3,
  rightEar: 4,
  leftShoulder: 5,
  rightShoulder: 6,
  leftHip: 11,
  rightHip: 12,
  leftKnee: 13,
  rightKnee: 14,
  leftAnkle: 15,
  rightAnkle: 16,
} as const;

function seen(pose: Pose, ...which: number[]): Keypoint[] {
  return which.map((i) => pose.keypoints[i]).filter((k): k is Keypoint => !!k && k.score >= KEYPOINT_MIN_SCORE);
}

function mean(points: readonly Keypoint[]): { x: number; y: number } | null {
  if (!points.length) return null;
  return {
    x: points.reduce((s, p) => s + p.x, 0) / points.length,
    y: points.reduce((s, p) => s + p.y, 0) / points.length,
  };
}

/** Shoulder midpoint to hip midpoint: the body's own scale, the same seated or standing. */
function torsoLength(pose: Pose): number | null {
  const shoulders = mean(seen(pose, K.leftShoulder, K.rightShoulder));
  const hips = mean(seen(pose, K.leftHip, K.rightHip));
  return shoulders && hips ? Math.hypot(hips.x - shoulders.x, hips.y - shoulders.y) : null;
}

type SeatVerdict = 'rider' | 'not_on_it' | 'standing' | 'wrong_size' | 'no_legs_seen';

/**
 * Whether a person sits on the two-wheeler at `vehicle`: the hips (or, when they are hidden, the knees) lie
 * over the vehicle at seat height; legs that reach straight down to feet on the road behind it, or a body
 * far too small or large for the vehicle, belong to someone standing near it.
 */
function seatVerdict(vehicle: Box, pose: Pose): SeatVerdict {
  const vw = boxWidth(vehicle);
  const vh = boxHeight(vehicle);
  if (!vw || !vh) return 'not_on_it';
  const seat = mean(seen(pose, K.leftHip, K.rightHip)) ?? mean(seen(pose, K.leftKnee, K.rightKnee));
  if (!seat) return 'no_legs_seen';
  const inX = seat.x >= vehicle[0] - 0.1 * vw && seat.x <= vehicle[2] + 0.1 * vw;
  const inY = seat.y >= vehicle[1] - 0.4 * vh && seat.y <= vehicle[1] + 0.8 * vh;
  if (!inX || !inY) return 'not_on_it';
  const torso = torsoLength(pose);
  if (torso !== null && (torso < 0.15 * vh || torso > 1.6 * vh)) return 'wrong_size';
  const hips = mean(seen(pose, K.leftHip, K.rightHip));
  const knees = mean(seen(pose, K.leftKnee, K.rightKnee));
  const ankles = mean(seen(pose, K.leftAnkle, K.rightAnkle));
  if (torso !== null && hips && knees) {
    // A seated thigh runs forward, so it looks short from any side; a standing one hangs its full length
    // below the hip, with the shin below it again.
    const thigh = (knees.y - hips.y) / torso;
    const shin = ankles ? (ankles.y - knees.y) / torso : null;
    // A foot put down beside the vehicle, within its box or just beside it (a front or rear view's box is only
    // as wide as the handlebar), is still a rider's, when the hips are down on the seat too: standing behind a
    // scooter puts them above it.
    const footDown =
      hips.y > vehicle[1] &&
      ankles &&
      ankles.x >= vehicle[0] - 0.1 * vw &&
      ankles.x <= vehicle[2] + 0.1 * vw &&
      ankles.y <= vehicle[3];
    if (thigh > 0.7 && !footDown && (shin === null ? thigh > 0.95 : shin > 0.6)) return 'standing';
  }
  return 'rider';
}

/** How central the seat is on the vehicle, 0..1: the better of two vehicles claims a rider. */
export function seatFit(vehicle: Box, pose: Pose): number {
  if (seatVerdict(vehicle, pose) !== 'rider') return 0;
  const seat = mean(seen(pose, K.leftHip, K.rightHip)) ?? mean(seen(pose, K.leftKnee, K.rightKnee))!;
  const cx = (vehicle[0] + vehicle[2]) / 2;
  return Math.max(0.05, 1 - Math.abs(seat.x - cx) / boxWidth(vehicle));
}

/**
 * One pose per person: the model sometimes gives a pillion's keypoints twice, or a rider's once whole and
 * once as a fragment. Two poses whose heads and shoulders sit on the same points are one person.
 */
export function distinctPoses(poses: readonly Pose[]): Pose[] {
  const kept: Pose[] = [];
  for (const pose of [...poses].sort((a, b) => b.score - a.score)) {
    const same = kept.some((other) => samePerson(pose, other));
    if (!same) kept.push(pose);
  }
  return kept;
}

function samePerson(a: Pose, b: Pose): boolean {
  const parts = [K.nose, K.leftEye, K.rightEye, K.leftShoulder, K.rightShoulder, K.leftHip, K.rightHip];
  const scale = Math.max(headSize(a) ?? 0, headSize(b) ?? 0, 1);
  let shared = 0;
  let close = 0;
  for (const i of parts) {
    const p = a.keypoints[i];
    const q = b.keypoints[i];
    if (!p || !q || p.score < KEYPOINT_MIN_SCORE || q.score < KEYPOINT_MIN_SCORE) continue;
    shared++;
    if (Math.hypot(p.x - q.x, p.y - q.y) < 0.35 * scale) close++;
  }
  return shared >= 3 && close / shared >= 0.7;
}

/**
 * Poses from a closer look at part of a region added to those of the whole: only persons whose heads the
 * whole look did not find; a person both found keeps the whole look's pose, completed by the closer one. The same head seen at two scales gets keypoints too far apart for distinctPoses,
 * so heads are compared by their regions.
 */
export function addCloserPoses(whole: readonly Pose[], closer: readonly Pose[]): Pose[] {
  const merged = [...whole];
  const heads = whole.map(poseHeadRegion);
  const added: Pose[] = [];
  for (const pose of distinctPoses(closer)) {
    const r = poseHeadRegion(pose);
    if (r === null) continue;
    const k = heads.findIndex((h) => h !== null && sameHead(h, r));
    if (k < 0) added.push(pose);
    else merged[k] = completedBy(merged[k]!, pose);
  }
  return [...merged, ...added];
}

/**
 * One person seen by the whole look and again closer up: the points the whole look missed (often the hips of
 * a rider sitting behind another, without which they cannot be placed on the seat) come from the closer look.
 */
function completedBy(pose: Pose, closer: Pose): Pose {
  let filled = false;
  const keypoints = pose.keypoints.map((k, i) => {
    const c = closer.keypoints[i];
    if (k.score >= KEYPOINT_MIN_SCORE || !c || c.score < KEYPOINT_MIN_SCORE) return k;
    filled = true;
    return c;
  });
  return filled ? { ...pose, keypoints } : pose;
}

/** Two head regions on one head: centres closer than half the larger side, about one head's width. */
function sameHead(a: Box, b: Box): boolean {
  const side = Math.max(boxWidth(a), boxWidth(b));
  return Math.hypot((a[0] + a[2] - b[0] - b[2]) / 2, (a[1] + a[3] - b[1] - b[3]) / 2) < 0.5 * side;
}

/**
 * Width of a bare head from what the keypoints show, or null when too little is seen: several estimates
 * (ears, eyes, shoulders, nose to shoulders), their median, so a view that hides some parts still gives one.
 */
function headSize(pose: Pose): number | null {
  const at = (i: number) => {
    const k = pose.keypoints[i];
    return k && k.score >= KEYPOINT_MIN_SCORE ? k : null;
  };
  const dist = (p: Keypoint | null, q: Keypoint | null) => (p && q ? Math.hypot(p.x - q.x, p.y - q.y) : null);
  const mid = mean(seen(pose, K.leftShoulder, K.rightShoulder));
  const nose = at(K.nose);
  const drop = mid && nose ? Math.abs(mid.y - nose.y) * 0.85 : null;
  // a head turned aside brings its left and right points together, often onto one spot: a pair far shorter
  // than the drop from nose to shoulders, which turning leaves alone, says nothing of the head's width
  const apart = (estimate: number) => drop === null || estimate >= 0.25 * drop;
  const pairs: number[] = [];
  const ears = dist(at(K.leftEar), at(K.rightEar));
  if (ears && apart(ears * 1.15)) pairs.push(ears * 1.15);
  const eyes = dist(at(K.leftEye), at(K.rightEye));
  if (eyes && apart(eyes * 2.4)) pairs.push(eyes * 2.4);
  const shoulders = dist(at(K.leftShoulder), at(K.rightShoulder));
  // a side view narrows the shoulders far more than the head: only a broad pair says much, and none when the
  // ears seen have fallen together
  const profile = ears !== null && !apart(ears * 1.15);
  if (shoulders && !profile && (!ears || shoulders > ears * 1.8) && apart(shoulders * 0.45)) {
    pairs.push(shoulders * 0.45);
  }
  const estimates = drop === null ? pairs : [drop, ...pairs];
  if (!estimates.length) return null;
  const sorted = estimates.sort((a, b) => a - b);
  const m = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[m]! : (sorted[m - 1]! + sorted[m]!) / 2;
  // a head is about a third as wide as its torso is long: never less than half that, whatever points fell together
  return Math.max(median, 0.15 * (torsoLength(pose) ?? 0));
}

/**
 * The square head region of a pose as the helmet classifier's training crops were cut: the head box with a
 * fifth of margin on every side. The keypoints give the bare head, which sits low in a helmet and in its
 * labelled box (hair, crown), so the region is set higher and wider than the points: measured on labelled road
 * heads, this cut ranks helmets from bare heads nearly as well as the labelled boxes do. Frontal views place it
 * on the eyes and ears, rear and side views on the ears or the shoulders.
 */
export function poseHeadRegion(pose: Pose): Box | null {
  const size = headSize(pose);
  if (!size) return null;
  const face = mean(seen(pose, K.nose, K.leftEye, K.rightEye, K.leftEar, K.rightEar));
  const shoulders = mean(seen(pose, K.leftShoulder, K.rightShoulder));
  const centre = face
    ? { x: face.x, y: face.y - 0.3 * size }
    : shoulders
      ? { x: shoulders.x, y: shoulders.y - 1.15 * size }
      : null;
  if (!centre) return null;
  const side = size * 2;
  return [centre.x - side / 2, centre.y - side / 2, centre.x + side / 2, centre.y + side / 2];
}

/** The part of a person box a pose stands for: most of its keypoints inside, and the boxes mostly shared. */
export function poseMatchesBox(pose: Pose, box: Box): boolean {
  const points = pose.keypoints.filter((k) => k.score >= KEYPOINT_MIN_SCORE);
  if (points.length < 3) return false;
  const w = boxWidth(box);
  const h = boxHeight(box);
  const inside = points.filter(
    (k) => k.x >= box[0] - 0.1 * w && k.x <= box[2] + 0.1 * w && k.y >= box[1] - 0.1 * h && k.y <= box[3] + 0.1 * h,
  );
  const head = mean(seen(pose, K.nose, K.leftEye, K.rightEye, K.leftEar, K.rightEar, K.leftShoulder, K.rightShoulder));
  // the head and shoulders sit in the top half of the person's box
  const headHigh = !head || (head.y - box[1]) / h < 0.5;
  return inside.length / points.length >= 0.8 && headHigh;
}
