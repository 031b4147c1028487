/*
 * Checks the blurring of faces, heads and plates in photos and videos, from the plan to the
 * written file. The first suite runs the blur on real or generated media, decodes the result and
 * compares it with the source through two pixel measures: one for regions that must survive, one
 * for regions that must lose their sharpness. Its tests share one detector and one temporary
 * folder, set up before the first test and released after the last. The second suite needs
 * neither: it calls the planning and mask functions directly with hand-made boxes, given as left,
 * top, right, bottom in video pixels.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blurImage,
  blurPlan,
  blurredShare,
  blurVideo,
  facesByHeads,
  headOval,
  headsBesideFaces,
  paintMask,
  planRegions,
  plansAt,
  planVideoBlur,
  type BlurPlan,
} from '../../src/vision/blur.js';
import { iou } from '../../src/vision/boxes.js';
import { headRegion } from '../../src/vision/riders.js';
import { decodeFrames, decodeImage, probe } from '../../src/vision/decode.js';
import { createDetector, type Detector } from '../../src/vision/detect.js';
import type { Box, Frame } from '../../src/vision/types.js';
import { clipOfPhoto, fixture, tempDir } from './media-helpers.js';
import { runFfmpeg, runFfprobe } from '../../src/media/ffmpeg.js';
import { stat } from 'node:fs/promises';

// The plate of licenseplate_motion.jpg (600 × 482), measured by eye.
const PLATE: Box = [226, 222, 362, 300];

/**
 * Mean absolute difference per colour value, on the 0 to 255 scale, between two frames inside a
 * box. The pixel offset is computed from the first frame's width for both, so the frames must have
 * the same width. Tests that shrink the output therefore decode the source at the output's width
 * first.
 */
function meanDiff(a: Frame, b: Frame, box: Box): number {
  let sum = 0;
  let n = 0;
  // Rounding inwards keeps out pixels that the box covers only in part. A box without a whole
  // pixel would give 0 / 0, which is NaN and fails whichever comparison follows.
  for (let y = Math.ceil(box[1]); y < Math.floor(box[3]); y++)
    for (let x = Math.ceil(box[0]); x < Math.floor(box[2]); x++)
      for (let c = 0; c < 3; c++) {
        const p = (y * a.width + x) * 3 + c;
        sum += Math.abs(a.rgb[p]! - b.rgb[p]!);
        n++;
      }
  return sum / n;
}

/** Sharpness: mean absolute difference between horizontal neighbours in a box. */
function detail(f: Frame, box: Box): number {
  let sum = 0;
  let n = 0;
  // The columns stop one short of the right edge because each pixel is compared with its right
  // neighbour, which must still lie in the box. Reading the red value alone is enough to tell
  // sharp from blurred.
  for (let y = Math.ceil(box[1]); y < Math.floor(box[3]); y++)
    for (let x = Math.ceil(box[0]); x < Math.floor(box[2]) - 1; x++) {
      const p = (y * f.width + x) * 3;
      sum += Math.abs(f.rgb[p]! - f.rgb[p + 3]!);
      n++;
    }
  return sum / n;
}

/**
 * Returning from inside the loop also ends the frame generator, so the rest of the clip is not
 * read. A clip that yields no frame throws instead of handing undefined to the measures.
 */
async function firstFrame(path: string): Promise<Frame> {
  for await (const f of decodeFrames(path)) return f;
  throw new Error('no frame');
}

