import type { MediaKind } from '../jobs/job-record.js';

/** Enough of a file's start to tell every accepted format apart. */
export const SNIFF_BYTES = 64;

export interface SniffedMedia {
  kind: MediaKind;
  /** The extension stored files get: only ones the app recognises for videos (mp4, webm, mov, avi). */
  ext: string;
  /** Served as the Content-Type of the stored file. */
  mime: string;
}

const JPEG: SniffedMedia = { kind: 'image', ext: 'jpg', mime: 'image/jpeg' };
const PNG: SniffedMedia = { kind: 'image', ext: 'png', mime: 'image/png' };
const WEBP: SniffedMedia = { kind: 'image', ext: 'webp', mime: 'image/webp' };
const HEIC: SniffedMedia = { kind: 'image', ext: 'heic', mime: 'image/heic' };
const AVIF: SniffedMedia = { kind: 'image', ext: 'avif', mime: 'image/avif' };
const MP4: SniffedMedia = { kind: 'video', ext: 'mp4', mime: 'video/mp4' };
const MOV: SniffedMedia = { kind: 'video', ext: 'mov', mime: 'video/quicktime' };
const WEBM: SniffedMedia = { kind: 'video', ext: 'webm', mime: 'video/webm' };
const AVI: SniffedMedia = { kind: 'video', ext: 'avi', mime: 'video/x-msvideo' };

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso8',
  'mp41',
  'mp42',
  'mp71',
  'avc1',
  'M4V ',
  'M4VH',
  'M4VP',
  'MSNV',
  'dash',
  'f4v ',
  'mmp4',
  'XAVC',
  '3gp4',
  '3gp5',
  '3gp6',
  '3ge6',
  '3gg6',
  '3g2a',
  '3g2b',
  '3g2c',
]);
// Audio-only containers share the ISO format; they carry no picture to report.
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);
// Old QuickTime files may start straight with one of these atoms instead of ftyp.
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide']);

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

/**
 * Decides what a file is from its first bytes only; the name and the declared type are never trusted.
 * Answers null for anything that is not a photo or video we accept.
 */
export function sniffMedia(head: Buffer): SniffedMedia | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return JPEG;
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return PNG;
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF') {
    const form = ascii(head, 8, 12);
    if (form === 'WEBP') return WEBP;
    if (form === 'AVI ') return AVI;
    return null;
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    // EBML: WebM and Matroska. Both are stored as .webm so players and the app treat them as video.
    return WEBM;
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') return sniffFtyp(head);
  if (head.length >= 8 && QUICKTIME_ATOMS.has(ascii(head, 4, 8))) return MOV;
  return null;
}

function sniffFtyp(head: Buffer): SniffedMedia | null {
  const major = ascii(head, 8, 12);
  const boxSize = head.readUInt32BE(0);
  const compatible: string[] = [];
  for (let at = 16; at + 4 <= Math.min(boxSize, head.length); at += 4) compatible.push(ascii(head, at, at + 4));

  if (AUDIO_BRANDS.has(major)) return null;
  if (AVIF_BRANDS.has(major)) return AVIF;
  if (HEIF_BRANDS.has(major)) return major === 'mif1' && compatible.some((b) => AVIF_BRANDS.has(b)) ? AVIF : HEIC;
  if (major === 'qt  ') return MOV;
  if (MP4_BRANDS.has(major)) return MP4;
  // Unknown major brand: trust a well-known compatible brand, else refuse.
  if (compatible.includes('qt  ')) return MOV;
  if (compatible.some((b) => MP4_BRANDS.has(b))) return MP4;
  return null;
}

export const MIME_BY_EXT: Record<string, string> = Object.fromEntries(
  [JPEG, PNG, WEBP, HEIC, AVIF, MP4, MOV, WEBM, AVI].map((m) => [m.ext, m.mime]),
);
