import {
  blurredPatch,
  patchAround,
  PUBLISHED_PHOTO_LONG_SIDE,
  readUprightImage,
  writePhotoJpeg,
} from '../media/images.js';
import {
  blurCopySigma,
  blurCopySize,
  budgetVideoKbps,
  encodeMaskBlend,
  PUBLISHED_VIDEO_MAX_BYTES,
  publishedVideoSize,
} from '../media/video-encode.js';
import { clampBox, expandBox, iou } from './boxes.js';
import type { MediaInfo } from '../media/probe.js';
import { analysisSize, decodeFrames, probe } from './decode.js';
import type { Detector } from './detect.js';
import { headRegion } from './riders.js';
import type { Box, Detection, Frame, VideoInfo } from './types.js';

/**
 * What to hide in one frame, and what must stay sharp (the reported vehicle's plate: the evidence). Faces and
 * heads are hidden by the oval inside their box, plates by their rectangle; both fade out just outside.
 */
export interface BlurPlan {
  blur: Box[];
  ovals?: Box[];
  keep: Box[];
}

export interface BlurInputs {
  faces?: readonly Box[];
  persons?: readonly Box[];
  /** Head ovals already cut from persons with headOval (e.g. followed between looks). */
  heads?: readonly Box[];
  plates?: readonly Box[];
  /** The reported vehicle's plate; it is never blurred, even where another region overlaps it. */
  keepPlate?: Box | null;
}

const FACE_MARGIN = 0.25;
const HEAD_MARGIN = 0.1;
/**
 * Head regions (video pixels) under this size are small heads, mostly in a crowd: hidden by an oval of a head's
 * width, without a margin, since the square head region already leaves room for hair or a helmet. Larger heads
 * keep the square with a margin: a near face turned or tilted reaches past a head's width.
 */
const SMALL_HEAD_PX = 64;
/** A small head oval's width for its height: a face is taller than wide. */
const SMALL_HEAD_WIDTH = 1.1 / 1.4;
/** A person box starting this near the frame's top (video pixels) is cut off by it: its head is the box's top. */
export const CUT_TOP_PX = 2;
/** Such a box taller than this for its width still shows the body: its head is where a whole person's would be. */
export const CUT_SHAPE = 1.2;
/** A head's height for the width of the shoulders under it. */
const CUT_HEAD_HEIGHT = 0.8;
const PLATE_MARGIN = 0.15;
/** The soft edge past a region's shape, as a share of its size. */
const FEATHER = 0.25;

/**
 * The oval blurred over a person's head: the head region the person box implies (a square in the box's top),
 * for a small head narrowed to a head's width, centred over the box; for a larger one grown by a margin. A person
 * cut off by the frame's top to a box hardly taller than wide shows only the head and shoulders, the head anywhere
 * across them: the oval spans the box's width, and the height of a head under such shoulders at most.
 */
export function headOval(person: Box): Box {
  const [left, top, right, bottom] = person;
  if (top <= CUT_TOP_PX && bottom - top < CUT_SHAPE * (right - left))
    return expandBox([left, top, right, top + Math.min(bottom - top, CUT_HEAD_HEIGHT * (right - left))], HEAD_MARGIN);
  const region = headRegion(person);
  const [x0, y0, x1, y1] = region;
  if (x1 - x0 >= SMALL_HEAD_PX) return expandBox(region, HEAD_MARGIN);
  const half = ((x1 - x0) * SMALL_HEAD_WIDTH) / 2;
  const cx = (x0 + x1) / 2;
  return [cx - half, y0, cx + half, y1];
}

/** A face this share of a head oval's width or wider, centred inside it, is that head's face. */
const OWN_FACE_WIDTH = 0.4;

/**
 * Head ovals without those whose face the face finder found on the same look: that face's region (a face box
 * with its margin) is the better shape, and the head oval around it mostly adds hair, helmet and shoulders.
 */
