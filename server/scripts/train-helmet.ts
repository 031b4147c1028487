// Retrains the helmet classifier:
//   npm run train:helmet -w server -- <crops folder>... [--epochs N] [--fine-tune] [--out file] [--score file]
//     [--web-share S] [--rear-share S] [--check folder]
// Each folder holds with_helmet/ and without_helmet/ (64×64 head crops; helmet-road-cuts.ts cuts road heads
// the way the pipeline frames them). Crops cut from the same source photo
// stay on the same side of the train/validation split; a crop named "<split>__…" (the road set) keeps its
// set's own split, valid and test being held out.
// Every crop is also degraded the way road frames are (small heads scaled up, motion blur, JPEG artefacts,
// dusk and glare, noise), and the "cannot tell" band is set on the held-out road heads, degraded as well.
// Writes src/vision/models/helmet-cnn.json (or --out) and prints accuracy on the held-out source photos, and per
// folder of road heads the AUC and the bare heads caught while at most 1 % of helmets are called bare.
// --score <model> only scores a model file on the held-out crops, training nothing.
// --rear-share S adds a rear-view copy (helmet-rear-copy.ts) of that share of the training crops; every held-out
// road crop gets one too, scored as "<folder> rear" but never used for the band. --check <folder> (repeatable)
// scores a folder of held-out crops on its own, say the held-out heads seen from behind.
//
// The network is small enough to train with plain backpropagation on the CPU in a few minutes; work is
// spread over worker threads (each computes the gradient of a slice of the batch).

import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { stretchedRaw } from '../src/media/images.js';
import {
  NET_CHANNELS,
  NET_SIZE,
  conv3x3,
  helmetLogit,
  netFromFile,
  reluMaxPool,
  toNetInput,
  type HelmetModelFile,
  type HelmetNet,
} from '../src/vision/helmet.js';
import { folderArgument } from './folder-argument.js';
import { headBox, frameOf, rearCopy } from './helmet-rear-copy.js';
import { roadCopy, rng, sourceOf } from './helmet-road-copy.js';
import { bareThreshold, mirroredInput, rocAuc } from './helmet-road-score.js';

const here = dirname(fileURLToPath(import.meta.url));
const BATCH = 64;
const WEIGHT_DECAY = 5e-4;
const VALIDATION_SHARE = 0.2;
const SEED = 7;
// Decided answers must be right this often on held-out road heads; the band in between is "cannot tell".
// A false "no helmet" accuses a citizen, so the bare side must be right far more often than the helmet side.
// So the bare side is bounded by the share of held-out road helmets that fall below it.
const TARGET_HELMET_ACCURACY = 0.95;
const MAX_HELMETS_CALLED_BARE = 0.01;
// Degraded copies of each crop: more of the road heads, which are few.
const DEGRADED_COPIES = { web: 1, road: 3 };
const OUT = join(here, '../src/vision/models/helmet-cnn.json');
const PIXELS = NET_SIZE * NET_SIZE * 3;
const STAGES = NET_CHANNELS.length - 1;

interface Sample {
  /** The clean crop first, then its degraded copies; training picks one of them each epoch. */
  inputs: Float32Array[];
  label: number;
  source: string;
  road: boolean;
  /** The crop folder's name, for scores per folder. */
  folder: string;
  /** Scored on its own only: a synthetic rear view of a held-out crop, or a crop of a --check folder. */
  extra: boolean;
}

// The road set's own near-duplicate of one of its training photos across its splits.
const ROAD_LEAKS = new Set(['valid__1-27-_jpg']);

function inValidation(source: string): boolean {
  const split = /^(train|valid|test)__/.exec(source)?.[1];
  if (split) return split !== 'train';
  const h = createHash('sha256').update(`${SEED}:${source}`).digest();
  return h.readUInt32BE(0) / 2 ** 32 < VALIDATION_SHARE;
}

// ---- the network as flat parameter blocks: conv weights and biases per stage, then dense weights, bias

