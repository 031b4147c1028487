// Research tool, not used by the rider look: trains the head-shape cues (scripts/helmet-cues.ts) that would
// sit beside the helmet CNN and scores them on held-out road heads.
//   npm run train:helmet-cues -w server [-- <fixtures folder>] [--dump <json>] [--reuse] [--out <model json>]
// First the pose model (MoveNet MultiPose, as the rider look runs it: on an area around each labelled head at
// about a rider look's scale, with the closer seat-scale look added as the rider look adds it, and on the whole
// photo) goes over helmet_road/{train,valid,test}/images; poses are matched one to one to the labelled heads (YOLO,
// class 0 helmet, 1 bare), and each matched head is dumped with its label, photo group (near-duplicates share
// one), keypoints in head units, the head region poseHeadRegion gives, the CNN's logit on the crop cut there
// (models/helmet-cnn.json read afresh) and that crop, to --dump (default /tmp/h22/road-poses.json; --reuse reads
// it back instead). Then a logistic over the cues is fitted with five folds by photo group, so every head has a
// held-out probability; the CNN alone and the combination are compared on them (ROC AUC, the share of bare heads
// called bare when at most 1 % of helmets are, a photo-group bootstrap of the difference), the "cannot tell" band
// is set on them, and the model fitted on all heads is written to --out (default /tmp/h22/helmet-cues.json).
// About two minutes on four pose threads; --reuse, seconds.
// Last run: 675 area-look heads (75 helmets, 600 bare; train photos count three times, as their augmented copies):
//   CNN alone: AUC 0.874, bare called bare 23.8 % at <= 1 % of helmets (cut 0.255)
//   CNN + cues: AUC 0.928, bare called bare 29.3 % at <= 1 % of helmets (cut 0.105)
//   bootstrap: median +8.1 points, 5-95 % +1.2..+31.5, ahead in 97 % of draws; band 0.105..0.955
// A model from the run before (655 heads, the same figures within half a point) judged the labelled road photos
// (eval:riders; --cues shows it again): 1/7 bare riders caught against the CNN's 2/7, 0/3 helmeted riders called bare, and a
// helmeted rider's probability taken from 0.96 to 0.16; so the rider look does not use it.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cropFrame } from '../src/analysis/views.js';
import { poseInVideo, riderHeadCrop } from '../src/analysis/riders-stage.js';
import { decodeImage } from '../src/vision/decode.js';
import { helmetLogit, netFromFile, toNetInput, type HelmetModelFile } from '../src/vision/helmet.js';
import {
  CUE_NAMES,
  cuesModelFromFile,
  cuesProbability,
  headCues,
  type CueName,
  type HelmetCuesFile,
} from './helmet-cues.js';
import { createPoseDetector } from '../src/vision/pose.js';
import type { Pose } from '../src/vision/pose-types.js';
import { greedyMatch } from '../src/vision/assignment.js';
import { addCloserPoses, poseHeadRegion } from '../src/vision/rider-pose.js';
import type { Box } from '../src/vision/types.js';
import { folderArgument } from './folder-argument.js';
import { roadGroup } from './helmet-head.js';
import { rng } from './helmet-road-copy.js';

const here = dirname(fileURLToPath(import.meta.url));
const CNN_FILE = resolve(here, '../src/vision/models/helmet-cnn.json');
const DEFAULT_DUMP = '/tmp/h22/road-poses.json';
const POSE_THREADS = 4;
const DEFAULT_MODEL = '/tmp/h22/helmet-cues.json';
const FOLDS = 5;
// Chosen over l2 0.001-0.3 and 400/1500 epochs by the held-out folds of the road heads.
const FIT = { epochs: 400, rate: 0.1, l2: 0.1 };
// A false "no helmet" accuses a citizen: at most this share of held-out helmets may fall on the bare side.
const MAX_HELMET_BELOW = 0.01;
// Helmet answers must be right this often on held-out heads.
const TARGET_HELMET_ACCURACY = 0.95;

export interface DumpedHead {
  file: string;
  split: string;
  label: 0 | 1;
  group: number;
  /** The labelled head box, image pixels. */
  box: Box;
  /** Which look found the pose: the area around the head, or the whole photo. */
  look: 'area' | 'whole';
  /** The region poseHeadRegion gives, image pixels. */
  region: Box;
  /** Keypoints relative to the region's centre, in half-sides of the region (one head width). */
  keypoints: [number, number, number][];
  cnnLogit: number;
  sourcePx: number;
  /** The 64×64 crop cut at the region, base64 RGB. */
  crop: string;
}

