import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { cutHeadCrop } from '../../src/vision/helmet.js';
import { loadBackbone } from '../../src/vision/helmet-features.js';
import {
  fitLogistic,
  headFromFile,
  headProbability,
  loadHelmetHead,
  roadGroup,
  standardiser,
  type HelmetHeadFile,
} from '../../src/vision/helmet-head.js';
import type { RgbImage } from '../../src/vision/ocr.js';

const modelFile = () =>
  JSON.parse(
    readFileSync(fileURLToPath(new URL('../../src/vision/models/helmet-head.json', import.meta.url)), 'utf8'),
  ) as HelmetHeadFile;

let faces: RgbImage;
beforeAll(async () => {
  const path = fileURLToPath(new URL('../fixtures/facereg.jpg', import.meta.url));
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  faces = { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
});

describe('the helmet head model file', () => {
  it('loads, with its band and the figures it scored on held-out road heads', () => {
    const file = modelFile();
    const head = headFromFile(file);
    expect(head.undecided.low).toBeLessThanOrEqual(head.undecided.high);
    expect(file.trained).toMatchObject({ split: expect.stringContaining('source photo') });
    expect((file.trained.heldOutClean as { auc: number }).auc).toBeGreaterThan(0.5);
  });

  const b64 = (values: number[]) => Buffer.from(Float32Array.from(values).buffer).toString('base64');
  it.each([
    ['an unknown format', (f: HelmetHeadFile) => ({ ...f, format: 'other' }), /unknown format/],
    ['no backbone', (f: HelmetHeadFile) => ({ ...f, backbone: undefined }), /bad backbone/],
    ['truncated weights', (f: HelmetHeadFile) => ({ ...f, weights: b64([1, 2, 3]) }), /bad shape/],
    ['weights that are not whole floats', (f: HelmetHeadFile) => ({ ...f, mean: 'AAAAAAA' }), /bad weights/],
    ['a band upside down', (f: HelmetHeadFile) => ({ ...f, undecided: { low: 0.8, high: 0.2 } }), /band/],
  ])('refuses a file with %s', (_, spoil, message) => {
    expect(() => headFromFile(spoil(modelFile()) as HelmetHeadFile)).toThrow(message);
  });

  it('refuses features of another length than its head', () => {
    const head = headFromFile(modelFile());
    expect(() => headProbability(head, new Float32Array(head.weights.length - 1))).toThrow(/features/);
  });

  it('standardises, then applies its logistic unit', () => {
    const head = headFromFile({
      ...modelFile(),
      mean: b64([1, -2]),
      scale: b64([0.5, 2]),
      weights: b64([2, 1]),
      bias: -1,
    });
    // (3 - 1)·0.5·2 + (-1 + 2)·2·1 - 1 = 3
    expect(headProbability(head, Float32Array.of(3, -1))).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
  });

  it('gives probabilities for real crops through its backbone', async () => {
    const classifier = await loadHelmetHead(modelFile());
    const crops = [cutHeadCrop(faces, [100, 0, 200, 100]).crop, cutHeadCrop(faces, [0, 100, 100, 200]).crop];
    const ps = classifier.probabilities(crops);
    expect(ps).toHaveLength(2);
    for (const p of ps) expect(p >= 0 && p <= 1).toBe(true);
  });
});

describe('head features from the pretrained backbone', () => {
  it('gives one embedding per crop of the length the head takes, the same for the same crop, batched or not', async () => {
    const file = modelFile();
    const head = headFromFile(file);
    const backbone = await loadBackbone(file.backbone);
    const a = cutHeadCrop(faces, [100, 0, 200, 100]).crop;
    const b = cutHeadCrop(faces, [0, 100, 100, 200]).crop;
    const [fa, fb, again] = backbone.embed([a, b, a]);
    expect(fa).toHaveLength(head.weights.length);
    expect(fb).toHaveLength(head.weights.length);
    expect(fa!.every(Number.isFinite)).toBe(true);
    expect([...again!]).toEqual([...fa!]);
    // two different faces do not give the same features
    expect(fa!.some((v, i) => Math.abs(v - fb![i]!) > 1e-3)).toBe(true);
    // a crop run alone gets the features it gets in a batch
    const [alone] = backbone.embed([b]);
    expect(Math.max(...alone!.map((v, i) => Math.abs(v - fb![i]!)))).toBeLessThan(1e-3);
    expect(() => backbone.embed([{ data: new Uint8Array(64 * 64 * 4), width: 64, height: 64 }])).toThrow(/packed RGB/);
  });

  it.each([
    ['a name that is not a model file name', { model: '../secret', size: 224, nodes: ['x'] }, /bad backbone name/],
    ['a model that is not installed', { model: 'no-such-model', size: 224, nodes: ['x'] }, /not installed/],
    ['an input size out of range', { model: 'faceres', size: 4, nodes: ['global_pooling/Mean'] }, /bad backbone/],
    ['a node the model lacks', { model: 'faceres', size: 224, nodes: ['no/such/node'] }, /no node no\/such\/node/],
  ])('refuses %s', async (_, spec, message) => {
    await expect(loadBackbone(spec)).rejects.toThrow(message);
  });
});

describe('fitting the head', () => {
  it('standardises each feature to zero mean and unit spread', () => {
    const std = standardiser([Float32Array.of(1, 10), Float32Array.of(3, 10), Float32Array.of(5, 10)]);
    const out = [Float32Array.of(1, 10), Float32Array.of(3, 10), Float32Array.of(5, 10)].map((r) => [...std(r)]);
    expect(out.map((r) => r[0])).toEqual([expect.closeTo(-1.2247, 3), 0, expect.closeTo(1.2247, 3)]);
    // a constant feature stays finite
    expect(out.every((r) => r[1] === 0)).toBe(true);
  });

  it('learns a separable rule, however unbalanced the classes', () => {
    // label 1 when x0 > x1; nine of ten rows are label 0
    let s = 5;
    const random = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
    const xs: Float32Array[] = [];
    const ys: number[] = [];
    for (let i = 0; i < 400; i++) {
      const a = random();
      const b = random();
      const y = i % 10 === 0 ? 1 : 0;
      xs.push(y ? Float32Array.of(Math.abs(a) + 0.2, -Math.abs(b)) : Float32Array.of(-Math.abs(a), Math.abs(b) + 0.2));
      ys.push(y);
    }
    const model = fitLogistic(xs, ys, new Array<number>(400).fill(1), { l2: 0.001, epochs: 40 });
    expect(xs.every((x, i) => model(x) > 0.5 === (ys[i] === 1))).toBe(true);
    expect(model.weights[0]).toBeGreaterThan(0);
    expect(model.weights[1]).toBeLessThan(0);
  });

  it.each([
    ['train__1-23-_png', 'valid__1-27-_jpg'],
    ['train__1-1-_jpeg', 'train__1-49-_jpg'],
    ['test__1-13-_png', 'valid__25_png'],
    ['train__1-15-_jpg', 'test__1-4-_jpg'],
    ['valid__1-57-_jpg', 'train__1-10-_jpg'],
  ])('keeps the near-duplicate road photos %s and %s in one group', (a, b) => {
    expect(roadGroup(a)).toBe(roadGroup(b));
  });

  it('puts different road photos in different groups', () => {
    expect(roadGroup('train__1-23-_png')).not.toBe(roadGroup('train__1-24-_png'));
  });
});
