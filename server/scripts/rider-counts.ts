// Rider counts on photos with labelled heads (YOLO head boxes per image, as in helmet_road/):
//   npx tsx scripts/rider-counts.ts <folder> [--all-copies] [--cache <json>] [--only <part of a file name>]
// Per image it finds the two-wheelers as the photo analysis does, derives a labelled rider count for each from
// the heads over its seat, runs the rider look for a tap at the vehicle's centre and prints both counts per
// vehicle, then a summary: with how many riders found stand on a labelled head, one each (a rider found twice
// while another is missed makes a right count, not a right look), and the time each model of the look took.
// Train copies of one source photo are augmented alike: one copy per source is read unless --all-copies.
// --cache keeps the models' answers in a file, so a rerun after a change of the rules replays them instead of
// running the models again (delete it after changing a model or the search regions).

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { greedyMatch } from '../src/vision/assignment.js';
import { centreInBox } from '../src/vision/boxes.js';
import { pickTapped } from '../src/analysis/analysis.service.js';
import { lookAtRiders, type RiderEngine } from '../src/analysis/riders-stage.js';
import { isMotorTwoWheeler } from '../src/analysis/views.js';
import { ThreadedVisionEngine } from '../src/vision-engine/vision-engine.js';
import { decodeImage } from '../src/vision/decode.js';
import type { Pose } from '../src/vision/pose-types.js';
import type { Box, Detection, FaceDetection } from '../src/vision/types.js';
import { folderArgument } from './folder-argument.js';

const USAGE =
  'npx tsx scripts/rider-counts.ts <folder with split/images and split/labels> [--all-copies] [--cache <json>]';

/** A labelled head in image pixels. */
interface Head {
  box: Box;
  helmet: boolean;
}

/** YOLO lines `class cx cy w h`, normalised, to boxes in pixels. */
export function readHeads(text: string, width: number, height: number): Head[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim().split(/\s+/).map(Number))
    .filter((v) => v.length === 5 && v.every(Number.isFinite))
    .map(([cls, cx, cy, w, h]) => ({
      box: [(cx! - w! / 2) * width, (cy! - h! / 2) * height, (cx! + w! / 2) * width, (cy! + h! / 2) * height],
      helmet: cls === 0,
    }));
}

/**
 * How well a labelled head sits on a two-wheeler as a rider's, 0 when it cannot: its centre over the vehicle's
 * seat column and above the middle of the vehicle, at most about a vehicle and a half above its top (heads on
 * the vehicle's own level or below it are in front of it), and a head size that fits a person on it.
 */
export function headFit(vehicle: Box, head: Box): number {
  const vw = vehicle[2] - vehicle[0];
  const vh = vehicle[3] - vehicle[1];
  const cx = (head[0] + head[2]) / 2;
  const cy = (head[1] + head[3]) / 2;
  const side = Math.max(head[2] - head[0], head[3] - head[1]);
  if (vw <= 0 || vh <= 0) return 0;
  const across = Math.abs(cx - (vehicle[0] + vehicle[2]) / 2) / vw;
  if (across > 0.6) return 0;
  const up = (vehicle[1] - cy) / vh;
  if (up < -0.45 || up > 1.5) return 0;
  if (side < 0.1 * vh || side > 0.75 * vh) return 0;
  return 1 - across;
}

/** Each head to the vehicle it fits best: the labelled heads of each vehicle. */
export function labelledHeads(vehicles: readonly Box[], heads: readonly Head[]): Head[][] {
  const of: Head[][] = vehicles.map(() => []);
  for (const h of heads) {
    let best = -1;
    let bestFit = 0;
    vehicles.forEach((v, i) => {
      const fit = headFit(v, h.box);
      if (fit > bestFit) [best, bestFit] = [i, fit];
    });
    if (best >= 0) of[best]!.push(h);
  }
  return of;
}

/**
 * How many of the riders found stand on a labelled head, one each: a right count of a rider found twice while
 * another is missed is not right. A rider's head region holds the centre of the labelled head it is.
 */
