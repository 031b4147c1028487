// Research tool, not used by classifyHelmet: a helmet head over CenterNet features, scored on held-out road heads.
//   npx tsx scripts/train-helmet-head.ts <fixtures folder> <output .json>
// The folder holds helmet_road/crops64/ (road heads, CC BY 4.0) and helmet_crops/ (public-domain web heads),
// each with with_helmet/ and without_helmet/ 64×64 crops. Every road crop and four road copies of it (small
// heads scaled up, motion blur, JPEG, dusk, glare, noise; seeded by file name) and every web crop go through
// the COCO CenterNet backbone (helmet-features.ts) once; a one-hidden-layer network (helmet-head.ts) is fitted.
// Road photos are split into five groups (near-duplicate photos kept together); each group is scored by a head
// fitted without it, so every road head has a held-out probability. The "cannot tell" band comes from those:
// at most 1 % of held-out helmeted road heads (clean and copies) may fall below it, and answers above it are
// helmets 95 % of the time. Writes the head with the held-out figures in `trained` to the output file.
// About 12 minutes on one thread. Last run: held-out AUC 0.901 clean / 0.860 road copies, a third of bare heads
// called bare at 1 % of helmets; yet over the labelled road photos, with the CNN deciding helmets, it caught no
// more bare riders than the CNN alone, so it is not wired in.

import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { stretchedRaw } from '../src/media/images.js';
import { loadHeadFeatures } from './helmet-features.js';
import {
  fitMlp,
  headFromFile,
  headProbability,
  roadGroup,
  standardiser,
  toBase64,
  type HelmetHeadFile,
} from './helmet-head.js';
import { folderArgument } from './folder-argument.js';
import { roadCopy, rng, sourceOf } from './helmet-road-copy.js';

const ROAD_COPIES = 4;
const FOLDS = 5;
const FIT = { hidden: 32, epochs: 30, l2: 1e-3 };
// Road heads count for more than web heads: the web set is ten times larger and mostly close, frontal heads.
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
  const usage = 'npx tsx scripts/train-helmet-head.ts <folder with helmet_road/ and helmet_crops/> <output .json>';
  const folder = folderArgument(process.argv[2], usage);
  if (!process.argv[3]?.endsWith('.json')) {
    console.error(`no output .json given\nusage: ${usage}`);
    process.exit(2);
  }
  const out = resolve(process.argv[3]);
  const started = Date.now();
  const backbone = await loadHeadFeatures();
  const samples: Sample[] = [];
  for (const [set, copies] of [
    ['helmet_road/crops64', ROAD_COPIES],
    ['helmet_crops', 0],
  ] as const) {
    for (const [dir, label] of [
      ['with_helmet', 1],
      ['without_helmet', 0],
    ] as const) {
      const files = (await readdir(join(folder, set, dir))).filter((f) => /\.(jpe?g|png)$/i.test(f)).sort();
      const road = copies > 0;
      let pending: { data: Uint8Array; source: string; copy: number }[] = [];
      const flush = () => {
        const features = backbone.embed(pending.map((p) => ({ data: p.data, width: 64, height: 64 })));
        features.forEach((v, i) =>
          samples.push({ features: v, label, road, source: pending[i]!.source, copy: pending[i]!.copy }),
        );
        pending = [];
      };
      for (const f of files) {
        const bytes = await readFile(join(folder, set, dir, f));
        const random = rng(createHash('sha256').update(f).digest().readUInt32BE(0));
        pending.push({ data: new Uint8Array((await stretchedRaw(bytes, 64, 64)).data), source: sourceOf(f), copy: 0 });
        for (let k = 1; k <= copies; k++)
          pending.push({ data: await roadCopy(bytes, random), source: sourceOf(f), copy: k });
        if (pending.length >= 16) flush();
      }
      if (pending.length) flush();
      console.log(`${set}/${dir}: ${files.length} crops, ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
  }

  const fit = (rows: Sample[]) => {
    const std = standardiser(rows.map((s) => s.features));
    const model = fitMlp(
      rows.map((s) => std(s.features)),
      rows.map((s) => s.label),
      rows.map((s) => (s.road ? WEIGHT.road : WEIGHT.web)),
      FIT,
    );
    return { std, model };
  };
  const road = samples.filter((s) => s.road);
  const held = new Map<Sample, number>();
  for (let k = 0; k < FOLDS; k++) {
    const { std, model } = fit(samples.filter((s) => !s.road || roadGroup(s.source) % FOLDS !== k));
    for (const s of road) if (roadGroup(s.source) % FOLDS === k) held.set(s, model(std(s.features)));
    console.log(`fold ${k + 1}/${FOLDS}, ${((Date.now() - started) / 1000).toFixed(0)} s`);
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
  // not rounded: the network is sure of itself, so the low edge can be a few parts in 100,000
  const band = { low, high: Math.max(high, low) };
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
      helmetedCalledBare: `${helmeted.filter((s) => p(s) < band.low).length}/${helmeted.length}`,
      helmetedCalledHelmet: round(helmeted.filter((s) => p(s) > band.high).length / helmeted.length),
      bareCalledHelmet: `${bare.filter((s) => p(s) > band.high).length}/${bare.length}`,
    };
  };

  const { std, model } = fit(samples);
  const trained = {
    backbone: 'COCO CenterNet (MobileNetV3) from @vladmandic/human, 16 crops on a 4×4 grid, three nodes pooled',
    network: `${FIT.hidden} ReLU units, ${FIT.epochs} epochs, L2 ${FIT.l2}, classes balanced`,
    crops: samples.filter((s) => s.copy === 0).length,
    roadPhotos: new Set(road.map((s) => s.source)).size,
    split: `road heads held out by source photo in ${FOLDS} groups (near-duplicates together); web heads always trained on`,
    roadCopies: ROAD_COPIES,
    weights: WEIGHT,
    undecidedBand: band,
    bandFrom: `held-out road heads, clean and road copies: at most ${MAX_HELMET_BELOW * 100} % of helmets below, helmet side right ${TARGET_HELMET_ACCURACY * 100} %`,
    heldOutClean: scores(road.filter((s) => s.copy === 0)),
    heldOutCopies: scores(road.filter((s) => s.copy > 0)),
    seconds: Math.round((Date.now() - started) / 1000),
  };
  const file: HelmetHeadFile = {
    format: 'lanesight-helmet-mlp',
    version: 1,
    mean: toBase64(std.mean),
    scale: toBase64(std.scale),
    hidden: toBase64(model.net.hidden),
    hiddenBias: toBase64(model.net.hiddenBias),
    output: toBase64(model.net.output),
    outputBias: model.net.outputBias,
    undecided: band,
    trained,
  };
  // what ships must load back to the same answers
  const head = headFromFile(JSON.parse(JSON.stringify(file)) as HelmetHeadFile);
  const drift = samples
    .slice(0, 200)
    .reduce((d, s) => Math.max(d, Math.abs(headProbability(head, s.features) - model(std(s.features)))), 0);
  if (drift > 1e-5) throw new Error(`reloaded model disagrees by ${drift}`);
  await writeFile(out, JSON.stringify(file) + '\n');
  console.log(JSON.stringify(trained, null, 2));
  console.log(`wrote ${out}`);
}

await main();
