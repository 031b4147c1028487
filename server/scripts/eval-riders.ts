// Helmet and triple-riding findings on labelled photos:
//   npm run eval:riders -w server -- <folder> [--csv <riders csv>] [--heads <csv>] [--cues <model json>]
// <folder>/riders.csv has the columns file,x,y,bare,tripling[,note]: a photo (relative to the folder), the
// tapped point on one two-wheeler in the photo's pixels, 1/0 for "a rider of it has no helmet", 1/0 for
// "three or more on it"; --csv reads another file instead (scripts/riders.csv labels the shared fixtures, whose
// folder holds no CSV of ours). Each row runs the photo analysis as a photo job tapped there does.
// --heads <csv> also scores the helmet classifier on labelled heads (file,frame_s,x0,y0,x1,y1,label with
// label helmet | bare | unclear; rows of another kind are skipped), cut the way the training crops were.
// --cues <model json> (written by train:helmet-cues) also judges each photo row's heads with the pose's head
// cues weighed into the CNN's answer (riders placed by a pose; the others keep the CNN's), beside the stage's call.

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pickTapped } from '../src/analysis/analysis.service.js';
import { judgeRiders, lookAtRiders, riderHeadCrop, type RiderView } from '../src/analysis/riders-stage.js';
import { isMotorTwoWheeler } from '../src/analysis/views.js';
import { ThreadedVisionEngine } from '../src/vision-engine/vision-engine.js';
import { decodeFrames, decodeImage, probe } from '../src/vision/decode.js';
import type { HelmetResult } from '../src/vision/helmet.js';
import { combineHelmet, cuesModelFromFile, headCues, logitOf, type HelmetCuesModel } from './helmet-cues.js';
import type { Box, Frame } from '../src/vision/types.js';
import { csvRecords } from './csv.js';
import { folderArgument } from './folder-argument.js';

const USAGE =
  'npm run eval:riders -w server -- <folder containing riders.csv> [--csv <riders csv>] [--heads <csv>] [--cues <model json>]';

async function readTable(path: string, columns: string[]): Promise<Record<string, string>[]> {
  let rows: Record<string, string>[];
  try {
    rows = csvRecords(await readFile(path, 'utf8'));
  } catch (err) {
    console.error(`cannot read ${path}: ${(err as Error).message}`);
    process.exit(2);
  }
  const missing = columns.filter((c) => rows.length && !(c in rows[0]!));
  if (missing.length || !rows.length) {
    console.error(`${path}: needs a header naming ${columns.join(',')} and at least one row`);
    process.exit(2);
  }
  return rows;
}

const ratio = (k: number, n: number) => `${k}/${n}`;

const headText = (h: HelmetResult) =>
  h.helmet === null
    ? `?${h.reason === 'low_margin' ? h.probability.toFixed(2) : h.reason}`
    : `${h.helmet ? 'H' : 'B'}${h.probability.toFixed(2)}`;

/** A view's heads judged again with the head cues weighed in, for riders a pose placed. */
function withCues(frame: Frame, view: RiderView, model: HelmetCuesModel): RiderView {
  const helmets = view.riders.map((r, i) => {
    const cnn = view.helmets[i]!;
    if (!r.pose || !Number.isFinite(cnn.probability)) return cnn;
    const crop = riderHeadCrop(frame, r.head).image;
    return combineHelmet(cnn, headCues(r.pose, r.head, crop, logitOf(cnn.probability)), model);
  });
  return { ...view, helmets };
}

async function photoRows(folder: string, csv: string, engine: ThreadedVisionEngine, cues: HelmetCuesModel | null) {
  const rows = await readTable(csv, ['file', 'x', 'y', 'bare', 'tripling']);
  const tally = { bare: [0, 0], helmeted: [0, 0], tripling: [0, 0], single: [0, 0] };
  const cueTally = { bare: [0, 0], helmeted: [0, 0] };
  const times: number[] = [];
  const width = Math.max(...rows.map((r) => r.file!.length));
  for (const row of rows) {
    const point = { x: Number(row.x), y: Number(row.y) };
    const bare = row.bare === '1';
    const tripling = row.tripling === '1';
    let line: string;
    let missing = false;
    let three = false;
    let cueMissing = false;
    try {
      const started = performance.now();
      const photo = await decodeImage(resolve(folder, row.file!), { width: 1920 });
      const [detections] = await engine.detector().detect([photo], { tiles: true });
      const chosen = pickTapped(detections ?? [], point);
      if (!chosen || !isMotorTwoWheeler(chosen.class)) {
        line = `no two-wheeler at the tap (${chosen?.class ?? 'nothing'})`;
      } else {
        const look = await lookAtRiders(engine, [{ index: 0, frame: photo, box: chosen.bbox }]);
        const findings = judgeRiders(look);
        missing = findings.helmetMissing;
        three = findings.tripling;
        const ms = performance.now() - started;
        times.push(ms);
        line = `riders ${findings.riderCount} [${look[0]!.helmets.map(headText).join(' ')}]`;
        if (cues) {
          const judged = look.map((v) => withCues(photo, v, cues));
          cueMissing = judgeRiders(judged).helmetMissing;
          line += ` with cues [${judged[0]!.helmets.map(headText).join(' ')}]`;
        }
        line += `  ${Math.round(ms)} ms`;
      }
    } catch (err) {
      line = `error: ${(err as Error).message}`;
    }
    (bare ? tally.bare : tally.helmeted)[0] += missing ? 1 : 0;
    (bare ? tally.bare : tally.helmeted)[1]++;
    (bare ? cueTally.bare : cueTally.helmeted)[0] += cueMissing ? 1 : 0;
    (bare ? cueTally.bare : cueTally.helmeted)[1]++;
    (tripling ? tally.tripling : tally.single)[0] += three ? 1 : 0;
    (tripling ? tally.tripling : tally.single)[1]++;
    const verdict = missing === bare && three === tripling ? 'ok   ' : 'WRONG';
    console.log(
      `${row.file!.padEnd(width)}  @${point.x},${point.y}  want bare ${Number(bare)} tripling ${Number(tripling)}` +
        `  got bare ${Number(missing)} tripling ${Number(three)}  ${verdict}  ${line}${row.note ? `  (${row.note})` : ''}`,
    );
  }
  if (times.length) {
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(`time per photo (decode, tiled detection, rider look): mean ${Math.round(mean)} ms`);
  }
  console.log(
    `riders: no helmet caught ${ratio(tally.bare[0]!, tally.bare[1]!)}, helmeted called bare ${ratio(tally.helmeted[0]!, tally.helmeted[1]!)}, ` +
      `tripling caught ${ratio(tally.tripling[0]!, tally.tripling[1]!)}, false tripling ${ratio(tally.single[0]!, tally.single[1]!)}`,
  );
  if (cues) {
    console.log(
      `with head cues: no helmet caught ${ratio(cueTally.bare[0]!, cueTally.bare[1]!)}, ` +
        `helmeted called bare ${ratio(cueTally.helmeted[0]!, cueTally.helmeted[1]!)}`,
    );
  }
}

