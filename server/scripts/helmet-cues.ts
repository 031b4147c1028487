// What the pose says about a head, beside what the helmet CNN sees in its crop. A helmet widens and heightens the
// head against the shoulders, hides or shifts the ears and eyes, and is smooth where hair is dark and textured.
// `headCues` turns a pose, the head region cut for the CNN and that crop into a few numbers; a small logistic of
// our own (trained by train-helmet-cues.ts on helmet_road heads, held out by source photo) weighs them
// with the CNN's logit into one probability and the same three-way answer as the CNN's.
//
// Research, not used by the rider look: on held-out road heads the combination ranks helmets from bare heads
// better than the CNN alone (ROC AUC 0.928 against 0.874; bare heads called bare at <= 1 % of helmets 29.3 %
// against 23.8 %), but on the labelled road photos (eval:riders; --cues shows it again) it caught one bare rider of seven where
// the CNN catches two, and took a helmeted rider's probability from 0.96 down to 0.16. The training heads are
// mostly frontal web photos; the riders we judge are mostly seen from behind. No model file ships.

import type { HelmetResult } from '../src/vision/helmet.js';
import type { RgbImage } from '../src/vision/ocr.js';
import type { Keypoint, Pose } from '../src/vision/pose-types.js';
import type { Box } from '../src/vision/types.js';

/** The cues in the order the model's weights take them. */
export const CUE_NAMES = [
  'cnnLogit',
  'noseScore',
  'eyeScore',
  'earScore',
  'earMinusEye',
  'earSpreadOverEyeSpread',
  'shoulderWidth',
  'earToShoulder',
  'noseToShoulder',
  'upperDark',
  'upperTexture',
  'upperSaturation',
  'upperHighlight',
  'upperMinusLower',
] as const;

export type CueName = (typeof CUE_NAMES)[number];

const MIN_SCORE = 0.25;
const CNN_LOGIT_LIMIT = 8;
const K = { nose: 0, leftEye: 1, rightEye: 2, leftEar: 3, rightEar: 4, leftShoulder: 5, rightShoulder: 6 };
// In the crop cut at poseHeadRegion the face points sit 0.65 of the way down; the eye line is a little above.
const EYE_LINE = 0.6;

function at(pose: Pose, i: number): Keypoint | null {
  const k = pose.keypoints[i];
  return k && k.score >= MIN_SCORE ? k : null;
}

function midpoint(p: Keypoint | null, q: Keypoint | null): { x: number; y: number } | null {
  if (p && q) return { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
  return p ?? q;
}

const spread = (p: Keypoint | null, q: Keypoint | null) => (p && q ? Math.hypot(p.x - q.x, p.y - q.y) : null);

/** Grey, saturation and local contrast of a crop's rows [y0, y1), 0..1 each. */
function rowStats(crop: RgbImage, y0: number, y1: number) {
  const { data, width } = crop;
  const grey = (x: number, y: number) => {
    const i = (y * width + x) * 3;
    return (0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!) / 255;
  };
  let n = 0;
  let sum = 0;
  let dark = 0;
  let bright = 0;
  let sat = 0;
  let texture = 0;
  // the middle half of the columns: the head, not the background beside it
  const x0 = Math.floor(width / 4);
  const x1 = Math.ceil((3 * width) / 4);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * width + x) * 3;
      const g = grey(x, y);
      const hi = Math.max(data[i]!, data[i + 1]!, data[i + 2]!);
      const lo = Math.min(data[i]!, data[i + 1]!, data[i + 2]!);
      n++;
      sum += g;
      if (g < 0.2) dark++;
      if (g > 0.85) bright++;
      sat += hi ? (hi - lo) / hi : 0;
      if (x + 1 < width && y + 1 < crop.height) {
        texture += Math.abs(g - grey(x + 1, y)) + Math.abs(g - grey(x, y + 1));
      }
    }
  }
  return n
    ? { grey: sum / n, dark: dark / n, bright: bright / n, saturation: sat / n, texture: texture / n }
    : { grey: 0, dark: 0, bright: 0, saturation: 0, texture: 0 };
}

/**
 * The cues of one head: `pose` in the frame's pixels, `region` the square head region its crop was cut at (as
 * poseHeadRegion gives it), `crop` that crop and `cnnLogit` the CNN's logit on it. Lengths are in half-sides of
 * the region, about one head width; a point the model is unsure of counts as unseen.
 */