/** The labelled heads of one image: YOLO lines to boxes in pixels. */
function labelledHeads(text: string, width: number, height: number): { label: 0 | 1; box: Box }[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim().split(/\s+/).map(Number))
    .filter((v) => v.length === 5 && v.every(Number.isFinite) && (v[0] === 0 || v[0] === 1))
    .map(([c, cx, cy, w, h]) => ({
      label: c === 0 ? 1 : 0,
      box: [(cx! - w! / 2) * width, (cy! - h! / 2) * height, (cx! + w! / 2) * width, (cy! + h! / 2) * height],
    }));
}

/** About the area a rider look gives the pose model around one rider: a few heads each side, the body below. */
function areaAround(head: Box): Box {
  const s = Math.max(head[2] - head[0], head[3] - head[1]);
  const cx = (head[0] + head[2]) / 2;
  const cy = (head[1] + head[3]) / 2;
  return [cx - 4.5 * s, cy - 2 * s, cx + 4.5 * s, cy + 10 * s];
}

/** About the closer seat look around one rider: head to hips, a little to each side. */
function seatAround(head: Box): Box {
  const s = Math.max(head[2] - head[0], head[3] - head[1]);
  const cx = (head[0] + head[2]) / 2;
  const cy = (head[1] + head[3]) / 2;
  return [cx - 2.8 * s, cy - 1.5 * s, cx + 2.8 * s, cy + 6 * s];
}

/**
 * Poses matched one to one to the labelled heads, closest first: a pose's head region must centre on the
 * labelled box and be of a plausible size, so a helmet half hidden behind a bare head is not given its pose.
 */
function posesOnHeads(poses: readonly Pose[], heads: readonly Box[]): Map<number, { pose: Pose; region: Box }> {
  const regions = poses.map(poseHeadRegion);
  const pairs = heads.flatMap((head, row) => {
    const side = Math.max(head[2] - head[0], head[3] - head[1]);
    const hx = (head[0] + head[2]) / 2;
    const hy = (head[1] + head[3]) / 2;
    return regions.flatMap((region, col) => {
      if (!region) return [];
      const rs = region[2] - region[0];
      const d = Math.hypot((region[0] + region[2]) / 2 - hx, (region[1] + region[3]) / 2 - hy) / side;
      return d > 0.6 || rs < 0.6 * side || rs > 4 * side ? [] : [{ row, col, closeness: -d }];
    });
  });
  const matched = new Map<number, { pose: Pose; region: Box }>();
  for (const [row, col] of greedyMatch(pairs)) matched.set(row, { pose: poses[col]!, region: regions[col]! });
  return matched;
}

