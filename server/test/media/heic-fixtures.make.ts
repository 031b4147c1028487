// Makes the HEIC photos the media tests read (run once, results committed; needs heif-enc from Debian's
// libheif-examples, which the tests themselves do not):
//   npx tsx test/media/heic-fixtures.make.ts
// Both are detect_test2.jpg from opencv-doc (Apache-2.0 AND BSD-3-Clause), scaled to 480×270. The turned one
// stores its pixels a quarter turn anticlockwise with an `irot` property (and, as iPhones do, an EXIF
// orientation too) that turns them upright again.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const fixtures = fileURLToPath(new URL('../fixtures/', import.meta.url));

interface Box {
  type: string;
  start: number;
  size: number;
  /** Where the children start (after the header, and after version and flags for full boxes). */
  body: number;
}

function children(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at < to;) {
    const size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    out.push({ type, start: at, size, body: at + 8 + (type === 'meta' ? 4 : 0) });
    at += size;
  }
  return out;
}

const find = (boxes: Box[], type: string) => {
  const box = boxes.find((b) => b.type === type);
  if (!box) throw new Error(`no ${type} box`);
  return box;
};

/** Adds an `irot` (anticlockwise quarter turns) to the primary item of a single-image HEIF from heif-enc. */
function addRotation(heif: Buffer, quarterTurns: number): Buffer {
  const top = children(heif, 0, heif.length);
  const meta = find(top, 'meta');
  const inMeta = children(heif, meta.body, meta.start + meta.size);
  const iprp = find(inMeta, 'iprp');
  const inIprp = children(heif, iprp.body, iprp.start + iprp.size);
  const ipco = find(inIprp, 'ipco');
  const ipma = find(inIprp, 'ipma');
  const propertyIndex = children(heif, ipco.body, ipco.start + ipco.size).length + 1;
  const irot = Buffer.from([0, 0, 0, 9, ...Buffer.from('irot'), quarterTurns & 3]);

  // ipma: version/flags, entry count, then per item: id (16 bit), count (8 bit), 1-byte associations.
  const ipmaFlags = heif.readUInt32BE(ipma.start + 8);
  if (ipmaFlags !== 0) throw new Error('ipma with 32-bit ids or 2-byte associations is not handled');
  const entry = ipma.start + 16;
  const count = heif[entry + 2]!;
  const afterAssociations = entry + 3 + count;
  const grown = 1;
  const inserted = irot.length + grown;

  const out = Buffer.concat([
    heif.subarray(0, ipco.start + ipco.size),
    irot,
    heif.subarray(ipco.start + ipco.size, afterAssociations),
    Buffer.from([0x80 | propertyIndex]), // essential
    heif.subarray(afterAssociations),
  ]);
  const bump = (at: number, by: number) => out.writeUInt32BE(out.readUInt32BE(at) + by, at);
  bump(meta.start, inserted);
  bump(iprp.start, inserted);
  bump(ipco.start, irot.length);
  bump(ipma.start + irot.length, grown);
  out[entry + irot.length + 2] = count + 1;

  // iloc offsets are from the file's start, and mdat moved by what was inserted.
  const iloc = find(inMeta, 'iloc');
  const version = out[iloc.start + 8]!;
  let at = iloc.start + 12;
  const offsetSize = out[at]! >> 4;
  const lengthSize = out[at]! & 15;
  const baseOffsetSize = out[at + 1]! >> 4;
  const indexSize = version >= 1 ? out[at + 1]! & 15 : 0;
  at += 2;
  const items = version < 2 ? out.readUInt16BE(at) : out.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  const shift = (pos: number, size: number) => {
    if (size === 4) out.writeUInt32BE(out.readUInt32BE(pos) + inserted, pos);
    else if (size === 8) out.writeBigUInt64BE(out.readBigUInt64BE(pos) + BigInt(inserted), pos);
    else if (size !== 0) throw new Error(`iloc field of ${size} bytes`);
  };
  for (let i = 0; i < items; i++) {
    at += version < 2 ? 2 : 4; // item id
    const method = version >= 1 ? out.readUInt16BE(at) & 15 : 0;
    if (version >= 1) at += 2;
    at += 2; // data reference index
    const fromFile = method === 0;
    if (fromFile && baseOffsetSize) shift(at, baseOffsetSize);
    const hasBase = baseOffsetSize > 0;
    at += baseOffsetSize;
    const extents = out.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      if (fromFile && !hasBase) shift(at, offsetSize);
      at += offsetSize + lengthSize;
    }
  }
  return out;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'lanesight-heic-'));
  try {
    const source = fixtures + 'detect_test2.jpg';
    const upright = join(work, 'upright.jpg');
    const turned = join(work, 'turned.jpg');
    await sharp(source).resize({ width: 480 }).jpeg({ quality: 95 }).toFile(upright);
    await sharp(source)
      .resize({ width: 480 })
      .rotate(-90)
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toFile(turned);
    for (const name of ['upright', 'turned']) {
      execFileSync('heif-enc', ['-q', '60', '-o', join(work, `${name}.heic`), join(work, `${name}.jpg`)]);
    }
    writeFileSync(fixtures + 'road_480x270.heic', readFileSync(join(work, 'upright.heic')));
    writeFileSync(fixtures + 'road_480x270_turned.heic', addRotation(readFileSync(join(work, 'turned.heic')), 3));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
