import { open, readFile } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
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

/** Works on a HEIF file's primary image (its size is the upright one), released after. */
async function withPrimaryHeif<T>(
  buffer: Buffer,
  use: (primary: { width: number; height: number; decode(): Promise<DecodedHeif> }) => Promise<T>,
): Promise<T> {
  const images = await decodeHeic.all({ buffer });
  try {
    const primary = images[0];
    if (!primary) throw new Error('no image in the HEIF file');
    return await use(primary);
  } finally {
    images.dispose();
  }
}

type DecodedHeif = Awaited<ReturnType<typeof decodeHeic>>;

function decodePrimaryHeif(buffer: Buffer): Promise<DecodedHeif> {
  return withPrimaryHeif(buffer, (primary) => {
    // Sizes are read before any pixel is decoded: a decompression bomb is refused as sharp would.
    if (primary.width * primary.height > MAX_PHOTO_PIXELS)
      throw new Error(`image too large: ${primary.width}×${primary.height}`);
    return primary.decode();
  });
}

/** The size of the upright picture from sharp's metadata: EXIF orientations 5–8 turn it a quarter. */
function uprightSize(meta: sharp.Metadata & { width: number; height: number }): { width: number; height: number } {
  const quarter = (meta.orientation ?? 1) >= 5;
  return { width: quarter ? meta.height : meta.width, height: quarter ? meta.width : meta.height };
}

/** A box of an ISO media file: its type, and where its contents start and end. */
interface IsoBox {
  type: string;
  body: number;
  end: number;
}

