/*
 * Sends drawn pictures to a running server and measures the blurred copy it publishes. A synthetic
 * picture with known boxes is encoded in some format, uploaded with a tap point and waited for;
 * the scripted engine finds the car and the face by brightness alone, so a picture turned or
 * scaled wrongly shows up as boxes in the wrong place. The copy is then fetched, decoded and
 * checked for size, sharpness and colour. One server serves all the tests, and the list of found
 * cars is emptied at each upload, so uploads must run one after another.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Box, Frame } from '../../src/vision/index.js';
import { eventually, mediaFiles } from '../media/leftovers.js';
import { multipartBody } from '../media/multipart.js';
import { ScriptedVision } from '../support/scripted-vision.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

// Photos as phones and galleries hold them, through the whole photo road: upload, analysis (a scripted engine
// that finds what is drawn on the picture it is given), and the published blurred copy.

const W = 240;
const H = 160;
/** Where things are in the upright picture the user saw and tapped. */
const CAR: Box = [150, 30, 210, 80];
/**
 * Boxes are [left, top, right, bottom] with the right and bottom edges excluded, so this one is 48
 * × 48 pixels, six checker squares across.
 */
const FACE: Box = [24, 96, 72, 144];
/** A pattern like the face's that nothing finds: it must stay sharp in the copy. */
const CONTROL: Box = [96, 100, 144, 148];
const PATCH: Box = [100, 20, 130, 50];
const ORANGE = [230, 120, 30] as const;
/**
 * The centre of CAR: (150 + 210) / 2 = 180 and (30 + 80) / 2 = 55.
 */
const TAP = '180,55';

/** The upright picture: a grey road, a bright car, a dark checkered face, a light checkered control, an orange patch. */
function uprightPicture(width = W, height = H, scale = 1): Buffer {
  const rgb = Buffer.alloc(width * height * 3, 128);
  const inside = (b: Box, x: number, y: number) =>
    x >= b[0] * scale && x < b[2] * scale && y >= b[1] * scale && y < b[3] * scale;
  const checker = (x: number, y: number) => (Math.floor(x / (8 * scale)) + Math.floor(y / (8 * scale))) % 2 === 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      // The shades work with the engine's two limits: the car at 245 lies above 232, the face's 0
      // and 90 lie below 105, and the road (128), the control (150 and 215) and the patch (mean
      // about 127) fall between, so nothing finds them.
      let v: readonly number[] | null = null;
      if (inside(CAR, x, y)) v = [245, 245, 245];
      else if (inside(FACE, x, y)) v = checker(x, y) ? [0, 0, 0] : [90, 90, 90];
      else if (inside(CONTROL, x, y)) v = checker(x, y) ? [150, 150, 150] : [215, 215, 215];
      else if (inside(PATCH, x, y)) v = ORANGE;
      if (v) for (let c = 0; c < 3; c++) rgb[p + c] = v[c]!;
    }
  return rgb;
}

const raw = (data: Buffer, width = W, height = H) => sharp(data, { raw: { width, height, channels: 3 } });

/**
 * The picture stored as a camera stores it under EXIF orientation `o`: `display(x, y) = stored(f(x, y))`, the
 * orientation's own definition, so the test does not lean on the rotation the server uses.
 */
function storedFor(o: number, upright: Buffer): { data: Buffer; width: number; height: number } {
  // Orientations 5 to 8 swap the axes, so the stored picture is 160 wide and 240 high.
  const quarter = o >= 5;
  const sw = quarter ? H : W;
  const sh = quarter ? W : H;
  // Each entry takes an upright point to its place in the stored picture. For 6, the upright top
  // right corner (239, 0) goes to (0, 0). There is no entry for 1, where both are the same.
  const from: Record<number, (x: number, y: number) => [number, number]> = {
    2: (x, y) => [W - 1 - x, y],
    3: (x, y) => [W - 1 - x, H - 1 - y],
    4: (x, y) => [x, H - 1 - y],
    5: (x, y) => [y, x],
    6: (x, y) => [y, W - 1 - x],
    7: (x, y) => [H - 1 - y, W - 1 - x],
    8: (x, y) => [H - 1 - y, x],
  };
  const data = Buffer.alloc(upright.length);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const [sx, sy] = from[o]!(x, y);
      upright.copy(data, (sy * sw + sx) * 3, (y * W + x) * 3, (y * W + x) * 3 + 3);
    }
  return { data, width: sw, height: sh };
}

