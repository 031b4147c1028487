import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { spawnFfmpeg } from './ffmpeg.js';

export interface MaskBlendEncode {
  input: string;
  output: string;
  fps: number;
  /** Size of the copy written (the displayed picture, scaled to it) and of the blurred copy blended into it. */
  width: number;
  height: number;
  smallWidth: number;
  smallHeight: number;
  /** Gaussian blur of the small copy, in its pixels. */
  sigma: number;
  /** Size of the yuv420p mask frames written to ffmpeg's stdin. */
  maskWidth: number;
  maskHeight: number;
  /** Whether the input has sound to carry over. */
  audio: boolean;
  /** Which of its sound tracks: one, so the copy holds what its size budget counts; default the first. */
  soundTrack?: number;
  /** Peak video bitrate, so the whole file fits a size budget; none: quality alone decides. */
  maxKbps?: number;
}

/** The published copy's longer side: what the channel shows, and a quarter of a phone's 4K picture to encode. */
export const PUBLISHED_LONG_SIDE = 1920;
/** The largest video a bot may post to a Telegram channel. */
export const PUBLISHED_VIDEO_MAX_BYTES = 50 * 1024 * 1024;
/** Bitrate of the published copy's sound. */
const AUDIO_KBPS = 128;
/** Share of the size budget the video and sound may use: the container and the rate control's slack take the rest. */
const BUDGET_SHARE = 0.9;
/** Below this the picture is no longer worth publishing: a clip that long is refused for its size instead. */
const MIN_VIDEO_KBPS = 300;

/**
 * The published copy's size: the picture's own, or scaled down to the published longer side; its sides even,
 * as H.264 in 4:2:0 needs them (an edited clip may be 853 × 481).
 */
export function publishedVideoSize(width: number, height: number): [number, number] {
  const scale = Math.min(1, PUBLISHED_LONG_SIDE / Math.max(width, height));
  const even = (side: number) => Math.max(2, Math.floor((side * scale) / 2 + 1e-6) * 2);
  return [even(width), even(height)];
}

/** Seconds of the peak bitrate the rate control's buffer holds; a clip may start with that much on top. */
const BUFFER_S = 1;

/**
 * The peak video bitrate that keeps a clip of this length within `maxBytes` with its sound, the buffer's first
 * burst included; none for a clip of unknown length.
 */
export function budgetVideoKbps(durationS: number, audio: boolean, maxBytes: number): number | undefined {
  if (!(durationS > 0)) return undefined;
  const kbits = (BUDGET_SHARE * maxBytes * 8) / 1000 - (audio ? AUDIO_KBPS * durationS : 0);
  return Math.max(MIN_VIDEO_KBPS, Math.floor(kbits / (durationS + BUFFER_S)));
}

/** The blurred copy is never smaller than this on its short side: ffmpeg's blur spoils planes only a few rows high. */
const MIN_COPY_SIDE = 32;

/**
 * Size of the small copy that is blurred and scaled back up: shrunk so that the largest region to hide is
 * about six pixels across in it, so no structure of a face or plate survives, but never below 32 pixels on
 * its short side (a larger region is blurred harder there instead, see blurCopySigma).
 */
export function blurCopySize(width: number, height: number, largestRegion: number): [number, number] {
  const shrink = blurCopyShrink(width, height, largestRegion);
  return [Math.max(2, Math.round(width / shrink / 2) * 2), Math.max(2, Math.round(height / shrink / 2) * 2)];
}

function blurCopyShrink(width: number, height: number, largestRegion: number): number {
  return Math.min(
    Math.max(8, Math.round(Math.max(width, height) / 80), Math.ceil(largestRegion / 6)),
    Math.max(1, Math.floor(Math.min(width, height) / MIN_COPY_SIDE)),
  );
}

/** Blur of the small copy, in its pixels: enough that the largest region keeps no more than six pixels of shape. */
export function blurCopySigma(width: number, height: number, largestRegion: number): number {
  const inCopy = largestRegion / blurCopyShrink(width, height, largestRegion);
  return Math.round(Math.max(1.5, inCopy / 4) * 10) / 10;
}

/** Seconds the last mask is held past its frames, should the picture run on (its stated length was short). */
const MASK_HOLD_S = 2;

/**
 * Picture (input 0) and mask (input 1) in; the picture, at the copy's size, with a blurred copy blended through
 * the mask out. The mask is scaled smoothly, so the soft edges painted into it stay soft.
 */
