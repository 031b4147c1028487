// Helmet or bare head, from a 64×64 RGB crop of a rider's head region.
//
// A small CNN of our own (three 3×3 conv + ReLU + max-pool stages, global average pool, one logit), trained
// by scripts/train-helmet.ts and shipped as models/helmet-cnn.json. Training and inference are plain
// TypeScript: no backend to start, the same answer on every machine, a few milliseconds per crop.

import { existsSync, readFileSync } from 'node:fs';
import type { RgbImage } from './ocr.js';

export const NET_SIZE = 32;
export const NET_CHANNELS = [3, 12, 24, 48] as const;

export interface HelmetNet {
  /** Per stage: weights [(dy*3+dx)*cin + c][cout] flattened, then biases. */
  conv: { weights: Float32Array; biases: Float32Array }[];
  dense: { weights: Float32Array; bias: number };
  /** Probabilities inside [low, high] are too close to call. */
  undecided: { low: number; high: number };
}

export interface HelmetResult {
  /** true: helmet, false: no helmet, null: cannot tell from this crop. */
  helmet: boolean | null;
  /** Probability of a helmet, 0..1 (NaN when the crop could not be judged at all). */
  probability: number;
  /** Why no decision was made. */
  reason?: 'too_small' | 'flat' | 'low_margin';
}

export interface HelmetModelFile {
  format: 'lanesight-helmet-cnn';
  version: 1;
  size: number;
  channels: number[];
  conv: { weights: string; biases: string }[];
  dense: { weights: string; bias: number };
  undecided: { low: number; high: number };
  trained: Record<string, unknown>;
}

// A head cut out of the frame smaller than this (before resizing to 64×64) holds too little to judge.
export const MIN_HEAD_PX = 16;
// Grey-level spread below which a crop is blank (a wall, the sky, a black frame).
const MIN_SPREAD = 6;

const f32 = (b64: string) => {
  const buf = Buffer.from(b64, 'base64');
  if (buf.byteLength % 4 !== 0) throw new Error('helmet model: bad weights');
  return new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
};

export function netFromFile(file: HelmetModelFile): HelmetNet {
  if (file.format !== 'lanesight-helmet-cnn' || file.version !== 1 || file.size !== NET_SIZE) {
    throw new Error('helmet model: unknown format');
  }
  const net: HelmetNet = {
    conv: file.conv.map((c) => ({ weights: f32(c.weights), biases: f32(c.biases) })),
    dense: { weights: f32(file.dense.weights), bias: file.dense.bias },
    undecided: file.undecided,
  };
  net.conv.forEach((c, i) => {
    const cin = NET_CHANNELS[i];
    const cout = NET_CHANNELS[i + 1];
    if (c.weights.length !== 9 * cin * cout || c.biases.length !== cout) throw new Error('helmet model: bad shape');
  });
  if (net.dense.weights.length !== NET_CHANNELS[3]) throw new Error('helmet model: bad shape');
  return net;
}

let shipped: HelmetNet | null = null;

// Beside this module when run from source; the compiled build (dist/vision/) reads it from src/.
const MODEL_PLACES = ['./models/helmet-cnn.json', '../../src/vision/models/helmet-cnn.json'];

export function shippedHelmetNet(): HelmetNet {
  if (!shipped) {
    const place = MODEL_PLACES.map((p) => new URL(p, import.meta.url)).find((url) => existsSync(url));
    if (!place) throw new Error('helmet model: models/helmet-cnn.json is missing');
    shipped = netFromFile(JSON.parse(readFileSync(place, 'utf8')) as HelmetModelFile);
  }
  return shipped;
}

/** Area-averaged resize to the network's input, values scaled to -1..1, HWC order. */
export function toNetInput(image: RgbImage): Float32Array {
  const out = new Float32Array(NET_SIZE * NET_SIZE * 3);
  const sx = image.width / NET_SIZE;
  const sy = image.height / NET_SIZE;
  for (let y = 0; y < NET_SIZE; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < NET_SIZE; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let yy = y0; yy < y1; yy++) {
          for (let xx = x0; xx < x1; xx++) sum += image.data[(yy * image.width + xx) * 3 + c];
        }
        out[(y * NET_SIZE + x) * 3 + c] = sum / ((y1 - y0) * (x1 - x0)) / 127.5 - 1;
      }
    }
  }
  return out;
}

/** 3×3 convolution with zero padding over a size×size×cin map (HWC); weights laid out as in HelmetNet.conv. */
export function conv3x3(
  input: Float32Array,
  size: number,
  cin: number,
  cout: number,
  weights: Float32Array,
  biases: Float32Array,
): Float32Array {
  const conv = new Float32Array(size * size * cout);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * cout;
      for (let k = 0; k < cout; k++) conv[o + k] = biases[k];
      for (let dy = 0; dy < 3; dy++) {
        const yy = y + dy - 1;
        if (yy < 0 || yy >= size) continue;
        for (let dx = 0; dx < 3; dx++) {
          const xx = x + dx - 1;
          if (xx < 0 || xx >= size) continue;
          const a = (yy * size + xx) * cin;
          const wbase = (dy * 3 + dx) * cin;
          for (let c = 0; c < cin; c++) {
            const v = input[a + c];
            if (v === 0) continue;
            const w = (wbase + c) * cout;
            for (let k = 0; k < cout; k++) conv[o + k] += v * weights[w + k];
          }
        }
      }
    }
  }
  return conv;
}