export function headsBesideFaces(heads: readonly Box[], faces: readonly Box[]): Box[] {
  return heads.filter((h) => !faces.some((f) => centredIn(f, h) && f[2] - f[0] >= OWN_FACE_WIDTH * (h[2] - h[0])));
}

/** Whether a box's centre lies inside the oval of another. */
export function centredIn(box: Box, oval: Box): boolean {
  const [cx, cy, hw, hh] = [
    (oval[0] + oval[2]) / 2,
    (oval[1] + oval[3]) / 2,
    (oval[2] - oval[0]) / 2,
    (oval[3] - oval[1]) / 2,
  ];
  return (((box[0] + box[2]) / 2 - cx) / hw) ** 2 + (((box[1] + box[3]) / 2 - cy) / hh) ** 2 <= 1;
}

/**
 * Faces split by whether their centre lies in one of the head ovals: such a face is hidden by the oval of its own
 * box, without the face margin, since the head oval around it already reaches past the face; the rest keep their
 * margin.
 */
export function facesByHeads(faces: readonly Box[], heads: readonly Box[]): { apart: Box[]; inHeads: Box[] } {
  const inHead = (f: Box) => heads.some((h) => centredIn(f, h));
  return { apart: faces.filter((f) => !inHead(f)), inHeads: faces.filter(inHead) };
}

/** Every face, every person's head and every plate but the reported one, each with a margin. */
export function blurPlan(inputs: BlurInputs): BlurPlan {
  const keep = inputs.keepPlate ? [inputs.keepPlate] : [];
  // The same plate seen by the plate finder: boxes that mostly coincide, not merely contain one another.
  const isReported = (plate: Box) => keep.some((k) => iou(k, plate) >= 0.3);
  return {
    // The oval inside a face box grown by a quarter on every side still covers the whole face box.
    ovals: [
      ...(inputs.faces ?? []).map((f) => expandBox(f, FACE_MARGIN)),
      // Heads are ovals already (from headOval), with what margin they need.
      ...(inputs.persons ?? []).map(headOval),
      ...(inputs.heads ?? []),
    ],
    blur: (inputs.plates ?? []).filter((p) => !isReported(p)).map((p) => expandBox(p, PLATE_MARGIN)),
    keep,
  };
}

/** Every region of a plan, whatever its shape. */
export const planRegions = (plan: BlurPlan): Box[] => [...plan.blur, ...(plan.ovals ?? [])];

/**
 * How much of a region's blur a point gets (0–1): full inside its shape, fading to nothing over a soft edge
 * a quarter of its size wide, so no hard slab edge shows.
 */
function regionWeight(region: Box, oval: boolean, x: number, y: number): number {
  const hw = Math.max(0.5, (region[2] - region[0]) / 2);
  const hh = Math.max(0.5, (region[3] - region[1]) / 2);
  const dx = Math.abs(x - (region[0] + region[2]) / 2);
  const dy = Math.abs(y - (region[1] + region[3]) / 2);
  // Squares first: this runs for every mask pixel of every region, and most are fully inside or outside.
  if (oval) {
    const r2 = (dx / hw) ** 2 + (dy / hh) ** 2;
    if (r2 <= 1) return 1;
    if (r2 >= (1 + FEATHER) ** 2) return 0;
    return 1 - (Math.sqrt(r2) - 1) / FEATHER;
  }
  const ox = dx - hw;
  const oy = dy - hh;
  if (ox <= 0 && oy <= 0) return 1;
  const f = FEATHER * Math.min(hw, hh) * 2;
  const out = Math.sqrt(Math.max(0, ox) ** 2 + Math.max(0, oy) ** 2);
  return Math.max(0, 1 - out / f);
}

/** A region's box with its soft edge. */
function featheredBox(region: Box, oval: boolean): Box {
  const w = region[2] - region[0];
  const h = region[3] - region[1];
  const [px, py] = oval ? [(FEATHER * w) / 2, (FEATHER * h) / 2] : [FEATHER * Math.min(w, h), FEATHER * Math.min(w, h)];
  return [region[0] - px, region[1] - py, region[2] + px, region[3] + py];
}

