// Accuracy of the vision stages on labelled real photos: detection, faces blurred, rider counts,
// and the plate line of eval:plates. npm run eval -w server -- <fixtures folder>
// Reads the photos at run time; they are never copied into the repository.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { blurImage, blurPlan } from '../src/vision/blur.js';
import { iou } from '../src/vision/boxes.js';
import { decodeImage } from '../src/vision/decode.js';
import { createDetector } from '../src/vision/detect.js';
import { assignRiders } from '../src/vision/riders.js';
import type { Box, Detection, DetectionClass } from '../src/vision/types.js';
import { folderArgument } from './folder-argument.js';

/**
 * A label's file is relative to the folder given on the command line. Without riders, the photo
 * still counts towards detection and blurring but stays out of the rider totals.
 */
interface Label {
  file: string;
  /** Classes that must be found (at score ≥ 0.3). */
  classes: DetectionClass[];
  /** People on the photo's main (largest) two-wheeler. */
  riders?: number;
}

// Read by eye from the photos (see the fixtures README).
const LABELS: Label[] = [
  { file: 'permissive/detect_test2.jpg', classes: ['car', 'person'] },
  { file: 'permissive/bus_det.jpg', classes: ['bus'] },
  { file: 'permissive/person_multi_det.jpg', classes: ['person', 'bicycle', 'car'] },
  { file: 'in_car_rear_01.jpg', classes: ['car', 'motorcycle', 'person'] },
  { file: 'in_car_rear_02.jpg', classes: ['car'] },
  { file: 'in_car_front_govt_ev.jpg', classes: ['car'] },
  { file: 'in_taxi_yellow_plate_scooter_rider.jpg', classes: ['car', 'truck', 'motorcycle', 'person'], riders: 1 },
  { file: 'idd_rider_pillion_no_helmet.jpg', classes: ['motorcycle', 'person', 'car'], riders: 2 },
  { file: 'idd_many_two_wheelers_mixed_helmets.jpg', classes: ['motorcycle', 'person'] },
  { file: 'idd_rider_autos_traffic_police.jpg', classes: ['motorcycle', 'person'], riders: 1 },
  { file: 'web_triple_riding_family_no_helmets.jpg', classes: ['motorcycle', 'person'], riders: 3 },
  { file: 'web_two_riders_no_helmets_rain.jpg', classes: ['motorcycle', 'person'], riders: 2 },
];

const USAGE = 'npm run eval -w server -- <folder with the labelled photos (and plates.csv)>';
/**
 * Shared by the class counts, the label hits and the rider count, so the printed columns and the
 * totals agree on what was found. The blur step has its own, lower limit.
 */
const MIN_SCORE = 0.3;
/**
 * Boxes are [x1, y1, x2, y2] corners.
 */
const area = (b: Box) => (b[2] - b[0]) * (b[3] - b[1]);
/**
 * Pads but never cuts: text longer than n pushes the later columns to the right.
 */
const pad = (s: string | number, n: number) => String(s).padEnd(n);

/**
 * Classes come out in the order they first appear: car, person, car gives "car:2 person:1". With
 * nothing above the limit the result is an empty string.
 */
function counts(dets: Detection[]): string {
  const c = new Map<string, number>();
  for (const d of dets) if (d.score >= MIN_SCORE) c.set(d.class, (c.get(d.class) ?? 0) + 1);
  return [...c.entries()].map(([k, v]) => `${k}:${v}`).join(' ');
}

/**
 * Picks the largest two-wheeler by box area and counts the persons assigned to it. With no
 * two-wheeler found it returns 0, so a labelled photo then counts as a wrong rider count instead
 * of being skipped.
 */
function mainRiders(dets: Detection[]): number {
  const bikes = dets.filter((d) => (d.class === 'motorcycle' || d.class === 'bicycle') && d.score >= MIN_SCORE);
  if (!bikes.length) return 0;
  // On equal areas the earlier detection stays.
  const main = bikes.reduce((a, b) => (area(b.bbox) > area(a.bbox) ? b : a));
  const persons = dets.filter((d) => d.class === 'person' && d.score >= MIN_SCORE).map((d) => d.bbox);
  // Compared by reference, which works because main is itself an element of bikes.
  const others = bikes.filter((b) => b !== main).map((b) => b.bbox);
  return assignRiders(main.bbox, persons, others).length;
}

/**
 * Runs the plate script as a child process and keeps one line of its output. The promise never
 * rejects: a failed start or a run without a result becomes a line of text, so the other figures
 * still stand.
 */
