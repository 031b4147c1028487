/*
 * Tests how a helmet is judged from a head's pose and picture on top of the CNN's own answer.
 * headCues turns a pose, a head region, a crop and the CNN's logit into one number per name in
 * CUE_NAMES. combineHelmet then standardises and weighs those numbers, and the model's undecided
 * band turns the resulting probability into an answer. Models are built by mapping over CUE_NAMES
 * because mean, scale and weights belong to the cues by position.
 */
import { describe, expect, it } from 'vitest';
import {
  CUE_NAMES,
  combineHelmet,
  cuesModelFromFile,
  cuesProbability,
  headCues,
  logitOf,
  type CueName,
  type HelmetCuesModel,
} from '../../scripts/helmet-cues.js';
import type { HelmetResult } from '../../src/vision/helmet.js';
import type { RgbImage } from '../../src/vision/ocr.js';
import type { Pose } from '../../src/vision/pose-types.js';
import type { Box } from '../../src/vision/types.js';

// A head region 100 px square: lengths in the cues are in its half-side, 50 px.
const REGION: Box = [0, 0, 100, 100];

type Point = [number, number, number];
/**
 * It is the score that marks a point as unseen: 0.05 here and 0.1 in the side pose do, while the
 * frontal ear at 0.3 must still count. The position (0, 0) would spoil the expected lengths if a
 * cue used it.
 */
const UNSEEN: Point = [0, 0, 0.05];

/** A pose from its face and shoulder points (x, y, score); limbs unseen. */
function pose(points: {
  nose?: Point;
  eyes?: [Point, Point];
  ears?: [Point, Point];
  shoulders?: [Point, Point];
}): Pose {
  const k = ([x, y, score]: Point) => ({ x, y, score });
  // Keypoints carry no names, so their order matters: nose, eyes, ears, shoulders, then ten limb
  // points, 17 in all. A group left out still fills its places, or the shoulders would slide into
  // the slots of the ears.
  const keypoints = [
    points.nose ?? UNSEEN,
    ...(points.eyes ?? [UNSEEN, UNSEEN]),
    ...(points.ears ?? [UNSEEN, UNSEEN]),
    ...(points.shoulders ?? [UNSEEN, UNSEEN]),
    ...Array.from({ length: 10 }, () => UNSEEN),
  ].map(k);
  return { bbox: [0, 0, 100, 200], score: 0.8, keypoints };
}

/** A 64×64 crop whose rows above `split` are `top` grey and the rest `bottom`, with an optional checker on top. */
function crop(top: number, bottom: number, split = 38, checker = 0): RgbImage {
  const data = new Uint8Array(64 * 64 * 3);
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      // Checker neighbours differ by twice `checker` around an unchanged mean: 128 with 40
      // alternates 88 and 168. Without the clamp below, a byte array would wrap 260 round to 4.
      const g = y < split ? top + ((x + y) % 2 ? checker : -checker) : bottom;
      data.fill(Math.max(0, Math.min(255, g)), (y * 64 + x) * 3, (y * 64 + x) * 3 + 3);
    }
  }
  return { data, width: 64, height: 64 };
}

const GREY = crop(128, 128);

