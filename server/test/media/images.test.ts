/*
 * Checks how photos are decoded to upright RGB, how colours are brought to sRGB, and how blur
 * patches and training crops are made. Expected pictures are mostly computed here with sharp or
 * plain arithmetic, then compared through mean differences, since lossy coding rules out exact
 * equality. Tagged HEIC and AVIF files are built at run time by adding a property box to an
 * untagged photo, so both hold the same coded pixels. The decoding and colour groups each fill a
 * temporary folder object in beforeAll, which their tests need before they write a file.
 */
import { readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaDecodeError } from '../../src/media/ffmpeg.js';
import {
  blurredPatch,
  patchAround,
  readUprightImage,
  softenedJpeg,
  stretchedRaw,
  type RgbImage,
} from '../../src/media/images.js';
import { fixture, tempDir } from '../vision/media-helpers.js';
import { iccColourBox, nclxColourBox, withItemProperty } from './heif-boxes.js';

const HEIC = fixture('road_480x270.heic');
// Pixels stored a quarter turn anticlockwise, with an irot that turns them back (and an EXIF orientation).
const HEIC_TURNED = fixture('road_480x270_turned.heic');

/** Mean absolute difference of two RGB images of one size, on a sparse grid. */
function difference(a: RgbImage, b: RgbImage): number {
  // Sizes must match first, because both buffers are read below at the same offsets.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  let n = 0;
  // Steps 21 bytes, which is every seventh pixel, and compares red and green only. For 480×270
  // that is 388,800 bytes, so 18,515 pixels and n = 37,030.
  for (let p = 0; p < a.data.length; p += 3 * 7) {
    sum += Math.abs(a.data[p]! - b.data[p]!) + Math.abs(a.data[p + 1]! - b.data[p + 1]!);
    n += 2;
  }
  return sum / n;
}

/**
 * Gives the expected picture straight from the source JPEG. Only the width is set, so the height
 * follows the photo's shape: 480 gives 270, and 240 gives 135. Dropping alpha keeps three bytes
 * per pixel, as RgbImage data is read here.
 */
