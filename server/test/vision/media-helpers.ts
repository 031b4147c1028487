/*
 * Gives tests the paths of fixture files, a temporary directory and short clips encoded from a
 * still photo.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFfmpeg } from '../../src/media/ffmpeg.js';

export const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));

export async function tempDir(): Promise<{ dir: string; file: (name: string) => string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lanesight-vision-'));
  // The caller owns the directory and must call remove; force keeps that from failing if it is
  // already gone.
  return { dir, file: (name) => path.join(dir, name), remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A short clip of a still photo, made with ffmpeg (optionally with a tone as audio). */
export async function clipOfPhoto(
  photo: string,
  out: string,
  {
    seconds = 1,
    fps = 10,
    width,
    audio = false,
  }: { seconds?: number; fps?: number; width?: number; audio?: boolean } = {},
): Promise<void> {
  // The looped photo has no end of its own, so -t sets the length. yuv420p needs even sides:
  // trunc(iw/2)*2 turns a width of 641 into 640, and -2 picks an even height that keeps the
  // proportions.
  await runFfmpeg([
    '-y',
    '-loop',
    '1',
    '-framerate',
    String(fps),
    '-i',
    photo,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] : []),
    '-t',
    String(seconds),
    '-vf',
    `scale=${width ?? 'trunc(iw/2)*2'}:-2,format=yuv420p`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '12',
    ...(audio ? ['-c:a', 'aac', '-shortest'] : []),
    out,
  ]);
}