function isoBoxes(file: Buffer, from: number, to: number): IsoBox[] {
  const boxes: IsoBox[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = file.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      size = Number(file.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    boxes.push({ type: file.toString('latin1', at + 4, at + 8), body: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

/**
 * The colours a HEIF photo's primary picture is stored in, from its `colr` property: an ICC profile (an iPhone
 * embeds Display P3), `'p3'` for colour primaries naming Display P3, or null for sRGB. libheif hands out the
 * stored values as they are, so a P3 photo read as sRGB would look dull.
 */
export function heifColours(file: Buffer): Buffer | 'p3' | null {
  try {
    const meta = isoBoxes(file, 0, file.length).find((b) => b.type === 'meta');
    if (!meta) return null;
    const inMeta = isoBoxes(file, meta.body + 4, meta.end);
    const pitm = inMeta.find((b) => b.type === 'pitm');
    const iprp = inMeta.find((b) => b.type === 'iprp');
    if (!pitm || !iprp) return null;
    const primary = file[pitm.body] === 0 ? file.readUInt16BE(pitm.body + 4) : file.readUInt32BE(pitm.body + 4);
    const inIprp = isoBoxes(file, iprp.body, iprp.end);
    const ipco = inIprp.find((b) => b.type === 'ipco');
    if (!ipco) return null;
    const properties = isoBoxes(file, ipco.body, ipco.end);
    let nclxP3 = false;
    for (const ipma of inIprp.filter((b) => b.type === 'ipma')) {
      const version = file[ipma.body]!;
      const wide = (file[ipma.body + 3]! & 1) === 1;
      let at = ipma.body + 4;
      const entries = file.readUInt32BE(at);
      at += 4;
      for (let i = 0; i < entries; i++) {
        const item = version < 1 ? file.readUInt16BE(at) : file.readUInt32BE(at);
        at += version < 1 ? 2 : 4;
        const count = file[at++]!;
        for (let k = 0; k < count; k++, at += wide ? 2 : 1) {
          if (item !== primary) continue;
          const index = wide ? file.readUInt16BE(at) & 0x7fff : file[at]! & 0x7f;
          const colr = properties[index - 1];
          if (colr?.type !== 'colr') continue;
          const kind = file.toString('latin1', colr.body, colr.body + 4);
          if (kind === 'prof' || kind === 'rICC') return file.subarray(colr.body + 4, colr.end);
          // Colour primaries 12: SMPTE EG 432-1, Display P3's.
          if (kind === 'nclx' && file.readUInt16BE(colr.body + 4) === 12) nclxP3 = true;
        }
      }
    }
    return nclxP3 ? 'p3' : null;
  } catch {
    // A box cut short: the stored values are taken as sRGB, as before.
    return null;
  }
}

let displayP3: Promise<Buffer> | null = null;
/** libvips' own Display P3 profile, for photos that name P3 by its colour primaries. */
function displayP3Profile(): Promise<Buffer> {
  displayP3 ??= sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
    .withIccProfile('p3')
    .png()
    .toBuffer()
    .then(async (png) => (await sharp(png).metadata()).icc!);
  return displayP3;
}

/** A PNG of the pixels carrying `icc` (an iCCP chunk after IHDR): sharp reads a raw input only as sRGB. */
function pngWithProfile(png: Buffer, icc: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from('iCCP', 'latin1'), Buffer.from('photo\0\0', 'latin1'), deflateSync(icc)]);
  const chunk = Buffer.alloc(body.length + 8);
  chunk.writeUInt32BE(body.length - 4, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(body), body.length + 4);
  // The 8-byte signature, then IHDR: 4 length + 4 type + 13 data + 4 CRC.
  const afterHeader = 8 + 25;
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}

/**
 * A HEIC photo through libheif (WebAssembly): neither ffmpeg nor sharp's libvips decode HEVC pictures.
 * libheif applies the file's own rotation and mirroring, so the pixels come out upright; their colours are
 * brought to sRGB here.
 */
async function heifPipeline(path: string): Promise<{ pipeline: sharp.Sharp; width: number; height: number }> {
  const file = await readFile(path);
  const decoded = await decodePrimaryHeif(file);
  const { width, height } = decoded;
  const rgba = Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength);
  const rgb = sharp(rgba, { raw: { width, height, channels: 4 } }).removeAlpha();
  const colours = heifColours(file);
  return { pipeline: colours ? await inSrgb(rgb, colours) : rgb, width, height };
}

/** Pixels stored in the colours a HEIF property names, brought to sRGB. */
async function inSrgb(stored: sharp.Sharp, colours: Buffer | 'p3'): Promise<sharp.Sharp> {
  const icc = colours === 'p3' ? await displayP3Profile() : colours;
  const png = await stored.png({ compressionLevel: 0 }).toBuffer();
  return sharp(pngWithProfile(png, icc), { failOn: 'error' }).toColourspace('srgb');
}

async function sharpPipeline(path: string): Promise<{ pipeline: sharp.Sharp; width: number; height: number }> {
  const meta = await sharp(path, { failOn: 'error' }).metadata();
  if (!meta.width || !meta.height) throw new Error('no image size');
  let pipeline = sharp(path, { failOn: 'error' }).rotate().removeAlpha().toColourspace('srgb');
  // libvips converts an AVIF's ICC profile, but not colour primaries that name P3 without one.
  const colours = meta.format === 'heif' && !meta.icc ? heifColours(await readFile(path)) : null;
  if (colours) pipeline = await inSrgb(pipeline, colours);
  return { pipeline, ...uprightSize({ ...meta, width: meta.width, height: meta.height }) };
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
    if (await isHeif(path))
      // The other top-level images are not frames of the primary one.
      return await withPrimaryHeif(await readFile(path), ({ width, height }) =>
        Promise.resolve({ width, height, frames: 1 }),
      );
    const meta = await sharp(path, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) throw new Error('no image size');
    // For HEIF (AVIF) pages are top-level images, not frames; the primary one is what is read.
    const frames = meta.format === 'heif' ? 1 : (meta.pages ?? 1);
    return { ...uprightSize({ ...meta, width: meta.width, height: meta.height }), frames };
  } catch (err) {
    throw new MediaDecodeError('not a readable image', { cause: err });
  }
}

/**
 * Decodes a photo upright (its orientation applied) as RGB, scaled down on request (never up) to a width, or to
 * a longer side of at most `maxSide`.
 */
export async function readUprightImage(
  path: string,
  options: { width?: number; maxSide?: number } = {},
): Promise<UprightImage> {
  try {
    const { pipeline, width, height } = (await isHeif(path)) ? await heifPipeline(path) : await sharpPipeline(path);
    const { width: to, maxSide } = options;
    const scaled =
      to && to < width
        ? pipeline.resize({ width: to })
        : maxSide && Math.max(width, height) > maxSide
          ? pipeline.resize({ width: maxSide, height: maxSide, fit: 'inside' })
          : pipeline;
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

export async function writePhotoJpeg(image: RgbImage, output: string): Promise<void> {
  await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .jpeg(PHOTO_JPEG)
    .toFile(output);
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
