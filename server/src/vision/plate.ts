// Finding and reading the number plate in one image: a vehicle crop, a plate crop or a whole photo.

import { parsePlate, type CharSlot, type PlateRead } from './plate-format.js';
import { plateOcr, type PlateOcr, type RgbImage, type TextBox, type TextLine } from './ocr.js';

export { normalisePlate, type PlateRead } from './plate-format.js';

export interface PlateCandidate {
  read: PlateRead;
  /** The plate's text lines, top row first. */
  lines: TextLine[];
  /** Axis-aligned bounds of those lines in the image. */
  bounds: Bounds;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The most plate-like text in the image, valid or not: what the improper-plate check looks at. */
export interface PlateRegion {
  text: string;
  bounds: Bounds;
  /** Height of one text row in pixels. */
  textHeight: number;
  /** Mean OCR probability of its characters. */
  confidence: number;
  /** Variance of the Laplacian of the region's grey levels: low means blurred. */
  sharpness: number;
  /** Vertical position of the region's centre as a share of the image height (0 top, 1 bottom). */
  verticalPosition: number;
}

export interface PlateScan {
  /** Valid Indian plates found, most likely first. */
  reads: PlateCandidate[];
  region: PlateRegion | null;
}

export interface ReadPlateOptions {
  ocr?: PlateOcr;
  /** Longest side for the text search; a whole photo needs more than a vehicle crop. */
  maxSide?: number;
}

// Plate text rows under this height are re-read from an enlarged cut-out.
const REREAD_BELOW_PX = 40;
const REREAD_TARGET_PX = 64;
const MIN_TEXT_PX = 7;
const SURE_READ = 0.9;

/** Reads the plate of one vehicle: `box` is [left, top, right, bottom] in the image; bounds come back in the image. */
export async function readVehiclePlate(
  image: RgbImage,
  box: readonly [number, number, number, number],
  options: ReadPlateOptions = {},
): Promise<PlateScan> {
  checkImage(image);
  // a little room around the box: detector boxes often clip the bumper and the plate on it
  const padX = (box[2] - box[0]) * 0.04;
  const padY = (box[3] - box[1]) * 0.04;
  const x0 = Math.max(0, Math.floor(box[0] - padX));
  const y0 = Math.max(0, Math.floor(box[1] - padY));
  const x1 = Math.min(image.width, Math.ceil(box[2] + padX));
  const y1 = Math.min(image.height, Math.ceil(box[3] + padY));
  if (x1 - x0 < 8 || y1 - y0 < 8) return { reads: [], region: null };
  const crop = new Uint8Array((x1 - x0) * (y1 - y0) * 3);
  for (let y = y0; y < y1; y++) {
    crop.set(image.data.subarray((y * image.width + x0) * 3, (y * image.width + x1) * 3), (y - y0) * (x1 - x0) * 3);
  }
  const scan = await readPlate({ data: crop, width: x1 - x0, height: y1 - y0 }, options);
  const shift = (b: Bounds): Bounds => ({ ...b, x: b.x + x0, y: b.y + y0 });
  return {
    reads: scan.reads.map((c) => ({ ...c, bounds: shift(c.bounds) })),
    region: scan.region ? { ...scan.region, bounds: shift(scan.region.bounds) } : null,
  };
}

function checkImage(image: RgbImage) {
  if (!Number.isInteger(image.width) || !Number.isInteger(image.height) || image.width < 1 || image.height < 1) {
    throw new Error(`plate reading: bad image size ${image.width}×${image.height}`);
  }
  if (image.data.length !== image.width * image.height * 3) {
    throw new Error(
      `plate reading: expected ${image.width * image.height * 3} bytes of packed RGB, got ${image.data.length}`,
    );
  }
}

export async function readPlate(image: RgbImage, options: ReadPlateOptions = {}): Promise<PlateScan> {
  checkImage(image);
  const ocr = options.ocr ?? (await plateOcr());
  const scan = await scanOnce(ocr, image, options.maxSide ?? 1280);
  // small plates read better when the recogniser gets them large: cut out each promising region and read again
  const retries = [...scan.reads.map((c) => c.bounds), ...(scan.region ? [scan.region.bounds] : [])].filter(
    (b, i, all) => all.findIndex((o) => overlap(o, b) > 0.5) === i,
  );
  const found = [...scan.reads];
  // a sure first reading needs no second look
  if ((scan.reads[0]?.read.confidence ?? 0) >= SURE_READ) retries.length = 0;
  for (const bounds of retries) {
    const rowHeight = Math.min(...linesIn(scan, bounds).map((l) => l.box.height), bounds.height);
    if (rowHeight >= REREAD_BELOW_PX) continue;
    const cut = cutOut(image, bounds, REREAD_TARGET_PX / Math.max(rowHeight, 1));
    const again = await scanOnce(ocr, cut.image, 1280);
    for (const c of again.reads) found.push({ ...c, bounds: cut.toImage(c.bounds) });
  }
  found.sort((a, b) => b.read.confidence - a.read.confidence);
  const reads = found.filter((c, i) => found.findIndex((o) => o.read.text === c.read.text) === i);
  return { reads, region: scan.region };
}

function linesIn(scan: PlateScan, bounds: Bounds): TextLine[] {
  return scan.reads.filter((c) => c.bounds === bounds).flatMap((c) => c.lines);
}

async function scanOnce(ocr: PlateOcr, image: RgbImage, maxSide: number): Promise<PlateScan> {
  const boxes = (await ocr.findText(image, { maxSide })).filter((b) => b.height >= MIN_TEXT_PX && b.width >= b.height);
  const lines: TextLine[] = [];
  for (const box of boxes) {
    const line = await ocr.readLine(image, box);
    if (line.slots.length > 0) lines.push(line);
  }
  const reads: PlateCandidate[] = [];
  for (const group of plateGroups(lines)) {
    const read = parsePlate(joinSlots(group));
    if (read) reads.push({ read, lines: group, bounds: boundsOf(group.map((l) => l.box)) });
  }
  reads.sort((a, b) => b.read.confidence - a.read.confidence);
  return { reads, region: bestRegion(image, lines) };
}

/** Single lines, two rows stacked like a two-row plate, and one row the detector split in two. */
function plateGroups(lines: TextLine[]): TextLine[][] {
  const groups: TextLine[][] = lines.map((l) => [l]);
  for (const a of lines) {
    for (const b of lines) {
      if (a === b) continue;
      const heightRatio = a.box.height / b.box.height;
      if (heightRatio < 0.6 || heightRatio > 1.7) continue;
      const h = Math.max(a.box.height, b.box.height);
      // measured along and across a's text line, so that tilted plates group like level ones
      const dx = b.box.cx - a.box.cx;
      const dy = b.box.cy - a.box.cy;
      const along = dx * Math.cos(a.box.angle) + dy * Math.sin(a.box.angle);
      const across = -dx * Math.sin(a.box.angle) + dy * Math.cos(a.box.angle);
      const halfWidths = (a.box.width + b.box.width) / 2;
      const wa = a.box.width / 2;
      const wb = b.box.width / 2;
      const overlap = Math.min(wa, along + wb) - Math.max(-wa, along - wb);
      if (across > 0.5 * h && across < 1.8 * h && overlap > Math.min(wa, wb)) groups.push([a, b]);
      const gap = along - halfWidths;
      if (Math.abs(across) < 0.4 * h && gap > -0.2 * h && gap < 1.5 * h) groups.push([a, b]);
    }
  }
  return groups;
}

function joinSlots(lines: TextLine[]): CharSlot[] {
  const slots: CharSlot[] = [];
  let group = 0;
  let row = 0;
  lines.forEach((line, i) => {
    if (i > 0 && line.box.cy - lines[i - 1].box.cy > 0.5 * line.box.height) row++;
    const base = group;
    for (const s of line.slots) {
      slots.push({ ...s, group: base + s.group, row });
      group = Math.max(group, base + s.group + 1);
    }
  });
  return slots;
}

function boundsOf(boxes: TextBox[]): Bounds {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const b of boxes) {
    const cos = Math.abs(Math.cos(b.angle));
    const sin = Math.abs(Math.sin(b.angle));
    const hw = (b.width * cos + b.height * sin) / 2;
    const hh = (b.width * sin + b.height * cos) / 2;
    x0 = Math.min(x0, b.cx - hw);
    y0 = Math.min(y0, b.cy - hh);
    x1 = Math.max(x1, b.cx + hw);
    y1 = Math.max(y1, b.cy + hh);
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.min(a.width * a.height, b.width * b.height);
}

/** A margin-padded, enlarged copy of one region, with the way back to image coordinates. */
function cutOut(image: RgbImage, bounds: Bounds, zoom: number) {
  const margin = Math.max(bounds.height * 0.6, 6);
  const x0 = Math.max(0, Math.floor(bounds.x - margin));
  const y0 = Math.max(0, Math.floor(bounds.y - margin));
  const x1 = Math.min(image.width, Math.ceil(bounds.x + bounds.width + margin));
  const y1 = Math.min(image.height, Math.ceil(bounds.y + bounds.height + margin));
  const scale = Math.min(Math.max(zoom, 1), 6);
  const width = Math.max(1, Math.round((x1 - x0) * scale));
  const height = Math.max(1, Math.round((y1 - y0) * scale));
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const fy = y0 + (y + 0.5) / scale - 0.5;
    for (let x = 0; x < width; x++) {
      const fx = x0 + (x + 0.5) / scale - 0.5;
      bilinear(image, fx, fy, data, (y * width + x) * 3);
    }
  }
  return {
    image: { data, width, height },
    toImage: (b: Bounds): Bounds => ({
      x: x0 + b.x / scale,
      y: y0 + b.y / scale,
      width: b.width / scale,
      height: b.height / scale,
    }),
  };
}

