// Photos as phones and galleries hold them, made at run time with sharp (no media is committed for them).
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { fixture } from '../vision/media-helpers.js';

/** A small JPEG whose frame header claims `width`×`height`: a decompression bomb, or a huge photo's header. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  // Walk the markers to the frame header (SOF0–SOF3), whose height and width follow the precision byte.
  for (let at = 2; at + 4 < jpeg.length;) {
    const marker = jpeg[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) {
      jpeg.writeUInt16BE(height, at + 5);
      jpeg.writeUInt16BE(width, at + 7);
      return jpeg;
    }
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no frame header in the JPEG');
}

/** A HEIC photo (the committed iPhone-style fixture) whose stated size is changed to `width`×`height`. */
export async function heicClaiming(width: number, height: number): Promise<Buffer> {
  const heic = Buffer.from(await readFile(fixture('road_480x270.heic')));
  const ispe = heic.indexOf('ispe');
  heic.writeUInt32BE(width, ispe + 8);
  heic.writeUInt32BE(height, ispe + 12);
  return heic;
}

/** An animated WebP of two frames, as a messaging app saves a sticker or a short loop. */
export async function animatedWebp(): Promise<Buffer> {
  const frame = await sharp(fixture('detect_test2.jpg')).resize(64, 36).removeAlpha().raw().toBuffer();
  const frames = Buffer.concat([frame, Buffer.alloc(frame.length, 40)]);
  return sharp(frames, { raw: { width: 64, height: 72, channels: 3, pageHeight: 36 } })
    .webp({ loop: 0, delay: [100, 100] })
    .toBuffer();
}

/** A JPEG's first bytes over garbage: what a wrongly saved or corrupted download often is. */
export function jpegStartOverGarbage(): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 0x5a)]);
}