/**
 * ReLU then 2×2 max-pool of a size×size×cout map. Given `argmax`, also records for each output the index in
 * `conv` it came from, or -1 where the ReLU cut it to zero (what training backpropagates through).
 */
export function reluMaxPool(conv: Float32Array, size: number, cout: number, argmax?: Int32Array): Float32Array {
  const half = size / 2;
  const pooled = new Float32Array(half * half * cout);
  for (let y = 0; y < half; y++) {
    for (let x = 0; x < half; x++) {
      for (let k = 0; k < cout; k++) {
        const i00 = (2 * y * size + 2 * x) * cout + k;
        const i01 = i00 + cout;
        const i10 = i00 + size * cout;
        const i11 = i10 + cout;
        // the first of equal maxima wins
        let at = i00;
        if (conv[i01] > conv[at]) at = i01;
        if (conv[i10] > conv[at]) at = i10;
        if (conv[i11] > conv[at]) at = i11;
        const m = conv[at];
        const o = (y * half + x) * cout + k;
        pooled[o] = m > 0 ? m : 0;
        if (argmax) argmax[o] = m > 0 ? at : -1;
      }
    }
  }
  return pooled;
}

/** Logit of "helmet" for one network input. */
export function helmetLogit(net: HelmetNet, input: Float32Array): number {
  let act = input;
  let size = NET_SIZE;
  for (let stage = 0; stage < net.conv.length; stage++) {
    const { weights, biases } = net.conv[stage];
    const cout = NET_CHANNELS[stage + 1];
    act = reluMaxPool(conv3x3(act, size, NET_CHANNELS[stage], cout, weights, biases), size, cout);
    size /= 2;
  }
  const channels = NET_CHANNELS[3];
  let logit = net.dense.bias;
  for (let k = 0; k < channels; k++) {
    let mean = 0;
    for (let i = 0; i < size * size; i++) mean += act[i * channels + k];
    logit += (mean / (size * size)) * net.dense.weights[k];
  }
  return logit;
}

function greySpread(image: RgbImage): number {
  let n = 0;
  let sum = 0;
  let sq = 0;
  for (let i = 0; i < image.data.length; i += 3) {
    const g = 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
    n++;
    sum += g;
    sq += g * g;
  }
  return n ? Math.sqrt(Math.max(0, sq / n - (sum / n) ** 2)) : 0;
}

export const HEAD_CROP_PX = 64;

/**
 * Cuts a head region ([left, top, right, bottom] in the image, e.g. riders.headRegion of a person box) out of
 * a frame as the 64×64 crop the classifier takes. The region is squared about its centre, as the training
 * crops were; parts outside the frame are filled from the nearest edge.
 */
export function cutHeadCrop(image: RgbImage, box: readonly [number, number, number, number]) {
  const side = Math.max(box[2] - box[0], box[3] - box[1]);
  const cx = (box[0] + box[2]) / 2;
  const cy = (box[1] + box[3]) / 2;
  const data = new Uint8Array(HEAD_CROP_PX * HEAD_CROP_PX * 3);
  const step = side / HEAD_CROP_PX;
  // average the source pixels under each output pixel (a few samples per side when shrinking)
  const taps = Math.max(1, Math.min(4, Math.round(step)));
  for (let y = 0; y < HEAD_CROP_PX; y++) {
    for (let x = 0; x < HEAD_CROP_PX; x++) {
      const sum = [0, 0, 0];
      for (let ty = 0; ty < taps; ty++) {
        for (let tx = 0; tx < taps; tx++) {
          const sx = cx - side / 2 + (x + (tx + 0.5) / taps) * step;
          const sy = cy - side / 2 + (y + (ty + 0.5) / taps) * step;
          const px = Math.min(image.width - 1, Math.max(0, Math.floor(sx)));
          const py = Math.min(image.height - 1, Math.max(0, Math.floor(sy)));
          const i = (py * image.width + px) * 3;
          sum[0] += image.data[i];
          sum[1] += image.data[i + 1];
          sum[2] += image.data[i + 2];
        }
      }
      const o = (y * HEAD_CROP_PX + x) * 3;
      for (let c = 0; c < 3; c++) data[o + c] = Math.round(sum[c] / (taps * taps));
    }
  }
  return { crop: { data, width: HEAD_CROP_PX, height: HEAD_CROP_PX } as RgbImage, sourcePx: side };
}

export interface ClassifyHelmetOptions {
  net?: HelmetNet;
  /** Side in pixels of the head region in the original frame, before it was resized for us. */
  sourcePx?: number;
}

/** Judges one head crop (64×64 RGB, the head region of a rider with margin). Never guesses. */
export function classifyHelmet(crop: RgbImage, options: ClassifyHelmetOptions = {}): HelmetResult {
  if (crop.data.length !== crop.width * crop.height * 3) throw new Error('classifyHelmet: expected packed RGB');
  const side = options.sourcePx ?? Math.min(crop.width, crop.height);
  if (side < MIN_HEAD_PX || crop.width < NET_SIZE / 2 || crop.height < NET_SIZE / 2) {
    return { helmet: null, probability: Number.NaN, reason: 'too_small' };
  }
  if (greySpread(crop) < MIN_SPREAD) return { helmet: null, probability: Number.NaN, reason: 'flat' };
  const net = options.net ?? shippedHelmetNet();
  const probability = 1 / (1 + Math.exp(-helmetLogit(net, toNetInput(crop))));
  if (probability >= net.undecided.low && probability <= net.undecided.high) {
    return { helmet: null, probability, reason: 'low_margin' };
  }
  return { helmet: probability > net.undecided.high, probability };
}
