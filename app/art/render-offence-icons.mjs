// Renders the offence icon sources in ./offence-icons/*.svg to the PNGs the app loads from assets/img/.
// Run from the repository root: node app/art/render-offence-icons.mjs
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// sharp is a dependency of the server workspace.
const sharp = createRequire(join(here, '../../server/package.json'))('sharp');

const SOURCE_DIR = join(here, 'offence-icons');
const TARGET_DIR = join(here, '../src/assets/img');
// Shown at up to 48 CSS px; 192 px stays sharp on 4x screens.
const SIZE = 192;

const names = (await readdir(SOURCE_DIR)).filter((name) => name.endsWith('.svg')).sort();
for (const name of names) {
  const svg = await readFile(join(SOURCE_DIR, name));
  const target = join(TARGET_DIR, name.replace(/\.svg$/, '.png'));
  await sharp(svg, { density: (72 * SIZE) / 96 })
    .resize(SIZE, SIZE)
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toFile(target);
  console.log(`${name} → ${target}`);
}
