import { access } from 'node:fs/promises';
import sharp from 'sharp';
import { runFfprobe, spawnFfmpeg } from '../media/ffmpeg.js';
import type { Frame, VideoInfo } from './types.js';

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  nb_frames?: string;
  tags?: Record<string, string>;
  side_data_list?: { side_data_type?: string; rotation?: number | string }[];
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { duration?: string; format_name?: string };
}

export class MediaDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaDecodeError';
  }
}

function parseRate(rate: string | undefined): number {
  if (!rate) return 0;
  const [num, den] = rate.split('/').map(Number);
  const value = den === undefined ? num : den ? num / den : 0;
  return Number.isFinite(value) ? value : 0;
}

/** Rotation a player applies, clockwise, snapped to a quarter turn. */
function streamRotation(stream: ProbeStream): number {
  let raw: number | undefined;
  const matrix = stream.side_data_list?.find((s) => s.rotation !== undefined);
  if (matrix)
    raw = -Number(matrix.rotation); // the display matrix gives counter-clockwise degrees
  else if (stream.tags?.rotate !== undefined) raw = Number(stream.tags.rotate);
  if (raw === undefined || !Number.isFinite(raw)) return 0;
  return (((Math.round(raw / 90) * 90) % 360) + 360) % 360;
}

const saneFps = (fps: number) => fps > 0 && fps <= 240;

async function lastPacketTime(path: string): Promise<{ durationS: number; packets: number }> {
  // Recorded browser WebM carries no duration; the packet timestamps do.
  const out = await runFfprobe([
    '-select_streams',
    'v:0',
    '-show_entries',
    'packet=pts_time,duration_time',
    '-of',
    'csv=p=0',
    path,
  ]);
  let last = 0;
  let packets = 0;
  for (const line of out.toString('utf8').split('\n')) {
    const [pts, dur] = line.split(',').map(Number);
    if (!Number.isFinite(pts)) continue;
    packets++;
    last = Math.max(last, pts + (Number.isFinite(dur) ? dur : 0));
  }
  return { durationS: last, packets };
}

/** Duration, frame rate, displayed size and rotation of a video (or the size of a still). */
export async function probe(path: string): Promise<VideoInfo> {
  await access(path).catch((err) => {
    throw new MediaDecodeError(`media file not readable: ${path}`, { cause: err });
  });
  let parsed: ProbeOutput;
  try {
    const out = await runFfprobe(['-show_streams', '-show_format', '-of', 'json', path]);
    parsed = JSON.parse(out.toString('utf8')) as ProbeOutput;
  } catch (err) {
    throw new MediaDecodeError('not a readable video or image', { cause: err });
  }
  const video = parsed.streams?.find((s) => s.codec_type === 'video');
  if (!video || !video.width || !video.height) throw new MediaDecodeError('no video stream in the file');

  const rotation = streamRotation(video);
  const quarter = rotation === 90 || rotation === 270;
  let durationS = Number(parsed.format?.duration ?? video.duration);
  let fps = [parseRate(video.avg_frame_rate), parseRate(video.r_frame_rate)].find(saneFps) ?? 0;
  if (!Number.isFinite(durationS) || durationS <= 0 || !fps) {
    const packets = await lastPacketTime(path);
    if (!Number.isFinite(durationS) || durationS <= 0) durationS = packets.durationS;
    if (!fps && durationS > 0 && packets.packets > 1) fps = packets.packets / durationS;
  }
  return {
    durationS: Number.isFinite(durationS) && durationS > 0 ? durationS : 0,
    fps: fps || 30,
    width: quarter ? video.height : video.width,
    height: quarter ? video.width : video.height,
    rotation,
    codec: video.codec_name ?? 'unknown',
    hasAudio: parsed.streams?.some((s) => s.codec_type === 'audio') ?? false,
  };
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

export function analysisSize(info: Pick<VideoInfo, 'width' | 'height'>, width?: number): [number, number] {
  const w = Math.max(16, Math.round(Math.min(width ?? info.width, info.width) / 2) * 2);
  const h = Math.max(16, Math.round((w * info.height) / info.width / 2) * 2);
  return [w, h];
}

/**
 * Decodes frames as packed RGB at analysis size, upright as a player shows them
 * (ffmpeg applies the rotation), on a constant frame grid of the clip's frame rate.
 */
export async function* decodeFrames(path: string, options: DecodeOptions = {}): AsyncGenerator<Frame> {
  const info = options.info ?? (await probe(path));
  const everyNth = Math.max(1, Math.floor(options.everyNth ?? 1));
  const [width, height] = analysisSize(info, options.width);
  const frameBytes = width * height * 3;
  const filters = [`fps=${info.fps}`, `select=not(mod(n\\,${everyNth}))`, `scale=${width}:${height}:flags=bilinear`];
  const args = [
    ...(options.maxDurationS ? ['-t', String(options.maxDurationS)] : []),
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
  const proc = spawnFfmpeg(args, { signal: options.signal });
  // Observe the exit early so a failure is never an unhandled rejection.
  let exitError: unknown = null;
  const exited = proc.done.catch((err) => {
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
        yield {
          index,
          timeS: index / info.fps,
          width,
          height,
          rgb,
          videoWidth: info.width,
          videoHeight: info.height,
        };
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

/** Decodes a photo upright (EXIF orientation applied), optionally scaled to a width, as one frame. */
export async function decodeImage(path: string, options: { width?: number } = {}): Promise<Frame> {
  try {
    const meta = await sharp(path, { failOn: 'error' }).metadata();
    if (!meta.width || !meta.height) throw new Error('no image size');
    // EXIF orientations 5–8 turn the picture a quarter.
    const quarter = (meta.orientation ?? 1) >= 5;
    const fullWidth = quarter ? meta.height : meta.width;
    const fullHeight = quarter ? meta.width : meta.height;
    let pipeline = sharp(path, { failOn: 'error' }).rotate().removeAlpha().toColourspace('srgb');
    if (options.width && options.width < fullWidth) pipeline = pipeline.resize({ width: options.width });
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    return {
      index: 0,
      timeS: 0,
      width: info.width,
      height: info.height,
      rgb: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      videoWidth: fullWidth,
      videoHeight: fullHeight,
    };
  } catch (err) {
    throw new MediaDecodeError('not a readable image', { cause: err });
  }
}
