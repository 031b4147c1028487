// For the research trainer train-helmet-head.ts: features of head crops from the COCO CenterNet backbone the
// detector already runs (inside @vladmandic/human, MIT). Its input is fixed at 512×512, so up to 16 crops share one run: each is scaled to 128 px and laid on a
// 4×4 grid of a grey canvas, the backbone runs to three inner nodes (strides 8, 16 and 32), and each node's
// cells under a crop are pooled (mean and max per channel) into that crop's embedding.

import path from 'node:path';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import { humanModelDir, loadModelFile, tfReady } from '../src/vision/detect-runtime.js';
import type { RgbImage } from '../src/vision/ocr.js';

const INPUT = 512;
export const HEAD_FEATURE_CELL = 128;
const GRID = INPUT / HEAD_FEATURE_CELL;
const GREY = 127;
export const HEAD_FEATURE_NODES = [
  'tower_0/MobilenetV3/expanded_conv_5/add',
  'tower_0/MobilenetV3/expanded_conv_11/add',
  'tower_0/extern1/hard_swish/add',
];

export interface HeadFeatures {
  /** One embedding per 64×64 crop, in order: per node, its channel means then its channel maxima. */
  embed(crops: RgbImage[]): Float32Array[];
}

/** Lays crops (each already HEAD_FEATURE_CELL px square) on the grey canvas, row by row. */
export function tileCanvas(cells: Float32Array[], cell = HEAD_FEATURE_CELL, input = INPUT): Float32Array {
  const grid = input / cell;
  if (cells.length > grid * grid) throw new Error('helmet features: too many crops for one canvas');
  const canvas = new Float32Array(input * input * 3).fill(GREY);
  cells.forEach((px, k) => {
    const left = (k % grid) * cell;
    const top = Math.floor(k / grid) * cell;
    for (let y = 0; y < cell; y++)
      canvas.set(px.subarray(y * cell * 3, (y + 1) * cell * 3), ((top + y) * input + left) * 3);
  });
  return canvas;
}

/** Mean and max per channel of the cells of an [h, w, ch] map that lie under grid square k. */
export function poolSquare(map: Float32Array, h: number, w: number, ch: number, grid: number, k: number) {
  const side = h / grid;
  const x0 = (k % grid) * side;
  const y0 = Math.floor(k / grid) * side;
  const mean = new Float64Array(ch);
  const max = new Float64Array(ch).fill(-Infinity);
  for (let y = y0; y < y0 + side; y++) {
    for (let x = x0; x < x0 + side; x++) {
      const at = (y * w + x) * ch;
      for (let c = 0; c < ch; c++) {
        const v = map[at + c]!;
        mean[c] += v;
        if (v > max[c]!) max[c] = v;
      }
    }
  }
  const out = new Float32Array(2 * ch);
  for (let c = 0; c < ch; c++) {
    out[c] = mean[c]! / (side * side);
    out[ch + c] = max[c]!;
  }
  return out;
}

export async function loadHeadFeatures(): Promise<HeadFeatures> {
  const tf = await tfReady();
  const net: GraphModel = await loadModelFile(path.join(humanModelDir(), 'centernet.json'));
  const run = (crops: RgbImage[]) => {
    const cells = tf.tidy(() => {
      const pixels = new Float32Array(crops.length * crops[0]!.data.length);
      crops.forEach((c, i) => pixels.set(c.data, i * c.data.length));
      const img = tf.tensor4d(pixels, [crops.length, crops[0]!.height, crops[0]!.width, 3]);
      return tf.image.resizeBilinear(img, [HEAD_FEATURE_CELL, HEAD_FEATURE_CELL]);
    });
    const flat = cells.dataSync() as Float32Array;
    cells.dispose();
    const size = HEAD_FEATURE_CELL * HEAD_FEATURE_CELL * 3;
    const canvas = tileCanvas(crops.map((_, i) => flat.subarray(i * size, (i + 1) * size)));
    const maps = tf.tidy(() => net.execute(tf.tensor4d(canvas, [1, INPUT, INPUT, 3]), HEAD_FEATURE_NODES));
    const list = Array.isArray(maps) ? maps : [maps];
    const pooled = list.map((t) => {
      const [, h, w, ch] = t.shape as number[];
      const data = t.dataSync() as Float32Array;
      return crops.map((_, k) => poolSquare(data, h!, w!, ch!, GRID, k));
    });
    list.forEach((t) => t.dispose());
    return crops.map((_, k) => {
      const parts = pooled.map((p) => p[k]!);
      const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    });
  };
  return {
    embed(crops) {
      for (const c of crops) {
        if (c.width !== 64 || c.height !== 64 || c.data.length !== 64 * 64 * 3) {
          throw new Error('helmet features: expected a 64×64 packed RGB crop');
        }
      }
      const out: Float32Array[] = [];
      for (let i = 0; i < crops.length; i += GRID * GRID) out.push(...run(crops.slice(i, i + GRID * GRID)));
      return out;
    },
  };
}
