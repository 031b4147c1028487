import { assign } from './assignment.js';
import { expandBox, iou } from './boxes.js';
import { addEvidence, vehicleClassOf, wheelsOf, type ClassScores } from './vehicle-class.js';
import { VEHICLE_CLASSES, type Box, type Detection, type DetectionClass, type TrackedDetection } from './types.js';

export type { TrackedDetection };

/*
 * ByteTrack-style multi-object tracker: a constant-velocity Kalman filter per track over
 * (centre x, centre y, aspect, height), a first matching pass with the confident detections,
 * a second pass that lets weak detections keep existing tracks alive, births that need
 * confirmation by a second sighting within a few frames, and deaths after a time lost.
 *
 * Calibrated for CenterNet on busy roads: its confident scores sit at 0.3–0.5 and a vehicle is often
 * missed for a frame or two, so matching uses buffered IoU (boxes grown by a share of their size, more the
 * longer a track is lost, as in C-BIoU) without fusing the score in, and a tentative track waits a few
 * frames for its second sighting instead of dying on the first miss.
 */

export interface TrackerOptions {
  /** Detections at or above this score are matched first and may start tracks. */
  highScore?: number;
  /** Detections between this and `highScore` only extend existing tracks. */
  lowScore?: number;
  /** A new track needs at least this score. */
  newTrackScore?: number;
  /** Frames (of the clip's frame grid) a lost track is kept for re-identification. */
  maxLostFrames?: number;
  /** Updates a tentative track may go unseen before its second sighting. */
  tentativeMisses?: number;
  /** Which classes to track; detections of other classes are ignored. Default: the vehicle classes. */
  classes?: readonly DetectionClass[];
}

const DEFAULTS = {
  highScore: 0.3,
  lowScore: 0.15,
  newTrackScore: 0.3,
  maxLostFrames: 30,
  tentativeMisses: 2,
};

/** Share of its size a box grows by on each side for matching; a lost track's grows per missed update. */
const BUFFER = 0.3;
const BUFFER_PER_MISS = 0.15;
const MAX_BUFFER = 0.9;
/** Least buffered IoU for a match: confident pass, weak pass, tentative tracks. */
const MATCH_CONFIDENT = 0.3;
const MATCH_WEAK = 0.4;
const MATCH_TENTATIVE = 0.3;
/** A confident detection this much on a live track's box is a duplicate of it, never a new vehicle. */
const DUPLICATE_IOU = 0.6;

// Kalman noise as a fraction of box height, as in ByteTrack.
const STD_POS = 1 / 20;
const STD_VEL = 1 / 160;

type Vec = number[];
type Mat = number[][];

const diag = (v: Vec): Mat => v.map((x, i) => v.map((_, j) => (i === j ? x : 0)));
const mul = (a: Mat, b: Mat): Mat => a.map((row) => b[0]!.map((_, j) => row.reduce((s, x, k) => s + x * b[k]![j]!, 0)));
const transpose = (a: Mat): Mat => a[0]!.map((_, j) => a.map((row) => row[j]!));
const add = (a: Mat, b: Mat): Mat => a.map((row, i) => row.map((x, j) => x + b[i]![j]!));
const sub = (a: Mat, b: Mat): Mat => a.map((row, i) => row.map((x, j) => x - b[i]![j]!));
const mulVec = (a: Mat, v: Vec): Vec => a.map((row) => row.reduce((s, x, k) => s + x * v[k]!, 0));

function invert(m: Mat): Mat {
  const n = m.length;
  const a = m.map((row, i) => [...row, ...diag(new Array<number>(n).fill(1))[i]!]);
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[pivot]![c]!)) pivot = r;
    [a[c], a[pivot]] = [a[pivot]!, a[c]!];
    const p = a[c]![c]!;
    for (let j = 0; j < 2 * n; j++) a[c]![j]! /= p;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = a[r]![c]!;
      if (f) for (let j = 0; j < 2 * n; j++) a[r]![j]! -= f * a[c]![j]!;
    }
  }
  return a.map((row) => row.slice(n));
}

const H: Mat = [0, 1, 2, 3].map((i) => Array.from({ length: 8 }, (_, j) => (i === j ? 1 : 0)));
const HT = transpose(H);

function toMeasurement(b: Box): Vec {
  const w = b[2] - b[0];
  const h = Math.max(1e-3, b[3] - b[1]);
  return [b[0] + w / 2, b[1] + h / 2, w / h, h];
}

function toBox(mean: Vec): Box {
  const [cx, cy, a, h] = mean as [number, number, number, number];
  const w = a * h;
  return [cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2];
}

class KalmanBox {
  mean: Vec;
  cov: Mat;

  constructor(box: Box) {
    const z = toMeasurement(box);
    const h = z[3]!;
    this.mean = [...z, 0, 0, 0, 0];
    const std = [
      2 * STD_POS * h,
      2 * STD_POS * h,
      1e-2,
      2 * STD_POS * h,
      10 * STD_VEL * h,
      10 * STD_VEL * h,
      1e-5,
      10 * STD_VEL * h,
    ];
    this.cov = diag(std.map((s) => s * s));
  }

