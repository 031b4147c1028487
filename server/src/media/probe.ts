import { access } from 'node:fs/promises';
import type { VideoInfo } from '../vision/types.js';
import { MediaDecodeError, runFfprobe } from './ffmpeg.js';

/** Duration, frame rate, displayed size and rotation: the shape the vision stages already use. */
export type MediaInfo = VideoInfo & {
  /** Where the picture says it ends, on the clip's time; absent when it does not say (a recorded WebM). */
  pictureEndS?: number;
  /** Which sound track (among the sound tracks) is published: the first one ffmpeg can decode. */
  soundTrack?: number;
};

export interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  /** Shape of a stored pixel, "64:45"; "0:1" or absent when unknown (square). */
  sample_aspect_ratio?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  start_time?: string;
  duration?: string;
  nb_frames?: string;
  tags?: Record<string, string>;
  /** attached_pic 1: a cover picture stored as a one-frame picture stream, not the clip's picture. */
  disposition?: { attached_pic?: number };
  side_data_list?: { side_data_type?: string; rotation?: number | string }[];
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { start_time?: string; duration?: string; format_name?: string };
}

export function probeArgs(path: string): string[] {
  return ['-show_streams', '-show_format', '-of', 'json', path];
}

/** Recorded browser WebM carries no duration; the packet timestamps of its picture do. */
export function packetTimesArgs(path: string): string[] {
  return ['-select_streams', 'v:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', path];
}

function parseRate(rate: string | undefined): number {
  if (!rate) return 0;
  const [num, den] = rate.split('/').map(Number);
  const value = den === undefined ? num : den ? num / den : 0;
  return Number.isFinite(value) ? value! : 0;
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

/**
 * The stored size stretched by the pixels' shape, as a player shows it: the side the pixels are long on grows, so
 * nothing is lost (720 × 576 at 64:45 is shown at 1024 × 576); even, as the decoded and published sizes are.
 */
function displayedSize(video: ProbeStream): [number, number] {
  const [w, h] = [video.width!, video.height!];
  const [num, den] = (video.sample_aspect_ratio ?? '').split(':').map(Number);
  const sar = num && den ? num / den : 1;
  if (!Number.isFinite(sar) || Math.abs(sar - 1) < 0.01) return [w, h];
  const even = (side: number) => Math.max(2, Math.round(side / 2) * 2);
  return sar > 1 ? [even(w * sar), h] : [w, even(h / sar)];
}

/**
 * Seconds from the first picture or sound to the last. ffmpeg counts a clip's time from its first packet, while an
 * MP4 with a start offset states its duration from 0: the length played is then the end of its longest stream less
 * that start.
 */
function clipDuration(parsed: ProbeOutput, video: ProbeStream): number {
  const stated = Number(parsed.format?.duration ?? video.duration);
  const start = Number(parsed.format?.start_time);
  if (!(start > 0)) return stated;
  const ends = (parsed.streams ?? [])
    .filter((s) => s.codec_type === 'video' || s.codec_type === 'audio')
    .map((s) => Number(s.start_time) + Number(s.duration))
    .filter(Number.isFinite);
  return ends.length ? Math.max(...ends) - start : stated;
}

/** The end of the last packet and how many there are, from `packetTimesArgs` output. */
export function parsePacketTimes(csv: string): { durationS: number; packets: number } {
  let last = 0;
  let packets = 0;
  for (const line of csv.split('\n')) {
    // Number('') is 0: a blank line (ffprobe ends with one) is no packet.
    if (!line.trim()) continue;
    const [pts, dur] = line.split(',').map(Number);
    if (!Number.isFinite(pts)) continue;
    packets++;
    last = Math.max(last, pts! + (Number.isFinite(dur) ? dur! : 0));
  }
  return { durationS: last, packets };
}

/**
 * Reads ffprobe's answer. Duration or frame rate the container does not state are left 0 for
 * `completeFromPackets`.
 */
export function parseProbe(parsed: ProbeOutput): MediaInfo {
  // A song's cover picture is a picture stream too, of one frame: a file with only that has no video.
  const video = parsed.streams?.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  if (!video || !video.width || !video.height) throw new MediaDecodeError('no video stream in the file');
  const rotation = streamRotation(video);
  const quarter = rotation === 90 || rotation === 270;
  const durationS = clipDuration(parsed, video);
  const [width, height] = displayedSize(video);
  const pictureEndS =
    (Number(video.start_time) || 0) - (Number(parsed.format?.start_time) || 0) + Number(video.duration);
  // A track ffmpeg cannot name (a newer phone's spatial sound beside its stereo one) cannot be decoded either.
  const soundTrack = (parsed.streams ?? [])
    .filter((s) => s.codec_type === 'audio')
    .findIndex((s) => s.codec_name && s.codec_name !== 'unknown' && s.codec_name !== 'none');
  return {
    ...(pictureEndS > 0 ? { pictureEndS } : {}),
    ...(soundTrack >= 0 ? { soundTrack } : {}),
    durationS: Number.isFinite(durationS) && durationS > 0 ? durationS : 0,
    fps: [parseRate(video.avg_frame_rate), parseRate(video.r_frame_rate)].find(saneFps) ?? 0,
    width: quarter ? height : width,
    height: quarter ? width : height,
    rotation,
    codec: video.codec_name ?? 'unknown',
    hasAudio: soundTrack >= 0,
  };
}

/** Fills a missing duration or frame rate from the packets; a rate still unknown is taken as 30. */
export function completeFromPackets(
  info: MediaInfo,
  packets: { durationS: number; packets: number } | null,
): MediaInfo {
  let { durationS, fps } = info;
  if (packets) {
    if (durationS <= 0) durationS = packets.durationS;
    if (!fps && durationS > 0 && packets.packets > 1) fps = packets.packets / durationS;
  }
  return { ...info, durationS: Number.isFinite(durationS) && durationS > 0 ? durationS : 0, fps: fps || 30 };
}

/** Duration, frame rate, displayed size and rotation of a video (or the size of a still). */
export async function probeMedia(path: string, options: { signal?: AbortSignal } = {}): Promise<MediaInfo> {
  await access(path).catch((err: unknown) => {
    throw new MediaDecodeError(`media file not readable: ${path}`, { cause: err });
  });
  let parsed: ProbeOutput;
  try {
    const out = await runFfprobe(probeArgs(path), options);
    parsed = JSON.parse(out.toString('utf8')) as ProbeOutput;
  } catch (err) {
    throw new MediaDecodeError('not a readable video or image', { cause: err });
  }
  const info = parseProbe(parsed);
  const needPackets = info.durationS <= 0 || !info.fps;
  const packets = needPackets
    ? parsePacketTimes((await runFfprobe(packetTimesArgs(path), options)).toString('utf8'))
    : null;
  // Packet times count from the file's own zero; the clip's time, as ffmpeg decodes it, from its first packet.
  const start = Number(parsed.format?.start_time);
  if (packets && start > 0) packets.durationS = Math.max(0, packets.durationS - start);
  return completeFromPackets(info, packets);
}