/**
 * Paints a mask (0–255, 255 = blurred) of the given size from regions given in a frame of videoWidth ×
 * videoHeight, each in its own shape with a soft edge. The kept plate rounds outwards and stays whole.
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
  const paint = (region: Box, oval: boolean) => {
    const c = clampBox(featheredBox(region, oval), videoWidth, videoHeight);
    const x0 = Math.floor(c[0] * sx);
    const y0 = Math.floor(c[1] * sy);
    const x1 = Math.min(maskWidth, Math.ceil(c[2] * sx));
    const y1 = Math.min(maskHeight, Math.ceil(c[3] * sy));
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const p = y * maskWidth + x;
        if (mask[p] === 255) continue;
        // The mask pixel's centre in video pixels.
        const v = Math.round(255 * regionWeight(region, oval, (x + 0.5) / sx, (y + 0.5) / sy));
        if (v > mask[p]!) mask[p] = v;
      }
  };
  for (const b of plan.blur) paint(b, false);
  for (const o of plan.ovals ?? []) paint(o, true);
  fillBoxes(mask, plan.keep, 0, maskWidth, maskHeight, videoWidth, videoHeight);
  return mask;
}

/** Sets the mask pixels under boxes (rounded outwards) to a value. */
function fillBoxes(
  mask: Uint8Array,
  boxes: readonly Box[],
  value: number,
  maskWidth: number,
  maskHeight: number,
  videoWidth: number,
  videoHeight: number,
): void {
  const sx = maskWidth / videoWidth;
  const sy = maskHeight / videoHeight;
  for (const k of boxes) {
    const c = clampBox(k, videoWidth, videoHeight);
    const x0 = Math.floor(c[0] * sx);
    const x1 = Math.min(maskWidth, Math.ceil(c[2] * sx));
    for (let y = Math.floor(c[1] * sy); y < Math.min(maskHeight, Math.ceil(c[3] * sy)); y++)
      mask.fill(value, y * maskWidth + x0, y * maskWidth + x1);
  }
}

/** Share of a frame a plan blurs (soft edges counted by their weight). */
export function blurredShare(plan: BlurPlan, videoWidth: number, videoHeight: number): number {
  const w = 160;
  const h = Math.max(1, Math.round((w * videoHeight) / videoWidth));
  const mask = paintMask(plan, w, h, videoWidth, videoHeight);
  return mask.reduce((s, v) => s + v, 0) / (255 * mask.length);
}

/**
 * The mask as one yuv420p frame whose three planes all carry it, so ffmpeg blends the picture's
 * planes through it without any colour conversion. Chroma takes the most of each 2×2 block, then the
 * kept plate is cleared again at chroma resolution.
 */
function paintMaskYuv420(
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
  fillBoxes(chroma, plan.keep, 0, cw, ch, videoWidth, videoHeight);
  out.set(chroma, lumaSize);
  out.set(chroma, lumaSize + cw * ch);
  return out;
}

/** A blur plan at a point of the clip; between two keyframes both plans apply (the regions move). */
export interface BlurKeyframe extends BlurPlan {
  timeS: number;
}

export interface BlurVideoOptions {
  info?: MediaInfo;
  /** Width of the mask stream; default the analysis width (640). */
  maskWidth?: number;
  /** How long a plan stays in force past the first or last keyframe. */
  carryS?: number;
  /** Largest file to write; default what the channel takes. */
  maxBytes?: number;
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
  return {
    blur: use.flatMap((k) => k.blur),
    ovals: use.flatMap((k) => k.ovals ?? []),
    keep: use.flatMap((k) => k.keep),
  };
}

function blurSigma(width: number, height: number): number {
  return Math.max(6, Math.round(Math.max(width, height) / 50));
}

