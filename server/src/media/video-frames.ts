import { MediaDecodeError, spawnFfmpeg } from './ffmpeg.js';
import type { MediaInfo } from './probe.js';

/** One decoded picture, packed RGB (3 bytes per pixel, row-major), on the clip's frame grid. */
interface VideoFrame {
  /** Index on the clip's constant frame grid: round(timeS × fps). */
  index: number;
  timeS: number;
  width: number;
  height: number;
  rgb: Uint8Array;
  /** Size of the video as played. */
  videoWidth: number;
  videoHeight: number;
}

export interface FrameGrid {
  /** Frames per second of the constant grid. */
  fps: number;
  /** Keep every n-th frame of the grid (1 = all). */
  everyNth: number;
  /** Size of the decoded frames, in the upright (displayed) orientation. */
  width: number;
  height: number;
  /** Stop after this many seconds of the clip. */
  maxDurationS?: number;
}

/** Even frame size at a width (never wider than the video), the height following the displayed aspect. */
export function analysisSize(info: Pick<MediaInfo, 'width' | 'height'>, width?: number): [number, number] {
  const w = Math.max(16, Math.round(Math.min(width ?? info.width, info.width) / 2) * 2);
  const h = Math.max(16, Math.round((w * info.height) / info.width / 2) * 2);
  return [w, h];
}

/**
 * ffmpeg arguments that decode the first picture stream as raw RGB on a constant frame grid. ffmpeg turns
 * rotated clips upright itself, so the size is the displayed one.
 */
export function frameDecodeArgs(path: string, grid: FrameGrid): string[] {
  const filters = [
    // The grid starts at the clip's start, not at its first picture: a picture that starts after the sound is
    // shown by a player at that later time, and the frame index is what the app looks up at a playback time.
    `fps=${grid.fps}:start_time=0`,
    `select=not(mod(n\\,${grid.everyNth}))`,
    `scale=${grid.width}:${grid.height}:flags=bilinear`,
  ];
  return [
    ...(grid.maxDurationS ? ['-t', String(grid.maxDurationS)] : []),
    '-i',
    path,
    '-map',
    '0:v:0',
    '-an',
    '-sn',
    '-vf',
    filters.join(','),
    '-vsync',
    '0',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    'pipe:1',
  ];
}

/** Streams the frames of a clip; stopping early stops ffmpeg. */
export async function* decodeVideoFrames(
  path: string,
  info: Pick<MediaInfo, 'width' | 'height'>,
  grid: FrameGrid,
  options: { signal?: AbortSignal } = {},
): AsyncGenerator<VideoFrame> {
  const { width, height, everyNth, fps } = grid;
  const frameBytes = width * height * 3;
  const proc = spawnFfmpeg(frameDecodeArgs(path, grid), { signal: options.signal });
  // Observe the exit early so a failure is never an unhandled rejection.
  let exitError: unknown = null;
  const exited = proc.done.catch((err: unknown) => {
    exitError = err;
  });
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let n = 0;
  let finished = false;
  try {
    for await (const chunk of proc.stdout as AsyncIterable<Buffer>) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      while (pendingBytes >= frameBytes) {
        const all = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
        const rgb = new Uint8Array(frameBytes);
        rgb.set(all.subarray(0, frameBytes));
        const rest = all.subarray(frameBytes);
        pending = rest.length ? [rest] : [];
        pendingBytes = rest.length;
        const index = n * everyNth;
        n++;
        yield { index, timeS: index / fps, width, height, rgb, videoWidth: info.width, videoHeight: info.height };
      }
    }
    await exited;
    finished = true;
    if (exitError) throw new MediaDecodeError('video could not be decoded', { cause: exitError });
  } finally {
    if (!finished) {
      proc.kill();
      await exited;
    }
  }
}