  predict(dt: number): void {
    if (dt <= 0) return;
    const h = this.mean[3]!;
    const F = diag(new Array<number>(8).fill(1));
    for (let i = 0; i < 4; i++) F[i]![i + 4] = dt;
    const std = [STD_POS * h, STD_POS * h, 1e-2, STD_POS * h, STD_VEL * h, STD_VEL * h, 1e-5, STD_VEL * h];
    const Q = diag(std.map((s) => s * s * dt));
    this.mean = mulVec(F, this.mean);
    this.cov = add(mul(mul(F, this.cov), transpose(F)), Q);
  }

  update(box: Box): void {
    const z = toMeasurement(box);
    const h = this.mean[3]!;
    const R = diag([STD_POS * h, STD_POS * h, 1e-1, STD_POS * h].map((s) => s * s));
    const S = add(mul(mul(H, this.cov), HT), R);
    const K = mul(mul(this.cov, HT), invert(S));
    const innovation = z.map((v, i) => v - this.mean[i]!);
    const correction = mulVec(K, innovation);
    this.mean = this.mean.map((v, i) => v + correction[i]!);
    this.cov = sub(this.cov, mul(mul(K, S), transpose(K)));
  }

  box(): Box {
    return toBox(this.mean);
  }
}

export interface TrackSummary {
  track_id: number;
  /** The class the track's detections vote for, weighted by score (see `vehicleClassOf`). */
  class: DetectionClass;
  firstIndex: number;
  lastIndex: number;
  /** Detections matched to the track, in frame order. */
  detections: { index: number; bbox: Box; score: number; class: DetectionClass }[];
  maxScore: number;
}

interface TrackState {
  id: number;
  kf: KalmanBox;
  lastIndex: number;
  predictedTo: number;
  confirmed: boolean;
  lost: boolean;
  /** Updates in a row without a detection. */
  misses: number;
  /** Score per class over the track's detections. */
  evidence: ClassScores;
  summary: TrackSummary;
}

/** A young track's class is still open: the detector often names a vehicle differently on its first frames. */
const SETTLED_DETECTIONS = 3;
/** Share of a track's evidence on the other kind of vehicle from which it is seen as both (a three-wheeler). */
const MIXED_SHARE = 0.15;
/** A class score the detector would report on its own: the detection names the vehicle that way too. */
const NAMED_SCORE = 0.15;
/** Added to the matching cost across two- and four-wheelers, so a vehicle's own kind wins a close call. */
const CROSS_KIND_COST = 0.1;

/**
 * Whether a track may take a detection of another class. Car/truck/bus swaps are normal detector noise. A
 * two-wheeler and a four-wheeler are kept apart once a track has settled on one of them, unless its own
 * detections keep naming it both ways, as they do for an autorickshaw, or the detection names it both ways.
 */
function compatible(t: TrackState, d: Detection): boolean {
  const kind = wheelsOf(t.summary.class);
  const other = wheelsOf(d.class);
  if (kind === 'person' || other === 'person') return kind === other;
  if (kind === other) return true;
  // Lost a while, its buffered box is wide: another kind of vehicle there is more likely another vehicle.
  if (t.misses > 1) return false;
  if (t.summary.detections.length < SETTLED_DETECTIONS) return true;
  const named = Object.entries(d.classScores ?? {}).some(
    ([c, s]) => wheelsOf(c as DetectionClass) === kind && s >= NAMED_SCORE,
  );
  if (named) return true;
  const total = Object.values(t.evidence).reduce((a, b) => a + b, 0);
  const onOther = Object.entries(t.evidence)
    .filter(([c]) => wheelsOf(c as DetectionClass) === other)
    .reduce((a, [, v]) => a + v, 0);
  return onOther >= MIXED_SHARE * total;
}

export interface Tracker {
  /** Feeds the detections of one frame (frames in increasing index order); returns the tracked ones. */
  update(index: number, detections: readonly Detection[]): TrackedDetection[];
  /** Every confirmed track seen so far. */
  tracks(): TrackSummary[];
}

