// A helmet classifier over pretrained features (helmet-features.ts): standardised inputs, one logistic unit,
// trained by scripts/train-helmet-head.ts into models/helmet-head.json. Fitting is here too so that training
// and inference share the same arithmetic. Not wired into classifyHelmet yet: it separates held-out road heads
// better than the small CNN but, on the labelled road photos, caught fewer bare-headed riders.

import { createHash } from 'node:crypto';
import type { RgbImage } from './ocr.js';
import { loadBackbone, type BackboneSpec } from './helmet-features.js';

export interface HelmetHeadFile {
  format: 'lanesight-helmet-head';
  version: 1;
  backbone: BackboneSpec;
  /** Standardisation of each feature, then the logistic unit (base64 float32). */
  mean: string;
  scale: string;
  weights: string;
  bias: number;
  /** Probabilities inside [low, high] are too close to call. */
  undecided: { low: number; high: number };
  trained: Record<string, unknown>;
}

export interface HelmetHead {
  backbone: BackboneSpec;
  mean: Float32Array;
  scale: Float32Array;
  weights: Float32Array;
  bias: number;
  undecided: { low: number; high: number };
}

const f32 = (b64: unknown) => {
  if (typeof b64 !== 'string') throw new Error('helmet model: bad weights');
  const buf = Buffer.from(b64, 'base64');
  if (buf.byteLength % 4 !== 0) throw new Error('helmet model: bad weights');
  return new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
};

/** Checks a model file and decodes its head; a wrong format or shape is a clear error. */
export function headFromFile(file: HelmetHeadFile): HelmetHead {
  if (file?.format !== 'lanesight-helmet-head' || file.version !== 1) throw new Error('helmet model: unknown format');
  const b = file.backbone;
  if (!b || typeof b.model !== 'string' || !Number.isInteger(b.size) || !Array.isArray(b.nodes) || !b.nodes.length) {
    throw new Error('helmet model: bad backbone');
  }
  const head: HelmetHead = {
    backbone: { model: b.model, size: b.size, nodes: b.nodes.map(String) },
    mean: f32(file.mean),
    scale: f32(file.scale),
    weights: f32(file.weights),
    bias: file.bias,
    undecided: file.undecided,
  };
  const d = head.weights.length;
  if (d === 0 || head.mean.length !== d || head.scale.length !== d || !Number.isFinite(head.bias)) {
    throw new Error('helmet model: bad shape');
  }
  const { low, high } = head.undecided ?? {};
  if (!(low >= 0 && low <= high && high <= 1)) throw new Error('helmet model: bad undecided band');
  return head;
}

/** Probability of a helmet from a crop's backbone features. */
export function headProbability(head: HelmetHead, features: Float32Array): number {
  if (features.length !== head.weights.length) {
    throw new Error(`helmet model: ${features.length} features for a head of ${head.weights.length}`);
  }
  const x = new Float32Array(features.length);
  for (let j = 0; j < x.length; j++) x[j] = (features[j]! - head.mean[j]!) * head.scale[j]!;
  return 1 / (1 + Math.exp(-dot(head.weights, x, head.bias)));
}

/** Mean and scale of each feature, from the rows given; returns the standardising map. */
export function standardiser(rows: Float32Array[]) {
  const d = rows[0]!.length;
  const mean = new Float32Array(d);
  const scale = new Float32Array(d);
  for (const r of rows) for (let j = 0; j < d; j++) mean[j] += r[j]! / rows.length;
  for (const r of rows) for (let j = 0; j < d; j++) scale[j] += (r[j]! - mean[j]!) ** 2 / rows.length;
  for (let j = 0; j < d; j++) scale[j] = 1 / Math.sqrt(scale[j]! + 1e-6);
  const map = (r: Float32Array) => {
    const out = new Float32Array(d);
    for (let j = 0; j < d; j++) out[j] = (r[j]! - mean[j]!) * scale[j]!;
    return out;
  };
  return Object.assign(map, { mean, scale });
}

const sigmoid = (z: number) => 1 / (1 + Math.exp(-z));

export function dot(w: Float32Array, x: Float32Array, bias: number): number {
  let z = bias;
  for (let j = 0; j < w.length; j++) z += w[j]! * x[j]!;
  return z;
}

/**
 * Weighted logistic regression with L2, Adam over shuffled mini-batches; classes weighted equally.
 * Returns the probability function, with its weights and bias.
 */
export function fitLogistic(
  xs: Float32Array[],
  ys: number[],
  sampleWeights: number[],
  options: { l2: number; epochs: number; seed?: number },
) {
  const d = xs[0]!.length;
  const w = new Float32Array(d);
  let b = 0;
  const m = new Float32Array(d + 1);
  const v = new Float32Array(d + 1);
  const totals = [0, 0];
  ys.forEach((y, i) => (totals[y]! += sampleWeights[i]!));
  const classWeight = totals.map((t) => (totals[0]! + totals[1]!) / (2 * t));
  let s = (options.seed ?? 3) >>> 0;
  const random = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const order = xs.map((_, i) => i);
  const batch = 128;
  let step = 0;
  const g = new Float32Array(d + 1);
  for (let epoch = 0; epoch < options.epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    const lr = 0.003 * 0.5 * (1 + Math.cos((Math.PI * epoch) / options.epochs)) + 1e-4;
    for (let r = 0; r < order.length; r += batch) {
      g.fill(0);
      let mass = 0;
      for (const i of order.slice(r, r + batch)) {
        const x = xs[i]!;
        const weight = sampleWeights[i]! * classWeight[ys[i]!]!;
        const e = weight * (sigmoid(dot(w, x, b)) - ys[i]!);
        for (let j = 0; j < d; j++) g[j] += e * x[j]!;
        g[d] += e;
        mass += weight;
      }
      step++;
      for (let j = 0; j <= d; j++) {
        const p = j < d ? w[j]! : b;
        const grad = g[j]! / mass + (j < d ? options.l2 * p : 0);
        m[j] = 0.9 * m[j]! + 0.1 * grad;
        v[j] = 0.999 * v[j]! + 0.001 * grad * grad;
        const next = p - (lr * (m[j]! / (1 - 0.9 ** step))) / (Math.sqrt(v[j]! / (1 - 0.999 ** step)) + 1e-8);
        if (j < d) w[j] = next;
        else b = next;
      }
    }
  }
  return Object.assign((x: Float32Array) => sigmoid(dot(w, x, b)), { weights: w, bias: () => b });
}

// Near-duplicate photos of the road set, kept in one group so that none is scored against its twin.
const TWINS: Record<string, string> = {
  '1-27-_jpg': '1-23-_png',
  '1-49-_jpg': '1-1-_jpeg',
  '25_png': '1-13-_png',
  '1-4-_jpg': '1-15-_jpg',
  '1-10-_jpg': '1-57-_jpg',
};

/** A stable number for the road photo a crop came from ("valid__1-27-_jpg"), twins sharing theirs. */
export function roadGroup(source: string): number {
  const photo = source.replace(/^(train|valid|test)__/, '');
  return createHash('sha256')
    .update(TWINS[photo] ?? photo)
    .digest()
    .readUInt32BE(0);
}

/** The head of a model file with its backbone loaded (the tfjs WASM runtime on this thread). */
export async function loadHelmetHead(file: HelmetHeadFile) {
  const head = headFromFile(file);
  const backbone = await loadBackbone(head.backbone);
  return {
    undecided: head.undecided,
    /** One probability of a helmet per 64×64 crop, in order. */
    probabilities: (crops: RgbImage[]) => backbone.embed(crops).map((f) => headProbability(head, f)),
  };
}