async function platesLine(folder: string): Promise<string> {
  const script = fileURLToPath(new URL('./eval-plates.ts', import.meta.url));
  if (!existsSync(script) || !existsSync(path.join(folder, 'plates.csv'))) return 'plates: not run';
  // Prefers the tsx installed beside the server and otherwise relies on the one on the PATH.
  const tsx = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.bin', 'tsx');
  const bin = existsSync(tsx) ? tsx : 'tsx';
  return new Promise((resolve) => {
    // Only stdout is captured; the child's errors go straight to this terminal.
    const child = spawn(bin, [script, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('error', () => resolve('plates: eval:plates could not start'));
    // Waits for close, not exit, because the output streams have ended by then and the text is
    // complete. If several lines start with "plates:", the last one wins. After a failed start
    // this resolve has no effect, as the first one counts.
    child.on('close', () =>
      resolve(
        out
          .trim()
          .split('\n')
          .filter((l) => l.startsWith('plates:'))
          .pop() ?? 'plates: no result',
      ),
    );
  });
}

async function main() {
  const folder = folderArgument(process.argv[2], USAGE);
  const detector = createDetector();
  await detector.warm(['objects', 'faces']);
  const tmp = await mkdtemp(path.join(tmpdir(), 'lanesight-eval-'));
  let classHits = 0;
  let classTotal = 0;
  let tiledHits = 0;
  let facesTotal = 0;
  let facesHidden = 0;
  let ridersRight = 0;
  let ridersTotal = 0;
  // The widths 42, 44, 54 and 14 must match those of the row printed for each photo.
  console.log(
    `${pad('file', 42)}${pad('classes found (whole frame)', 44)}${pad('with tiles', 54)}${pad('faces hidden', 14)}riders`,
  );
  try {
    for (const label of LABELS) {
      const file = path.join(folder, label.file);
      // Skipped before any total grows, so an absent photo is neither a hit nor a miss.
      if (!existsSync(file)) {
        console.log(`${pad(label.file, 42)}missing`);
        continue;
      }
      const frame = await decodeImage(file);
      // Each call gets a batch of one frame, hence the first element of each result.
      const [[plain], [tiled], [faces]] = await Promise.all([
        detector.detect([frame]),
        detector.detect([frame], { tiles: true }),
        detector.detectFaces([frame]),
      ]);
      const has = (dets: Detection[], c: DetectionClass) => dets.some((d) => d.class === c && d.score >= MIN_SCORE);
      classTotal += label.classes.length;
      classHits += label.classes.filter((c) => has(plain!, c)).length;
      tiledHits += label.classes.filter((c) => has(tiled!, c)).length;

      // Blurred copies go to the temporary folder under their base name, which drops subfolders
      // such as permissive/. Base names in LABELS must therefore stay distinct, or one copy would
      // overwrite another.
      const out = path.join(tmp, path.basename(file));
      // At 0.25 the blur plan also gets persons too uncertain to be counted in the table.
      const persons = tiled!.filter((d) => d.class === 'person' && d.score >= 0.25).map((d) => d.bbox);
      await blurImage(file, out, blurPlan({ faces: faces!.map((f) => f.bbox), persons }));
      const [after] = await detector.detectFaces([await decodeImage(out)]);
      // A face counts as still visible when a find on the blurred copy overlaps it by more than
      // 0.1. Five faces before and one matched after gives 4/5 hidden. Finds elsewhere in the copy
      // are ignored, and a face missed before blurring enters neither number.
      const left = faces!.filter((f) => after!.some((a) => iou(a.bbox, f.bbox) > 0.1)).length;
      facesTotal += faces!.length;
      facesHidden += faces!.length - left;

      let riders = '';
      // Tests for undefined, not for a falsy value, so a label of 0 riders would be checked too.
      if (label.riders !== undefined) {
        const got = mainRiders(tiled!);
        ridersTotal++;
        if (got === label.riders) ridersRight++;
        riders = `${got} (want ${label.riders})`;
      }
      console.log(
        `${pad(label.file, 42)}${pad(counts(plain!), 44)}${pad(counts(tiled!), 54)}${pad(`${faces!.length - left}/${faces!.length}`, 14)}${riders}`,
      );
    }
  } finally {
    // Runs on failure as well; the error then goes on to the handler at the bottom and no summary
    // is printed.
    await detector.close();
    await rm(tmp, { recursive: true, force: true });
  }
  console.log('');
  console.log(
    `detection: ${classHits}/${classTotal} labelled classes found (whole frame), ${tiledHits}/${classTotal} with tiles`,
  );
  console.log(`faces blurred: ${facesHidden}/${facesTotal} faces found before blurring are not found after`);
  console.log(`riders: ${ridersRight}/${ridersTotal} main two-wheelers with the right rider count`);
  console.log(await platesLine(folder));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