export function ridersOnHeads(riderHeads: readonly Box[], heads: readonly Head[]): number {
  const pairs = riderHeads.flatMap((r, row) =>
    heads.flatMap((h, col) => {
      if (!centreInBox(h.box, r)) return [];
      const cx = (h.box[0] + h.box[2]) / 2;
      const cy = (h.box[1] + h.box[3]) / 2;
      const d = Math.hypot(cx - (r[0] + r[2]) / 2, cy - (r[1] + r[3]) / 2);
      return [{ row, col, closeness: -d }];
    }),
  );
  return greedyMatch(pairs).size;
}

/** What the rider look's models answered, each kept once asked. */
interface Looked {
  found?: Detection[];
  poses?: Pose[][];
  persons?: Detection[][];
  faces?: FaceDetection[][];
}

interface CacheEntry {
  detections: Detection[];
  looks: Record<string, Looked>;
}

/** Milliseconds each model of the rider look took, and how many looks it ran, over the looks not replayed. */
type Spent = Record<'detector' | 'poses' | 'persons' | 'faces', { ms: number; looks: number }>;

async function timed<T>(spent: Spent, model: keyof Spent, run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await run();
  spent[model].ms += performance.now() - start;
  spent[model].looks++;
  return result;
}

/**
 * The rider engine over the real one, keeping each look's answers under `key`, or giving back the kept ones.
 * Helmets are not judged here: counts do not depend on them.
 */
function recordingEngine(
  real: () => ThreadedVisionEngine,
  looks: Record<string, Looked>,
  key: string,
  spent: Spent,
): RiderEngine {
  const look = (looks[key] ??= {});
  return {
    detector: () => ({
      detect: async (frames, options) => {
        look.found ??= (await timed(spent, 'detector', () => real().detector().detect(frames, options)))[0] ?? [];
        return [look.found];
      },
      detectFaces: async (frames, options) =>
        (look.faces ??= await timed(spent, 'faces', () => real().detector().detectFaces(frames, options))),
    }),
    detectPoses: async (frames, options) =>
      (look.poses ??= await timed(spent, 'poses', () => real().detectPoses(frames, options))),
    detectPersons: async (frames) =>
      (look.persons ??= await timed(spent, 'persons', () => real().detectPersons(frames))),
    classifyHelmets: (crops) =>
      Promise.resolve(crops.map(() => ({ helmet: null, probability: 0.5, reason: 'low_margin' as const }))),
  };
}