/** The box around the pixels of a frame that pass `test`, in the photo's own (upright, full-size) pixels. */
function boxOf(frame: Frame, test: (v: number) => boolean): Box | null {
  let box: Box | null = null;
  for (let y = 0; y < frame.height; y++)
    for (let x = 0; x < frame.width; x++) {
      const p = (y * frame.width + x) * 3;
      const v = (frame.rgb[p]! + frame.rgb[p + 1]! + frame.rgb[p + 2]!) / 3;
      if (!test(v)) continue;
      // The right and bottom edges are one past the last pixel, so a single pixel at (5, 7) gives
      // [5, 7, 6, 8].
      box = box
        ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x + 1), Math.max(box[3], y + 1)]
        : [x, y, x + 1, y + 1];
    }
  if (!box) return null;
  // The frame may be smaller than the photo: with a frame half as wide, sx is 2 and the box comes
  // out in full-size pixels. Without a videoWidth the factor is 1.
  const sx = (frame.videoWidth ?? frame.width) / frame.width;
  const sy = (frame.videoHeight ?? frame.height) / frame.height;
  return [box[0] * sx, box[1] * sy, box[2] * sx, box[3] * sy];
}

/** Vehicle boxes the scripted engine found, per job run, so a test sees what the analysis saw. */
let carsSeen: Box[] = [];
const vision = new ScriptedVision({
  objects: (frame) => {
    const car = boxOf(frame, (v) => v > 232);
    if (car) carsSeen.push(car);
    return car ? [{ bbox: car, class: 'car', score: 0.9 }] : [];
  },
  faces: (frame) => {
    // Both face shades pass, so the box covers the full square and not just its black fields.
    const face = boxOf(frame, (v) => v < 105);
    return face ? [{ bbox: face, score: 0.95 }] : [];
  },
});

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer({ deps: { vision } });
  token = (await signIn(t)).access_token;
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, because token is set in beforeAll, after this line has run.
 */
const auth = () => ({ authorization: `Bearer ${token}` });
const local = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');

/**
 * copy is null when the job record has no blurred file; otherwise it holds the decoded pixels,
 * their size and the metadata read from the published file.
 */
interface Outcome {
  status: string;
  jobId: string;
  vehicle: string | null;
  copy: { data: Buffer; width: number; height: number; meta: sharp.Metadata } | null;
}

/** Sends a photo as the app does and waits for its analysis to end. */
async function report(data: Buffer, name: string, point = TAP): Promise<Outcome> {
  carsSeen = [];
  // The part is declared as plain bytes and the name may end in .jpg for a PNG, so neither tells
  // the server the real format.
  const { body, contentType } = multipartBody([
    { name: 'coordinates', value: point },
    { name: 'upload_image', filename: name, contentType: 'application/octet-stream', data },
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/upload/image',
    headers: { ...auth(), 'content-type': contentType },
    payload: body,
  });
  expect(res.statusCode, res.body).toBe(200);
  const jobId = (res.json() as { job_id: string }).job_id;
  // The job can still be in progress when the upload answers, so it is polled for up to 30
  // seconds. A failed job ends the wait too; the caller checks the status.
  await eventually(async () => (await t.app.jobs.get(jobId))?.status !== 'in_progress', 'the analysis ends', 30_000);
  const record = (await t.app.inject({ url: `/api/v1/jobs/${jobId}`, headers: auth() })).json();
  let copy: Outcome['copy'] = null;
  if (record.blurred_file_url) {
    const published = await t.app.inject({ url: local(record.blurred_file_url) });
    const meta = await sharp(published.rawPayload).metadata();
    // The measuring helpers step three bytes a pixel, so they count on a copy without an alpha
    // channel.
    const { data: pixels, info } = await sharp(published.rawPayload).raw().toBuffer({ resolveWithObject: true });
    copy = { data: pixels, width: info.width, height: info.height, meta };
  }
  return { status: record.status, jobId, vehicle: record.vehicle_type, copy };
}