function parameterSizes(): number[] {
  const sizes: number[] = [];
  for (let s = 0; s < STAGES; s++) sizes.push(9 * NET_CHANNELS[s] * NET_CHANNELS[s + 1], NET_CHANNELS[s + 1]);
  sizes.push(NET_CHANNELS[STAGES], 1);
  return sizes;
}

function asParams(net: HelmetNet): Float32Array[] {
  const params = net.conv.flatMap((c) => [Float32Array.from(c.weights), Float32Array.from(c.biases)]);
  return [...params, Float32Array.from(net.dense.weights), Float32Array.of(net.dense.bias)];
}

function asNet(params: Float32Array[], undecided = { low: 0.5, high: 0.5 }): HelmetNet {
  const conv = [];
  for (let s = 0; s < STAGES; s++) conv.push({ weights: params[2 * s], biases: params[2 * s + 1] });
  return { conv, dense: { weights: params[2 * STAGES], bias: params[2 * STAGES + 1][0] }, undecided };
}

/** Loss gradient of one weighted sample, added into grads; returns the loss. */
function backprop(params: Float32Array[], grads: Float32Array[], input: Float32Array, label: number, weight: number) {
  const acts: Float32Array[] = [input];
  const argmax: Int32Array[] = [];
  let size = NET_SIZE;
  for (let s = 0; s < STAGES; s++) {
    const cout = NET_CHANNELS[s + 1];
    const z = conv3x3(acts[s], size, NET_CHANNELS[s], cout, params[2 * s], params[2 * s + 1]);
    const arg = new Int32Array((size / 2) * (size / 2) * cout);
    acts.push(reluMaxPool(z, size, cout, arg));
    argmax.push(arg);
    size /= 2;
  }
  const channels = NET_CHANNELS[STAGES];
  const last = acts[STAGES];
  const cells = size * size;
  const dw = params[2 * STAGES];
  let logit = params[2 * STAGES + 1][0];
  const gap = new Float32Array(channels);
  for (let k = 0; k < channels; k++) {
    for (let i = 0; i < cells; i++) gap[k] += last[i * channels + k];
    gap[k] /= cells;
    logit += gap[k] * dw[k];
  }
  const p = 1 / (1 + Math.exp(-logit));
  const loss = -weight * (label * Math.log(p + 1e-7) + (1 - label) * Math.log(1 - p + 1e-7));
  const dlogit = weight * (p - label);
  const gdw = grads[2 * STAGES];
  for (let k = 0; k < channels; k++) gdw[k] += dlogit * gap[k];
  grads[2 * STAGES + 1][0] += dlogit;
  let dAct = new Float32Array(cells * channels);
  for (let i = 0; i < cells; i++) for (let k = 0; k < channels; k++) dAct[i * channels + k] = (dlogit * dw[k]) / cells;

  for (let s = STAGES - 1; s >= 0; s--) {
    const cin = NET_CHANNELS[s];
    const cout = NET_CHANNELS[s + 1];
    const full = size * 2;
    const dz = new Float32Array(full * full * cout);
    const arg = argmax[s];
    for (let i = 0; i < arg.length; i++) if (arg[i] >= 0) dz[arg[i]] += dAct[i];
    const w = params[2 * s];
    const gw = grads[2 * s];
    const gb = grads[2 * s + 1];
    const a = acts[s];
    const dA = s > 0 ? new Float32Array(full * full * cin) : null;
    for (let y = 0; y < full; y++) {
      for (let x = 0; x < full; x++) {
        const o = (y * full + x) * cout;
        let any = false;
        for (let k = 0; k < cout; k++) {
          if (dz[o + k] !== 0) {
            any = true;
            gb[k] += dz[o + k];
          }
        }
        if (!any) continue;
        for (let dy = 0; dy < 3; dy++) {
          const yy = y + dy - 1;
          if (yy < 0 || yy >= full) continue;
          for (let dx = 0; dx < 3; dx++) {
            const xx = x + dx - 1;
            if (xx < 0 || xx >= full) continue;
            const ai = (yy * full + xx) * cin;
            const wi = (dy * 3 + dx) * cin;
            for (let c = 0; c < cin; c++) {
              const v = a[ai + c];
              const wr = (wi + c) * cout;
              let back = 0;
              for (let k = 0; k < cout; k++) {
                const g = dz[o + k];
                gw[wr + k] += v * g;
                back += w[wr + k] * g;
              }
              if (dA) dA[ai + c] += back;
            }
          }
        }
      }
    }
    if (dA) dAct = dA;
    size = full;
  }
  return loss;
}

