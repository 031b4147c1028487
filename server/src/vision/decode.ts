import { MediaDecodeError } from '../media/ffmpeg.js';
import { readUprightImage } from '../media/images.js';
import { probeMedia, type MediaInfo } from '../media/probe.js';
import { analysisSize, decodeVideoFrames } from '../media/video-frames.js';
import type { Frame, VideoInfo } from './types.js';

export { analysisSize, MediaDecodeError };

/** Duration, frame rate, displayed size and rotation of a video (or the size of a still). */
export function probe(path: string): Promise<MediaInfo> {
  return probeMedia(path);
}

export interface DecodeOptions {
  /** Width of the decoded frames; height follows the displayed aspect (even). Default: the video's width. */
  width?: number;
  /** Keep every n-th frame of the constant frame grid (1 = all). */
  everyNth?: number;
  /** Stop after this many seconds of the clip. */
  maxDurationS?: number;
  /** Result of an earlier probe of the same file. */
  info?: VideoInfo;
  signal?: AbortSignal;
}

/**
 * Decodes frames as packed RGB at analysis size, upright as a player shows them, on a constant frame grid
 * of the clip's frame rate.
 */
export async function* decodeFrames(path: string, options: DecodeOptions = {}): AsyncGenerator<Frame> {
  const info = options.info ?? (await probe(path));
  const [width, height] = analysisSize(info, options.width);
  const grid = {
    fps: info.fps,
    everyNth: Math.max(1, Math.floor(options.everyNth ?? 1)),
    width,
    height,
    maxDurationS: options.maxDurationS,
  };
  yield* decodeVideoFrames(path, info, grid, { signal: options.signal });
}

/** Decodes a photo upright (its orientation applied), optionally scaled to a width, as one frame. */
export async function decodeImage(path: string, options: { width?: number } = {}): Promise<Frame> {
  const image = await readUprightImage(path, options);
  return {
    index: 0,
    timeS: 0,
    width: image.width,
    height: image.height,
    rgb: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength),
    videoWidth: image.fullWidth,
    videoHeight: image.fullHeight,
  };
}
