// A small network over CenterNet head features (helmet-features.ts) for the research trainer
// train-helmet-head.ts: standardised inputs, one hidden layer of ReLU units, one logistic output. The model file
// checks and the forward pass sit beside the fitting, so a head written by the trainer loads back the same.

import { createHash } from 'node:crypto';

export interface HelmetHeadFile {
  format: 'lanesight-helmet-mlp';
  version: 1;
  /** Standardisation of each feature, then hidden weights (hidden × features, row-major), biases, output weights. */
  mean: string;
  scale: string;
  hidden: string;
  hiddenBias: string;
  output: string;
  outputBias: number;
  /** Probabilities inside [low, high] are too close to call. */
  undecided: { low: number; high: number };
  trained: Record<string, unknown>;
}

export interface HelmetHead {
  mean: Float32Array;
  scale: Float32Array;
  hidden: Float32Array;
  hiddenBias: Float32Array;
  output: Float32Array;
  outputBias: number;
  undecided: { low: number; high: number };
}

const f32 = (b64: unknown) => {
  if (typeof b64 !== 'string') throw new Error('helmet model: bad weights');
  const buf = Buffer.from(b64, 'base64');
  if (buf.byteLength % 4 !== 0) throw new Error('helmet model: bad weights');
  return new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
};

export const toBase64 = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('base64');

/** Checks a model file and decodes its head; a wrong format or shape is a clear error. */
export function headFromFile(file: HelmetHeadFile): HelmetHead {
  if (file?.format !== 'lanesight-helmet-mlp' || file.version !== 1) throw new Error('helmet model: unknown format');
  const head: HelmetHead = {
    mean: f32(file.mean),
    scale: f32(file.scale),
    hidden: f32(file.hidden),
    hiddenBias: f32(file.hiddenBias),
    output: f32(file.output),
    outputBias: file.outputBias,
    undecided: file.undecided,
  };
  const d = head.mean.length;
  const h = head.hiddenBias.length;
  if (d === 0 || h === 0 || head.scale.length !== d || head.hidden.length !== d * h || head.output.length !== h) {
    throw new Error('helmet model: bad shape');
  }
  if (!Number.isFinite(head.outputBias)) throw new Error('helmet model: bad shape');
  const { low, high } = head.undecided ?? {};
  if (!(low >= 0 && low <= high && high <= 1)) throw new Error('helmet model: bad undecided band');
  return head;
}

const sigmoid = (z: number) => 1 / (1 + Math.exp(-z));

/** The network's output before the sigmoid, on standardised features. */
function logit(head: Pick<HelmetHead, 'hidden' | 'hiddenBias' | 'output' | 'outputBias'>, x: Float32Array): number {
  const d = x.length;
  let z = head.outputBias;
  for (let k = 0; k < head.hiddenBias.length; k++) {
    let a = head.hiddenBias[k]!;
    const row = k * d;
    for (let j = 0; j < d; j++) a += head.hidden[row + j]! * x[j]!;
    if (a > 0) z += head.output[k]! * a;
  }
  return z;
}

/** Probability of a helmet from a crop's features. */
export function headProbability(head: HelmetHead, features: Float32Array): number {
  if (features.length !== head.mean.length) {
    throw new Error(`helmet model: ${features.length} features for a head of ${head.mean.length}`);
  }
  const x = new Float32Array(features.length);
  for (let j = 0; j < x.length; j++) x[j] = (features[j]! - head.mean[j]!) * head.scale[j]!;
  return sigmoid(logit(head, x));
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

export interface FitOptions {
  hidden: number;
  epochs: number;
  l2: number;
  seed?: number;
}

/**
 * One hidden layer, Adam over shuffled mini-batches with a cosine learning rate, L2 on the weights; the two
 * classes weigh the same in the loss (bare heads far outnumber helmets on the road). Returns the probability
 * function with the fitted weights.
 */
export function fitMlp(xs: Float32Array[], ys: number[], sampleWeights: number[], options: FitOptions) {
  const d = xs[0]!.length;
  const h = options.hidden;
  let s = (options.seed ?? 5) >>> 0;
  const random = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const net = {
    hidden: new Float32Array(h * d).map(() => (random() * 2 - 1) * Math.sqrt(6 / (d + h))),
    hiddenBias: new Float32Array(h),
    output: new Float32Array(h).map(() => (random() * 2 - 1) * Math.sqrt(6 / (h + 1))),
    outputBias: 0,
  };
  const params = [net.hidden, net.hiddenBias, net.output];
  const grads = params.map((p) => new Float32Array(p.length));
  const m1 = params.map((p) => new Float32Array(p.length));
  const m2 = params.map((p) => new Float32Array(p.length));
  let b1 = 0;
  let b2 = 0;
  const totals = [0, 0];
  ys.forEach((y, i) => (totals[y]! += sampleWeights[i]!));
  const classWeight = totals.map((t) => (totals[0]! + totals[1]!) / (2 * t));
  const order = xs.map((_, i) => i);
  const act = new Float32Array(h);
  const batch = 128;
  let step = 0;
  const adam = (p: number, g: number, m: number, v: number, lr: number) => {
    const mm = 0.9 * m + 0.1 * g;
    const vv = 0.999 * v + 0.001 * g * g;
    return [p - (lr * (mm / (1 - 0.9 ** step))) / (Math.sqrt(vv / (1 - 0.999 ** step)) + 1e-8), mm, vv] as const;
  };
  for (let epoch = 0; epoch < options.epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    const lr = 0.002 * 0.5 * (1 + Math.cos((Math.PI * epoch) / options.epochs)) + 1e-5;
    for (let r = 0; r < order.length; r += batch) {
      grads.forEach((g) => g.fill(0));
      let gBias = 0;
      let mass = 0;
      for (const i of order.slice(r, r + batch)) {
        const x = xs[i]!;
        let z = net.outputBias;
        for (let k = 0; k < h; k++) {
          let a = net.hiddenBias[k]!;
          const row = k * d;
          for (let j = 0; j < d; j++) a += net.hidden[row + j]! * x[j]!;
          act[k] = a > 0 ? a : 0;
          z += net.output[k]! * act[k]!;
        }
        const weight = sampleWeights[i]! * classWeight[ys[i]!]!;
        const err = weight * (sigmoid(z) - ys[i]!);
        mass += weight;
        gBias += err;
        for (let k = 0; k < h; k++) {
          grads[2]![k] += err * act[k]!;
          if (act[k]! <= 0) continue;
          const back = err * net.output[k]!;
          grads[1]![k] += back;
          const row = k * d;
          for (let j = 0; j < d; j++) grads[0]![row + j] += back * x[j]!;
        }
      }
      step++;
      params.forEach((p, q) => {
        const g = grads[q]!;
        for (let j = 0; j < p.length; j++) {
          const grad = g[j]! / mass + (q === 1 ? 0 : options.l2 * p[j]!);
          [p[j], m1[q]![j], m2[q]![j]] = adam(p[j]!, grad, m1[q]![j]!, m2[q]![j]!, lr);
        }
      });
      [net.outputBias, b1, b2] = adam(net.outputBias, gBias / mass, b1, b2, lr);
    }
  }
  return Object.assign((x: Float32Array) => sigmoid(logit(net, x)), { net });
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
