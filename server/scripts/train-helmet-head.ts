// Trains the helmet head over pretrained features: npx tsx scripts/train-helmet-head.ts <fixtures folder> [--web N]
// The folder holds helmet_road/crops64/ (road heads, CC BY 4.0) and helmet_crops/ (public-domain web heads),
// each with with_helmet/ and without_helmet/ 64×64 crops. Every crop and its road copies (small heads scaled up,
// motion blur, JPEG, dusk, glare, noise) go through the pretrained backbone once; a logistic head is fitted on
// the features.
// Road photos are split into five groups (near-duplicate photos kept together); each group is scored by a head
// fitted without it, so every road head has a held-out probability. The "cannot tell" band comes from those:
// at most 1 % of held-out helmeted road heads may fall below it, and answers above it are helmets 95 % of the
// time. Writes src/vision/models/helmet-head.json with the held-out figures in `trained`.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stretchedRaw } from '../src/media/images.js';
import { loadBackbone, type BackboneSpec } from '../src/vision/helmet-features.js';
import {
  fitLogistic,
  headFromFile,
  headProbability,
  roadGroup,
  standardiser,
  type HelmetHeadFile,
} from '../src/vision/helmet-head.js';
import { folderArgument } from './folder-argument.js';
import { roadCopy, rng, sourceOf } from './helmet-road-copy.js';

const here = dirname(fileURLToPath(import.meta.url));
const OUT = join(here, '../src/vision/models/helmet-head.json');
// FaceRes (a MobileNet trained on faces for age and gender, so on hair and heads): its 14×14 map of the 11th
// block and its pooled last block. On held-out road heads it beat MoveNet Lightning's MobileNetV2 at three
// depths (ROC AUC 0.867 against 0.851 on clean crops, 0.801 against 0.794 on road copies).
const BACKBONE: BackboneSpec = {
  model: 'faceres',
  size: 224,
  nodes: ['conv_pw_11_relu/Relu', 'global_pooling/Mean'],
};
const ROAD_COPIES = 4;
const FOLDS = 5;
const L2 = 0.1;
const EPOCHS = 60;
// Road heads count for more than web heads (and web heads barely: they pulled held-out road scores down).
const WEIGHT = { road: 3, web: 0.3 };
const MAX_HELMET_BELOW = 0.01;
const TARGET_HELMET_ACCURACY = 0.95;

interface Sample {
  features: Float32Array;
  label: number;
  road: boolean;
  source: string;
  copy: number;
}

const round = (x: number) => Math.round(x * 10000) / 10000;