describe('headCues from keypoints', () => {
  const frontal = pose({
    nose: [50, 70, 0.9],
    eyes: [
      [60, 60, 0.8],
      [40, 60, 0.6],
    ],
    ears: [
      [70, 62, 0.5],
      [30, 62, 0.3],
    ],
    shoulders: [
      [100, 150, 0.9],
      [0, 150, 0.9],
    ],
  });
  // From behind: no face; the ears and shoulders only.
  const rear = pose({
    ears: [
      [72, 60, 0.7],
      [28, 60, 0.7],
    ],
    shoulders: [
      [105, 140, 0.8],
      [-5, 140, 0.8],
    ],
  });
  // From the side: one eye, one ear, the nose, one shoulder.
  const side = pose({
    nose: [30, 68, 0.8],
    eyes: [
      [40, 60, 0.7],
      [0, 0, 0.1],
    ],
    ears: [
      [65, 62, 0.6],
      [0, 0, 0.1],
    ],
    shoulders: [
      [60, 150, 0.7],
      [0, 0, 0.1],
    ],
  });
  // Only a nose: every length that needs two points or the shoulders is unknown.
  const nose = pose({ nose: [50, 70, 0.6] });

  // Pair scores average both points, seen or not: the side pose's eyes at 0.7 and 0.1 give 0.4.
  // Positions use seen points alone: its ear at y 62 and shoulder at 150 give 88 / 50 = 1.76,
  // where averaging in the points at (0, 0) would give 0.88. A length that cannot be measured is
  // 0.
  it.each<[string, Pose, Partial<Record<CueName, number>>]>([
    [
      'frontal: ears wider than the eyes, shoulders two half-sides apart',
      frontal,
      {
        noseScore: 0.9,
        eyeScore: 0.7,
        earScore: 0.4,
        earMinusEye: -0.3,
        earSpreadOverEyeSpread: Math.log(40 / 20),
        shoulderWidth: 2,
        earToShoulder: (150 - 62) / 50,
        noseToShoulder: (150 - 70) / 50,
      },
    ],
    [
      'rear: no face, so no eye spread to compare the ears with',
      rear,
      {
        noseScore: 0.05,
        eyeScore: 0.05,
        earScore: 0.7,
        earMinusEye: 0.65,
        earSpreadOverEyeSpread: 0,
        shoulderWidth: 110 / 50,
        earToShoulder: 80 / 50,
        noseToShoulder: 0,
      },
    ],
    [
      'side: single points stand in for the pairs, spreads unknown',
      side,
      {
        eyeScore: 0.4,
        earScore: 0.35,
        earSpreadOverEyeSpread: 0,
        shoulderWidth: 0,
        earToShoulder: (150 - 62) / 50,
        noseToShoulder: (150 - 68) / 50,
      },
    ],
    [
      'missing points: nothing but the nose',
      nose,
      { noseScore: 0.6, earSpreadOverEyeSpread: 0, shoulderWidth: 0, earToShoulder: 0, noseToShoulder: 0 },
    ],
  ])('%s', (_case, p, want) => {
    const cues = headCues(p, REGION, GREY, 1.5);
    for (const [name, value] of Object.entries(want)) expect(cues[name as CueName], name).toBeCloseTo(value, 6);
    expect(cues.cnnLogit).toBe(1.5);
  });

  it('keeps lengths in head units: the same pose at twice the scale gives the same cues', () => {
    // The bbox stays the same while points and region double, so the unit of length has to come
    // from the region. Exact equality can be asked for because doubling loses no bits in floating
    // point.
    const scaled: Pose = { ...frontal, keypoints: frontal.keypoints.map((k) => ({ ...k, x: 2 * k.x, y: 2 * k.y })) };
    expect(headCues(scaled, [0, 0, 200, 200], GREY, 0)).toEqual(headCues(frontal, REGION, GREY, 0));
  });

  // The clamp at ±8, about 0.9997 as a probability, keeps one extreme CNN answer from drowning the
  // other cues. NaN becomes 0, the logit of one half, instead of spreading through the weighted
  // sum.
  it.each([
    ['a huge logit', 40, 8],
    ['a huge negative logit', -40, -8],
    ['no logit at all', Number.NaN, 0],
  ])('bounds the CNN logit: %s', (_case, logit, want) => {
    expect(headCues(frontal, REGION, GREY, logit).cnnLogit).toBe(want);
  });

  // Lengths are divided by the region's half-side, so a region without size has no unit. The bad
  // crop holds 10 bytes where 64 × 64 × 3 = 12288 are needed.
  it.each<[string, Box, RgbImage, string]>([
    ['an empty region', [10, 10, 10, 10], GREY, 'empty head region'],
    ['a crop that is not packed RGB', REGION, { data: new Uint8Array(10), width: 64, height: 64 }, 'packed RGB'],
  ])('refuses %s', (_case, region, image, message) => {
    expect(() => headCues(frontal, region, image, 0)).toThrow(message);
  });
});

