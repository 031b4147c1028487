import { blurredPatch, patchAround, readUprightImage, writePhotoJpeg } from '../media/images.js';
import { blurCopySize, encodeMaskBlend } from '../media/video-encode.js';
import { clampBox, expandBox, iou } from './boxes.js';
import { analysisSize, decodeFrames, probe } from './decode.js';
import type { Detector } from './detect.js';
import { headRegion } from './riders.js';
import type { Box, Detection, Frame, VideoInfo } from './types.js';

/** What to hide in one frame, and what must stay sharp (the reported vehicle's plate: the evidence). */
export interface BlurPlan {
  blur: Box[];
  keep: Box[];
}

export interface BlurInputs {
  faces?: readonly Box[];
  persons?: readonly Box[];
  plates?: readonly Box[];
  /** The reported vehicle's plate; it is never blurred, even where another region overlaps it. */
  keepPlate?: Box | null;
}

const FACE_MARGIN = 0.25;
const HEAD_MARGIN = 0.1;
const PLATE_MARGIN = 0.15;

/** Every face, every person's head and every plate but the reported one, each with a margin. */
export function blurPlan(inputs: BlurInputs): BlurPlan {
  const keep = inputs.keepPlate ? [inputs.keepPlate] : [];
  // The same plate seen by the plate finder: boxes that mostly coincide, not merely contain one another.
  const isReported = (plate: Box) => keep.some((k) => iou(k, plate) >= 0.3);
  const blur: Box[] = [
    ...(inputs.faces ?? []).map((f) => expandBox(f, FACE_MARGIN)),
    ...(inputs.persons ?? []).map((p) => expandBox(headRegion(p), HEAD_MARGIN)),
    ...(inputs.plates ?? []).filter((p) => !isReported(p)).map((p) => expandBox(p, PLATE_MARGIN)),
  ];
  return { blur, keep };
}

/**
 * Paints a mask (255 = blur) of the given size from boxes given in a frame of videoWidth × videoHeight.
 * Both kinds of box round outwards: nothing to hide leaks at an edge, and the kept plate stays whole.
 */
export function paintMask(
  plan: BlurPlan,
  maskWidth: number,
  maskHeight: number,
  videoWidth: number,
  videoHeight: number,
  into?: Uint8Array,
): Uint8Array {
  const mask = into ?? new Uint8Array(maskWidth * maskHeight);
  mask.fill(0, 0, maskWidth * maskHeight);
  const sx = maskWidth / videoWidth;
  const sy = maskHeight / videoHeight;
  const fill = (b: Box, value: number) => {
    const c = clampBox(b, videoWidth, videoHeight);
    const x0 = Math.floor(c[0] * sx);
    const y0 = Math.floor(c[1] * sy);
    const x1 = Math.min(maskWidth, Math.ceil(c[2] * sx));
    const y1 = Math.min(maskHeight, Math.ceil(c[3] * sy));
    for (let y = y0; y < y1; y++) mask.fill(value, y * maskWidth + x0, y * maskWidth + x1);
  };
  for (const b of plan.blur) fill(b, 255);
  for (const k of plan.keep) fill(k, 0);
  return mask;
}

/**
 * The mask as one yuv420p frame whose three planes all carry it, so ffmpeg blends the picture's
 * planes through it without any colour conversion. Chroma takes the most of each 2×2 block, then the
 * kept plate is cleared again at chroma resolution.
 */
export function paintMaskYuv420(
  plan: BlurPlan,
  maskWidth: number,
  maskHeight: number,
  videoWidth: number,
  videoHeight: number,
  into?: Uint8Array,
): Uint8Array {
  const lumaSize = maskWidth * maskHeight;
  const cw = maskWidth / 2;
  const ch = maskHeight / 2;
  const out = into ?? new Uint8Array(lumaSize + 2 * cw * ch);
  const luma = paintMask(plan, maskWidth, maskHeight, videoWidth, videoHeight, out);
  const chroma = new Uint8Array(cw * ch);
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const i = 2 * y * maskWidth + 2 * x;
      chroma[y * cw + x] = Math.max(luma[i]!, luma[i + 1]!, luma[i + maskWidth]!, luma[i + maskWidth + 1]!);
    }
  const cleared = paintMask({ blur: [], keep: plan.keep }, cw, ch, videoWidth, videoHeight);
  const keepOnly = paintMask({ blur: plan.keep, keep: [] }, cw, ch, videoWidth, videoHeight);
  for (let p = 0; p < chroma.length; p++) if (keepOnly[p]) chroma[p] = cleared[p]!;
  out.set(chroma, lumaSize);
  out.set(chroma, lumaSize + cw * ch);
  return out;
}

/** A blur plan at a point of the clip; between two keyframes both plans apply (the regions move). */
export interface BlurKeyframe extends BlurPlan {
  timeS: number;
}

export interface BlurVideoOptions {
  info?: VideoInfo;
  /** Width of the mask stream; default the analysis width (640). */
  maskWidth?: number;
  /** How long a plan stays in force past the first or last keyframe. */
  carryS?: number;
  signal?: AbortSignal;
}

