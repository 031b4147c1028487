// Contact sheets of a preview scan, to follow vehicles by eye:
//   npx tsx scripts/track-sheet.ts <clip> <out folder> [--every N] [--scale S] [--png]
// Runs the preview's own scan (engine, stride, width and tracker) on the clip with its messages kept in memory,
// then writes every N-th scanned frame as a JPEG (PNG with --png) with each offered box labelled "id class",
// the detections no track took in thin grey, tracks.txt with every track's class and frame span, and with
// --scene the scan's detections as scene.jsonl (CenterNet's own scores: replaying the tracker over them gives the
// scan without NanoDet's backing).
// Reads the clip at run time; nothing is written beside it.

import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../src/db/database.js';
import type { EventLog } from '../src/events/event-log.js';
import { readScene, SCAN_WIDTH, type PreviewFrame } from '../src/preview/preview-files.js';
import { runScan } from '../src/preview/preview-scan.js';
import type { PreviewsRepository } from '../src/preview/previews.repository.js';
import { defaultAnalysisConcurrency, ThreadedVisionEngine } from '../src/vision-engine/vision-engine.js';
import { decodeFrames, detectionStride, iou, probe, type Detection, type Frame } from '../src/vision/index.js';
import { folderArgument } from './folder-argument.js';

const USAGE = 'tsx scripts/track-sheet.ts <clip> <out folder> [--every N] [--scale S] [--png] [--scene]';

interface Offered {
  track_id: number;
  class: string;
  first_frame_idx: number;
  last_frame_idx: number;
  frame_count: number;
}

const COLOURS = ['#ff3b30', '#34c759', '#0a84ff', '#ffcc00', '#ff2d95', '#5ac8fa', '#ff9500', '#af52de', '#ffffff'];

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!(value > 0)) {
    console.error(`${name} needs a positive number\nusage: ${USAGE}`);
    process.exit(2);
  }
  return value;
}

const escapeXml = (s: string) => s.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The scan exactly as a preview runs it, but its channel is an array: one transaction at a time, always
 * still ours, nothing stored.
 */