export function headCues(pose: Pose, region: Box, crop: RgbImage, cnnLogit: number): Record<CueName, number> {
  const half = (region[2] - region[0]) / 2;
  if (!(half > 0)) throw new Error('headCues: empty head region');
  if (crop.data.length !== crop.width * crop.height * 3 || crop.height < 4) {
    throw new Error('headCues: expected a packed RGB crop');
  }
  const score = (i: number) => pose.keypoints[i]?.score ?? 0;
  const eyes = [at(pose, K.leftEye), at(pose, K.rightEye)] as const;
  const ears = [at(pose, K.leftEar), at(pose, K.rightEar)] as const;
  const eyeSpread = spread(...eyes);
  const earSpread = spread(...ears);
  const shoulders = [at(pose, K.leftShoulder), at(pose, K.rightShoulder)] as const;
  const shoulderMid = midpoint(...shoulders);
  const earMid = midpoint(...ears);
  const nose = at(pose, K.nose);
  const eyeLine = Math.round(EYE_LINE * crop.height);
  const upper = rowStats(crop, 0, eyeLine);
  const lower = rowStats(crop, eyeLine, crop.height);
  const eyeScore = (score(K.leftEye) + score(K.rightEye)) / 2;
  const earScore = (score(K.leftEar) + score(K.rightEar)) / 2;
  return {
    cnnLogit: Math.max(-CNN_LOGIT_LIMIT, Math.min(CNN_LOGIT_LIMIT, Number.isFinite(cnnLogit) ? cnnLogit : 0)),
    noseScore: score(K.nose),
    eyeScore,
    earScore,
    earMinusEye: earScore - eyeScore,
    // a helmet pushes the ear points out past the eyes, or hides them; 0 when either pair is unseen
    earSpreadOverEyeSpread: eyeSpread && earSpread ? Math.log(earSpread / eyeSpread) : 0,
    shoulderWidth: spread(...shoulders) !== null ? spread(...shoulders)! / half : 0,
    earToShoulder: earMid && shoulderMid ? (shoulderMid.y - earMid.y) / half : 0,
    noseToShoulder: nose && shoulderMid ? (shoulderMid.y - nose.y) / half : 0,
    upperDark: upper.dark,
    upperTexture: upper.texture,
    upperSaturation: upper.saturation,
    upperHighlight: upper.bright,
    upperMinusLower: upper.grey - lower.grey,
  };
}

export interface HelmetCuesModel {
  /** Per cue, in CUE_NAMES order: subtracted, then divided, then weighted. */
  mean: number[];
  scale: number[];
  weights: number[];
  bias: number;
  /** Probabilities inside [low, high] are too close to call. */
  undecided: { low: number; high: number };
}

export interface HelmetCuesFile extends HelmetCuesModel {
  format: 'lanesight-helmet-cues';
  version: 1;
  cues: string[];
  trained: Record<string, unknown>;
}

const finite = (xs: unknown): xs is number[] =>
  Array.isArray(xs) && xs.length === CUE_NAMES.length && xs.every((x) => typeof x === 'number' && Number.isFinite(x));

/** The model in a parsed model file; anything off is an error, never a quiet default. */
export function cuesModelFromFile(file: unknown): HelmetCuesModel {
  const f = file as Partial<HelmetCuesFile> | null;
  if (!f || f.format !== 'lanesight-helmet-cues' || f.version !== 1) {
    throw new Error('helmet cues model: unknown format');
  }
  if (!Array.isArray(f.cues) || f.cues.join(',') !== CUE_NAMES.join(',')) {
    throw new Error(`helmet cues model: trained on other cues than ${CUE_NAMES.join(',')}`);
  }
  if (!finite(f.mean) || !finite(f.scale) || !finite(f.weights) || f.scale.some((s) => s <= 0)) {
    throw new Error('helmet cues model: bad weights');
  }
  if (typeof f.bias !== 'number' || !Number.isFinite(f.bias)) throw new Error('helmet cues model: bad weights');
  const band = f.undecided;
  if (!band || !(band.low > 0 && band.low <= band.high && band.high < 1)) {
    throw new Error('helmet cues model: bad undecided band');
  }
  return {
    mean: f.mean,
    scale: f.scale,
    weights: f.weights,
    bias: f.bias,
    undecided: { low: band.low, high: band.high },
  };
}

/** Probability of a helmet from a head's cues. */
export function cuesProbability(model: HelmetCuesModel, cues: Record<CueName, number>): number {
  let z = model.bias;
  CUE_NAMES.forEach((name, i) => {
    z += ((cues[name] - model.mean[i]!) / model.scale[i]!) * model.weights[i]!;
  });
  return 1 / (1 + Math.exp(-z));
}

/**
 * The CNN's answer with the pose's cues weighed in. A crop the CNN could not judge at all (too small, blank)
 * stays unjudged, and a head with no cues (no pose placed it) keeps the CNN's answer.
 */
export function combineHelmet(
  cnn: HelmetResult,
  cues: Record<CueName, number> | null,
  model: HelmetCuesModel,
): HelmetResult {
  if (!cues || cnn.reason === 'too_small' || cnn.reason === 'flat' || !Number.isFinite(cnn.probability)) return cnn;
  const probability = cuesProbability(model, cues);
  if (probability >= model.undecided.low && probability <= model.undecided.high) {
    return { helmet: null, probability, reason: 'low_margin' };
  }
  return { helmet: probability > model.undecided.high, probability };
}

/** The CNN's logit back from its probability, as the engine returns only the probability. */
export function logitOf(probability: number): number {
  const p = Math.min(1 - 1e-6, Math.max(1e-6, probability));
  return Math.log(p / (1 - p));
}
