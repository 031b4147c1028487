/*
 * Checks that the media type is recognised from the first bytes of a file alone. Real files made
 * once by ffmpeg cover the usual containers, while hand-built heads cover brands and older layouts
 * that the samples lack. The last table holds content that must give null, including audio in
 * containers that video also uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SNIFF_BYTES, sniffMedia } from '../../src/media/sniff.js';
import { makeSamples, type SampleName } from './samples.js';

let dir: string;
let samples: Record<SampleName, Buffer>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanesight-sniff-'));
  samples = await makeSamples(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An ISO media file's first box: size, "ftyp", major brand, minor version, compatible brands. */
function ftyp(major: string, ...compatible: string[]): Buffer {
  // Sixteen fixed bytes plus four per compatible brand: ftyp('mif1', 'heic') declares 20,
  // ftyp('heic', 'mif1', 'heic') declares 24.
  const size = 16 + 4 * compatible.length;
  const head = Buffer.alloc(size);
  head.writeUInt32BE(size, 0);
  head.write('ftyp', 4, 'latin1');
  head.write(major, 8, 'latin1');
  compatible.forEach((b, i) => head.write(b, 16 + 4 * i, 'latin1'));
  // The 32 zero bytes lie beyond the declared size, so a reader that runs past the box finds no
  // brand there.
  return Buffer.concat([head, Buffer.alloc(32)]);
}

describe('sniffMedia on files made by ffmpeg', () => {
  // Matroska is expected under the webm extension, so mkv is the one row whose name and extension
  // differ.
  it.each([
    ['jpg', 'image', 'jpg'],
    ['png', 'image', 'png'],
    ['webp', 'image', 'webp'],
    ['mp4', 'video', 'mp4'],
    ['mov', 'video', 'mov'],
    ['webm', 'video', 'webm'],
    ['mkv', 'video', 'webm'],
    ['avi', 'video', 'avi'],
  ] as const)('%s is a %s stored as .%s', (sample, kind, ext) => {
    // Samples are looked up inside the test because the table is built before beforeAll has filled
    // them. Cutting to SNIFF_BYTES proves that this many bytes are enough.
    expect(sniffMedia(samples[sample].subarray(0, SNIFF_BYTES))).toMatchObject({ kind, ext });
  });
});

describe('sniffMedia on file heads', () => {
  // The brand mif1 doesn't settle the format by itself: the compatible list makes one such file
  // heic and another avif.
  it.each([
    ['HEIC photo', ftyp('heic', 'mif1', 'heic'), { kind: 'image', ext: 'heic' }],
    ['HEIF photo', ftyp('mif1', 'heic'), { kind: 'image', ext: 'heic' }],
    ['AVIF photo', ftyp('avif', 'mif1'), { kind: 'image', ext: 'avif' }],
    ['AVIF under mif1', ftyp('mif1', 'avif'), { kind: 'image', ext: 'avif' }],
    ['phone MP4', ftyp('mp42', 'isom', 'mp42'), { kind: 'video', ext: 'mp4' }],
    ['3GP clip', ftyp('3gp4', 'isom', '3gp4'), { kind: 'video', ext: 'mp4' }],
    ['unknown brand, compatible isom', ftyp('abcd', 'isom'), { kind: 'video', ext: 'mp4' }],
    ['old QuickTime without ftyp', Buffer.from('\0\0\0\x08wide\0\0\0\0mdat'), { kind: 'video', ext: 'mov' }],
  ])('%s', (_name, head, want) => {
    expect(sniffMedia(head)).toMatchObject(want);
  });

  // The M4A row lists isom as compatible, which is enough to make the unknown brand abcd a video
  // above, so here the major brand has to win.
  it.each([
    ['text', Buffer.from('hello, this is not a video at all, only some words\n')],
    ['M4A audio', ftyp('M4A ', 'isom', 'mp42')],
    ['unknown ISO brand', ftyp('abcd', 'wxyz')],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00')],
    ['PDF', Buffer.from('%PDF-1.7\n%')],
    ['ZIP', Buffer.from('PK\x03\x04\x14\x00\x00\x00')],
    ['WAV (RIFF, not WebP or AVI)', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ')],
    ['three bytes of PNG', Buffer.from([0x89, 0x50, 0x4e])],
    ['empty', Buffer.alloc(0)],
  ])('refuses %s', (_name, head) => {
    expect(sniffMedia(head)).toBeNull();
  });
});