export function maskBlendGraph(
  e: Pick<MaskBlendEncode, 'fps' | 'width' | 'height' | 'smallWidth' | 'smallHeight' | 'sigma'>,
): string {
  return [
    // The picture keeps its place on the clip's time, as the sound does: a picture starting late stays in step.
    // Square pixels: the size is the one shown, and an anamorphic input's shape is already in it.
    `[0:v]fps=${e.fps}:start_time=0,scale=${e.width}:${e.height}:flags=area,setsar=1,format=yuv420p,split=3[orig][toblur][clock]`,
    `[toblur]scale=${e.smallWidth}:${e.smallHeight}:flags=area,gblur=sigma=${e.sigma},scale=${e.width}:${e.height}:flags=bicubic[blurred]`,
    // The last mask holds while the picture runs on past it, for a while: never without end, so a picture that
    // never says it ended cannot keep ffmpeg going.
    `[1:v]setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop_duration=${MASK_HOLD_S},scale=${e.width}:${e.height}:flags=bilinear[painted]`,
    // The mask is laid over the picture only to end with it: the merge goes on while any input does, and past the
    // picture's end (a clip cut short, a picture shorter than its sound) it would repeat the last picture under
    // masks painted for a time nothing was looked at, a face on it unblurred.
    `[clock][painted]overlay=format=yuv420:shortest=1[mask]`,
    `[orig][blurred][mask]maskedmerge[out]`,
  ].join(';');
}

/** One ffmpeg pass: H.264 MP4 that starts playing before it is all loaded, the sound as AAC. */
export function maskBlendEncodeArgs(e: MaskBlendEncode): string[] {
  const fps = String(e.fps);
  return [
    '-y',
    '-i',
    e.input,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'yuv420p',
    '-s',
    `${e.maskWidth}x${e.maskHeight}`,
    '-r',
    fps,
    '-i',
    'pipe:0',
    '-filter_complex',
    maskBlendGraph(e),
    '-map',
    '[out]',
    ...(e.audio ? ['-map', `0:a:${e.soundTrack ?? 0}?`] : ['-an']),
    // A phone's clip carries where it was taken (and the mp4 muxer would copy it into the copy); the public copy
    // holds no place, time or device but what the post says
    '-map_metadata',
    '-1',
    '-map_chapters',
    '-1',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '20',
    ...(e.maxKbps ? ['-maxrate', `${e.maxKbps}k`, '-bufsize', `${e.maxKbps * BUFFER_S}k`] : []),
    '-r',
    fps,
    ...(e.audio ? ['-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`] : []),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    e.output,
  ];
}

/** Bytes of one yuv420p mask frame. */
export const maskFrameBytes = (e: Pick<MaskBlendEncode, 'maskWidth' | 'maskHeight'>) =>
  (e.maskWidth * e.maskHeight * 3) / 2;

/** A name beside `output` for the file being written; the extension stays last, so ffmpeg sees the same kind. */
export function partialName(output: string): string {
  const ext = extname(output);
  return join(dirname(output), `${basename(output, ext)}.tmp-${randomBytes(6).toString('hex')}${ext}`);
}

/**
 * Runs the mask-blend encode, asking `paint` for each frame's mask (it fills the buffer it is given).
 * Resolves when the file is written; rejects with ffmpeg's reason. ffmpeg writes to a name of its own and the
 * file takes its real name only once ffmpeg exits cleanly, so `output` is whole or absent, even after a crash.
 */
export async function encodeMaskBlend(
  e: MaskBlendEncode,
  frameCount: number,
  paint: (frame: number, into: Uint8Array) => void,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  const partial = partialName(e.output);
  try {
    await writeMaskBlend({ ...e, output: partial }, frameCount, paint, options.signal);
    await rename(partial, e.output);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
}

async function writeMaskBlend(
  e: MaskBlendEncode,
  frameCount: number,
  paint: (frame: number, into: Uint8Array) => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  const proc = spawnFfmpeg(maskBlendEncodeArgs(e), { stdin: true, signal });
  const failure: { error?: Error } = {};
  const exited = proc.done.catch((err: unknown) => {
    failure.error = err instanceof Error ? err : new Error(String(err));
  });
  const stdin = proc.stdin!;
  const mask = new Uint8Array(maskFrameBytes(e));
  try {
    for (let i = 0; i < frameCount && !failure.error; i++) {
      paint(i, mask);
      // ffmpeg holds the buffer until written; give it its own copy.
      if (!stdin.write(Buffer.from(mask))) {
        await new Promise<void>((resolve) => {
          const go = () => {
            stdin.off('drain', go);
            stdin.off('close', go);
            resolve();
          };
          stdin.on('drain', go);
          stdin.on('close', go);
          // ffmpeg may already be gone, its pipe closed before we listened.
          void exited.then(go);
        });
      }
    }
  } catch (err) {
    // ffmpeg would go on writing what it has; stop it before its file is removed.
    proc.kill();
    await exited;
    throw err;
  } finally {
    stdin.end();
  }
  await exited;
  if (failure.error) throw failure.error;
}