describe('blur', () => {
  let detector: Detector;
  // Placeholder that beforeAll fills in with Object.assign. The object stays the same one, so the
  // tests can refer to it while they are being declared, before the folder exists.
  const tmp = { file: (n: string) => n, remove: async () => {} };
  beforeAll(async () => {
    Object.assign(tmp, await tempDir());
    detector = createDetector({ workers: 2 });
    await detector.warm(['objects', 'faces']);
  });
  afterAll(async () => {
    await detector.close();
    await tmp.remove();
  });

  it('leaves no face the face detector can find in a blurred photo', async () => {
    const input = fixture('facereg.jpg');
    const frame = await decodeImage(input);
    const [faces] = await detector.detectFaces([frame]);
    const [objects] = await detector.detect([frame]);
    // Fixes the starting point: with no faces found in the source, the checks on the blurred copy
    // would pass without proving anything.
    expect(faces).toHaveLength(4);
    const out = tmp.file('faces.jpg');
    await blurImage(
      input,
      out,
      blurPlan({
        faces: faces!.map((f) => f.bbox),
        persons: objects!.filter((d) => d.class === 'person').map((d) => d.bbox),
      }),
    );
    const blurred = await decodeImage(out);
    const [after] = await detector.detectFaces([blurred]);
    // A detection in the copy counts when it overlaps one of the original faces by more than 0.1
    // IoU. A stray hit elsewhere in the picture says nothing about the blur.
    expect(after!.filter((f) => faces!.some((o) => iou(o.bbox, f.bbox) > 0.1))).toEqual([]);
    // The detector could miss a face that a person would still recognise, so the sharpness must
    // also fall below a third of what it was.
    for (const f of faces!) expect(detail(blurred, f.bbox)).toBeLessThan(detail(frame, f.bbox) / 3);
  });

  it('keeps the reported plate of a photo as it was while blurring around it', async () => {
    const input = fixture('licenseplate_motion.jpg');
    const out = tmp.file('plate.jpg');
    // Covers the whole 600 × 482 photo, so the kept plate lies entirely inside a region to blur
    // and has to be cut out of it.
    const car: Box = [0, 0, 600, 482];
    await blurImage(input, out, blurPlan({ plates: [car, PLATE], keepPlate: PLATE }));
    const [before, after] = [await decodeImage(input), await decodeImage(out)];
    expect(meanDiff(before, after, PLATE)).toBeLessThan(2);
    // This strip starts at y 330, below the plate's bottom edge at 300. A large difference here
    // shows that the blur did run and that the plate check above did not pass on an untouched
    // copy.
    expect(meanDiff(before, after, [20, 330, 580, 470])).toBeGreaterThan(4);
    expect(detail(after, [30, 20, 200, 200])).toBeLessThan(detail(before, [30, 20, 200, 200]) / 2);
  });

  it('leaves a photo with no face and no plate as it was, but for the re-encoding', async () => {
    const input = fixture('bus_det.jpg');
    const out = tmp.file('untouched.jpg');
    await blurImage(input, out, { blur: [], ovals: [], keep: [] });
    const [before, after] = [await decodeImage(input), await decodeImage(out)];
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    const whole: Box = [0, 0, before.width, before.height];
    expect(meanDiff(before, after, whole)).toBeLessThan(3);
    // A light blur over smooth areas can leave the mean difference small, so sharpness is measured
    // as well: at least nine tenths of it must remain.
    expect(detail(after, whole)).toBeGreaterThan(0.9 * detail(before, whole));
  });

  it('publishes a photo larger than 4096 px at 4096 on its longer side, the regions blurred where they were', async () => {
    const input = tmp.file('large.jpg');
    // Enlarged to 4400 px wide to exceed the limit by a little: the scale of 4096 / 4400 is about
    // 0.93, so a region left in source coordinates would be visibly misplaced in the copy.
    await sharp(fixture('bus_det.jpg')).resize({ width: 4400 }).jpeg({ quality: 95 }).toFile(input);
    const full = await decodeImage(input);
    const out = tmp.file('large-blurred.jpg');
    const region: Box = [1200, 900, 1800, 1350];
    await blurImage(input, out, { blur: [region], ovals: [], keep: [] });
    const after = await decodeImage(out);
    const scale = 4096 / 4400;
    expect([after.width, after.height]).toEqual([4096, Math.round(full.height * scale)]);
    // The source is decoded at the copy's width so that both frames share one pixel grid, as the
    // comparisons below require.
    const before = await decodeImage(input, { width: 4096 });
    // The plan is given in source pixels and the copy is measured in its own: x 1200 to 1800
    // becomes about 1117 to 1676, and y 900 to 1350 about 838 to 1257.
    const inCopy = region.map((v) => v * scale) as Box;
    expect(detail(after, inCopy)).toBeLessThan(detail(before, inCopy) / 2);
    // Starts at x 3000 in the source, well right of the region's edge at 1800, so neither the blur
    // nor its soft edge reaches it.
    const away = ([3000, 900, 4300, 1350] as Box).map((v) => v * scale) as Box;
    expect(meanDiff(before, after, away)).toBeLessThan(4);
  });

  it('blurs a face in a photo with soft edges: the oval’s outside keeps its detail', async () => {
    const input = fixture('bus_det.jpg');
    const out = tmp.file('oval.jpg');
    // The oval in this box has its centre at (200, 200) and a radius of 100. The sharpness check
    // uses the middle 60 × 60 pixels. The corner patch ends at (115, 115), about 120 from the
    // centre, and so stays some 20 px outside.
    const region: Box = [100, 100, 300, 300];
    await blurImage(input, out, { blur: [], ovals: [region], keep: [] });
    const [before, after] = [await decodeImage(input), await decodeImage(out)];
    expect(detail(after, [170, 170, 230, 230])).toBeLessThan(detail(before, [170, 170, 230, 230]) / 3);
    // The corners of the box are outside the oval.
    expect(meanDiff(before, after, [100, 100, 115, 115])).toBeLessThan(3);
  });

  it('writes the blurred photo as an upright JPEG without the original’s metadata (place, camera, orientation)', async () => {
    const input = tmp.file('tagged.jpg');
    const upright = await decodeImage(fixture('licenseplate_motion.jpg'));
    // Builds a photo as a phone held sideways stores it: the pixels are turned a quarter
    // anticlockwise, and orientation 6 tells viewers to turn them back clockwise. Shown correctly,
    // it matches the upright frame again.
    await sharp(Buffer.from(upright.rgb), { raw: { width: upright.width, height: upright.height, channels: 3 } })
      .rotate(-90)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 18/1' } })
      .toFile(input);
    // Makes sure the tags were really written; otherwise their absence from the copy would prove
    // nothing.
    expect((await sharp(input).metadata()).exif).toBeDefined();
    const out = tmp.file('tagged-blurred.jpg');
    await blurImage(input, out, blurPlan({ plates: [[30, 20, 200, 200]] }));
    const meta = await sharp(out).metadata();
    // The stored picture is 482 wide and 600 high, so 600 × 482 here means the turn was applied to
    // the pixels themselves. The orientation tag must then be gone too, or viewers would turn the
    // picture a second time.
    expect(meta).toMatchObject({ format: 'jpeg', width: 600, height: 482 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    const after = await decodeImage(out);
    // Compares with the upright frame from before the tagging, which also catches a copy turned
    // the wrong way at the right size.
    expect(meanDiff(upright, after, [300, 300, 580, 470])).toBeLessThan(4);
    expect(detail(after, [30, 20, 200, 200])).toBeLessThan(detail(upright, [30, 20, 200, 200]) / 2);
  });

  it('blurs faces out of a video and keeps its length and sound', async () => {
    const clip = tmp.file('faces.mp4');
    await clipOfPhoto(fixture('facereg.jpg'), clip, { seconds: 1, fps: 10, width: 400, audio: true });
    const info = await probe(clip);
    // At 10 fps, every third frame of the ten gives indexes 0, 3, 6 and 9, hence the keyframe
    // times expected below.
    const keyframes = await planVideoBlur(clip, detector, { everyNth: 3, info, width: 400 });
    expect(keyframes.map((k) => k.timeS)).toEqual([0, 0.3, 0.6, 0.9]);
    const out = tmp.file('faces-blurred.mp4');
    await blurVideo(clip, out, keyframes, { info });

    const result = await probe(out);
    expect(result).toMatchObject({ width: 400, height: 400, fps: 10, hasAudio: true, codec: 'h264' });
    expect(result.durationS).toBeCloseTo(1, 0);
    const frames: Frame[] = [];
    for await (const f of decodeFrames(out)) frames.push(f);
    // The exact count catches dropped or doubled frames, which the duration, compared to within
    // half a second, could let through.
    expect(frames).toHaveLength(10);
    // Frames between keyframes are covered too.
    const found = await detector.detectFaces([frames[1]!, frames[5]!, frames[9]!]);
    // Of the frames searched, 1 and 5 (0.1 s and 0.5 s) fall between keyframes, while 9 falls on
    // the last one. Flattening joins the three face lists, so a single face in one of them fails
    // the test.
    expect(found.flat()).toEqual([]);
  });

  it('keeps the reported plate of a video unchanged where everything else is blurred', async () => {
    const clip = tmp.file('plate.mp4');
    await clipOfPhoto(fixture('licenseplate_motion.jpg'), clip, { seconds: 1, fps: 10 });
    const info = await probe(clip);
    const out = tmp.file('plate-blurred.mp4');
    // The single keyframe blurs the full frame at 0 s, and the carry of 2 s is longer than the 1 s
    // clip. The kept plate overrides the full-frame region where the two overlap.
    await blurVideo(clip, out, [{ timeS: 0, blur: [[0, 0, info.width, info.height]], keep: [PLATE] }], {
      info,
      carryS: 2,
    });
    expect(await probe(out)).toMatchObject({ hasAudio: false, codec: 'h264', width: info.width });
    const [before, after] = [await firstFrame(clip), await firstFrame(out)];
    expect(meanDiff(before, after, PLATE)).toBeLessThan(3);
    // Sharpness is compared besides the mean difference, because a softened plate could stay close
    // in colour and yet become unreadable.
    expect(detail(after, PLATE)).toBeGreaterThan(0.8 * detail(before, PLATE));
    expect(detail(after, [30, 20, 200, 200])).toBeLessThan(detail(before, [30, 20, 200, 200]) / 2);
  });

  it('keeps the colours of a region as large as the picture: a blur, not a flat or tinted slab', async () => {
    const clip = tmp.file('large.mp4');
    await clipOfPhoto(fixture('bus_det.jpg'), clip, { seconds: 1, fps: 10 });
    const info = await probe(clip);
    const out = tmp.file('large-blurred.mp4');
    const whole: Box = [0, 0, info.width, info.height];
    await blurVideo(clip, out, [{ timeS: 0, blur: [], ovals: [whole], keep: [] }], { info, carryS: 2 });
    const [before, after] = [await firstFrame(clip), await firstFrame(out)];
    // Mean of one colour channel over the picture: starting at c and stepping by 3 stays on that
    // channel, and the length divided by 3 is the number of pixels.
    const mean = (f: Frame, c: number) => {
      let sum = 0;
      for (let p = c; p < f.rgb.length; p += 3) sum += f.rgb[p]!;
      return sum / (f.rgb.length / 3);
    };
    // Blurring averages neighbouring pixels, so the mean of each channel hardly moves. A colour
    // cast would shift at least one of the three, which is why they are compared separately.
    for (const c of [0, 1, 2]) expect(Math.abs(mean(after, c) - mean(before, c))).toBeLessThan(12);
    expect(detail(after, [100, 100, 300, 300])).toBeLessThan(detail(before, [100, 100, 300, 300]) / 3);
  });

  it('publishes a clip larger than 1920 px at 1920 on its longer side, the regions blurred where they were', async () => {
    const clip = tmp.file('qhd.mp4');
    // At 2560 px wide the copy is scaled by 1920 / 2560 = 0.75, so the region [400, 300, 1200,
    // 900] lies at [300, 225, 900, 675] in it.
    await clipOfPhoto(fixture('bus_det.jpg'), clip, { seconds: 1, fps: 10, width: 2560 });
    const info = await probe(clip);
    const out = tmp.file('qhd-blurred.mp4');
    const region: Box = [400, 300, 1200, 900];
    await blurVideo(clip, out, [{ timeS: 0, blur: [region], keep: [] }], { info, carryS: 2 });
    const copy = await probe(out);
    const scale = 1920 / info.width;
    // Halving, rounding and doubling gives the nearest even height, since video with 4:2:0 colour
    // needs even sides.
    expect(copy).toMatchObject({ width: 1920, height: Math.round((info.height * scale) / 2) * 2, fps: 10 });
    // The first frame is read here by hand because it has to be decoded at the copy's width, an
    // option firstFrame does not take.
    let before: Frame | undefined;
    for await (const f of decodeFrames(clip, { width: 1920 })) {
      before = f;
      break;
    }
    const after = await firstFrame(out);
    const inCopy = region.map((v) => v * scale) as Box;
    expect(detail(after, inCopy)).toBeLessThan(detail(before!, inCopy) / 2);
    const away: Box = [1300 * scale, 300 * scale, 2400 * scale, 900 * scale];
    expect(meanDiff(before!, after, away)).toBeLessThan(4);
  });

  it('blurs a clip of odd width and height, which H.264 cannot take as it is', async () => {
    const clip = tmp.file('odd.mp4');
    // The source is made as 4:4:4, which stores colour for each pixel and so permits odd sides.
    // With 4:2:0, where the colour planes are halved, libx264 would reject 321 × 241 and there
    // would be no clip to test.
    await runFfmpeg([
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=s=321x241:r=10:d=1',
      '-pix_fmt',
      'yuv444p',
      '-c:v',
      'libx264',
      clip,
    ]);
    const info = await probe(clip);
    expect([info.width, info.height]).toEqual([321, 241]);
    const out = tmp.file('odd-blurred.mp4');
    await blurVideo(clip, out, [{ timeS: 0, blur: [[20, 20, 120, 120]], keep: [] }], { info, carryS: 2 });
    // Each odd side comes out one pixel smaller, at the even number below it.
    expect(await probe(out)).toMatchObject({ width: 320, height: 240, codec: 'h264', fps: 10 });
  });

  it('publishes a clip without the place, time and device its metadata held', async () => {
    const clip = tmp.file('tagged.mp4');
    const where = '+12.9716+077.5946/';
    // The tags are put both on the container and on the video track. The use_metadata_tags flag
    // makes the MP4 muxer store free-form keys such as the manufacturer, which it would otherwise
    // leave out.
    await runFfmpeg([
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=s=320x240:r=10:d=1',
      ...['-metadata', `location=${where}`, '-metadata', `com.apple.quicktime.location.ISO6709=${where}`],
      ...['-metadata', 'com.android.manufacturer=PhoneMaker', '-metadata', 'creation_time=2026-12-20T10:00:00Z'],
      ...['-metadata:s:v', 'handler_name=PhoneMaker camera', '-movflags', 'use_metadata_tags'],
      '-c:v',
      'libx264',
      clip,
    ]);
    // Lists the tags of the container and of its streams as one JSON text, so that a single search
    // covers keys and values in both places.
    const tags = async (file: string) =>
      (await runFfprobe(['-v', 'error', '-show_entries', 'format_tags:stream_tags', '-of', 'json', file])).toString();
    expect(await tags(clip)).toContain(where);
    const out = tmp.file('tagged-blurred.mp4');
    await blurVideo(clip, out, [{ timeS: 0, blur: [[20, 20, 120, 120]], keep: [] }], { carryS: 2 });
    const left = await tags(out);
    // Looks for the key name as well as the coordinate itself, so a location kept under another
    // key, or a location key with another value, is caught too.
    for (const gone of ['12.9716', 'location', 'PhoneMaker', 'creation_time']) expect(left).not.toContain(gone);
    expect(await probe(out)).toMatchObject({ width: 320, height: 240, codec: 'h264' });
  });

  it('holds a clip’s bitrate so that its copy fits the size the channel takes', async () => {
    // Noise does not compress: at its quality alone the copy would be several times the budget.
    const clip = tmp.file('noise.mp4');
    // Each pixel gets a random brightness in every frame while both colour planes stay at neutral
    // 128, so neither neighbouring pixels nor earlier frames help the encoder.
    await runFfmpeg([
      '-y',
      '-f',
      'lavfi',
      '-i',
      'nullsrc=s=480x270:r=25:d=2,geq=lum=random(1)*255:cb=128:cr=128,format=yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '18',
      clip,
    ]);
    const info = await probe(clip);
    const [free, held] = [tmp.file('noise-free.mp4'), tmp.file('noise-held.mp4')];
    // Over the clip's 2 seconds this budget allows 150,000 × 8 / 2 = 600 kbit/s for the whole
    // file, container included.
    const maxBytes = 150_000;
    // No keyframes, so nothing is blurred and the encoding alone decides both file sizes.
    await blurVideo(clip, free, [], { info });
    await blurVideo(clip, held, [], { info, maxBytes });
    // The unlimited copy must exceed 450,000 bytes. This proves that the budget is what makes the
    // second copy small, and not content that would have fitted anyway.
    expect((await stat(free)).size).toBeGreaterThan(3 * maxBytes);
    expect((await stat(held)).size).toBeLessThanOrEqual(maxBytes);
    expect(await probe(held)).toMatchObject({ width: 480, height: 270, codec: 'h264' });
  });

  it('refuses to blur a file that is not a video, with ffmpeg’s reason', async () => {
    await expect(blurVideo(fixture('README.md'), tmp.file('x.mp4'), [])).rejects.toThrow();
  });
});

describe('blur plan', () => {
  it('covers faces, every person’s head and other plates, never the reported plate', () => {
    // The kept plate is a pixel off the second plate, as two separate measurements would be. Their
    // IoU is about 0.88, so the plate has to be matched by overlap and not by equal coordinates.
    const plan = blurPlan({
      faces: [[10, 10, 30, 30]],
      persons: [[100, 100, 140, 220]],
      plates: [
        [300, 300, 360, 320],
        [500, 300, 560, 320],
      ],
      keepPlate: [501, 301, 559, 321],
    });
    // One face, one head taken from the person box, and the one plate that is not kept.
    expect(planRegions(plan)).toHaveLength(3);
    // Face and head as ovals, with a margin; the plate as its rectangle.
    expect(plan.ovals).toHaveLength(2);
    expect(plan.ovals![0]![0]).toBeLessThan(10);
    expect(plan.blur).toHaveLength(1);
    expect(planRegions(plan).some((b) => iou(b, [500, 300, 560, 320]) > 0.3)).toBe(false);
    expect(plan.keep).toEqual([[501, 301, 559, 321]]);
  });

  it.each<[string, Box]>([
    ['a far walker', [10, 40, 16, 70]],
    ['a seated rider in a crowd, seen from above', [300, 200, 350, 300]],
    ['a person cut off by the frame’s edge, wide and short', [0, 400, 60, 430]],
  ])('puts the small head oval of %s over the box’s top, centred, a head wide', (_case, person) => {
    const oval = headOval(person);
    const square = headRegion(person);
    const h = person[3] - person[1];
    // Within the box's width, from at most a little above its top, in its upper part.
    expect(oval[0]).toBeGreaterThanOrEqual(person[0]);
    expect(oval[2]).toBeLessThanOrEqual(person[2]);
    expect(oval[1]).toBeGreaterThanOrEqual(person[1] - 0.1 * h);
    expect(oval[3]).toBeLessThanOrEqual(person[1] + 0.6 * h);
    expect((oval[0] + oval[2]) / 2).toBeCloseTo((person[0] + person[2]) / 2, 6);
    // Taller than wide, as a head is: the helmet check's head region, narrowed, with no margin.
    expect([oval[1], oval[3]]).toEqual([square[1], square[3]]);
    // The oval has 1.1 / 1.4, or about 0.79, of the head region's width and its full height: a
    // region 14 px wide gives an oval 11 px wide.
    expect(oval[2] - oval[0]).toBeCloseTo(((square[2] - square[0]) * 1.1) / 1.4, 6);
  });

  it.each<[string, Box]>([
    ['a standing pedestrian near the camera', [100, 100, 200, 400]],
    ['a close rider', [300, 100, 500, 400]],
  ])('keeps the head of %s as the whole head region with a margin', (_case, person) => {
    // Near persons get a tenth of the region's side added on each edge, so a side of 100 gives an
    // oval of 120 × 120.
    const square = headRegion(person);
    const side = square[2] - square[0];
    expect(headOval(person)).toEqual([
      square[0] - 0.1 * side,
      square[1] - 0.1 * side,
      square[2] + 0.1 * side,
      square[3] + 0.1 * side,
    ]);
  });

  // A rider close to the camera whose body runs past the frame's top: only the head and shoulders show, the face
  // on either side of the box or in its middle.
  it.each<[string, Box, Box]>([
    ['head on the right of a short, wide box', [678, 0, 732, 32], [696, 0, 730, 30]],
    ['head on the left of a box as wide as tall', [1167, 2, 1279, 105], [1167, 4, 1218, 49]],
    ['head in the middle of a box a little taller than wide', [725, 0, 785, 54], [739, 2, 775, 48]],
  ])('hides the whole face of a person cut off by the frame’s top: %s', (_case, person, faceBox) => {
    const oval = headOval(person);
    // The whole face under the oval, at full blur or nearly.
    const mask = paintMask({ blur: [], ovals: [oval], keep: [] }, 1280, 720, 1280, 720);
    // Averages the mask over the face box: 255 is full blur, so the sum divided by 255 × n is the
    // covered share. The limit of 0.9 leaves room for the box's corners, which an oval may miss.
    let sum = 0;
    let n = 0;
    for (let y = Math.ceil(faceBox[1]); y < faceBox[3]; y++)
      for (let x = Math.ceil(faceBox[0]); x < faceBox[2]; x++) {
        sum += mask[y * 1280 + x]!;
        n++;
      }
    expect(sum / (255 * n)).toBeGreaterThan(0.9);
    // No taller than a head under such shoulders (with the margin): the body below it stays clear.
    const w = person[2] - person[0];
    // The head height is capped by the box itself or by 0.8 of its width, whichever is less, plus
    // a tenth. The first case is 54 wide and 32 high: min(43.2, 32) × 1.1 puts the lowest allowed
    // bottom at 35.2. The tiny addend absorbs floating-point rounding.
    expect(oval[3]).toBeLessThanOrEqual(person[1] + 1.1 * Math.min(0.8 * w, person[3] - person[1]) + 1e-9);
  });

  it.each<[string, Box]>([
    ['a tall rider', [685, 0, 784, 184]],
    ['a near pedestrian', [600, 1, 800, 400]],
  ])('gives %s whose head touches the frame’s top the head of a whole person, as a little lower down', (_c, p) => {
    const lower = headOval([p[0], p[1] + 10, p[2], p[3] + 10]);
    // Moving the person down 10 px must move the oval by just that much. Odd positions in a box
    // are the y values, so 10 is taken off those and the x values are compared as they are.
    headOval(p).forEach((v, k) => expect(v).toBeCloseTo(lower[k]! - (k % 2 ? 10 : 0), 6));
  });

  // A near rider's head oval, 100 × 100 around (150, 150).
  const HEAD: Box = [100, 100, 200, 200];
  // The oval has a radius of 50. The off-centre face has its centre at (182.5, 177.5), about 43
  // away, so it replaces the head. The one in the corner is centred at (195, 195), about 64 away,
  // and does not. Size matters as well: a 30 × 35 face in the middle leaves the head in place,
  // while one of 45 × 55 takes over.
  it.each<[string, Box[], boolean]>([
    ['its own face found, centred in it', [[130, 125, 175, 180]], false],
    ['its own face found off centre, still inside the oval', [[160, 150, 205, 205]], false],
    ['no face found', [], true],
    ['only a small face behind it (someone further away)', [[140, 140, 170, 175]], true],
    ['a face beside it, its centre outside the oval', [[180, 100, 230, 160]], true],
    ['a face centred in the box corner, outside the oval', [[170, 170, 220, 220]], true],
  ])('keeps a head oval or leaves it to the face region: %s', (_c, faces, kept) => {
    const other: Box = [400, 100, 460, 160];
    // The second head has no face near it and must remain in each case, so a face can remove no
    // head but the one it sits in.
    expect(headsBesideFaces([HEAD, other], faces)).toEqual(kept ? [HEAD, other] : [other]);
  });

  // Unlike the choice of heads above, size plays no part here: a small face and a large one both
  // count as in a head once their centre lies inside the oval. Each face ends up in just one of
  // the two lists.
  it.each<[string, Box, boolean]>([
    ['centred in it, small (someone behind)', [140, 140, 170, 175], true],
    ['off centre, its centre still inside the oval', [160, 150, 205, 205], true],
    ['beside it, its centre outside the oval', [180, 100, 230, 160], false],
    ['in the box corner, outside the oval', [170, 170, 220, 220], false],
    ['far from any head', [600, 100, 640, 150], false],
  ])('gives a face %s its own margin unless a head oval holds its centre: in a head %s', (_c, f, inHead) => {
    const other: Box = [400, 100, 460, 160];
    expect(facesByHeads([f], [other, HEAD])).toEqual(
      inHead ? { apart: [], inHeads: [f] } : { apart: [f], inHeads: [] },
    );
    // The face box in its head oval is hidden by the two shapes together, nearly whole.
    if (!inHead) return;
    // Both ovals are painted as given, without a margin for the face, so the check holds for the
    // tightest shapes.
    const mask = paintMask({ blur: [], ovals: [HEAD, f], keep: [] }, 400, 400, 400, 400);
    let sum = 0;
    let n = 0;
    for (let y = f[1]; y < f[3]; y++)
      for (let x = f[0]; x < f[2]; x++) {
        sum += mask[y * 400 + x]!;
        n++;
      }
    expect(sum / (255 * n)).toBeGreaterThan(0.9);
  });

  it('paints the kept plate clear even where a blur region overlaps it, rounding outwards', () => {
    // The mask has half the video's resolution. The plate's left edge, 10.5, becomes 5.25 and is
    // rounded down to 5; its right edge, 20.2, becomes 10.1 and is rounded up to 11. Cell 10,
    // which the plate covers by a tenth, is therefore still clear.
    const mask = paintMask({ blur: [[0, 0, 100, 100]], keep: [[10.5, 10.5, 20.2, 20.2]] }, 50, 50, 100, 100);
    expect(mask[5 * 50 + 5]).toBe(0); // video (10.5..20.2) → mask 5..11
    expect(mask[10 * 50 + 10]).toBe(0);
    expect(mask[4 * 50 + 4]).toBe(255);
    expect(mask[12 * 50 + 12]).toBe(255);
  });

  it('paints an oval with a soft edge: full inside, fading just outside, nothing further out', () => {
    // The oval is a circle of radius 30 around (50, 50). The point (50, 21) is 29 away and fully
    // painted, (50, 17) is 33 away and falls in the fade, and (50, 5) is 45 away, beyond it. The
    // corner point (21, 21) is about 41 away.
    const mask = paintMask({ blur: [], ovals: [[20, 20, 80, 80]], keep: [] }, 100, 100, 100, 100);
    const at = (x: number, y: number) => mask[y * 100 + x]!;
    expect(at(50, 50)).toBe(255);
    expect(at(50, 21)).toBe(255); // the oval touches its box's sides
    expect(at(21, 21)).toBeLessThan(128); // but not its corners
    expect(at(50, 17)).toBeGreaterThan(0); // the soft edge, past the box
    expect(at(50, 17)).toBeLessThan(255);
    expect(at(50, 5)).toBe(0);
    expect(at(5, 5)).toBe(0);
  });

  it('fades a plate rectangle out over a soft edge, and never paints across the kept plate', () => {
    // The two boxes overlap from x 58 to 60. The point at x 59 is inside the region to blur and
    // must still be 0, because the kept plate wins. The point at x 38 is 2 px outside the region,
    // within its fade, and x 30 is past it.
    const mask = paintMask({ blur: [[40, 40, 60, 60]], keep: [[58, 40, 70, 60]] }, 100, 100, 100, 100);
    const at = (x: number, y: number) => mask[y * 100 + x]!;
    expect(at(45, 45)).toBe(255);
    expect(at(38, 50)).toBeGreaterThan(0);
    expect(at(38, 50)).toBeLessThan(255);
    expect(at(30, 50)).toBe(0);
    expect(at(59, 50)).toBe(0);
  });

  it.each<[string, BlurPlan, number, number]>([
    ['nothing', { blur: [], keep: [] }, 0, 0],
    // A quarter, and its soft edge.
    ['a quarter of the frame', { blur: [[0, 0, 100, 100]], keep: [] }, 0.25, 0.35],
    ['a kept plate over it: only the soft edge', { blur: [[0, 0, 100, 100]], keep: [[0, 0, 100, 100]] }, 0.01, 0.1],
  ])('measures the share of the frame blurred: %s', (_case, plan, low, high) => {
    // In a 200 × 200 frame the 100 × 100 region is a quarter. The upper bounds allow up to a tenth
    // more for the fade around it, and the empty plan must give exactly 0.
    const share = blurredShare(plan, 200, 200);
    expect(share).toBeGreaterThanOrEqual(low);
    expect(share).toBeLessThanOrEqual(high);
  });

  // Keyframes sit at 0 and 0.4 s. At 0 s the next keyframe already applies along with the first.
  // At 0.5 s the last one is 0.1 s old, within the 0.5 s limit, and still applies; at 0.95 s it is
  // 0.55 s old and has lapsed.
  it.each([
    [0.0, 2],
    [0.2, 2],
    [0.5, 1],
    [0.95, 0],
  ])('at %ss the plans of the keyframes either side apply, or a near one past the end', (t, count) => {
    const keyframes = [
      { timeS: 0, blur: [[0, 0, 1, 1]] as Box[], keep: [] },
      { timeS: 0.4, blur: [[5, 5, 6, 6]] as Box[], keep: [] },
    ];
    // Each keyframe brings one region, so the length of the combined list tells how many of them
    // apply.
    expect(plansAt(keyframes, t, 0.5).blur).toHaveLength(count);
  });
});