/** "1-13-_jpg.rf.6257f0.jpg" → "1-13-_jpg": the photo the copies were made from. */
const sourceOf = (file: string) => file.replace(/\.rf\.[^.]+\.jpg$/, '');

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { 'all-copies': { type: 'boolean' }, cache: { type: 'string' }, only: { type: 'string' } },
  });
  const folder = folderArgument(positionals[0], USAGE);
  const { cache: cachePath, only } = values;
  const cache: Record<string, CacheEntry> =
    cachePath && existsSync(cachePath)
      ? (JSON.parse(readFileSync(cachePath, 'utf8')) as Record<string, CacheEntry>)
      : {};
  const images: string[] = [];
  const sources = new Set<string>();
  for (const split of ['train', 'valid', 'test']) {
    const dir = join(folder, split, 'images');
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir).sort()) {
      const source = `${split}/${sourceOf(file)}`;
      if (!values['all-copies'] && sources.has(source)) continue;
      sources.add(source);
      if (!only || file.includes(only)) images.push(join(split, 'images', file));
    }
  }
  // started only when some answer is not in the cache
  const models: { engine?: ThreadedVisionEngine } = {};
  const engine = () => (models.engine ??= new ThreadedVisionEngine(4, 4));
  const tally = {
    threePlaced: 0,
    found: 0,
    placed: 0,
    vehicles: 0,
    labelled: 0,
    right: 0,
    over: 0,
    under: 0,
    three: 0,
    threeCaught: 0,
    falseThree: 0,
  };
  const wrong: string[] = [];
  const spent: Spent = {
    detector: { ms: 0, looks: 0 },
    poses: { ms: 0, looks: 0 },
    persons: { ms: 0, looks: 0 },
    faces: { ms: 0, looks: 0 },
  };
  try {
    for (const image of images) {
      const photo = await decodeImage(join(folder, image), { width: 1920 });
      const width = photo.videoWidth ?? photo.width;
      const height = photo.videoHeight ?? photo.height;
      const labelFile = join(folder, image.replace('/images/', '/labels/').replace(/\.jpg$/, '.txt'));
      const heads = existsSync(labelFile) ? readHeads(readFileSync(labelFile, 'utf8'), width, height) : [];
      const entry = (cache[image] ??= {
        detections: (await engine().detector().detect([photo], { tiles: true }))[0] ?? [],
        looks: {},
      });
      const vehicles = entry.detections.filter((d) => isMotorTwoWheeler(d.class) && d.score >= 0.3);
      const headsOf = labelledHeads(
        vehicles.map((v) => v.bbox),
        heads,
      );
      for (const [i, v] of vehicles.entries()) {
        const centre = { x: (v.bbox[0] + v.bbox[2]) / 2, y: (v.bbox[1] + v.bbox[3]) / 2 };
        const chosen = pickTapped(entry.detections, centre);
        if (!chosen || !isMotorTwoWheeler(chosen.class)) continue;
        const key = chosen.bbox.map((c) => c.toFixed(1)).join(',');
        const rider = recordingEngine(engine, entry.looks, key, spent);
        const [view] = await lookAtRiders(rider, [{ index: 0, frame: photo, box: chosen.bbox }]);
        const own = chosen === v ? headsOf[i]! : labelledHeads([chosen.bbox], heads)[0]!;
        const want = own.length;
        const got = view!.riders.length;
        const placed = ridersOnHeads(
          view!.riders.map((r) => r.head),
          own,
        );
        tally.found += got;
        tally.placed += placed;
        tally.vehicles++;
        if (want > 0) {
          tally.labelled++;
          if (got === want) tally.right++;
          else if (got > want) tally.over++;
          else tally.under++;
        }
        if (want >= 3) tally.three++;
        if (want >= 3 && got >= 3) tally.threeCaught++;
        if (want >= 3 && placed >= 3) tally.threePlaced++;
        if (want < 3 && got >= 3) tally.falseThree++;
        const box = chosen.bbox.map(Math.round).join(',');
        const mark = got === want ? 'ok   ' : 'DIFF ';
        const line = `${mark} ${image}  [${box}] ${chosen.score.toFixed(2)}  heads ${want} riders ${got} on heads ${placed}`;
        console.log(line);
        if (got !== want || placed !== got || want >= 3 || got >= 3) {
          wrong.push(`${line}  riders at ${view!.riders.map((r) => r.head.map(Math.round).join(',')).join(' | ')}`);
        }
      }
    }
  } finally {
    await models.engine?.close();
    if (cachePath) writeFileSync(cachePath, JSON.stringify(cache));
  }
  console.log('\nto check by eye (differing counts, or three or more on either side):');
  for (const w of wrong) console.log(w);
  console.log(
    `\n${images.length} images, ${tally.vehicles} two-wheelers, ${tally.labelled} with labelled heads: ` +
      `counts right ${tally.right}/${tally.labelled} (over ${tally.over}, under ${tally.under}), ` +
      `3+ caught ${tally.threeCaught}/${tally.three} (${tally.threePlaced} on three labelled heads), false 3+ ${tally.falseThree}/${tally.vehicles - tally.three}, ` +
      `riders on a labelled head ${tally.placed}/${tally.found}`,
  );
  // one look at a time, so each is the time a view of an analysis waits for that model
  const per = Object.entries(spent)
    .filter(([, s]) => s.looks > 0)
    .map(([model, s]) => `${model} ${(s.ms / s.looks).toFixed(0)} ms over ${s.looks}`);
  if (per.length) console.log(`time per look (models run, not replayed): ${per.join(', ')}`);
}

// the helpers above are imported by other scripts, which must not start a run
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