export function createTracker(options: TrackerOptions = {}): Tracker {
  const o = { ...DEFAULTS, ...options };
  const classes = new Set<DetectionClass>(options.classes ?? VEHICLE_CLASSES);
  let nextId = 1;
  let active: TrackState[] = [];
  const confirmed: TrackState[] = [];
  let lastIndex = -Infinity;
  let firstFrame = true;

  /** 1 − buffered IoU of each track's predicted box with each detection; Infinity across incompatible classes. */
  function costs(tracks: TrackState[], dets: Detection[]): number[][] {
    return tracks.map((t) => {
      const buffer = Math.min(MAX_BUFFER, BUFFER + BUFFER_PER_MISS * t.misses);
      const predicted = expandBox(t.kf.box(), buffer);
      return dets.map((d) => {
        if (!compatible(t, d)) return Infinity;
        const cross = wheelsOf(t.summary.class) === wheelsOf(d.class) ? 0 : CROSS_KIND_COST;
        return 1 - iou(predicted, expandBox(d.bbox, buffer)) + cross;
      });
    });
  }

  function hit(t: TrackState, d: Detection, index: number): TrackedDetection {
    t.kf.update(d.bbox);
    t.lastIndex = index;
    t.lost = false;
    t.misses = 0;
    t.summary.detections.push({ index, bbox: d.bbox, score: d.score, class: d.class });
    t.summary.lastIndex = index;
    t.summary.maxScore = Math.max(t.summary.maxScore, d.score);
    t.summary.class = vehicleClassOf(addEvidence(t.evidence, d));
    return { ...d, track_id: t.id };
  }

  return {
    update(index, detections) {
      if (index <= lastIndex) throw new Error(`frames must come in increasing order (${index} after ${lastIndex})`);
      lastIndex = index;
      const dets = detections.filter((d) => classes.has(d.class) && d.score >= o.lowScore);
      const high = dets.filter((d) => d.score >= o.highScore);
      const low = dets.filter((d) => d.score < o.highScore);
      for (const t of active) {
        t.kf.predict(index - t.predictedTo);
        t.predictedTo = index;
      }
      const out: TrackedDetection[] = [];
      const pool = active.filter((t) => t.confirmed);
      const unconfirmed = active.filter((t) => !t.confirmed);

      // 1. confirmed and lost tracks against confident detections
      const first = assign(costs(pool, high), 1 - MATCH_CONFIDENT);
      const usedHigh = new Set(first.map(([, j]) => j));
      const matchedPool = new Set(first.map(([i]) => i));
      for (const [i, j] of first) out.push(hit(pool[i]!, high[j]!, index));

      // 2. tracks still in view against the weak detections
      const remaining = pool.filter((t, i) => !matchedPool.has(i) && !t.lost);
      const second = assign(costs(remaining, low), 1 - MATCH_WEAK);
      const matchedRemaining = new Set(second.map(([i]) => i));
      for (const [i, j] of second) out.push(hit(remaining[i]!, low[j]!, index));
      remaining.forEach((t, i) => {
        if (!matchedRemaining.has(i)) t.lost = true;
      });
      for (const t of pool) if (t.lastIndex !== index) t.misses++;

      // 3. tentative tracks need a second confident sighting within a few updates
      const leftHigh = high.filter((_, j) => !usedHigh.has(j));
      const third = assign(costs(unconfirmed, leftHigh), 1 - MATCH_TENTATIVE);
      const usedLeft = new Set(third.map(([, j]) => j));
      for (const [i, j] of third) {
        const t = unconfirmed[i]!;
        t.confirmed = true;
        confirmed.push(t);
        out.push(hit(t, leftHigh[j]!, index));
      }
      const dropped = new Set<TrackState>();
      for (const t of unconfirmed) {
        if (t.lastIndex === index) continue;
        if (++t.misses > o.tentativeMisses) dropped.add(t);
      }

      // 4. births, never on top of a track that is in view
      const inView = active.filter((t) => !dropped.has(t) && !t.lost).map((t) => t.kf.box());
      const born: TrackState[] = [];
      leftHigh.forEach((d, j) => {
        if (usedLeft.has(j) || d.score < o.newTrackScore) return;
        if (inView.some((b) => iou(b, d.bbox) >= DUPLICATE_IOU)) return;
        const t: TrackState = {
          id: nextId++,
          kf: new KalmanBox(d.bbox),
          lastIndex: index,
          predictedTo: index,
          confirmed: firstFrame,
          lost: false,
          misses: 0,
          evidence: addEvidence({}, d),
          summary: {
            track_id: 0,
            class: d.class,
            firstIndex: index,
            lastIndex: index,
            detections: [{ index, bbox: d.bbox, score: d.score, class: d.class }],
            maxScore: d.score,
          },
        };
        t.summary.track_id = t.id;
        born.push(t);
        if (t.confirmed) {
          confirmed.push(t);
          out.push({ ...d, track_id: t.id });
        }
      });
      firstFrame = false;

      // 5. deaths
      active = [...active.filter((t) => !dropped.has(t) && index - t.lastIndex <= o.maxLostFrames), ...born];
      return out.sort((a, b) => a.track_id - b.track_id);
    },
    tracks() {
      return confirmed.map((t) => t.summary).sort((a, b) => a.track_id - b.track_id);
    },
  };
}

export interface TrackResult {
  frames: { index: number; detections: TrackedDetection[] }[];
  tracks: TrackSummary[];
}

/** Tracks a whole clip's detections at once. */
export function track(
  detectionsPerFrame: readonly { index: number; detections: readonly Detection[] }[],
  options: TrackerOptions = {},
): TrackResult {
  const tracker = createTracker(options);
  const frames = [...detectionsPerFrame]
    .sort((a, b) => a.index - b.index)
    .map((f) => ({ index: f.index, detections: tracker.update(f.index, f.detections) }));
  return { frames, tracks: tracker.tracks() };
}