/** Mean step between horizontal neighbours inside the middle half of a box: a checker is sharp, a blur is not. */
function sharpness(image: { data: Buffer; width: number }, b: Box): number {
  // FACE gives [36, 108, 60, 132]; the outer quarter is left out because a blur mixes with the
  // road at the rim.
  const [x0, y0, x1, y1] = [
    b[0] + (b[2] - b[0]) / 4,
    b[1] + (b[3] - b[1]) / 4,
    b[2] - (b[2] - b[0]) / 4,
    b[3] - (b[3] - b[1]) / 4,
  ].map(Math.round) as Box;
  // The red channel alone is enough for a grey pattern. An untouched FACE has 23 steps a row,
  // three of them across a square's edge by 90, so about 11.7; CONTROL has three of 65, about 8.5.
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0 + 1; x < x1; x++, n++)
      sum += Math.abs(image.data[(y * image.width + x) * 3]! - image.data[(y * image.width + x - 1) * 3]!);
  return sum / n;
}

/** The mean colour in the middle of a box. */
function colourIn(image: { data: Buffer; width: number }, b: Box): number[] {
  const sum = [0, 0, 0];
  let n = 0;
  // Leaves out an 8 pixel rim, where lossy compression can mix in the road. The box must be more
  // than 16 pixels wide and high, or n stays 0 and the mean is NaN; PATCH leaves 14 × 14.
  for (let y = b[1] + 8; y < b[3] - 8; y++)
    for (let x = b[0] + 8; x < b[2] - 8; x++, n++)
      for (let c = 0; c < 3; c++) sum[c]! += image.data[(y * image.width + x) * 3 + c]!;
  return sum.map((s) => Math.round(s / n));
}

/** The outcome every readable photo of the picture must have: the car found where it was tapped, the face hidden. */
function expectLinedUp(outcome: Outcome) {
  expect(outcome.status).toBe('completed');
  expect(outcome.vehicle).toBe('car');
  expect(carsSeen).toHaveLength(1);
  // Lossy compression softens edges, so each side may be off by 2 pixels.
  carsSeen[0]!.forEach((v, i) => expect(Math.abs(v - CAR[i]!)).toBeLessThanOrEqual(2));
  const copy = outcome.copy!;
  expect([copy.meta.format, copy.width, copy.height]).toEqual(['jpeg', W, H]);
  expect(sharpness(copy, FACE)).toBeLessThan(2);
  expect(sharpness(copy, CONTROL)).toBeGreaterThan(4);
}

describe('a photo stored turned or mirrored (EXIF orientation)', () => {
  it.each([2, 3, 4, 5, 6, 7, 8])(
    'orientation %i: the car is found at the tapped point and the face hidden where the user saw them',
    async (o) => {
      const stored = storedFor(o, uprightPicture());
      const jpeg = await raw(stored.data, stored.width, stored.height)
        .jpeg({ quality: 95 })
        .withMetadata({ orientation: o })
        .toBuffer();
      // Makes sure the tag reached the file; without it the server would have no hint that the
      // picture is turned.
      expect((await sharp(jpeg).metadata()).orientation).toBe(o);
      expectLinedUp(await report(jpeg, `IMG_${o}.jpg`));
    },
  );
});

