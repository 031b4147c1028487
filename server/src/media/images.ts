import { open, readFile } from 'node:fs/promises';
import decodeHeic from 'heic-decode';
import sharp from 'sharp';
import { MediaDecodeError } from './ffmpeg.js';
import { SNIFF_BYTES, sniffMedia } from './sniff.js';

/** Packed RGB, 3 bytes per pixel, row-major. */
export interface RgbImage {
  data: Buffer;
  width: number;
  height: number;
}

interface UprightImage extends RgbImage {
  /** Size of the whole upright picture, before any scaling. */
  fullWidth: number;
  fullHeight: number;
}

/** A rectangle of whole pixels inside an image. */
interface Patch {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** sharp's own default limit on input pixels, applied to HEIC photos too. */
export const MAX_PHOTO_PIXELS = 0x3fff * 0x3fff;
const MAX_PIXELS = MAX_PHOTO_PIXELS;

/** How blurred photos are written; sharp writes no metadata unless asked, so no place or camera leaks. */
const PHOTO_JPEG = { quality: 92, mozjpeg: true } as const;

async function isHeif(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await file.read(head, 0, SNIFF_BYTES, 0);
    return sniffMedia(head.subarray(0, bytesRead))?.ext === 'heic';
  } finally {
    await file.close();
  }
}

async function decodePrimaryHeif(buffer: Buffer) {
  const images = await decodeHeic.all({ buffer });
  try {
    const primary = images[0];
    if (!primary) throw new Error('no image in the HEIF file');
    // Sizes are read before any pixel is decoded: a decompression bomb is refused as sharp would.
    if (primary.width * primary.height > MAX_PIXELS)
      throw new Error(`image too large: ${primary.width}×${primary.height}`);
    return await primary.decode();
  } finally {
    images.dispose();
  }
}

/**
 * A HEIC photo through libheif (WebAssembly): neither ffmpeg nor sharp's libvips decode HEVC pictures.
 * libheif applies the file's own rotation and mirroring, so the pixels come out upright.
 */
async function heifPipeline(path: string): Promise<{ pipeline: sharp.Sharp; width: number; height: number }> {
  const decoded = await decodePrimaryHeif(await readFile(path));
  const rgba = Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength);
  const pipeline = sharp(rgba, { raw: { width: decoded.width, height: decoded.height, channels: 4 } }).removeAlpha();
  return { pipeline, width: decoded.width, height: decoded.height };
}

async function sharpPipeline(path: string): Promise<{ pipeline: sharp.Sharp; width: number; height: number }> {
  const meta = await sharp(path, { failOn: 'error' }).metadata();
  if (!meta.width || !meta.height) throw new Error('no image size');
  // EXIF orientations 5–8 turn the picture a quarter.
  const quarter = (meta.orientation ?? 1) >= 5;
  const pipeline = sharp(path, { failOn: 'error' }).rotate().removeAlpha().toColourspace('srgb');
  return { pipeline, width: quarter ? meta.height : meta.width, height: quarter ? meta.width : meta.height };
}

/** What a photo's header says, read without decoding a pixel. */
export interface PhotoHeader {
  /** Size of the upright picture (its orientation applied). */
  width: number;
  height: number;
  /** Frames it holds: more than one is an animation. */
  frames: number;
}

/**
 * Reads a photo's size and frame count from its header, so an upload that could never be analysed is refused
 * while the user is still there. The size is read even past the pixel limit, to say how far past it is.
 */
export async function readPhotoHeader(path: string): Promise<PhotoHeader> {
  try {
    if (await isHeif(path)) {
      const images = await decodeHeic.all({ buffer: await readFile(path) });
      try {
        const primary = images[0];
        if (!primary) throw new Error('no image in the HEIF file');
        // The size libheif gives is the upright one; the other top-level images are not frames of it.
        return { width: primary.width, height: primary.height, frames: 1 };
      } finally {
        images.dispose();
      }
    }
    const meta = await sharp(path, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) throw new Error('no image size');
    const quarter = (meta.orientation ?? 1) >= 5;
    // For HEIF (AVIF) pages are top-level images, not frames; the primary one is what is read.
    const frames = meta.format === 'heif' ? 1 : (meta.pages ?? 1);
    return { width: quarter ? meta.height : meta.width, height: quarter ? meta.width : meta.height, frames };
  } catch (err) {
    throw new MediaDecodeError('not a readable image', { cause: err });
  }
}

