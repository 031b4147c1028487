/*
 * Checks a small helmet classifier from its stored file through to its training, and the features
 * made for it. headFromFile decodes the base64 float32 weights and refuses bad ones, after which
 * headProbability runs one feature vector through the network. fitMlp is judged by what it learns
 * from made-up data. The last group covers laying crops on one canvas and pooling a feature map
 * square by square.
 */
import { describe, expect, it } from 'vitest';
import { poolSquare, tileCanvas } from '../../scripts/helmet-features.js';
import {
  fitMlp,
  headFromFile,
  headProbability,
  roadGroup,
  standardiser,
  toBase64,
  type HelmetHeadFile,
} from '../../scripts/helmet-head.js';

const f = (...v: number[]) => toBase64(new Float32Array(v));

// two features, two hidden units: h0 = relu(x0 - x1), h1 = relu(x1 + 1), logit = 2 h0 - h1 + 0.5
const tiny = (): HelmetHeadFile => ({
  format: 'lanesight-helmet-mlp',
  version: 1,
  mean: f(1, 0),
  scale: f(0.5, 1),
  hidden: f(1, -1, 0, 1),
  hiddenBias: f(0, 1),
  output: f(2, -1),
  outputBias: 0.5,
  undecided: { low: 0.1, high: 0.9 },
  trained: {},
});

describe('the helmet head network', () => {
  // Scale multiplies in this file format: 5 becomes (5 - 1) × 0.5 = 2, so h0 = 2, h1 = 1 and the
  // logit is 4 - 1 + 0.5 = 3.5. The last two rows each drive one hidden unit negative, so they
  // fail if the ReLU is missing: [1, 3] silences h0 and [1, -4] silences h1.
  it.each([
    // raw features → standardised (x0 - 1) / 2, x1
    [[1, 0], 0.5 - 1],
    [[5, 0], 2 * 2 - 1 + 0.5],
    [[1, 3], -4 + 0.5],
    [[1, -4], 2 * 4 + 0.5],
  ])('computes standardise → ReLU layer → logistic on %j', (raw, logit) => {
    expect(headProbability(headFromFile(tiny()), new Float32Array(raw))).toBeCloseTo(1 / (1 + Math.exp(-logit)), 6);
  });

  // Two features and two hidden units need four hidden weights, two output weights and two scales.
  // Three bytes cannot be float32 values, which take four each.
  it.each([
    ['another format', { format: 'lanesight-helmet-head' }, /unknown format/],
    ['another version', { version: 2 }, /unknown format/],
    ['a hidden layer of the wrong size', { hidden: f(1, 2, 3) }, /bad shape/],
    ['output weights of the wrong size', { output: f(1) }, /bad shape/],
    ['a scale per feature missing', { scale: f(1) }, /bad shape/],
    ['weights that are not float32', { mean: Buffer.from([1, 2, 3]).toString('base64') }, /bad weights/],
    ['a band upside down', { undecided: { low: 0.8, high: 0.2 } }, /undecided band/],
    ['no output bias', { outputBias: Number.NaN }, /bad shape/],
  ])('refuses a model file with %s', (_, change, error) => {
    expect(() => headFromFile({ ...tiny(), ...change } as HelmetHeadFile)).toThrow(error);
  });

  it('refuses features of another length than it was trained on', () => {
    expect(() => headProbability(headFromFile(tiny()), new Float32Array(3))).toThrow(/3 features for a head of 2/);
  });

  it('learns a rule no single weighted sum can: bare when exactly one feature is high', () => {
    const xs: Float32Array[] = [];
    const ys: number[] = [];
    for (let i = 0; i < 400; i++) {
      // a and b walk through the four corners of a square in turn, 100 examples each, with a small
      // jitter around each corner. One straight line gets about three corners right, so passing
      // 0.95 takes the hidden layer.
      const a = (i * 37) % 2;
      const b = Math.floor(i / 2) % 2;
      xs.push(new Float32Array([a + ((i * 13) % 7) / 30 - 0.1, b + ((i * 17) % 5) / 25 - 0.1]));
      ys.push(a === b ? 1 : 0);
    }
    const std = standardiser(xs);
    const model = fitMlp(
      xs.map((x) => std(x)),
      ys,
      ys.map(() => 1),
      { hidden: 8, epochs: 200, l2: 0 },
    );
    const right = xs.filter((x, i) => (model(std(x)) > 0.5 ? 1 : 0) === ys[i]).length;
    expect(right / xs.length).toBeGreaterThan(0.95);
  });

  it('weighs the two classes the same however many of each there are', () => {
    // one feature that says nothing: the fitted probability sits at one half, not at the share of helmets
    const xs = Array.from({ length: 300 }, (_, i) => new Float32Array([((i * 7) % 11) / 10]));
    // Helmets are 30 of the 300 examples. Without class balancing the fit would settle near 0.1,
    // well outside the bounds below.
    const ys = xs.map((_, i) => (i % 10 === 0 ? 1 : 0));
    const model = fitMlp(
      xs,
      ys,
      ys.map(() => 1),
      { hidden: 4, epochs: 30, l2: 0.01 },
    );
    expect(model(new Float32Array([0.5]))).toBeGreaterThan(0.35);
    expect(model(new Float32Array([0.5]))).toBeLessThan(0.65);
  });

  it('keeps near-duplicate road photos in one group whatever split they came from', () => {
    // Neither the split prefix nor the file ending may decide the group, and differing numbers can
    // share one. Near-duplicates on both sides of a split would make test scores look better than
    // they are.
    expect(roadGroup('valid__1-27-_jpg')).toBe(roadGroup('train__1-23-_png'));
    expect(roadGroup('test__25_png')).toBe(roadGroup('valid__1-13-_png'));
    expect(roadGroup('train__1-4-_jpg')).not.toBe(roadGroup('train__1-5-_jpg'));
  });
});

describe('the head features', () => {
  it('lays crops on the grey canvas row by row, each in its own square', () => {
    const cell = (v: number) => new Float32Array(2 * 2 * 3).fill(v);
    // A canvas of side 4 has four slots of side 2. Three crops leave the last slot at grey 127,
    // and a fifth crop has no slot.
    const canvas = tileCanvas([cell(1), cell(2), cell(3)], 2, 4);
    const at = (x: number, y: number) => canvas[(y * 4 + x) * 3];
    expect([at(0, 0), at(1, 1), at(2, 0), at(3, 1), at(0, 2), at(1, 3), at(2, 2), at(3, 3)]).toEqual([
      1, 1, 2, 2, 3, 3, 127, 127,
    ]);
    expect(() => tileCanvas([cell(1), cell(1), cell(1), cell(1), cell(1)], 2, 4)).toThrow(/too many crops/);
  });

  it('pools the mean and the max of each channel over the cells under one square', () => {
    // a 4×4 map of two channels: channel 0 is the cell index, channel 1 falls from 100
    const map = new Float32Array(32);
    for (let i = 0; i < 16; i++) {
      map[i * 2] = i;
      map[i * 2 + 1] = 100 - i;
    }
    // square 3 of a 2×2 grid holds cells 10, 11, 14, 15
    expect(Array.from(poolSquare(map, 4, 4, 2, 2, 3))).toEqual([12.5, 87.5, 15, 90]);
    expect(Array.from(poolSquare(map, 4, 4, 2, 2, 0))).toEqual([2.5, 97.5, 5, 100]);
  });
});