describe('photos in the formats phones and galleries hold', () => {
  const colour = (tolerance: number, want: readonly number[] = ORANGE) => ({ want, tolerance });
  // The usual luma weights: 68.8 + 70.4 + 3.4 = 142.6, so ORANGE turns into grey 143.
  const grey = Math.round(0.299 * ORANGE[0] + 0.587 * ORANGE[1] + 0.114 * ORANGE[2]);
  // The tolerances allow for what an encoding loses: 1 for the 16-bit and alpha PNGs, 4 to 8 for
  // the palette and most lossy formats, and 30 for CMYK, where the colour conversion shifts more.
  it.each([
    ['a progressive JPEG', () => raw(uprightPicture()).jpeg({ progressive: true, quality: 95 }), colour(6)],
    ['a greyscale JPEG', () => raw(uprightPicture()).greyscale().jpeg({ quality: 95 }), colour(8, [grey, grey, grey])],
    ['a CMYK JPEG', () => raw(uprightPicture()).toColourspace('cmyk').jpeg({ quality: 95 }), colour(30)],
    ['a Display P3 JPEG', () => raw(uprightPicture()).withIccProfile('p3').jpeg({ quality: 95 }), colour(6)],
    ['a 16-bit PNG', () => raw(uprightPicture()).toColourspace('rgb16').png(), colour(1)],
    ['a palette PNG', () => raw(uprightPicture()).png({ palette: true, colours: 16, dither: 0 }), colour(4)],
    ['a PNG with alpha', () => raw(uprightPicture()).ensureAlpha(1).png(), colour(1)],
    ['a WebP with alpha', () => raw(uprightPicture()).ensureAlpha(1).webp({ quality: 95 }), colour(8)],
    ['an AVIF', () => raw(uprightPicture()).avif({ quality: 90 }), colour(8)],
  ])('%s: read, lined up, and published as a JPEG in sRGB with its colours', async (name, encode, patch) => {
    const input = await encode().toBuffer();
    const outcome = await report(input, 'photo.jpg');
    expectLinedUp(outcome);
    expect(outcome.copy!.meta.space).toBe('srgb');
    colourIn(outcome.copy!, PATCH).forEach((v, c) =>
      expect(Math.abs(v - patch.want[c]!), name).toBeLessThanOrEqual(patch.tolerance),
    );
  });
});

/** An IPTC record (caption and city) in a Photoshop APP13 segment, as photo desks and some gallery apps write. */
function withIptc(jpeg: Buffer, caption: string): Buffer {
  // The length is written as a zero byte and one more, so the text must stay below 256 characters;
  // latin1 gives one byte per character.
  const dataset = (tag: number, text: string) =>
    Buffer.concat([Buffer.from([0x1c, 2, tag]), Buffer.from([0, text.length]), Buffer.from(text, 'latin1')]);
  let iptc = Buffer.concat([dataset(120, caption), dataset(90, 'Bengaluru')]);
  // Pads to an even length before the size is written. With this test's caption the two parts take
  // 26 and 14 bytes, so the 40 need no padding.
  if (iptc.length % 2) iptc = Buffer.concat([iptc, Buffer.alloc(1)]);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(iptc.length);
  const block = Buffer.concat([
    Buffer.from('Photoshop 3.0\0', 'latin1'),
    Buffer.from('8BIM'),
    Buffer.from([4, 4, 0, 0]),
    size,
    iptc,
  ]);
  const head = Buffer.from([0xff, 0xed, 0, 0]);
  // A JPEG segment's length counts its own two bytes but not the marker, hence the + 2, written at
  // offset 2.
  head.writeUInt16BE(block.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, block, jpeg.subarray(2)]);
}

