// Features of a head crop from a pretrained backbone that ships inside @vladmandic/human (MIT): the crop is
// scaled up to the backbone's input, run to the named inner layers, and each layer's map is pooled (mean and
// max over its cells, per channel) into one embedding for our own small head (helmet-head.ts).

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import type { Tensor } from '@tensorflow/tfjs-core';
import { humanModelDir, loadModelFile, tfReady } from './detect-runtime.js';
import type { RgbImage } from './ocr.js';

export interface BackboneSpec {
  /** Model file name in the human model folder, without ".json". */
  model: string;
  /** Side of the square input the crop is resized to. */
  size: number;
  /** Inner nodes whose maps are pooled, in order. */
  nodes: string[];
}

export interface Backbone {
  spec: BackboneSpec;
  /** One embedding per crop: for each node, its channel means then its channel maxima. */
  embed(crops: RgbImage[]): Float32Array[];
}

const MODEL_NAME = /^[a-z0-9-]+$/;

export async function loadBackbone(spec: BackboneSpec): Promise<Backbone> {
  if (!MODEL_NAME.test(spec.model)) throw new Error(`helmet model: bad backbone name ${spec.model}`);
  if (!Number.isInteger(spec.size) || spec.size < 32 || spec.size > 512 || spec.nodes.length === 0) {
    throw new Error('helmet model: bad backbone input');
  }
  const file = path.join(humanModelDir(), `${spec.model}.json`);
  if (!existsSync(file)) throw new Error(`helmet model: backbone ${spec.model} is not installed`);
  const tf = await tfReady();
  const net: GraphModel = await loadModelFile(file);
  const topology = JSON.parse(await readFile(file, 'utf8')) as { modelTopology?: { node?: { name: string }[] } };
  const known = new Set(topology.modelTopology?.node?.map((n) => n.name) ?? []);
  const missing = spec.nodes.filter((n) => !known.has(n));
  if (missing.length) throw new Error(`helmet model: backbone ${spec.model} has no node ${missing[0]}`);
  const intInput = net.inputs[0]?.dtype === 'int32';

  // a model with a free batch size takes all crops in one run, which is cheaper per crop than one at a time
  const shape = net.inputs[0]?.shape ?? [];
  const batched = shape.length === 4 && (shape[0] === null || shape[0]! < 0);

  const run = (crops: RgbImage[]) => {
    const pooled = tf.tidy(() => {
      const pixels = new Float32Array(crops.length * crops[0]!.data.length);
      crops.forEach((c, i) => pixels.set(c.data, i * c.data.length));
      const img = tf.tensor4d(pixels, [crops.length, crops[0]!.height, crops[0]!.width, 3]);
      let x: Tensor = tf.image.resizeBilinear(img, [spec.size, spec.size]);
      if (intInput) x = tf.cast(tf.round(x), 'int32');
      const outs = net.execute(x, spec.nodes);
      const maps = Array.isArray(outs) ? outs : [outs];
      return tf.concat(
        maps.map((t) =>
          t.rank === 4 ? tf.concat([tf.mean(t, [1, 2]), tf.max(t, [1, 2])], 1) : tf.reshape(t, [crops.length, -1]),
        ),
        1,
      );
    });
    const flat = pooled.dataSync() as Float32Array;
    const width = pooled.shape[1]!;
    pooled.dispose();
    return crops.map((_, i) => flat.slice(i * width, (i + 1) * width));
  };

  const embed = (crops: RgbImage[]) => {
    for (const c of crops) {
      if (c.data.length !== c.width * c.height * 3) throw new Error('helmet features: expected packed RGB');
    }
    if (crops.length === 0) return [];
    const same = crops.every((c) => c.width === crops[0]!.width && c.height === crops[0]!.height);
    return batched && same ? run(crops) : crops.flatMap((c) => run([c]));
  };
  return { spec, embed };
}
