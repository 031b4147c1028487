// Makes the plate images the plate tests read (run once, results committed):
//   npx tsx test/vision/plate-fixtures.make.ts
// Plates are drawn from SVG (DejaVu Sans Bold, as on Debian); the car photo is licenseplate_motion.jpg from
// opencv-doc (Apache-2.0 AND BSD-3-Clause) with a drawn Indian plate laid over its blurred one.

import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const fixtures = fileURLToPath(new URL('../fixtures/', import.meta.url));

function plateSvg(rows: string[], width: number, height: number, background = '#ffffff'): Buffer {
  const size = rows.length === 1 ? height * 0.55 : height * 0.32;
  const text = rows
    .map((row, i) => {
      const y = rows.length === 1 ? height * 0.7 : height * (0.43 + 0.4 * i);
      return `<text x="${width / 2}" y="${y}" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" text-anchor="middle" textLength="${width * 0.78}" lengthAdjust="spacingAndGlyphs">${row}</text>`;
    })
    .join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect x="2" y="2" width="${width - 4}" height="${height - 4}" rx="10" fill="${background}" stroke="#111" stroke-width="5"/>` +
      `${text}</svg>`,
  );
}

async function main() {
  await sharp(plateSvg(['KA 01 AB 1234'], 520, 110))
    .blur(0.8)
    .png()
    .toFile(fixtures + 'plate_made_ka01ab1234.png');
  await sharp(plateSvg(['MH12', 'DE1433'], 280, 170, '#ffd21f'))
    .blur(0.8)
    .png()
    .toFile(fixtures + 'plate_made_two_row_mh12de1433.png');
  const small = await sharp(plateSvg(['TN 09 BX 4521'], 520, 110))
    .resize(150, 32)
    .png()
    .toBuffer();
  await sharp(fixtures + 'licenseplate_motion.jpg')
    .composite([{ input: small, left: 222, top: 238 }])
    .blur(0.6)
    .jpeg({ quality: 90 })
    .toFile(fixtures + 'car_made_plate_tn09bx4521.jpg');
}

await main();