describe("a photo's own metadata", () => {
  it('is left out of the published copy: no EXIF (place, camera), XMP, IPTC or colour profile', async () => {
    const xmp =
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
      '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="12,58.3N"' +
      ' exif:GPSLongitude="77,35.7E"/></rdf:RDF></x:xmpmeta>';
    const tagged = await raw(uprightPicture())
      .withIccProfile('p3')
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Lanesight Test 1' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '12/1 58/1 18/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '77/1 35/1 42/1',
        },
      })
      .withXmp(xmp)
      .jpeg({ quality: 95 })
      .toBuffer();
    const input = withIptc(tagged, 'Reported from MG Road');
    const inputMeta = await sharp(input).metadata();
    // Proves that the photo carries all four kinds; otherwise their absence from the copy would
    // show nothing.
    expect([!!inputMeta.exif, !!inputMeta.xmp, !!inputMeta.iptc, !!inputMeta.icc]).toEqual([true, true, true, true]);

    const outcome = await report(input, 'IMG_0001.jpg');
    expectLinedUp(outcome);
    const { meta } = outcome.copy!;
    expect([meta.exif, meta.xmp, meta.iptc, meta.icc]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('photo sizes', () => {
  it.each([
    [1, 1],
    [16, 16],
  ])('a %i×%i photo is analysed and published at its size', async (width, height) => {
    const outcome = await report(
      await raw(Buffer.alloc(width * height * 3, 128), width, height)
        .jpeg()
        .toBuffer(),
      'tiny.jpg',
      '0,0',
    );
    // A plain grey of 128 matches neither of the engine's limits, so no car is found; the report
    // must still complete and publish a copy.
    expect(outcome.status).toBe('completed');
    expect(outcome.vehicle).toBe('');
    expect([outcome.copy!.width, outcome.copy!.height]).toEqual([width, height]);
  });

  it('a 12000×1500 panorama is analysed at the tapped car and published within the channel size', async () => {
    // The picture drawn 50 times larger, on a canvas as wide as a phone's panorama.
    const scale = 50 / 8;
    // At scale 6.25 the drawing covers 1500 × 1000 pixels at the top left; the rest of the canvas
    // is plain road.
    const width = 12_000;
    const height = 1500;
    const panorama = await raw(uprightPicture(width, height, scale), width, height)
      .jpeg({ quality: 90 })
      .toBuffer();
    // The tap is given in full-size pixels: 180 × 6.25 = 1125 and 55 × 6.25 = 343.75, rounded to
    // 344.
    const outcome = await report(panorama, 'PANO_0001.jpg', `${Math.round(180 * scale)},${Math.round(55 * scale)}`);
    expect(outcome.status).toBe('completed');
    expect(outcome.vehicle).toBe('car');
    // Two pixels of the drawing are 12.5 here, so the tolerance grows with the scale.
    carsSeen[0]!.forEach((v, i) => expect(Math.abs(v - CAR[i]! * scale)).toBeLessThanOrEqual(2 * scale));
    // The width is held to 4096 and the height follows: 1500 × 4096 / 12000 = 512.
    expect([outcome.copy!.width, outcome.copy!.height]).toEqual([4096, 512]);
  });
});

describe('a photo broken after its header', () => {
  it('ends its report as unreadable, keeps the photo as sent, and the next photo goes through', async () => {
    const jpeg = await raw(uprightPicture()).jpeg({ quality: 95 }).toBuffer();
    // The first 60 percent keep the header, so the damage shows once the pixels are decoded.
    const cut = jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
    const broken = await report(cut, 'IMG_cut.jpg');
    expect(broken.status).toBe('failed');
    expect(broken.copy).toBeNull();
    expect((await t.app.jobs.get(broken.jobId))?.failure_reason).toBe('The media of this report could not be read.');
    // No half-made copy may lie beside the photo.
    expect(mediaFiles(t.dataDir).filter((f) => f.includes(broken.jobId))).toEqual([`media/${broken.jobId}/photo.jpg`]);
    const source = await t.app.inject({ url: `/api/v1/jobs/${broken.jobId}`, headers: auth() });
    const kept = await t.app.inject({ url: local(source.json().media_url) });
    expect(kept.rawPayload.equals(cut)).toBe(true);
    expect(mediaFiles(t.dataDir).filter((f) => f.startsWith('uploads/'))).toEqual([]);

    // The complete photo goes to the same server, so a failure that left the analysis stuck would
    // show here.
    expectLinedUp(await report(jpeg, 'IMG_next.jpg'));
  });
});
