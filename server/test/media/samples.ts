/*
 * Builds one small media file per supported kind, so that tests have real encoder output to work
 * on instead of stored fixtures. Each recipe pairs a file name with the ffmpeg arguments that draw
 * a synthetic picture, and the loop runs the recipes one after another in the caller's directory.
 * The caller owns that directory and removes it; the returned buffers stay usable afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from '../../src/media/ffmpeg.js';
import { ffmpegPath } from '../../src/media/ffmpeg.js';

export type SampleName = 'jpg' | 'png' | 'webp' | 'mp4' | 'webm' | 'mov' | 'avi' | 'mkv' | 'bigJpg';

/** ffmpeg arguments that make each sample from its built-in test pattern. */
const RECIPES: Record<SampleName, { file: string; args: string[] }> = {
  jpg: { file: 'still.jpg', args: ['-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1'] },
  png: { file: 'still.png', args: ['-f', 'lavfi', '-i', 'testsrc=size=160x120', '-frames:v', '1'] },
  webp: { file: 'still.webp', args: ['-f', 'lavfi', '-i', 'testsrc=size=160x120', '-frames:v', '1'] },
  mp4: {
    file: 'clip.mp4',
    args: ['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  },
  webm: {
    file: 'clip.webm',
    args: ['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10', '-c:v', 'libvpx', '-b:v', '200k'],
  },
  mov: {
    file: 'clip.mov',
    args: ['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  },
  avi: {
    file: 'clip.avi',
    args: ['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10', '-c:v', 'mpeg4'],
  },
  mkv: {
    file: 'clip.mkv',
    args: ['-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  },
  // Noise compresses badly, so this photo is reliably a few hundred kilobytes.
  bigJpg: {
    file: 'noise.jpg',
    args: [
      '-f',
      'lavfi',
      '-i',
      'nullsrc=size=800x600',
      '-vf',
      'geq=random(1)*255:128:128',
      '-frames:v',
      '1',
      '-q:v',
      '1',
    ],
  },
};

/** Makes every sample into `dir` with the project's own ffmpeg; answers their bytes. */
export async function makeSamples(dir: string): Promise<Record<SampleName, Buffer>> {
  // Empty until the loop has run. The cast holds because the Record type of RECIPES demands a
  // recipe for every SampleName.
  const out = {} as Record<SampleName, Buffer>;
  for (const [name, recipe] of Object.entries(RECIPES) as [SampleName, (typeof RECIPES)[SampleName]][]) {
    const path = join(dir, recipe.file);
    // The path comes last because ffmpeg applies options to the file named after them, and its
    // extension picks the container. The -y flag replaces a file left there, so a second call in
    // the same directory doesn't stall.
    await run(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...recipe.args, path]);
    out[name] = readFileSync(path);
  }
  return out;
}
