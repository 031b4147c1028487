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
import { withItemProperty } from './heif-boxes.js';

const fixtures = fileURLToPath(new URL('../fixtures/', import.meta.url));

/** Adds an `irot` (anticlockwise quarter turns) to the primary item of a single-image HEIF from heif-enc. */
function addRotation(heif: Buffer, quarterTurns: number): Buffer {
  return withItemProperty(heif, Buffer.from([0, 0, 0, 9, ...Buffer.from('irot'), quarterTurns & 3]), true);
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