describe('headCues from the crop above the eye line', () => {
  const p = pose({ nose: [50, 70, 0.9] });
  // Grey 20 counts as dark, 240 as highlight, 128 as neither. The difference of means, (20 - 200)
  // / 255 or about -0.71, comes out exact only if no row from below `split` is counted as upper,
  // or the other way round.
  it.each<[string, RgbImage, Partial<Record<CueName, number>>]>([
    ['dark hair over a lighter face', crop(20, 200), { upperDark: 1, upperHighlight: 0, upperMinusLower: -180 / 255 }],
    [
      'a bright shell over a darker face',
      crop(240, 100),
      { upperDark: 0, upperHighlight: 1, upperMinusLower: 140 / 255 },
    ],
    [
      'one grey all over',
      GREY,
      { upperDark: 0, upperHighlight: 0, upperMinusLower: 0, upperTexture: 0, upperSaturation: 0 },
    ],
  ])('%s', (_case, image, want) => {
    const cues = headCues(p, REGION, image, 0);
    for (const [name, value] of Object.entries(want)) expect(cues[name as CueName], name).toBeCloseTo(value, 6);
  });

  it('finds texture in a fine pattern and none in a smooth one of the same brightness', () => {
    // Both crops have a mean of 128, so brightness cannot tell them apart. The lower bound works
    // out at 160 / 255 - 0.1, about 0.53.
    const textured = headCues(p, REGION, crop(128, 128, 38, 40), 0).upperTexture;
    const smooth = headCues(p, REGION, GREY, 0).upperTexture;
    expect(smooth).toBe(0);
    // every neighbour differs by 80 grey levels: both directions over the rows above, less the last row's step
    expect(textured).toBeGreaterThan((2 * 80) / 255 - 0.1);
  });

  it('measures saturation: a pure red top is fully saturated', () => {
    const red = crop(0, 128);
    for (let i = 0; i < 38 * 64; i++) red.data[i * 3] = 255;
    expect(headCues(p, REGION, red, 0).upperSaturation).toBeCloseTo(1, 6);
  });
});

// A model that only looks at the CNN's logit, unchanged: its probability is the CNN's own.
const CNN_ONLY: HelmetCuesModel = {
  mean: CUE_NAMES.map(() => 0),
  scale: CUE_NAMES.map(() => 1),
  weights: CUE_NAMES.map((n) => (n === 'cnnLogit' ? 1 : 0)),
  bias: 0,
  undecided: { low: 0.2, high: 0.8 },
};
const cuesWith = (logit: number, earScore = 0) =>
  Object.fromEntries(CUE_NAMES.map((n) => [n, n === 'cnnLogit' ? logit : n === 'earScore' ? earScore : 0])) as Record<
    CueName,
    number
  >;

describe('combineHelmet', () => {
  const cnn = (probability: number): HelmetResult => ({ helmet: null, probability, reason: 'low_margin' });

  // With a band of 0.2 to 0.8, logit 2 gives 0.88 and a helmet, -2 gives 0.12 and bare, 0 gives
  // 0.5 and no answer. The probability returned is the cue model's, not the 0.5 passed in. For
  // too_small and flat the cues say -5, firmly bare, and still must not change the result.
  it.each<[string, HelmetResult, Record<CueName, number> | null, HelmetResult]>([
    ['a helmet above the band', cnn(0.5), cuesWith(2), { helmet: true, probability: 1 / (1 + Math.exp(-2)) }],
    ['bare below the band', cnn(0.5), cuesWith(-2), { helmet: false, probability: 1 / (1 + Math.exp(2)) }],
    ['cannot tell inside it', cnn(0.5), cuesWith(0), { helmet: null, probability: 0.5, reason: 'low_margin' }],
    [
      'a head too small keeps its answer',
      { helmet: null, probability: Number.NaN, reason: 'too_small' },
      cuesWith(-5),
      { helmet: null, probability: Number.NaN, reason: 'too_small' },
    ],
    [
      'a blank crop keeps its answer',
      { helmet: null, probability: Number.NaN, reason: 'flat' },
      cuesWith(-5),
      { helmet: null, probability: Number.NaN, reason: 'flat' },
    ],
    ['no cues (no pose) keeps the CNN', { helmet: true, probability: 0.9 }, null, { helmet: true, probability: 0.9 }],
  ])('%s', (_case, given, cues, want) => {
    expect(combineHelmet(given, cues, CNN_ONLY)).toEqual(want);
  });

  it('weighs the cues in: a cue can move a head the CNN was unsure of out of the band', () => {
    const earsMatter = {
      ...CNN_ONLY,
      weights: CUE_NAMES.map((n) => (n === 'earScore' ? -4 : n === 'cnnLogit' ? 1 : 0)),
    };
    // An ear score of 0 leaves the CNN's 0.6, inside the band. At 0.8 the sum is 0.405 - 4 × 0.8 =
    // -2.795, a probability of about 0.06, which is under 0.2 and so bare.
    expect(combineHelmet(cnn(0.6), cuesWith(logitOf(0.6), 0), earsMatter).helmet).toBeNull();
    expect(combineHelmet(cnn(0.6), cuesWith(logitOf(0.6), 0.8), earsMatter).helmet).toBe(false);
  });

  it('standardises each cue by the mean and scale it was trained with', () => {
    // The logit cue becomes (3 - 1) / 2 = 1, so scale divides here. The other cues become -0.5 but
    // carry weight 0.
    const model = { ...CNN_ONLY, mean: CUE_NAMES.map(() => 1), scale: CUE_NAMES.map(() => 2) };
    expect(cuesProbability(model, cuesWith(3))).toBeCloseTo(1 / (1 + Math.exp(-1)), 9);
  });
});