function bilinear(image: RgbImage, fx: number, fy: number, out: Uint8Array, at: number) {
  const x = Math.min(Math.max(fx, 0), image.width - 1);
  const y = Math.min(Math.max(fy, 0), image.height - 1);
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(x0 + 1, image.width - 1);
  const y1 = Math.min(y0 + 1, image.height - 1);
  const ax = x - x0;
  const ay = y - y0;
  for (let c = 0; c < 3; c++) {
    const p = (yy: number, xx: number) => image.data[(yy * image.width + xx) * 3 + c];
    out[at + c] = Math.round(
      (p(y0, x0) * (1 - ax) + p(y0, x1) * ax) * (1 - ay) + (p(y1, x0) * (1 - ax) + p(y1, x1) * ax) * ay,
    );
  }
}

// A plate holds both letters and digits; brand names, slogans and phone numbers do not.
function plateLike(text: string): boolean {
  const compact = text.replace(/ /g, '');
  const letters = compact.replace(/[^A-Z]/g, '').length;
  const digits = compact.replace(/[^0-9]/g, '').length;
  return compact.length >= 5 && compact.length <= 12 && letters >= 2 && digits >= 2;
}

function bestRegion(image: RgbImage, lines: TextLine[]): PlateRegion | null {
  let best: PlateRegion | null = null;
  for (const group of plateGroups(lines)) {
    const text = group.map((l) => l.text.replace(/ /g, '')).join(' ');
    if (!plateLike(text)) continue;
    const bounds = boundsOf(group.map((l) => l.box));
    const slots = group.flatMap((l) => l.slots);
    const confidence = slots.reduce((s, c) => s + c.confidence, 0) / slots.length;
    const textHeight = Math.min(...group.map((l) => l.box.height));
    const region: PlateRegion = {
      text,
      bounds,
      textHeight,
      confidence,
      sharpness: laplacianVariance(image, bounds),
      verticalPosition: (bounds.y + bounds.height / 2) / image.height,
    };
    // prefer the larger, surer region: a plate is usually the biggest clean text on a vehicle
    if (!best || region.confidence * region.textHeight > best.confidence * best.textHeight) best = region;
  }
  return best;
}

/** Variance of the 4-neighbour Laplacian of grey levels, normalised by the region's contrast. */
export function laplacianVariance(image: RgbImage, b: Bounds): number {
  const x0 = Math.max(1, Math.floor(b.x));
  const y0 = Math.max(1, Math.floor(b.y));
  const x1 = Math.min(image.width - 2, Math.ceil(b.x + b.width));
  const y1 = Math.min(image.height - 2, Math.ceil(b.y + b.height));
  const grey = (x: number, y: number) => {
    const i = (y * image.width + x) * 3;
    return 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
  };
  let n = 0;
  let sum = 0;
  let sq = 0;
  let gsum = 0;
  let gsq = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const g = grey(x, y);
      const l = grey(x - 1, y) + grey(x + 1, y) + grey(x, y - 1) + grey(x, y + 1) - 4 * g;
      n++;
      sum += l;
      sq += l * l;
      gsum += g;
      gsq += g * g;
    }
  }
  if (n === 0) return 0;
  const lapVar = sq / n - (sum / n) ** 2;
  const greyVar = gsq / n - (gsum / n) ** 2;
  return greyVar > 1 ? lapVar / Math.sqrt(greyVar) : 0;
}
