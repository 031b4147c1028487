// Clips made from fixtures for benchmarks and journeys, through the same ffmpeg the server chooses.
import { execFileSync } from 'node:child_process';
import { ffmpegPath, runFfmpeg } from './ffmpeg.js';

interface LoopedClip {
  seconds: number;
  width: number;
  height: number;
  fps: number;
  /** x264 quality; ffmpeg's own default when absent. */
  crf?: number;
}

/** ffmpeg arguments for an H.264 clip of a fixed length, the source looped as often as it takes. */
export function loopedClipArgs(source: string, output: string, clip: LoopedClip): string[] {
  return [
    '-y',
    '-stream_loop',
    '-1',
    '-i',
    source,
    '-t',
    String(clip.seconds),
    '-vf',
    `fps=${clip.fps},scale=${clip.width}:${clip.height},setsar=1`,
    '-an',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    ...(clip.crf === undefined ? [] : ['-crf', String(clip.crf)]),
    '-pix_fmt',
    'yuv420p',
    output,
  ];
}

export async function makeLoopedClip(source: string, output: string, clip: LoopedClip): Promise<void> {
  await runFfmpeg(loopedClipArgs(source, output, clip));
}

/** ffmpeg arguments for raw YUV 4:2:0 in a .y4m file, the only format Chromium's fake camera plays. */
function y4mArgs(source: string, output: string): string[] {
  return ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', source, '-pix_fmt', 'yuv420p', output];
}

/** Synchronous, for test set-up that cannot wait; ffmpeg's complaint is in the thrown error. */
export function writeY4mSync(source: string, output: string): void {
  execFileSync(ffmpegPath(), y4mArgs(source, output), { stdio: ['ignore', 'ignore', 'pipe'] });
}