async function main() {
  const args = process.argv.slice(2);
  const webAt = args.indexOf('--web');
  const webCount = webAt >= 0 ? Number(args[webAt + 1]) : 2000;
  if (!Number.isInteger(webCount) || webCount < 0) throw new Error('--web wants a whole number of web crops');
  const folder = folderArgument(
    args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--web'),
    'npx tsx scripts/train-helmet-head.ts <folder with helmet_road/ and helmet_crops/> [--web N]',
  );
  const started = Date.now();
  const backbone = await loadBackbone(BACKBONE);
  const random = rng(11);
  const samples: Sample[] = [];
  for (const [set, copies] of [
    ['helmet_road/crops64', ROAD_COPIES],
    ['helmet_crops', 1],
  ] as const) {
    for (const [dir, label] of [
      ['with_helmet', 1],
      ['without_helmet', 0],
    ] as const) {
      let files = (await readdir(join(folder, set, dir))).filter((f) => /\.(jpe?g|png)$/i.test(f)).sort();
      const road = set.startsWith('helmet_road');
      if (!road) {
        // an even spread over the web set
        const keep = Math.min(files.length, Math.floor(webCount / 2));
        files = Array.from({ length: keep }, (_, i) => files[Math.floor((i * files.length) / keep)]!);
      }
      for (const f of files) {
        const bytes = await readFile(join(folder, set, dir, f));
        const views: Uint8Array[] = [new Uint8Array((await stretchedRaw(bytes, 64, 64)).data)];
        for (let k = 0; k < copies; k++) views.push(await roadCopy(bytes, random));
        const features = backbone.embed(views.map((data) => ({ data, width: 64, height: 64 })));
        features.forEach((v, copy) => samples.push({ features: v, label, road, source: sourceOf(f), copy }));
      }
      console.log(`${set}/${dir}: ${files.length} crops, ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
  }

  const fit = (rows: Sample[]) => {
    const std = standardiser(rows.map((s) => s.features));
    const model = fitLogistic(
      rows.map((s) => std(s.features)),
      rows.map((s) => s.label),
      rows.map((s) => (s.road ? WEIGHT.road : WEIGHT.web)),
      { l2: L2, epochs: EPOCHS },
    );
    return { std, model };
  };
  const road = samples.filter((s) => s.road);
  const held = new Map<Sample, number>();
  for (let k = 0; k < FOLDS; k++) {
    const { std, model } = fit(samples.filter((s) => !s.road || roadGroup(s.source) % FOLDS !== k));
    for (const s of road) if (roadGroup(s.source) % FOLDS === k) held.set(s, model(std(s.features)));
  }
  const p = (s: Sample) => held.get(s)!;
  const helmets = road
    .filter((s) => s.label === 1)
    .map(p)
    .sort((a, b) => a - b);
  const low = helmets[Math.floor(helmets.length * MAX_HELMET_BELOW)]!;
  let high = 0.99;
  for (let t = Math.max(0.5, low); t <= 0.99; t += 0.01) {
    const called = road.filter((s) => p(s) > t);
    if (called.length >= 5 && called.filter((s) => s.label === 1).length / called.length >= TARGET_HELMET_ACCURACY) {
      high = t;
      break;
    }
  }
  const band = { low: round(low), high: round(Math.max(high, low)) };
  const auc = (list: Sample[]) => {
    const pos = list.filter((s) => s.label === 1).map(p);
    const neg = list.filter((s) => s.label === 0).map(p);
    let sum = 0;
    for (const a of pos) for (const b of neg) sum += a > b ? 1 : a === b ? 0.5 : 0;
    return round(sum / (pos.length * neg.length));
  };
  const scores = (list: Sample[]) => {
    const bare = list.filter((s) => s.label === 0);
    const helmeted = list.filter((s) => s.label === 1);
    return {
      heads: list.length,
      auc: auc(list),
      bareCalledBare: round(bare.filter((s) => p(s) < band.low).length / bare.length),
      helmetedCalledBare: helmeted.filter((s) => p(s) < band.low).length,
      helmetedCalledHelmet: round(helmeted.filter((s) => p(s) > band.high).length / helmeted.length),
      bareCalledHelmet: bare.filter((s) => p(s) > band.high).length,
    };
  };

  const { std, model } = fit(samples);
  const b64 = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('base64');
  const trained = {
    crops: samples.filter((s) => s.copy === 0).length,
    roadPhotos: new Set(road.map((s) => s.source)).size,
    split: `road heads held out by source photo in ${FOLDS} groups (near-duplicates together); web heads always trained on`,
    roadCopies: ROAD_COPIES,
    webCrops: samples.filter((s) => !s.road && s.copy === 0).length,
    undecidedBand: band,
    bandFrom: `held-out road heads, clean and road copies: at most ${MAX_HELMET_BELOW * 100} % of helmets below, helmet side right ${TARGET_HELMET_ACCURACY * 100} %`,
    heldOutClean: scores(road.filter((s) => s.copy === 0)),
    heldOutCopies: scores(road.filter((s) => s.copy > 0)),
    seconds: Math.round((Date.now() - started) / 1000),
  };
  const file: HelmetHeadFile = {
    format: 'lanesight-helmet-head',
    version: 1,
    backbone: BACKBONE,
    mean: b64(std.mean),
    scale: b64(std.scale),
    weights: b64(model.weights),
    bias: model.bias(),
    undecided: band,
    trained,
  };
  // what ships must load back to the same answers
  const head = headFromFile(JSON.parse(JSON.stringify(file)) as HelmetHeadFile);
  const drift = samples
    .slice(0, 200)
    .reduce((d, s) => Math.max(d, Math.abs(headProbability(head, s.features) - model(std(s.features)))), 0);
  if (drift > 1e-5) throw new Error(`reloaded model disagrees by ${drift}`);
  await writeFile(OUT, JSON.stringify(file) + '\n');
  console.log(JSON.stringify(trained, null, 2));
  console.log(`wrote ${OUT}`);
}

await main();