/** The plans in force at time t: the keyframes either side of it, or a near one at the ends. */
export function plansAt(keyframes: readonly BlurKeyframe[], t: number, carryS: number): BlurPlan {
  let before: BlurKeyframe | undefined;
  let after: BlurKeyframe | undefined;
  for (const k of keyframes) {
    if (k.timeS <= t) before = k;
    else if (!after) after = k;
  }
  const use: BlurKeyframe[] = [];
  if (before && (after || t - before.timeS <= carryS)) use.push(before);
  if (after && (before || after.timeS - t <= carryS)) use.push(after);
  return { blur: use.flatMap((k) => k.blur), keep: use.flatMap((k) => k.keep) };
}

function blurSigma(width: number, height: number): number {
  return Math.max(6, Math.round(Math.max(width, height) / 50));
}

/**
 * Blurs a video in one ffmpeg pass: Node writes a grey mask per frame (255 = blur) at mask resolution,
 * ffmpeg scales it to the picture, blends a Gaussian-blurred copy through it, encodes H.264 and keeps
 * the audio. Boxes are in the video's displayed pixels.
 */
export async function blurVideo(
  input: string,
  output: string,
  keyframes: readonly BlurKeyframe[],
  options: BlurVideoOptions = {},
): Promise<void> {
  const info = options.info ?? (await probe(input));
  const [maskWidth, maskHeight] = analysisSize(info, options.maskWidth ?? 640);
  const carryS = options.carryS ?? 0.5;
  const fps = info.fps;
  const frameCount = Math.max(1, Math.ceil(info.durationS * fps));
  // A heavy blur of a small copy: cheap, and no structure of a face or plate survives it.
  const largest = Math.max(0, ...keyframes.flatMap((k) => k.blur.map((b) => Math.max(b[2] - b[0], b[3] - b[1]))));
  const [smallWidth, smallHeight] = blurCopySize(info.width, info.height, largest);
  const sorted = [...keyframes].sort((a, b) => a.timeS - b.timeS);
  await encodeMaskBlend(
    {
      input,
      output,
      fps,
      width: info.width,
      height: info.height,
      smallWidth,
      smallHeight,
      maskWidth,
      maskHeight,
      audio: info.hasAudio,
    },
    frameCount,
    (i, mask) =>
      paintMaskYuv420(plansAt(sorted, i / fps, carryS), maskWidth, maskHeight, info.width, info.height, mask),
    { signal: options.signal },
  );
}

/** Blurs a photo; boxes are in the upright (orientation applied) picture's pixels. Writes JPEG, no metadata. */
export async function blurImage(input: string, output: string, plan: BlurPlan): Promise<void> {
  const upright = await readUprightImage(input);
  const { width, height } = upright;
  const mask = paintMask(plan, width, height, width, height);
  const out = Buffer.from(upright.data);
  // Each region gets a blur scaled to its own size, so even a large face keeps no shape.
  for (const region of plan.blur) {
    const [x0, y0, x1, y1] = clampBox(region, width, height).map(Math.round) as Box;
    if (x1 - x0 < 1 || y1 - y0 < 1) continue;
    const sigma = Math.max(blurSigma(width, height), 0.25 * Math.max(x1 - x0, y1 - y0));
    const patch = patchAround([x0, y0, x1, y1], sigma, width, height);
    const blurred = await blurredPatch(upright, patch, sigma);
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const p = y * width + x;
        if (!mask[p]) continue;
        const q = ((y - patch.top) * patch.width + (x - patch.left)) * 3;
        out[p * 3] = blurred[q]!;
        out[p * 3 + 1] = blurred[q + 1]!;
        out[p * 3 + 2] = blurred[q + 2]!;
      }
  }
  await writePhotoJpeg({ data: out, width, height }, output);
}

export interface VideoBlurScanOptions {
  /** Frames between two looks (on the clip's frame grid). */
  everyNth: number;
  /** Width of the analysis frames. */
  width?: number;
  info?: VideoInfo;
  /** Plate boxes of a frame (video pixels), e.g. from the plate finder; default none. */
  platesFor?: (frame: Frame, detections: Detection[]) => Promise<Box[]> | Box[];
  /** The reported vehicle's plate in a frame, if known there. */
  keepFor?: (frame: Frame) => Box | null;
  signal?: AbortSignal;
}

/** Finds what to blur on every n-th frame: faces, persons' heads, plates; returns one keyframe each. */
export async function planVideoBlur(
  input: string,
  detector: Detector,
  options: VideoBlurScanOptions,
): Promise<BlurKeyframe[]> {
  const info = options.info ?? (await probe(input));
  const keyframes: Promise<BlurKeyframe>[] = [];
  for await (const frame of decodeFrames(input, {
    info,
    width: options.width ?? 640,
    everyNth: options.everyNth,
    signal: options.signal,
  })) {
    const work = (async () => {
      const [[detections], [faces]] = await Promise.all([
        detector.detect([frame]),
        detector.detectFaces([frame], { fine: false }),
      ]);
      const plates = options.platesFor ? await options.platesFor(frame, detections!) : [];
      const plan = blurPlan({
        faces: faces!.map((f) => f.bbox),
        persons: detections!.filter((d) => d.class === 'person' && d.score >= 0.25).map((d) => d.bbox),
        plates,
        keepPlate: options.keepFor?.(frame) ?? null,
      });
      return { timeS: frame.timeS, ...plan };
    })();
    work.catch(() => {});
    keyframes.push(work);
    // Keep a bounded number of frames in memory while the workers catch up.
    if (keyframes.length % (detector.workers * 2) === 0) await work;
  }
  return Promise.all(keyframes);
}