// ---- worker: gradient of a slice of each batch

interface GradientJob {
  params: Float32Array[];
  inputs: Float32Array;
  labels: Float32Array;
  weights: Float32Array;
}

if (!isMainThread && workerData?.role === 'helmet-gradient') {
  parentPort!.on('message', (job: GradientJob) => {
    const grads = job.params.map((p) => new Float32Array(p.length));
    let loss = 0;
    for (let i = 0; i < job.labels.length; i++) {
      loss += backprop(
        job.params,
        grads,
        job.inputs.subarray(i * PIXELS, (i + 1) * PIXELS),
        job.labels[i],
        job.weights[i],
      );
    }
    parentPort!.postMessage(
      { grads, loss },
      grads.map((g) => g.buffer),
    );
  });
}

// ---- main thread

/** A seed from a name: each crop's copies are the same whatever else is loaded. */
function seedOf(name: string): number {
  return createHash('sha256').update(`${SEED}:${name}`).digest().readUInt32BE(0);
}

/**
 * Every crop clean and degraded; a rear-view copy of a share of the training crops, and of every held-out road
 * crop (scored apart, never trained on). Crops of check folders are held out and scored apart.
 */
async function load(folders: string[], options: { rearShare: number; check: boolean }): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (const folder of folders) {
    for (const [dir, label] of [
      ['with_helmet', 1],
      ['without_helmet', 0],
    ] as const) {
      const files = (await readdir(join(folder, dir))).filter((f) => /\.(jpe?g|png)$/i.test(f)).sort();
      for (let i = 0; i < files.length; i += 64) {
        const chunk = await Promise.all(
          files.slice(i, i + 64).map(async (f) => {
            const source = sourceOf(f);
            if (ROAD_LEAKS.has(source)) return null;
            const road = /^(train|valid|test)__/.test(source);
            const bytes = await readFile(join(folder, dir, f));
            const { data } = await stretchedRaw(bytes, 64, 64);
            const pixels: Uint8Array[] = [new Uint8Array(data)];
            // each crop draws its own copies: the same on every run, however the reads interleave
            const copies = rng(seedOf(`${f}:road`));
            for (let k = 0; k < DEGRADED_COPIES[road ? 'road' : 'web']; k++) pixels.push(await roadCopy(bytes, copies));
            const asInputs = (list: Uint8Array[]) => list.map((px) => toNetInput({ data: px, width: 64, height: 64 }));
            const sample = {
              inputs: asInputs(pixels),
              label,
              source,
              road,
              folder: basename(folder),
              extra: options.check,
            };
            if (options.check) return [sample];
            const own = rng(seedOf(f));
            const heldOut = inValidation(source);
            if (heldOut ? !road : own() >= options.rearShare) return [sample];
            // one guess of the head box per crop, so its clean and degraded copies are painted alike
            const box = headBox(frameOf(f), own);
            const rear = asInputs(pixels.map((px) => rearCopy(px, box, rng(seedOf(`${f}:paint`)))));
            return [sample, { ...sample, inputs: rear, folder: `${sample.folder} rear`, extra: heldOut }];
          }),
        );
        for (const c of chunk) if (c) samples.push(...c);
      }
    }
  }
  return samples;
}

const round = (x: number) => Math.round(x * 10000) / 10000;