async function reference(width: number): Promise<RgbImage> {
  const { data, info } = await sharp(fixture('detect_test2.jpg'))
    .resize({ width })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('photo decoding', () => {
  // Placeholders that beforeAll overwrites in place. The tests and afterAll look the functions up
  // on this object when they run, so they get the real ones.
  const tmp = { file: (n: string) => n, remove: async () => {} };
  beforeAll(async () => Object.assign(tmp, await tempDir()));
  afterAll(() => tmp.remove());

  it('decodes an iPhone-style HEIC photo at its size, with the picture it holds', async () => {
    const image = await readUprightImage(HEIC);
    expect(image).toMatchObject({ width: 480, height: 270, fullWidth: 480, fullHeight: 270 });
    expect(image.data.length).toBe(480 * 270 * 3);
    expect(difference(image, await reference(480))).toBeLessThan(6);
  });

  it('turns a HEIC photo upright by its own rotation, once (its EXIF orientation is not applied again)', async () => {
    const image = await readUprightImage(HEIC_TURNED);
    expect([image.width, image.height]).toEqual([480, 270]);
    const upright = await reference(480);
    expect(difference(image, upright)).toBeLessThan(6);
    // A picture turned the wrong way would be upside down and still 480×270, so the size check
    // cannot catch it. Comparing with a half-turned reference also shows that the measure tells
    // the two apart.
    const { data } = await sharp(upright.data, { raw: { width: 480, height: 270, channels: 3 } })
      .rotate(180)
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(difference(image, { data, width: 480, height: 270 })).toBeGreaterThan(20);
  });

  it('scales a HEIC photo down on request and keeps its full size', async () => {
    const image = await readUprightImage(HEIC, { width: 240 });
    // The scaled size and the full size are reported apart: half of 480×270 is 240×135, while
    // fullWidth and fullHeight stay as they were.
    expect(image).toMatchObject({ width: 240, height: 135, fullWidth: 480, fullHeight: 270 });
    expect(difference(image, await reference(240))).toBeLessThan(8);
  });

  it('turns a JPEG upright by its EXIF orientation, reporting the upright size', async () => {
    const turned = tmp.file('turned.jpg');
    const upright = await reference(480);
    // Stores the pixels as 270×480, a quarter turn anticlockwise. Orientation 6 asks the reader
    // for a quarter turn clockwise, which restores 480×270.
    await sharp(upright.data, { raw: { width: 480, height: 270, channels: 3 } })
      .rotate(-90)
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toFile(turned);
    // The width asked is larger than the photo's 480, so this also checks that a photo is not
    // enlarged.
    const image = await readUprightImage(turned, { width: 1000 });
    expect(image).toMatchObject({ width: 480, height: 270, fullWidth: 480, fullHeight: 270 });
    expect(difference(image, upright)).toBeLessThan(6);
  });

  // Each row prepares the input at the path it is given; the last one writes nothing, so the path
  // stays missing. All four must end in the same error class and message.
  it.each([
    ['a HEIC cut short', async (file: string) => writeFile(file, (await readFile(HEIC)).subarray(0, 2000))],
    [
      'a HEIC header over garbage',
      async (file: string) =>
        writeFile(file, Buffer.concat([(await readFile(HEIC)).subarray(0, 40), Buffer.alloc(4000, 9)])),
    ],
    ['a text file', async (file: string) => writeFile(file, 'not a photo\n')],
    ['a missing file', async () => {}],
  ])('refuses %s with a clear error', async (_name, make) => {
    const file = tmp.file(`input-${_name.replace(/\W/g, '')}`);
    await make(file);
    const err = await readUprightImage(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MediaDecodeError);
    expect((err as Error).message).toBe('not a readable image');
  });
  it('refuses a HEIC whose stated size is a decompression bomb before decoding a pixel', async () => {
    const bomb = Buffer.from(await readFile(HEIC));
    // Finds the type name of the first ispe box. Four bytes of name and four of version and flags
    // come before the width, so width is at +8 and height at +12.
    const ispe = bomb.indexOf('ispe');
    bomb.writeUInt32BE(30_000, ispe + 8);
    bomb.writeUInt32BE(30_000, ispe + 12);
    const file = tmp.file('bomb.heic');
    await writeFile(file, bomb);
    const err = (await readUprightImage(file).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(MediaDecodeError);
    // The precise reason travels in the error's cause. At three bytes a pixel, 30,000×30,000 would
    // need 2.7 GB.
    expect(String(err.cause)).toContain('image too large: 30000×30000');
  });
});

/** Display P3 (D65) to sRGB in linear light. */
const P3_TO_SRGB = [
  [1.2249401, -0.2249404, 0],
  [-0.0420569, 1.0420571, 0],
  [-0.0196376, -0.0786361, 1.0982735],
];
/**
 * Scales v to 0–1 before the comparison picks a branch. A stored 10 becomes 0.039 and takes the
 * straight part of the curve, while 255 becomes 1 and takes the power part.
 */
const toLinear = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
/**
 * Goes back to 0–255 and clamps, because some P3 colours lie outside sRGB. Pure P3 red comes out
 * of the matrix as about 1.22, -0.04 and -0.02, which ends as 255, 0, 0.
 */
const toSrgb = (v: number) =>
  255 * (v <= 0.0031308 ? 12.92 * Math.max(0, v) : 1.055 * Math.min(1, v) ** (1 / 2.4) - 0.055);

/** The sRGB values of an image whose stored values are Display P3 ones. */
function p3AsSrgb(image: RgbImage): RgbImage {
  const data = Buffer.alloc(image.data.length);
  for (let p = 0; p < data.length; p += 3) {
    // All three channels are made linear first, since each output channel mixes them through its
    // own matrix row. Each row adds up to about 1, so greys keep their value.
    const lin = [0, 1, 2].map((c) => toLinear(image.data[p + c]!));
    for (let c = 0; c < 3; c++)
      data[p + c] = Math.round(toSrgb(P3_TO_SRGB[c]!.reduce((sum, m, k) => sum + m * lin[k]!, 0)));
  }
  return { ...image, data };
}

describe('photo colours', () => {
  const tmp = { file: (n: string) => n, remove: async () => {} };
  beforeAll(async () => Object.assign(tmp, await tempDir()));
  afterAll(() => tmp.remove());

  /** libvips' own Display P3 profile, as an iPhone embeds one. */
  const p3Profile = async () =>
    (
      await sharp(
        await sharp({ create: { width: 1, height: 1, channels: 3, background: 'red' } })
          .withIccProfile('p3')
          .png()
          .toBuffer(),
      ).metadata()
    ).icc!;

  /** The pixels whose stored values show a colour dull when P3 is read as sRGB. */
  function dullWhenMisread(stored: RgbImage): number[] {
    // Collects byte offsets of pixels, not pixel numbers, so differenceOn can add the channel to
    // them directly. A pixel counts when its three channel changes add up to 12 or more, for
    // example 5 + 4 + 3.
    const want = p3AsSrgb(stored);
    const pixels: number[] = [];
    for (let p = 0; p < want.data.length; p += 3) {
      let dull = 0;
      for (let c = 0; c < 3; c++) dull += Math.abs(want.data[p + c]! - stored.data[p + c]!);
      if (dull >= 12) pixels.push(p);
    }
    return pixels;
  }
  /** Mean difference per channel of two images on some pixels. */
  const differenceOn = (pixels: number[], a: RgbImage, b: RgbImage) =>
    pixels.reduce((sum, p) => sum + [0, 1, 2].reduce((s, c) => s + Math.abs(a.data[p + c]! - b.data[p + c]!), 0), 0) /
    (3 * pixels.length);

  it.each([
    ['an ICC profile (an iPhone photo)', async () => iccColourBox(await p3Profile())],
    ['colour primaries naming P3 (nclx)', () => Promise.resolve(nclxColourBox(12))],
  ])('reads a HEIC photo tagged Display P3 by %s in sRGB', async (name, property) => {
    // The two names are 32 and 33 characters long, so the rows write different files.
    const file = tmp.file(`p3-${name.length}.heic`);
    await writeFile(file, withItemProperty(await readFile(HEIC), await property()));
    // The untagged photo gives the stored values. Converting them here gives what the tagged copy
    // should decode to.
    const stored = await readUprightImage(HEIC);
    const want = p3AsSrgb(stored);
    const image = await readUprightImage(file);
    expect(difference(image, want)).toBeLessThan(1.5);
    // The signs' blues and the lettering's reds are where P3 read as sRGB looks dull.
    const dull = dullWhenMisread(stored);
    // Makes sure the stricter check below rests on a fair share of the 129,600 pixels. The
    // whole-image mean alone would be diluted by pixels that the conversion hardly changes.
    expect(dull.length).toBeGreaterThan(10_000);
    expect(differenceOn(dull, image, want)).toBeLessThan(2);
  });

  it('reads an AVIF photo whose colour primaries name Display P3 in sRGB', async () => {
    const plain = await sharp(fixture('detect_test2.jpg'))
      .resize({ width: 480 })
      .avif({ quality: 90, effort: 0 })
      .toBuffer();
    await writeFile(tmp.file('plain.avif'), plain);
    // AVIF uses the same box structure, so the same helper can tag it. Only the added property
    // sets this file's picture apart from the plain one.
    await writeFile(tmp.file('p3.avif'), withItemProperty(plain, nclxColourBox(12)));
    const stored = await readUprightImage(tmp.file('plain.avif'));
    const want = p3AsSrgb(stored);
    const image = await readUprightImage(tmp.file('p3.avif'));
    expect(difference(image, want)).toBeLessThan(1.5);
    const dull = dullWhenMisread(stored);
    expect(dull.length).toBeGreaterThan(10_000);
    expect(differenceOn(dull, image, want)).toBeLessThan(2);
  });

  it.each([
    ['colour primaries naming sRGB', () => nclxColourBox(1)],
    ['an ICC profile that is not one', () => iccColourBox(Buffer.from('not a colour profile at all'.repeat(8)))],
  ])('reads a HEIC photo tagged with %s as it is stored', async (name, property) => {
    const file = tmp.file(`as-stored-${name.length}.heic`);
    await writeFile(file, withItemProperty(await readFile(HEIC), property()));
    const stored = await readUprightImage(HEIC);
    const image = await readUprightImage(file);
    // Looks just where a conversion would show. Those pixels would change by at least 12 over
    // three channels, a mean of 4, far above the 0.5 allowed for a photo left as stored.
    expect(differenceOn(dullWhenMisread(stored), image, stored)).toBeLessThan(0.5);
  });
});

describe('blur patch', () => {
  // Boxes are left, top, right, bottom in a 200×100 image. Sigma 5 gives a margin of 10, so
  // 100–140 becomes 90–150, 60 wide. Sigma 2.2 gives 4.4, rounded up to 5. Near an edge the margin
  // is cut: at sigma 6 the box 180–200 starts at 168 but still ends at 200.
  it.each([
    [
      'a box in the middle gets two sigmas around it',
      [100, 40, 140, 60],
      5,
      { left: 90, top: 30, width: 60, height: 40 },
    ],
    ['a fractional sigma rounds the margin up', [100, 40, 140, 60], 2.2, { left: 95, top: 35, width: 50, height: 30 }],
    ['at the top left edge it stops at the image', [0, 2, 20, 30], 6, { left: 0, top: 0, width: 32, height: 42 }],
    ['at the bottom right edge too', [180, 80, 200, 100], 6, { left: 168, top: 68, width: 32, height: 32 }],
    ['a box as large as the image is the image', [0, 0, 200, 100], 50, { left: 0, top: 0, width: 200, height: 100 }],
  ] as const)('%s', (_name, box, sigma, want) => {
    expect(patchAround(box, sigma, 200, 100)).toEqual(want);
  });

  it.each([
    ['a light blur, on the patch itself', 5],
    ['a strong blur, on a shrunk copy', 40],
    ['a very strong one', 90],
  ])('%s looks as the blur of the patch itself does', async (_name, sigma) => {
    const { data, info } = await sharp(fixture('bus_det.jpg'))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const image: RgbImage = { data, width: info.width, height: info.height };
    // Sigma 40 reaches 80 pixels past the box on each side, so 300×250 grows to 460×410 unless the
    // image's edge cuts it.
    const patch = patchAround([200, 150, 500, 400], sigma, image.width, image.height);
    const got = await blurredPatch(image, patch, sigma);
    // The yardstick is sharp's blur of the same patch at full size, whatever way blurredPatch
    // takes for this sigma.
    const want = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .extract(patch)
      .blur(sigma)
      .raw()
      .toBuffer();
    expect(got.length).toBe(patch.width * patch.height * 3);
    // The middle half is what a region's blur uses (the patch reaches two sigmas past it): the same there.
    let diff = 0;
    let n = 0;
    for (let y = Math.floor(patch.height / 4); y < patch.height * 0.75; y++)
      for (let x = Math.floor(patch.width / 4); x < patch.width * 0.75; x++)
        for (let c = 0; c < 3; c++, n++)
          diff += Math.abs(got[(y * patch.width + x) * 3 + c]! - want[(y * patch.width + x) * 3 + c]!);
    expect(diff / n).toBeLessThan(2);
    // and it is a blur: neighbouring pixels differ far less than in the photo
    const detail = (b: Buffer) => {
      // Compares each byte with the same channel of the pixel before it, three bytes back. Row
      // starts are compared with the previous row's end, in both pictures alike.
      let sum = 0;
      for (let i = 3; i < b.length; i++) sum += Math.abs(b[i]! - b[i - 3]!);
      return sum / b.length;
    };
    const original = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .extract(patch)
      .raw()
      .toBuffer();
    expect(detail(got)).toBeLessThan(detail(original) / 4);
  });
});

describe('training crops', () => {
  /** 32×32: the left half black, the right half white, with an alpha channel. */
  const edge = () => {
    const rgba = Buffer.alloc(32 * 32 * 4, 255);
    // Clears only the three colour bytes, which leaves alpha at 255 and the black half opaque.
    for (let y = 0; y < 32; y++) for (let x = 0; x < 16; x++) rgba.fill(0, (y * 32 + x) * 4, (y * 32 + x) * 4 + 3);
    return sharp(rgba, { raw: { width: 32, height: 32, channels: 4 } })
      .png()
      .toBuffer();
  };
  /** How far across the middle row the values step from dark to light: 1 for a sharp edge. */
  const rampWidth = (image: RgbImage) => {
    // Counts values in the middle row strictly between 24 and 232, reading red only. The margins
    // at both ends keep small JPEG errors in flat black or white from counting as a ramp.
    let soft = 0;
    for (let x = 0; x < image.width; x++) {
      const v = image.data[((image.height >> 1) * image.width + x) * 3]!;
      if (v > 24 && v < 232) soft++;
    }
    return soft;
  };

  it('stretches any image to the size asked without cropping, as RGB without alpha', async () => {
    const image = await stretchedRaw(await edge(), 64, 16);
    expect([image.width, image.height, image.data.length]).toEqual([64, 16, 64 * 16 * 3]);
    // Stretched, not cropped: the edge stays in the middle.
    expect(image.data[(8 * 64 + 4) * 3]).toBeLessThan(24);
    // Row 8 is the middle of 16. Columns 4 and 60 lie near the two ends, well away from an edge at
    // column 32.
    expect(image.data[(8 * 64 + 60) * 3]).toBeGreaterThan(232);
  });

  // The kernel has ones only in its middle row, so it smears sideways, and dividing by 5 keeps the
  // brightness. Averaging five pixels across a sharp edge gives 51, 102, 153 and 204, four values
  // that rampWidth counts.
  it.each([
    ['left sharp when not softened', undefined, (w: number) => expect(w).toBeLessThanOrEqual(2)],
    ['blurred on request', { blur: 2 }, (w: number) => expect(w).toBeGreaterThanOrEqual(4)],
    [
      'smeared by a kernel on request',
      { convolve: { width: 5, height: 3, kernel: [0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], scale: 5 } },
      (w: number) => expect(w).toBeGreaterThanOrEqual(4),
    ],
  ] as const)('writes a square JPEG of the side asked, %s', async (_name, soften, check) => {
    const jpeg = await softenedJpeg(await edge(), { side: 24, quality: 95, soften });
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 24, height: 24, channels: 3 });
    // Reads the JPEG back at its own 24×24, so that scaling adds no softness to the ramp being
    // measured.
    check(rampWidth(await stretchedRaw(jpeg, 24, 24)));
  });

  it('compresses harder at a lower quality', async () => {
    const input = await readFile(fixture('detect_test2.jpg'));
    // Both crops share input and side, so only quality can explain the difference in length.
    const low = await softenedJpeg(input, { side: 64, quality: 15 });
    const high = await softenedJpeg(input, { side: 64, quality: 90 });
    expect(low.length).toBeLessThan(high.length);
  });
});