/**
 * Blurs a video in one ffmpeg pass: Node writes a grey mask per frame (255 = blur) at mask resolution,
 * ffmpeg scales it to the picture, blends a Gaussian-blurred copy through it, encodes H.264 and keeps
 * the audio. Boxes are in the video's displayed pixels. The copy is at most the published size (a phone's 4K
 * clip comes out at 1920 wide) and its bitrate is held so that it fits `maxBytes`, so the channel takes it.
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
  const largest = Math.max(
    0,
    ...keyframes.flatMap((k) => planRegions(k).map((b) => Math.max(b[2] - b[0], b[3] - b[1]))),
  );
  // Regions are in the picture's pixels; the copy may be smaller.
  const [width, height] = publishedVideoSize(info.width, info.height);
  const largestInCopy = (largest * width) / info.width;
  const [smallWidth, smallHeight] = blurCopySize(width, height, largestInCopy);
  const sorted = [...keyframes].sort((a, b) => a.timeS - b.timeS);
  await encodeMaskBlend(
    {
      input,
      output,
      fps,
      width,
      height,
      smallWidth,
      smallHeight,
      sigma: blurCopySigma(width, height, largestInCopy),
      maskWidth,
      maskHeight,
      audio: info.hasAudio,
      soundTrack: info.soundTrack,
      maxKbps: budgetVideoKbps(info.durationS, info.hasAudio, options.maxBytes ?? PUBLISHED_VIDEO_MAX_BYTES),
    },
    frameCount,
    (i, mask) =>
      paintMaskYuv420(plansAt(sorted, i / fps, carryS), maskWidth, maskHeight, info.width, info.height, mask),
    { signal: options.signal },
  );
}

/**
 * Blurs a photo; boxes are in the upright (orientation applied) picture's pixels. Writes JPEG, no metadata, at
 * most the published size.
 */
export async function blurImage(input: string, output: string, plan: BlurPlan): Promise<void> {
  // A photo larger than the copy is decoded at the copy's size: a 200-megapixel one took 1.4 GB at its own
  const upright = await readUprightImage(input, { maxSide: PUBLISHED_PHOTO_LONG_SIDE });
  const { width, height } = upright;
  plan = scalePlan(plan, width / upright.fullWidth);
  const keep = new Uint8Array(width * height);
  fillBoxes(keep, plan.keep, 1, width, height, width, height);
  const out = Buffer.from(upright.data);
  const regions = [
    ...plan.blur.map((r) => ({ r, oval: false })),
    ...(plan.ovals ?? []).map((r) => ({ r, oval: true })),
  ];
  // Each region gets a blur scaled to its own size, so even a large face keeps no shape.
  for (const { r, oval } of regions) {
    const [x0, y0, x1, y1] = clampBox(featheredBox(r, oval), width, height).map(Math.round) as Box;
    if (x1 - x0 < 1 || y1 - y0 < 1) continue;
    const sigma = Math.max(blurSigma(width, height), 0.25 * Math.max(r[2] - r[0], r[3] - r[1]));
    const patch = patchAround([x0, y0, x1, y1], sigma, width, height);
    const blurred = await blurredPatch(upright, patch, sigma);
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const p = y * width + x;
        const w = keep[p] ? 0 : regionWeight(r, oval, x + 0.5, y + 0.5);
        if (w <= 0) continue;
        const q = ((y - patch.top) * patch.width + (x - patch.left)) * 3;
        for (let c = 0; c < 3; c++)
          out[p * 3 + c] = Math.round(out[p * 3 + c]! + (blurred[q + c]! - out[p * 3 + c]!) * w);
      }
  }
  await writePhotoJpeg({ data: out, width, height }, output);
}

/** A plan's regions at `scale` times their size, for a picture decoded smaller than its boxes' own. */
function scalePlan(plan: BlurPlan, scale: number): BlurPlan {
  if (scale === 1) return plan;
  const at = (boxes: readonly Box[]) => boxes.map((b) => b.map((v) => v * scale) as Box);
  return { ...plan, blur: at(plan.blur), keep: at(plan.keep), ...(plan.ovals ? { ovals: at(plan.ovals) } : {}) };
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
