// Renders the launcher icons and launch images of the Android and iOS projects from the app's own logo mark
// and splash (src/assets/img/logo-mark.svg, splash.svg). Run from the repository root after changing either:
// node app/art/render-native-assets.mjs
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// sharp is a dependency of the server workspace.
const sharp = createRequire(join(here, '../../server/package.json'))('sharp');

const IMG_DIR = join(here, '../src/assets/img');
const ANDROID_RES = join(here, '../android/app/src/main/res');
const IOS_ASSETS = join(here, '../ios/App/App/Assets.xcassets');

// The splash art's own edge colour: launch images are padded with it, so the art never looks cut off.
const SPLASH_EDGE = '#0b3d91';
const SPLASH_SIZE = { width: 1080, height: 1920 };
const MARK_SIZE = 128;

// Launcher icons are 48 dp (adaptive layers 108 dp); launch images are sized per density as Capacitor lays them out.
const DENSITIES = [
  { name: 'mdpi', scale: 1, portrait: [320, 480] },
  { name: 'hdpi', scale: 1.5, portrait: [480, 800] },
  { name: 'xhdpi', scale: 2, portrait: [720, 1280] },
  { name: 'xxhdpi', scale: 3, portrait: [960, 1600] },
  { name: 'xxxhdpi', scale: 4, portrait: [1280, 1920] },
];

const markSvg = await readFile(join(IMG_DIR, 'logo-mark.svg'), 'utf8');
const splashSvg = await readFile(join(IMG_DIR, 'splash.svg'));

const background = /<rect width="128" height="128" rx="30"[^>]*\/>/.exec(markSvg);
if (!background) throw new Error('logo-mark.svg: the rounded background square was not found');
// Launchers mask icons themselves, so these layers fill the whole square.
const squareRect = background[0].replace(' rx="30"', '');
const markSquare = markSvg.replace(background[0], squareRect);
const markSymbol = markSvg.replace(background[0], '');
const markFill = `${markSvg.slice(0, background.index)}${squareRect}</svg>`;

function svgAt(svg, size, viewBox = MARK_SIZE) {
  return sharp(Buffer.from(svg), { density: (72 * size) / viewBox }).resize(size, size);
}

async function write(image, path) {
  await mkdir(dirname(path), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(path);
  console.log(path);
}

function circleMask(size) {
  const r = size / 2;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <circle cx="${r}" cy="${r}" r="${r}" fill="#fff"/></svg>`);
}

/** The portrait splash art, scaled to fit `box` and centred on a canvas of the art's edge colour. */
async function splashImage(width, height, box = { width, height }) {
  const scale = Math.min(box.width / SPLASH_SIZE.width, box.height / SPLASH_SIZE.height);
  const art = await sharp(splashSvg, { density: 72 * scale })
    .resize(Math.round(SPLASH_SIZE.width * scale), Math.round(SPLASH_SIZE.height * scale))
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: SPLASH_EDGE } }).composite([
    { input: art, gravity: 'center' },
  ]);
}

for (const { name, scale, portrait } of DENSITIES) {
  const mipmap = join(ANDROID_RES, `mipmap-${name}`);
  const icon = Math.round(48 * scale);
  const layer = Math.round(108 * scale);
  // Android 7 takes the rounded-square and round icons as they are.
  await write(svgAt(markSvg, icon), join(mipmap, 'ic_launcher.png'));
  const square = await svgAt(markSquare, icon).png().toBuffer();
  await write(
    sharp(square).composite([{ input: circleMask(icon), blend: 'dest-in' }]),
    join(mipmap, 'ic_launcher_round.png'),
  );
  // Android 8 and later: the mark's 128 units fill the 108 dp layer, which keeps the sight inside the safe zone.
  await write(svgAt(markSymbol, layer), join(mipmap, 'ic_launcher_foreground.png'));
  await write(svgAt(markFill, layer).flatten(), join(mipmap, 'ic_launcher_background.png'));

  const [w, h] = portrait;
  await write(await splashImage(w, h), join(ANDROID_RES, `drawable-port-${name}`, 'splash.png'));
  await write(await splashImage(h, w), join(ANDROID_RES, `drawable-land-${name}`, 'splash.png'));
}
await write(await splashImage(480, 320), join(ANDROID_RES, 'drawable', 'splash.png'));

// The App Store refuses icons with transparency; iOS rounds the corners itself.
await write(svgAt(markSquare, 1024).flatten().removeAlpha(), join(IOS_ASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png'));
// The launch screen fills the screen with this square; the art stays inside the narrow middle that a phone shows.
const iosSplash = await (await splashImage(2732, 2732, { width: 1200, height: 2732 })).png().toBuffer();
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await write(sharp(iosSplash), join(IOS_ASSETS, 'Splash.imageset', file));
}
