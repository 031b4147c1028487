// Cuts head crops out of the full road photos (helmet_road/{train,valid,test}/images) at their labelled head
// boxes, the way the road pipeline cuts a head from pose keypoints: a square that is often tighter or looser
// than the box and sits a little high and to one side. The boxed crops (crops64/, helmet_crops/) were cut with
// an even 20 % margin, so without these the classifier never sees a head framed as it is framed on the road.
//
//   npx tsx scripts/helmet-road-cuts.ts <helmet_road folder> <out folder> [--poses road-poses.json] [--cuts N]
//
// Writes <out>/with_helmet|without_helmet/<split>__<photo>_<cut>_<line>.jpg (64×64), which train-helmet.ts
// reads like any crop folder (its split kept). --poses adds the pose-cut crops of a dump of pipeline head
// regions for the same photos. The crops are training material: they stay outside the repository.

import { mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readUprightImage, writePhotoJpeg } from '../src/media/images.js';
import { HEAD_CROP_PX, cutHeadCrop } from '../src/vision/helmet.js';
import { rng } from './helmet-road-copy.js';

type Box = [number, number, number, number];

export interface LabelledHead {
  /** 1: helmet, 0: bare head. */
  label: number;
  box: Box;
}

/**
 * YOLO head labels ("class cx cy w h", normalised; class 0 = helmet, 1 = bare) as boxes in pixels. A line that
 * is not five numbers, or names another class, is an error: a silently skipped head would bias the split.
 */
export function yoloHeads(text: string, width: number, height: number): LabelledHead[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .map((line, i) => {
      const parts = line.split(/\s+/).map(Number);
      if (parts.length !== 5 || parts.some((v) => !Number.isFinite(v)) || (parts[0] !== 0 && parts[0] !== 1)) {
        throw new Error(`head label line ${i + 1}: expected "0|1 cx cy w h", got "${line}"`);
      }
      const [cls, cx, cy, w, h] = parts;
      if (w <= 0 || h <= 0) throw new Error(`head label line ${i + 1}: empty box`);
      return {
        label: cls === 0 ? 1 : 0,
        box: [(cx - w / 2) * width, (cy - h / 2) * height, (cx + w / 2) * width, (cy + h / 2) * height] as Box,
      };
    });
}

// How pipeline head regions sit on the labelled boxes (dumped pose regions of helmet_road training heads:
// side 0.65–1.35 of the box's longer side, centre ±0.2 of the width across, 0.26 above to 0.02 below).
export const CUT_JITTER = { side: [0.7, 1.45], across: 0.2, up: 0.26, down: 0.03 } as const;

/**
 * A square head region around a labelled head box, scaled and shifted at random within CUT_JITTER: more room
 * above the head than below, as keypoint regions give.
 */
export function jitteredHeadRegion(box: readonly [number, number, number, number], random: () => number): Box {
  const w = box[2] - box[0];
  const h = box[3] - box[1];
  const side = Math.max(w, h) * (CUT_JITTER.side[0] + random() * (CUT_JITTER.side[1] - CUT_JITTER.side[0]));
  const cx = (box[0] + box[2]) / 2 + (random() * 2 - 1) * CUT_JITTER.across * w;
  const cy = (box[1] + box[3]) / 2 - CUT_JITTER.up * h + random() * (CUT_JITTER.up + CUT_JITTER.down) * h;
  return [cx - side / 2, cy - side / 2, cx + side / 2, cy + side / 2];
}

/** "1-13-_jpg.rf.6257f0….jpg" → "1-13-_jpg": Roboflow's copies of one photo share it. */
export function roadPhoto(file: string): string {
  return file.replace(/\.rf\.[0-9a-f]+\.[^.]+$/i, '').replace(/\.[^.]+$/, '');
}

const folderOf = (label: number) => (label === 1 ? 'with_helmet' : 'without_helmet');

interface PoseHead {
  file: string;
  split: string;
  label: number;
  look: string;
  crop: string;
}

async function main() {
  const args = process.argv.slice(2);
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const positional = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
  const [road, out] = positional;
  if (!road || !out) {
    console.error('usage: tsx scripts/helmet-road-cuts.ts <helmet_road folder> <out folder> [--poses file] [--cuts N]');
    process.exit(2);
  }
  const cuts = Number(value('--cuts') ?? 3);
  if (!Number.isInteger(cuts) || cuts < 0) throw new Error('--cuts wants a whole number (0: pose crops only)');
  for (const label of [0, 1]) await mkdir(join(out, folderOf(label)), { recursive: true });
  const random = rng(31);
  let written = 0;
  for (const split of cuts > 0 ? ['train', 'valid', 'test'] : []) {
    const images = (await readdir(join(road, split, 'images'))).filter((f) => /\.(jpe?g|png)$/i.test(f)).sort();
    for (const file of images) {
      const labels = join(road, split, 'labels', file.replace(/\.[^.]+$/, '.txt'));
      const text = await readFile(labels, 'utf8').catch(() => '');
      if (!text.trim()) continue;
      const image = await readUprightImage(join(road, split, 'images', file));
      const heads = yoloHeads(text, image.width, image.height);
      // one name per Roboflow copy, so copies of a photo never overwrite each other
      const copy = /\.rf\.([0-9a-f]{6})/i.exec(file)?.[1] ?? 'x';
      for (const [line, head] of heads.entries()) {
        for (let k = 0; k < cuts; k++) {
          const { crop } = cutHeadCrop(image, jitteredHeadRegion(head.box, random));
          const name = `${split}__${roadPhoto(file)}_${copy}j${k}_${line}.jpg`;
          await writePhotoJpeg({ ...crop, data: Buffer.from(crop.data) }, join(out, folderOf(head.label), name));
          written++;
        }
      }
    }
  }
  const poses = value('--poses');
  if (poses) {
    const dump = JSON.parse(await readFile(poses, 'utf8')) as { heads: PoseHead[] };
    for (const [i, head] of dump.heads.entries()) {
      const data = Buffer.from(head.crop, 'base64');
      if (data.length !== HEAD_CROP_PX * HEAD_CROP_PX * 3) throw new Error(`pose head ${i}: not a 64×64 crop`);
      const name = `${head.split}__${roadPhoto(head.file.replace(/^.*\//, ''))}_p${head.look}_${i}.jpg`;
      await writePhotoJpeg({ data, width: HEAD_CROP_PX, height: HEAD_CROP_PX }, join(out, folderOf(head.label), name));
      written++;
    }
  }
  console.log(`wrote ${written} head crops to ${out}`);
}

if (process.argv[1]?.endsWith('helmet-road-cuts.ts')) await main();