async function dump(folder: string, out: string): Promise<DumpedHead[]> {
  const net = netFromFile(JSON.parse(await readFile(CNN_FILE, 'utf8')) as HelmetModelFile);
  const poses = createPoseDetector(POSE_THREADS);
  const heads: DumpedHead[] = [];
  let labelled = 0;
  try {
    for (const split of ['train', 'valid', 'test']) {
      const dir = join(folder, 'helmet_road', split);
      const files = (await readdir(join(dir, 'images'))).filter((f) => /\.(jpe?g|png)$/i.test(f)).sort();
      for (const file of files) {
        const frame = await decodeImage(join(dir, 'images', file), { width: 4096 });
        let text = '';
        try {
          text = await readFile(join(dir, 'labels', file.replace(/\.[^.]+$/, '.txt')), 'utf8');
        } catch {
          continue;
        }
        const labels = labelledHeads(text, frame.width, frame.height);
        if (!labels.length) continue;
        labelled += labels.length;
        const areas = labels.map((l) => cropFrame(frame, areaAround(l.box)));
        const seats = labels.map((l) => cropFrame(frame, seatAround(l.box)));
        const [whole, ...around] = await poses.detectPoses([frame, ...areas.map((a) => a.asFrame())]);
        const closer = await poses.detectPoses(seats.map((a) => a.asFrame()));
        const source = `${split}__${file.replace(/\.rf\.[0-9a-f]+\.[^.]+$/, '')}`;
        const boxes = labels.map((l) => l.box);
        const onWhole = posesOnHeads(whole ?? [], boxes);
        for (const [i, l] of labels.entries()) {
          // as the rider look does: the area's poses, then heads only the closer look found
          const areaPoses = addCloserPoses(
            (around[i] ?? []).map((p) => poseInVideo(p, areas[i]!.toVideo)),
            (closer[i] ?? []).map((p) => poseInVideo(p, seats[i]!.toVideo)),
          );
          for (const [look, hit] of [
            ['area', posesOnHeads(areaPoses, boxes).get(i)],
            ['whole', onWhole.get(i)],
          ] as const) {
            if (!hit) continue;
            const { image, sourcePx } = riderHeadCrop(frame, hit.region);
            const half = (hit.region[2] - hit.region[0]) / 2;
            const cx = (hit.region[0] + hit.region[2]) / 2;
            const cy = (hit.region[1] + hit.region[3]) / 2;
            heads.push({
              file: `${split}/${file}`,
              split,
              label: l.label,
              group: roadGroup(source),
              box: l.box,
              look,
              region: hit.region,
              keypoints: hit.pose.keypoints.map((k) => [(k.x - cx) / half, (k.y - cy) / half, k.score]),
              cnnLogit: helmetLogit(net, toNetInput(image)),
              sourcePx,
              crop: Buffer.from(image.data).toString('base64'),
            });
          }
        }
      }
      console.log(`${split}: ${heads.length} matched head looks so far of ${labelled} labelled heads`);
    }
  } finally {
    await poses.close();
  }
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, JSON.stringify({ cnn: await fileHash(CNN_FILE), heads }));
  return heads;
}