async function cuesModel(path: string | undefined): Promise<HelmetCuesModel | null> {
  if (!path) return null;
  try {
    return cuesModelFromFile(JSON.parse(await readFile(resolve(path), 'utf8')));
  } catch (err) {
    console.error(`cannot use ${path}: ${(err as Error).message}`);
    process.exit(2);
  }
}

/** A frame of a photo or of a clip (at the labelled second), at the photo's or video's own pixels. */
async function frameOf(path: string, second: number): Promise<Frame> {
  if (!/\.(mp4|mov|webm)$/i.test(path)) return decodeImage(path, { width: 4096 });
  const info = await probe(path);
  const index = Math.round(second * info.fps);
  for await (const frame of decodeFrames(path, { info, width: info.width, everyNth: 1 })) {
    if (frame.index >= index) return frame;
  }
  throw new Error(`${path} has no frame at ${second} s`);
}

async function headRows(folder: string, csv: string, engine: ThreadedVisionEngine) {
  const table = await readTable(resolve(csv), ['file', 'frame_s', 'x0', 'y0', 'x1', 'y1', 'label']);
  const rows = table.filter((r) => ['helmet', 'bare', 'unclear'].includes(r.label!));
  const labels = ['helmet', 'bare', 'unclear'] as const;
  const answers = ['helmet', 'bare', 'cannot tell'] as const;
  const confusion = new Map<string, number>();
  const frames = new Map<string, Promise<Frame>>();
  for (const row of rows) {
    const key = `${row.file}@${row.frame_s}`;
    if (!frames.has(key)) frames.set(key, frameOf(resolve(folder, row.file!), Number(row.frame_s || 0)));
    const frame = await frames.get(key)!;
    const [x0, y0, x1, y1] = [row.x0, row.y0, row.x1, row.y1].map(Number) as Box;
    // the labelled head box with the fifth of margin the training crops had
    const m = 0.2 * Math.max(x1 - x0, y1 - y0);
    const [verdict] = await engine.classifyHelmets([riderHeadCrop(frame, [x0 - m, y0 - m, x1 + m, y1 + m])]);
    const answer = verdict!.helmet === null ? 'cannot tell' : verdict!.helmet ? 'helmet' : 'bare';
    confusion.set(`${row.label}/${answer}`, (confusion.get(`${row.label}/${answer}`) ?? 0) + 1);
  }
  console.log(`heads: ${rows.length} labelled; rows are the label, columns the classifier's answer`);
  console.log(`${'label'.padEnd(8)} ${answers.map((a) => a.padStart(12)).join('')}`);
  for (const l of labels) {
    console.log(`${l.padEnd(8)} ${answers.map((a) => String(confusion.get(`${l}/${a}`) ?? 0).padStart(12)).join('')}`);
  }
  // rows of kind "vehicle": the rider look on the labelled two-wheeler box, its count against the label
  const vehicles = table.filter((r) => r.kind === 'vehicle' && /^\d+$/.test(r.label!));
  let right = 0;
  for (const row of vehicles) {
    const key = `${row.file}@${row.frame_s}`;
    if (!frames.has(key)) frames.set(key, frameOf(resolve(folder, row.file!), Number(row.frame_s || 0)));
    const frame = await frames.get(key)!;
    const box = [row.x0, row.y0, row.x1, row.y1].map(Number) as Box;
    const [view] = await lookAtRiders(engine, [{ index: 0, frame, box }]);
    const got = view!.riders.length;
    if (got === Number(row.label)) right++;
    console.log(`${row.file} @${row.frame_s}s [${box.join(',')}]  riders want ${row.label} got ${got}`);
  }
  if (vehicles.length) console.log(`rider counts right ${ratio(right, vehicles.length)}`);
}

async function main() {
  const args = process.argv.slice(2);
  const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
  const folder = folderArgument(
    args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--')),
    USAGE,
  );
  const heads = option('--heads');
  const cues = await cuesModel(option('--cues'));
  const engine = new ThreadedVisionEngine(2);
  try {
    await photoRows(folder, resolve(option('--csv') ?? resolve(folder, 'riders.csv')), engine, cues);
    if (heads) await headRows(folder, heads, engine);
  } finally {
    await engine.close();
  }
}

await main();