/**
 * The "cannot tell" band: the highest bare-head threshold below which at most 1 % of the held-out road helmets
 * fall, and the lowest helmet threshold whose answers on held-out road heads reach their target accuracy.
 */
function chooseBand(labels: number[], probs: number[]): { low: number; high: number } {
  const rightShare = (called: (p: number) => boolean, label: number) => {
    let decided = 0;
    let right = 0;
    probs.forEach((p, i) => {
      if (!called(p)) return;
      decided++;
      if (labels[i] === label) right++;
    });
    return decided >= 5 ? right / decided : 0;
  };
  // on the 0.01 grid, at or below the exact threshold
  const exact = bareThreshold(labels, probs, MAX_HELMETS_CALLED_BARE).threshold;
  const low = Math.max(0.01, Math.min(0.5, Math.floor(exact * 100 - 1e-6) / 100));
  let high = 0.99;
  for (let t = 0.5; t <= 0.99; t += 0.01) {
    if (rightShare((p) => p > t, 1) >= TARGET_HELMET_ACCURACY) {
      high = t;
      break;
    }
  }
  return { low: round(low), high: round(Math.max(high, low)) };
}

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--epochs');
  const epochs = at >= 0 ? Number(args[at + 1]) : 22;
  const fineTune = args.includes('--fine-tune');
  const valueOf = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
  const out = valueOf('--out') ?? OUT;
  const scoreOnly = valueOf('--score');
  const webShare = Number(valueOf('--web-share') ?? 1);
  if (!(webShare > 0 && webShare <= 1)) throw new Error('--web-share wants a share in (0, 1]');
  const rearShare = Number(valueOf('--rear-share') ?? 0);
  if (!(rearShare >= 0 && rearShare <= 1)) throw new Error('--rear-share wants a share in [0, 1]');
  const withValue = new Set(['--epochs', '--out', '--score', '--web-share', '--rear-share', '--check']);
  const positional = args.filter((a, i) => !a.startsWith('--') && !withValue.has(args[i - 1]));
  const checks = args.flatMap((a, i) => (args[i - 1] === '--check' ? [folderArgument(a, '--check <folder>')] : []));
  const usage =
    'npm run train:helmet -w server -- <folder with with_helmet/ and without_helmet/>... [--epochs N] [--fine-tune]';
  const folders = (positional.length ? positional : [undefined]).map((f) => folderArgument(f, usage));
  if (!Number.isInteger(epochs) || epochs < 1) throw new Error('--epochs wants a positive whole number');

  const started = Date.now();
  const all = [
    ...(await load(folders, { rearShare, check: false })),
    ...(await load(checks, { rearShare: 0, check: true })),
  ];
  const train = all.filter((s) => !s.extra && !inValidation(s.source));
  const val = all.filter((s) => !s.extra && inValidation(s.source));
  const extra = all.filter((s) => s.extra);
  if (extra.some((s) => !inValidation(s.source))) throw new Error('a check folder holds training crops');
  const sources = (list: Sample[]) => new Set(list.map((s) => s.source)).size;
  console.log(
    `loaded ${all.length} crops from ${folders.join(', ')} in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
      `train ${train.length} (${sources(train)} photos), validation ${val.length} (${sources(val)} photos)`,
  );
  if (train.length === 0 || val.length === 0) throw new Error('need crops on both sides of the split');

  const random = rng(SEED);
  const gauss = () => Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());
  const sizes = parameterSizes();
  // fine-tuning starts from the shipped weights instead of from scratch
  const from = scoreOnly ?? (fineTune ? OUT : null);
  const start = from ? asParams(netFromFile(JSON.parse(await readFile(from, 'utf8')) as HelmetModelFile)) : null;
  const params =
    start ??
    sizes.map((n, i) => {
      const p = new Float32Array(n);
      const isWeight = i % 2 === 0;
      if (isWeight) {
        const fanIn = i < 2 * STAGES ? 9 * NET_CHANNELS[i / 2] : NET_CHANNELS[STAGES];
        for (let j = 0; j < n; j++) p[j] = gauss() * Math.sqrt(2 / fanIn);
      }
      return p;
    });
  const m = sizes.map((n) => new Float32Array(n));
  const v = sizes.map((n) => new Float32Array(n));

  // the classes are unbalanced (about two helmets to one bare head): weight them equally
  const positives = train.filter((s) => s.label === 1).length;
  const weightOf = [train.length / (2 * (train.length - positives)), train.length / (2 * positives)];

  const threads = Math.max(1, Math.min(6, availableParallelism() - 1));
  const workers = Array.from({ length: threads }, () =>
    // run from source by tsx, a worker must register tsx's loader before it can import this file
    import.meta.url.endsWith('.ts')
      ? new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`,
          { eval: true, workerData: { role: 'helmet-gradient' } },
        )
      : new Worker(new URL(import.meta.url), { workerData: { role: 'helmet-gradient' } }),
  );
  const gradient = (worker: Worker, job: GradientJob) =>
    new Promise<{ grads: Float32Array[]; loss: number }>((done, fail) => {
      worker.once('message', (result) => {
        worker.off('error', fail);
        done(result);
      });
      worker.once('error', fail);
      worker.postMessage(job);
    });

  // mirror, move by a few pixels (head boxes are never centred exactly), and vary light and colour cast
  const augment = (s: Sample, out: Float32Array, offset: number) => {
    // half the time the clean crop, else one of its road copies
    const input = random() < 0.5 ? s.inputs[0] : s.inputs[1 + Math.floor(random() * (s.inputs.length - 1))];
    const flip = random() < 0.5;
    const mx = Math.round((random() - 0.5) * 6);
    const my = Math.round((random() - 0.5) * 6);
    const gain = 0.75 + 0.5 * random();
    const shift = (random() - 0.5) * 0.3;
    const cast = [0, 1, 2].map(() => (random() - 0.5) * 0.12);
    const clamp = (i: number) => Math.max(0, Math.min(NET_SIZE - 1, i));
    for (let y = 0; y < NET_SIZE; y++) {
      for (let x = 0; x < NET_SIZE; x++) {
        const sx = clamp((flip ? NET_SIZE - 1 - x : x) + mx);
        const from = (clamp(y + my) * NET_SIZE + sx) * 3;
        const to = offset + (y * NET_SIZE + x) * 3;
        for (let c = 0; c < 3; c++) {
          out[to + c] = Math.max(-1, Math.min(1, input[from + c] * gain + shift + cast[c]));
        }
      }
    }
  };

  // every held-out crop is judged clean and as each of its road copies
  const asValInputs = (list: Sample[]) =>
    list.flatMap((s) =>
      s.inputs.map((input, k) => ({ input, label: s.label, road: s.road, folder: s.folder, clean: k === 0 })),
    );
  const valInputs = asValInputs(val);
  // scored per folder only, never for the band
  const scoredInputs = [...valInputs, ...asValInputs(extra)];
  // flip: the mean logit of the crop and its mirror image
  const predict = (list: { input: Float32Array }[], flip = false) => {
    const net = asNet(params);
    const logit = (x: Float32Array) =>
      flip ? (helmetLogit(net, x) + helmetLogit(net, mirroredInput(x, NET_SIZE))) / 2 : helmetLogit(net, x);
    return list.map((s) => 1 / (1 + Math.exp(-logit(s.input))));
  };
  const accuracy = (list: { label: number }[], probs: number[]) =>
    list.filter((s, i) => (probs[i] > 0.5 ? 1 : 0) === s.label).length / Math.max(list.length, 1);

  let step = 0;
  const beta1 = 0.9;
  const beta2 = 0.999;
  for (let epoch = 1; epoch <= (scoreOnly ? 0 : epochs); epoch++) {
    const t = Date.now();
    // cosine decay from the starting rate
    const top = fineTune ? 0.0008 : 0.0028;
    const lr = 0.0002 + top * 0.5 * (1 + Math.cos((Math.PI * (epoch - 1)) / epochs));
    // all road heads every epoch, a fresh share of the web crops
    const order = [...train.keys()].filter((i) => train[i].road || random() < webShare);
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    let lossSum = 0;
    // each batch is split over the workers; their gradients are summed
    const share = Math.ceil(BATCH / threads);
    for (let r = 0; r < order.length; r += BATCH) {
      const jobs: Promise<{ grads: Float32Array[]; loss: number }>[] = [];
      let count = 0;
      for (let w = 0; w < threads; w++) {
        const ids = order.slice(r + w * share, Math.min(r + BATCH, r + (w + 1) * share));
        if (ids.length === 0) break;
        const inputs = new Float32Array(ids.length * PIXELS);
        ids.forEach((id, i) => augment(train[id], inputs, i * PIXELS));
        const labels = Float32Array.from(ids.map((id) => train[id].label));
        const weights = Float32Array.from(ids.map((id) => weightOf[train[id].label]));
        count += ids.length;
        jobs.push(gradient(workers[w], { params, inputs, labels, weights }));
      }
      const results = await Promise.all(jobs);
      step++;
      for (let p = 0; p < params.length; p++) {
        const P = params[p];
        const M = m[p];
        const V = v[p];
        for (let j = 0; j < P.length; j++) {
          let g = 0;
          for (const res of results) g += res.grads[p][j];
          g = g / count + (p % 2 === 0 ? WEIGHT_DECAY * P[j] : 0);
          M[j] = beta1 * M[j] + (1 - beta1) * g;
          V[j] = beta2 * V[j] + (1 - beta2) * g * g;
          const mh = M[j] / (1 - beta1 ** step);
          const vh = V[j] / (1 - beta2 ** step);
          P[j] -= (lr * mh) / (Math.sqrt(vh) + 1e-8);
        }
      }
      lossSum += results.reduce((s, res) => s + res.loss, 0);
    }
    const vp = predict(valInputs);
    console.log(
      `epoch ${epoch}/${epochs}: loss ${(lossSum / order.length).toFixed(4)}, ` +
        `validation accuracy ${(accuracy(valInputs, vp) * 100).toFixed(1)} % (${((Date.now() - t) / 1000).toFixed(1)} s)`,
    );
  }
  await Promise.all(workers.map((w) => w.terminate()));

  const vp = predict(valInputs);
  const roadIdx = valInputs.map((_, i) => i).filter((i) => valInputs[i].road);
  const band = chooseBand(
    roadIdx.map((i) => valInputs[i].label),
    roadIdx.map((i) => vp[i]),
  );
  const on = (ids: number[]) => {
    const decided = ids.filter((i) => vp[i] < band.low || vp[i] > band.high);
    const called = (label: number) => decided.filter((i) => (vp[i] > band.high ? 1 : 0) === label);
    return {
      crops: ids.length,
      decidedShare: round(decided.length / Math.max(ids.length, 1)),
      decidedAccuracy: round(
        decided.filter((i) => (vp[i] > band.high ? 1 : 0) === valInputs[i].label).length / Math.max(decided.length, 1),
      ),
      calledBare: called(0).length,
      helmetedCalledBare: called(0).filter((i) => valInputs[i].label === 1).length,
    };
  };
  // per folder of road heads: ranking, and bare heads caught at most 1 % of helmets called bare
  const roadScores = (vp: number[]) => {
    const scored = scoredInputs.map((_, i) => i).filter((i) => scoredInputs[i].road);
    const folders = [...new Set(scored.map((i) => scoredInputs[i].folder))].sort();
    return Object.fromEntries(
      folders.flatMap((folder) =>
        (['clean', 'degraded'] as const).map((kind) => {
          const ids = scored.filter(
            (i) => scoredInputs[i].folder === folder && scoredInputs[i].clean === (kind === 'clean'),
          );
          const labels = ids.map((i) => scoredInputs[i].label);
          const probs = ids.map((i) => vp[i]);
          const at = bareThreshold(labels, probs, MAX_HELMETS_CALLED_BARE);
          const inBand = ids.filter((i) => vp[i] < band.low);
          return [
            `${folder} ${kind}`,
            {
              auc: round(rocAuc(labels, probs)),
              bareCaughtAtOnePercent: `${at.bareCaught}/${at.bare} (helmets ${at.helmetsBelow}/${at.helmets}, p < ${round(at.threshold)})`,
              calledBareByBand: `${inBand.filter((i) => scoredInputs[i].label === 0).length}/${at.bare} bare, ${inBand.filter((i) => scoredInputs[i].label === 1).length}/${at.helmets} helmets`,
            },
          ];
        }),
      ),
    );
  };
  const of = (label: number) => valInputs.map((_, i) => i).filter((i) => valInputs[i].label === label);
  const classAccuracy = (ids: number[]) =>
    ids.filter((i) => (vp[i] > 0.5 ? 1 : 0) === valInputs[i].label).length / ids.length;
  const metrics = {
    crops: train.length + val.length,
    rearShare,
    trainCrops: train.length,
    trainPhotos: sources(train),
    validationCrops: val.length,
    validationPhotos: sources(val),
    split: `by source photo (sha256 of seed ${SEED} and name), ${VALIDATION_SHARE * 100} % of photos held out`,
    validationAccuracy: round(accuracy(valInputs, vp)),
    helmetAccuracy: round(classAccuracy(of(1))),
    noHelmetAccuracy: round(classAccuracy(of(0))),
    undecidedBand: band,
    bandFrom: `held-out road heads (clean and degraded), at most ${MAX_HELMETS_CALLED_BARE * 100} % of helmets below, helmet side right ${TARGET_HELMET_ACCURACY * 100} %`,
    roadHeads: roadScores([...vp, ...predict(scoredInputs.slice(valInputs.length))]),
    roadHeadsMirrorAveraged: roadScores(predict(scoredInputs, true)),
    road: on(roadIdx),
    all: on(valInputs.map((_, i) => i)),
    degradedCopies: DEGRADED_COPIES,
    fineTuned: fineTune,
    epochs,
    seconds: Math.round((Date.now() - started) / 1000),
  };
  const b64 = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('base64');
  const file: HelmetModelFile = {
    format: 'lanesight-helmet-cnn',
    version: 1,
    size: NET_SIZE,
    channels: [...NET_CHANNELS],
    conv: Array.from({ length: STAGES }, (_, s) => ({ weights: b64(params[2 * s]), biases: b64(params[2 * s + 1]) })),
    dense: { weights: b64(params[2 * STAGES]), bias: params[2 * STAGES + 1][0] },
    undecided: band,
    trained: metrics,
  };
  // what ships must load back to the same answers
  const reloaded = netFromFile(JSON.parse(JSON.stringify(file)) as HelmetModelFile);
  const drift = valInputs
    .slice(0, 100)
    .reduce((d, s, i) => Math.max(d, Math.abs(1 / (1 + Math.exp(-helmetLogit(reloaded, s.input))) - vp[i])), 0);
  if (drift > 1e-5) throw new Error(`reloaded model disagrees by ${drift}`);
  if (scoreOnly) {
    console.log(
      JSON.stringify(
        {
          scored: scoreOnly,
          undecidedBand: band,
          road: metrics.road,
          roadHeads: metrics.roadHeads,
          mirrorAveraged: metrics.roadHeadsMirrorAveraged,
        },
        null,
        2,
      ),
    );
    return;
  }
  await writeFile(out, JSON.stringify(file) + '\n');
  console.log(JSON.stringify(metrics, null, 2));
  console.log(`wrote ${out}`);
}

if (isMainThread) await main();