async function fileHash(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

async function main() {
  const args = process.argv.slice(2);
  const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
  const folder = folderArgument(
    args.find((a, i) => !a.startsWith('--') && !['--dump', '--out'].includes(args[i - 1] ?? '')) ??
      resolve(here, '../../../shared/fixtures'),
    'npm run train:helmet-cues -w server [-- <fixtures folder>] [--dump <json>] [--reuse] [--out <model json>]',
  );
  const out = option('--dump') ?? DEFAULT_DUMP;
  const heads = args.includes('--reuse')
    ? (JSON.parse(await readFile(out, 'utf8')) as { heads: DumpedHead[] }).heads
    : await dump(folder, out);
  console.log(`${heads.length} head looks (${heads.filter((h) => h.look === 'area').length} from the area look)`);
  await train(heads, resolve(option('--out') ?? DEFAULT_MODEL));
}

interface Row {
  x: number[];
  label: number;
  group: number;
  look: DumpedHead['look'];
}

function cuesOf(h: DumpedHead): Record<CueName, number> {
  // keypoints were dumped about the region's centre in half-sides, so the region is [-1, -1, 1, 1] there
  const pose: Pose = {
    bbox: [-1, -1, 1, 1],
    score: 1,
    keypoints: h.keypoints.map(([x, y, score]) => ({ x, y, score })),
  };
  const crop = { data: new Uint8Array(Buffer.from(h.crop, 'base64')), width: 64, height: 64 };
  return headCues(pose, [-1, -1, 1, 1], crop, h.cnnLogit);
}

function rowOf(h: DumpedHead): Row {
  const cues = cuesOf(h);
  return {
    x: CUE_NAMES.map((n) => cues[n]),
    label: h.label,
    group: h.group,
    look: h.look,
  };
}

/** Logistic regression by full-batch gradient descent on standardised cues, both classes weighed equally. */
function fitLogistic(rows: readonly Row[], use: readonly boolean[]) {
  const d = CUE_NAMES.length;
  const mean = Array.from({ length: d }, (_, j) => avg(rows.map((r) => r.x[j]!)));
  const scale = Array.from({ length: d }, (_, j) => Math.sqrt(avg(rows.map((r) => (r.x[j]! - mean[j]!) ** 2))) || 1);
  const z = rows.map((r) => r.x.map((v, j) => (use[j] ? (v - mean[j]!) / scale[j]! : 0)));
  const total = rows.length;
  const positives = rows.filter((r) => r.label === 1).length;
  const classWeight = [total / (2 * (total - positives)), total / (2 * positives)];
  const weightOf = (r: Row) => classWeight[r.label]!;
  const w = new Array<number>(d).fill(0);
  let b = 0;
  for (let epoch = 0; epoch < FIT.epochs; epoch++) {
    const g = new Array<number>(d).fill(0);
    let gb = 0;
    rows.forEach((r, i) => {
      const p = sigmoid(b + dot(w, z[i]!));
      const e = (p - r.label) * weightOf(r);
      for (let j = 0; j < d; j++) g[j]! += e * z[i]![j]!;
      gb += e;
    });
    for (let j = 0; j < d; j++) w[j]! -= FIT.rate * (g[j]! / total + FIT.l2 * w[j]!);
    b -= FIT.rate * (gb / total);
  }
  return { mean, scale, weights: w.map((v, j) => (use[j] ? v : 0)), bias: b };
}

const avg = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const dot = (a: readonly number[], b: readonly number[]) => a.reduce((s, v, i) => s + v * b[i]!, 0);
const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/** Area under the ROC curve of helmet probabilities (ties count half). */
function rocAuc(labels: readonly number[], scores: readonly number[]): number {
  const pos = scores.filter((_, i) => labels[i] === 1);
  const neg = scores.filter((_, i) => labels[i] === 0);
  let wins = 0;
  for (const p of pos) for (const n of neg) wins += p > n ? 1 : p === n ? 0.5 : 0;
  return wins / Math.max(1, pos.length * neg.length);
}

/** The highest cut with at most MAX_HELMET_BELOW of the helmets below it, and the bare heads below it. */
function bareAtFewHelmets(labels: readonly number[], scores: readonly number[]) {
  const helmets = scores.filter((_, i) => labels[i] === 1).sort((a, b) => a - b);
  const allowed = Math.floor(MAX_HELMET_BELOW * helmets.length);
  const cut = helmets[allowed] ?? 1;
  const bare = scores.filter((_, i) => labels[i] === 0);
  return { cut, bareBelow: bare.filter((s) => s < cut).length / Math.max(1, bare.length) };
}

/** The lowest cut above which held-out answers are helmets TARGET_HELMET_ACCURACY of the time. */
function helmetCut(labels: readonly number[], scores: readonly number[]): number {
  const order = scores.map((s, i) => [s, labels[i]!] as const).sort((a, b) => b[0] - a[0]);
  let right = 0;
  let cut = 1;
  order.forEach(([s, l], k) => {
    right += l;
    if (right / (k + 1) >= TARGET_HELMET_ACCURACY) cut = s;
  });
  return cut;
}

/** Every row's probability from a model fitted without its photo group's fold. */
function heldOut(rows: readonly Row[], use: readonly boolean[]): number[] {
  const fold = (g: number) => g % FOLDS;
  const out = new Array<number>(rows.length).fill(Number.NaN);
  for (let f = 0; f < FOLDS; f++) {
    const model = fitLogistic(
      rows.filter((r) => fold(r.group) !== f),
      use,
    );
    rows.forEach((r, i) => {
      if (fold(r.group) === f)
        out[i] = sigmoid(
          model.bias +
            dot(
              model.weights,
              r.x.map((v, j) => (v - model.mean[j]!) / model.scale[j]!),
            ),
        );
    });
  }
  return out;
}

function report(name: string, labels: number[], scores: number[]) {
  const few = bareAtFewHelmets(labels, scores);
  const line = `${name}: AUC ${rocAuc(labels, scores).toFixed(3)}, bare called bare ${(100 * few.bareBelow).toFixed(1)} % at <= 1 % of helmets (cut ${few.cut.toFixed(3)})`;
  console.log(line);
  return { auc: round(rocAuc(labels, scores)), bareAtOnePercent: round(few.bareBelow), cut: round(few.cut) };
}

/** How sure the gain is: photo groups drawn again with replacement, the bare-at-1 % difference each time. */
function groupBootstrap(rows: readonly Row[], labels: readonly number[], a: readonly number[], b: readonly number[]) {
  const groups = [...new Set(rows.map((r) => r.group))];
  const members = new Map(groups.map((g) => [g, rows.flatMap((r, i) => (r.group === g ? [i] : []))]));
  const random = rng(22);
  const gains: number[] = [];
  for (let draw = 0; draw < 1000; draw++) {
    const picked = groups.flatMap(() => members.get(groups[Math.floor(random() * groups.length)]!)!);
    const l = picked.map((i) => labels[i]!);
    if (!l.includes(1) || !l.includes(0)) continue;
    const at = (s: readonly number[]) =>
      bareAtFewHelmets(
        l,
        picked.map((i) => s[i]!),
      ).bareBelow;
    gains.push(at(b) - at(a));
  }
  gains.sort((x, y) => x - y);
  const q = (f: number) => gains[Math.floor(f * (gains.length - 1))]!;
  return { median: q(0.5), low: q(0.05), high: q(0.95), ahead: gains.filter((g) => g > 0).length / gains.length };
}

const round = (x: number) => Math.round(x * 10000) / 10000;

async function train(heads: readonly DumpedHead[], out: string) {
  const rows = heads.map(rowOf);
  const area = rows.filter((r) => r.look === 'area');
  const labels = area.map((r) => r.label);
  const count = (l: number) => labels.filter((v) => v === l).length;
  console.log(
    `held out by photo group, ${FOLDS} folds; scored on the area look: ${count(1)} helmets, ${count(0)} bare`,
  );
  const cnnOnly = CUE_NAMES.map((n) => n === 'cnnLogit');
  const all = CUE_NAMES.map(() => true);
  const cnnScores = area.map((r) => sigmoid(r.x[0]!));
  const cnn = report('CNN alone', labels, cnnScores);
  const shippedBand = (l: number) => cnnScores.filter((p, i) => labels[i] === l && p < 0.16).length / count(l);
  console.log(
    `CNN below its own band (0.16): bare ${(100 * shippedBand(0)).toFixed(1)} %, helmets ${(100 * shippedBand(1)).toFixed(1)} %`,
  );
  const cnnFitted = report('CNN logit refitted', labels, pick(heldOut(rows, cnnOnly), rows, 'area'));
  const combinedScores = pick(heldOut(rows, all), rows, 'area');
  const combined = report('CNN + cues', labels, combinedScores);
  const gain = groupBootstrap(area, labels, cnnScores, combinedScores);
  console.log(
    `photo-group bootstrap of bare called bare at <= 1 % of helmets, combination minus CNN: ` +
      `median ${(100 * gain.median).toFixed(1)} points, 5-95 % ${(100 * gain.low).toFixed(1)}..${(100 * gain.high).toFixed(1)}, ` +
      `combination ahead in ${(100 * gain.ahead).toFixed(0)} % of draws`,
  );
  const low = bareAtFewHelmets(labels, combinedScores).cut;
  const high = Math.max(low, helmetCut(labels, combinedScores));
  console.log(`undecided band from held-out heads: ${low.toFixed(3)}..${high.toFixed(3)}`);
  const model = fitLogistic(rows, all);
  const file: HelmetCuesFile = {
    format: 'lanesight-helmet-cues',
    version: 1,
    cues: [...CUE_NAMES],
    ...model,
    // rounded outwards, so the held-out head that set each end stays on its side
    undecided: { low: Math.floor(low * 1e4) / 1e4, high: Math.ceil(high * 1e4) / 1e4 },
    trained: {
      data: 'helmet_road train/valid/test heads (CC BY 4.0) matched to MoveNet MultiPose poses, area and whole-photo looks',
      cnn: await fileHash(CNN_FILE),
      heads: rows.length,
      heldOut: `${FOLDS} folds by source photo group, near-duplicates together; scored on ${area.length} area-look heads`,
      cnnAlone: cnn,
      cnnRefitted: cnnFitted,
      combined,
      combinedMinusCnnBootstrap: {
        median: round(gain.median),
        low: round(gain.low),
        high: round(gain.high),
        ahead: round(gain.ahead),
      },
      band: `at most ${100 * MAX_HELMET_BELOW} % of held-out helmets below low; answers above high helmets ${100 * TARGET_HELMET_ACCURACY} % of the time`,
    },
  };
  const shipped = cuesModelFromFile(file);
  // what the rider look adds per head: the cues on its crop and the logistic over them
  const started = performance.now();
  for (const h of heads) cuesProbability(shipped, cuesOf(h));
  console.log(`cues and combination: ${((performance.now() - started) / heads.length).toFixed(3)} ms per head`);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, `${JSON.stringify(file, null, 2)}\n`);
  console.log(`wrote ${out}`);
}

const pick = (scores: number[], rows: readonly Row[], look: Row['look']) =>
  scores.filter((_, i) => rows[i]!.look === look);

await main();