describe('logitOf', () => {
  it.each([0.1, 0.5, 0.93])('turns the probability %f back into its logit', (p) => {
    expect(1 / (1 + Math.exp(-logitOf(p)))).toBeCloseTo(p, 9);
  });
  // The plain formula ln(p / (1 - p)) is infinite at both ends, and infinity times a zero weight
  // would be NaN.
  it.each([0, 1])('stays finite at %f', (p) => expect(Number.isFinite(logitOf(p))).toBe(true));
});

describe('the model file', () => {
  // As train:helmet-cues writes it.
  const good = (): Record<string, unknown> => ({
    format: 'lanesight-helmet-cues',
    version: 1,
    cues: [...CUE_NAMES],
    mean: CUE_NAMES.map((_, i) => i / 10),
    scale: CUE_NAMES.map(() => 2),
    weights: CUE_NAMES.map((_, i) => (i % 2 ? -0.5 : 0.5)),
    bias: -0.3,
    undecided: { low: 0.1, high: 0.9 },
    trained: { heads: 1 },
  });

  it('loads a good one as it was written', () => {
    // Five fields come back; format, version, cues and trained describe the file and are left out
    // of the model.
    expect(cuesModelFromFile(good())).toEqual({
      mean: good().mean,
      scale: good().scale,
      weights: good().weights,
      bias: -0.3,
      undecided: { low: 0.1, high: 0.9 },
    });
  });

  // Reversed cues have the right names and count, yet each weight would be read for the wrong cue.
  // null must be refused before a field is read, or a TypeError would replace the expected
  // message. A zero scale would divide by zero, and with a band reaching 1 no probability could
  // lie above it.
  it.each<[string, (f: Record<string, unknown>) => unknown, string]>([
    ['another format', (f) => ({ ...f, format: 'lanesight-helmet-cnn' }), 'unknown format'],
    ['another version', (f) => ({ ...f, version: 2 }), 'unknown format'],
    ['not an object', () => null, 'unknown format'],
    ['other cues', (f) => ({ ...f, cues: [...CUE_NAMES].reverse() }), 'trained on other cues'],
    ['a cue missing', (f) => ({ ...f, cues: CUE_NAMES.slice(1) }), 'trained on other cues'],
    ['a weight too few', (f) => ({ ...f, weights: (f.weights as number[]).slice(1) }), 'bad weights'],
    ['a weight that is not a number', (f) => ({ ...f, weights: CUE_NAMES.map(() => 'x') }), 'bad weights'],
    ['an infinite mean', (f) => ({ ...f, mean: CUE_NAMES.map(() => Infinity) }), 'bad weights'],
    ['a scale of zero', (f) => ({ ...f, scale: CUE_NAMES.map(() => 0) }), 'bad weights'],
    ['no bias', (f) => ({ ...f, bias: undefined }), 'bad weights'],
    ['a band upside down', (f) => ({ ...f, undecided: { low: 0.8, high: 0.2 } }), 'bad undecided band'],
    ['a band reaching 1', (f) => ({ ...f, undecided: { low: 0.2, high: 1 } }), 'bad undecided band'],
    ['no band', (f) => ({ ...f, undecided: undefined }), 'bad undecided band'],
  ])('refuses a file with %s', (_case, spoil, message) => {
    expect(() => cuesModelFromFile(spoil(good()))).toThrow(`helmet cues model: ${message}`);
  });
});