async function scan(clip: string, engine: ThreadedVisionEngine) {
  const messages: { event: string; data: Record<string, unknown> }[] = [];
  const work = await mkdtemp(path.join(tmpdir(), 'lanesight-sheet-'));
  const scenePath = path.join(work, 'scene.jsonl');
  let scene: Map<number, Detection[]>;
  const quiet = () => undefined;
  const log = { info: quiet, debug: quiet, trace: quiet, warn: console.warn, error: console.error };
  try {
    await runScan(
      {
        db: { transaction: <T>(fn: () => Promise<T>) => fn() } as unknown as Db,
        events: {
          append: (_channel: string, input: { event: string; data: Record<string, unknown> }) => {
            messages.push(input);
            return Promise.resolve();
          },
        } as unknown as EventLog,
        previews: { finish: () => Promise.resolve(true) } as unknown as PreviewsRepository,
        vision: engine,
        log: log as unknown as FastifyBaseLogger,
        clock: () => Date.now(),
        held: () => Promise.resolve(true),
        ended: () => Promise.resolve(),
        keepScene: () => Promise.resolve(),
      },
      'sheet',
      { video: clip, scene: scenePath },
      new AbortController().signal,
    );
    scene = await readScene(scenePath);
    if (keepScene) await copyFile(scenePath, path.join(out, 'scene.jsonl'));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const failed = messages.find((m) => m.event === 'preview_failed');
  if (failed) throw new Error(`the scan failed: ${String(failed.data.error)}`);
  const frames = messages.filter((m) => m.event === 'preview_frame').flatMap((m) => m.data.frames as PreviewFrame[]);
  const vehicles = (messages.find((m) => m.event === 'preview_complete')?.data.vehicles ?? []) as Offered[];
  return { frames, vehicles, scene };
}

/** A detection the tracker left out of the frame's boxes (a person, or a vehicle no track took). */
const untracked = (all: readonly Detection[], scanned: PreviewFrame) =>
  all.filter((d) => !scanned.detections.some((t) => iou(t.bbox, d.bbox) > 0.9));

/** One scanned frame, scaled, with its boxes and their labels drawn over it. */
async function sheet(
  frame: Frame,
  scanned: PreviewFrame,
  rest: readonly Detection[],
  videoWidth: number,
  file: string,
) {
  const k = (frame.width / videoWidth) * scale;
  const w = frame.width * scale;
  const h = frame.height * scale;
  const font = Math.max(11, Math.round(7 * scale));
  const others = rest.map((d) => {
    const [x1, y1, x2, y2] = d.bbox.map((v) => v * k) as [number, number, number, number];
    return (
      `<rect x="${x1}" y="${y1}" width="${x2 - x1}" height="${y2 - y1}" fill="none" stroke="#bbb" stroke-width="1" ` +
      `stroke-dasharray="4 3"/><text x="${x1}" y="${y2 + font - 2}" font-family="sans-serif" font-size="${font - 2}" ` +
      `fill="#ddd" stroke="#000" stroke-width="2" paint-order="stroke">${escapeXml(d.class)}</text>`
    );
  });
  const shapes = scanned.detections.map((d) => {
    const [x1, y1, x2, y2] = d.bbox.map((v) => v * k) as [number, number, number, number];
    const colour = COLOURS[d.track_id % COLOURS.length]!;
    const label = escapeXml(`${d.track_id} ${d.class}`);
    const ty = y1 > font + 2 ? y1 - 3 : y2 + font;
    return (
      `<rect x="${x1}" y="${y1}" width="${x2 - x1}" height="${y2 - y1}" fill="none" stroke="${colour}" stroke-width="2"/>` +
      `<text x="${x1}" y="${ty}" font-family="sans-serif" font-size="${font}" font-weight="bold" fill="${colour}" ` +
      `stroke="#000" stroke-width="3" paint-order="stroke">${label}</text>`
    );
  });
  const title =
    `<text x="8" y="${font + 6}" font-family="sans-serif" font-size="${font + 4}" font-weight="bold" fill="#fff" ` +
    `stroke="#000" stroke-width="4" paint-order="stroke">frame ${frame.index} (${frame.timeS.toFixed(2)} s)</text>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${others.join('')}${shapes.join('')}${title}</svg>`;
  const drawn = sharp(Buffer.from(frame.rgb), { raw: { width: frame.width, height: frame.height, channels: 3 } })
    .resize(w, h)
    .composite([{ input: Buffer.from(svg), top: 0, left: 0 }]);
  await (png ? drawn.png() : drawn.jpeg({ quality: 85 })).toFile(file);
}

const VALUED = ['--every', '--scale'];
const [clipArg, outArg] = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith('--') && !VALUED.includes(all[i - 1] ?? ''));
if (clipArg === undefined) {
  console.error(`no clip given\nusage: ${USAGE}`);
  process.exit(2);
}
const out = folderArgument(outArg, USAGE);
const every = Math.floor(option('--every', 2));
const scale = option('--scale', 2);
const png = process.argv.includes('--png');
const keepScene = process.argv.includes('--scene');
const clip = path.resolve(clipArg);

const engine = new ThreadedVisionEngine(defaultAnalysisConcurrency());
try {
  const { frames, vehicles, scene } = await scan(clip, engine);
  const byIndex = new Map(frames.map((f) => [f.frame_idx, f]));
  const info = await probe(clip);
  let scanned = 0;
  let written = 0;
  // The same frames the scan decoded, again, for their pixels.
  for await (const frame of decodeFrames(clip, { info, width: SCAN_WIDTH, everyNth: detectionStride(info.fps) })) {
    const found = byIndex.get(frame.index);
    if (!found || scanned++ % every !== 0) continue;
    const name = `frame-${String(frame.index).padStart(4, '0')}.${png ? 'png' : 'jpg'}`;
    const rest = untracked(scene.get(frame.index) ?? [], found);
    await sheet(frame, found, rest, frame.videoWidth ?? info.width, path.join(out, name));
    written++;
  }
  const lines = vehicles
    .sort((a, b) => a.track_id - b.track_id)
    .map((v) => `${v.track_id}\t${v.class}\tframes ${v.first_frame_idx}-${v.last_frame_idx}\t${v.frame_count} scanned`);
  await writeFile(path.join(out, 'tracks.txt'), `id\tclass\tspan\tlength\n${lines.join('\n')}\n`);
  console.log(
    `${frames.length} scanned frames (every ${detectionStride(info.fps)}th of ${info.fps} fps), ` +
      `${vehicles.length} tracks offered; ${written} sheets and tracks.txt in ${out}`,
  );
} finally {
  await engine.close();
}