/** Decodes a photo upright (its orientation applied) as RGB, scaled down to a width on request. */
export async function readUprightImage(path: string, options: { width?: number } = {}): Promise<UprightImage> {
  try {
    const { pipeline, width, height } = (await isHeif(path)) ? await heifPipeline(path) : await sharpPipeline(path);
    const scaled = options.width && options.width < width ? pipeline.resize({ width: options.width }) : pipeline;
    const { data, info } = await scaled.raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, fullWidth: width, fullHeight: height };
  } catch (err) {
    throw new MediaDecodeError('not a readable image', { cause: err });
  }
}

/** The part of an image a Gaussian blur of a box needs: the box and two sigmas around it, inside the image. */
export function patchAround(
  box: readonly [number, number, number, number],
  sigma: number,
  width: number,
  height: number,
): Patch {
  const pad = Math.ceil(sigma * 2);
  const left = Math.max(0, box[0] - pad);
  const top = Math.max(0, box[1] - pad);
  return { left, top, width: Math.min(width, box[2] + pad) - left, height: Math.min(height, box[3] + pad) - top };
}

/** Blurs up to this sigma are run on the patch itself; stronger ones on a copy shrunk to bring them down to it. */
const DIRECT_SIGMA = 8;

/**
 * A blurred copy of one patch of an image, packed RGB of the patch's size. A strong blur is run on a shrunk copy,
 * then scaled back: it looks the same, as the blur leaves nothing the shrinking takes, and a sigma in the hundreds
 * (a face near the camera in a 12-megapixel photo) took minutes on the patch itself.
 */
export async function blurredPatch(image: RgbImage, patch: Patch, sigma: number): Promise<Buffer> {
  const whole = () => sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
  const shrink = Math.floor(sigma / DIRECT_SIGMA);
  if (shrink < 2) return whole().extract(patch).blur(sigma).raw().toBuffer();
  const width = Math.max(1, Math.round(patch.width / shrink));
  const height = Math.max(1, Math.round(patch.height / shrink));
  // sharp blurs after it resizes, so the blur is the shrunk copy's.
  const small = await whole()
    .extract(patch)
    .resize(width, height, { fit: 'fill' })
    .blur(Math.max(0.3, sigma / shrink))
    .raw()
    .toBuffer();
  return sharp(small, { raw: { width, height, channels: 3 } })
    .resize(patch.width, patch.height, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer();
}

/**
 * A published photo's longer side at most: a phone's usual 12-megapixel photo (4032 px) stays as it is, while a
 * 48- or 200-megapixel one is brought within what the channel takes (sides adding up to 10,000 px, 10 MB).
 */
export const PUBLISHED_PHOTO_LONG_SIDE = 4096;

/** Writes a photo as JPEG, scaled down (never up) to `maxSide` on its longer side. */
export async function writePhotoJpeg(image: RgbImage, output: string, maxSide = Infinity): Promise<void> {
  let pipeline = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
  if (Math.max(image.width, image.height) > maxSide)
    pipeline = pipeline.resize({ width: maxSide, height: maxSide, fit: 'inside' });
  await pipeline.jpeg(PHOTO_JPEG).toFile(output);
}

/** How a copy is softened before it is compressed: a convolution (say, motion smear) or a Gaussian blur. */
export type Softening = { convolve: sharp.Kernel } | { blur: number };

/** Any image stretched to exactly width×height (nothing cropped), as raw pixels without alpha. */
export async function stretchedRaw(
  input: Buffer,
  width: number,
  height: number,
  options: { kernel?: keyof sharp.KernelEnum } = {},
): Promise<RgbImage> {
  const { data, info } = await sharp(input)
    .removeAlpha()
    .resize(width, height, { fit: 'fill', ...(options.kernel ? { kernel: options.kernel } : {}) })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A small square JPEG of an image, softened first on request: how a distant, compressed crop looks. */
export async function softenedJpeg(
  input: Buffer,
  options: { side: number; quality: number; soften?: Softening },
): Promise<Buffer> {
  let small = sharp(input).removeAlpha().resize(options.side, options.side, { fit: 'fill' });
  if (options.soften && 'convolve' in options.soften) small = small.convolve(options.soften.convolve);
  else if (options.soften) small = small.blur(options.soften.blur);
  return small.jpeg({ quality: options.quality }).toBuffer();
}
