/*
 * Checks, on small hand-made tracks and frames, the helpers that prepare a vehicle's sightings for
 * analysis: choosing boxes to look at, settling the vehicle class, finding the box for a frame,
 * and cutting a region out of decoded pixels. A track is a list of sightings in frame order, each
 * box given by its left, top, right and bottom edges. The cropping tests deal with two scales, the
 * video's pixels and the possibly smaller decoded ones, and check the way back as well.
 */
import { describe, expect, it } from 'vitest';
import { boxAt, cropFrame, isMotorTwoWheeler, pickViews, vehicleClassOf } from '../../src/analysis/views.js';
import type { Box } from '../../src/vision/index.js';
import { gradientFrame, pixelAt } from './gradient-frame.js';

/** A track seen every ten frames whose boxes have the given areas. */
const trackOfAreas = (areas: number[]) => areas.map((a, i) => ({ frame_idx: i * 10, bbox: [0, 0, a, 1] as Box }));

describe('pickViews', () => {
  // The last column holds frame indexes, ten times the position in the list. Six boxes split into
  // (1,4), (2,2) and (9,1), whose largest sit at positions 1, 2 and 4, giving 10, 20 and 40; a tie
  // goes to the earlier box. Seven split into (1,1), (5,3) and (2,2,8), so the longer stretch
  // comes last.
  it.each<[string, number[], number, number[]]>([
    ['no boxes', [], 3, []],
    ['fewer boxes than views: all of them', [4, 1], 3, [0, 10]],
    ['as many boxes as views: all of them', [4, 1, 2], 3, [0, 10, 20]],
    ['six boxes, three views: the largest of each pair', [1, 4, 2, 2, 9, 1], 3, [10, 20, 40]],
    ['seven boxes, three views: stretches of 2, 2 and 3', [1, 1, 5, 3, 2, 2, 8], 3, [0, 20, 60]],
    ['one view: the largest box of the whole track', [3, 1, 7, 2, 7], 1, [20]],
  ])('%s', (_case, areas, count, frames) => {
    expect(pickViews(trackOfAreas(areas), count).map((v) => v.frame_idx)).toEqual(frames);
  });

  it('returns the boxes themselves, with whatever else they carry', () => {
    const track = [{ frame_idx: 3, bbox: [1, 2, 3, 4] as Box, class: 'car' }];
    const [view] = pickViews(track, 5);
    // Identity is checked, so even an equal copy would fail; asking for five views of one box must
    // not pad the result.
    expect(view).toBe(track[0]);
  });
});

describe('vehicleClassOf', () => {
  // Scores are summed per class: two motorcycles at 0.5 make 1.0 and beat a car at 0.9, but two at
  // 0.4 make only 0.8 and lose. With no vehicle vote at all the class is the empty string.
  it.each<[string, { class: string; score?: number }[], string]>([
    ['an empty track', [], ''],
    ['persons only', [{ class: 'person', score: 0.9 }], ''],
    [
      'two weaker votes outweigh one strong one',
      [
        { class: 'car', score: 0.9 },
        { class: 'motorcycle', score: 0.5 },
        { class: 'motorcycle', score: 0.5 },
      ],
      'motorcycle',
    ],
    [
      'one strong vote outweighs two weak ones',
      [
        { class: 'car', score: 0.9 },
        { class: 'motorcycle', score: 0.4 },
        { class: 'motorcycle', score: 0.4 },
      ],
      'car',
    ],
    [
      'persons on the track do not vote',
      [
        { class: 'person', score: 0.99 },
        { class: 'person', score: 0.99 },
        { class: 'bicycle', score: 0.3 },
      ],
      'bicycle',
    ],
    ['a box without a score counts as sure', [{ class: 'bus' }, { class: 'truck', score: 0.6 }], 'bus'],
  ])('%s', (_case, track, want) => expect(vehicleClassOf(track)).toBe(want));
});

describe('isMotorTwoWheeler', () => {
  // The empty class, which vehicleClassOf gives for a track without votes, must be accepted and
  // count as no two-wheeler.
  it.each([
    ['motorcycle', true],
    ['bicycle', false],
    ['car', false],
    ['', false],
  ])('%s → %s', (vehicle, want) => expect(isMotorTwoWheeler(vehicle)).toBe(want));
});

describe('boxAt', () => {
  // Seen on frames 0 and 10, then lost until frame 30.
  const track: { frame_idx: number; bbox: Box }[] = [
    { frame_idx: 0, bbox: [0, 0, 1, 1] },
    { frame_idx: 10, bbox: [10, 0, 11, 1] },
    { frame_idx: 30, bbox: [30, 0, 31, 1] },
  ];

  // The numbers are the frame asked for, the largest distance allowed, and the frame whose box is
  // expected. The distance is inclusive: frame 26 is 4 from 30 and matches with gap 4, while 41 is
  // 11 from 30 and misses with gap 10.
  it.each<[string, number, number, number | null]>([
    ['on a frame it was seen', 10, 4, 10],
    ['just after a sighting', 12, 4, 10],
    ['just before one', 26, 4, 30],
    ['before the track starts, within the gap', -3, 4, 0],
    ['in the middle of a stretch it was lost', 20, 4, null],
    ['halfway between two sightings: the earlier one', 20, 10, 10],
    ['past the end, at the gap', 40, 10, 30],
    ['past the end, beyond the gap', 41, 10, null],
  ])('%s (frame %d, gap %d)', (_case, index, maxGap, seenAt) => {
    // A null seenAt matches no entry, so the fallback turns the undefined from find into the null
    // that boxAt must return.
    expect(boxAt(track, index, maxGap)).toEqual(track.find((t) => t.frame_idx === seenAt)?.bbox ?? null);
  });

  it('finds nothing on an empty track', () => expect(boxAt([], 0, 100)).toBeNull());
});

describe('cropFrame', () => {
  // Decoded at half the video's size.
  const frame = gradientFrame();

  it('cuts a region given in video pixels from the decoded pixels, and maps back', () => {
    const crop = cropFrame(frame, [100, 50, 140, 90]);
    // Halved, the region runs from (50, 25) to (70, 45) in decoded pixels, hence 20 by 20. The
    // right and bottom edges are exclusive, so the crop's last pixel is (69, 44).
    expect([crop.image.width, crop.image.height]).toEqual([20, 20]);
    expect(pixelAt(crop.image.data, 20, 0, 0)).toEqual(pixelAt(frame.rgb, frame.width, 50, 25));
    expect(pixelAt(crop.image.data, 20, 19, 19)).toEqual(pixelAt(frame.rgb, frame.width, 69, 44));
    // Crop pixels are shifted and scaled: (50 + 10) × 2 = 120 and (25 + 10) × 2 = 70.
    expect(crop.imageToVideo(10, 10)).toEqual([120, 70]);
    // Unlike imageToVideo, toVideo only shifts: its input is already at the video's scale, counted
    // from the crop's corner, so 10 becomes 110 and not 120.
    expect(crop.toVideo([0, 0, 10, 10])).toEqual([100, 50, 110, 60]);
  });

  it('gives the detector a frame that keeps the clip position and the scale of the video', () => {
    const asFrame = cropFrame(frame, [100, 50, 140, 90]).asFrame();
    // The decoded size of 20 stands beside a video size of 40, so the factor of two survives the
    // cut, matching the scale toVideo takes.
    expect(asFrame).toMatchObject({ index: 7, timeS: 0.28, width: 20, height: 20, videoWidth: 40, videoHeight: 40 });
  });

  // The second region starts at decoded (300, 170) and keeps only 20 by 10 pixels, up to the
  // frame's edge at 320 by 180. The mapping back has to use the clamped corner, not the requested
  // one.
  it.each<[string, Box, [number, number], [number, number]]>([
    ['past the top left corner', [-20, -20, 20, 20], [10, 10], [0, 0]],
    ['past the bottom right corner', [600, 340, 700, 400], [20, 10], [300, 170]],
  ])('clamps a region %s to the frame', (_case, region, size, origin) => {
    const crop = cropFrame(frame, region);
    expect([crop.image.width, crop.image.height]).toEqual(size);
    expect(pixelAt(crop.image.data, size[0], 0, 0)).toEqual(pixelAt(frame.rgb, frame.width, ...origin));
    expect(crop.imageToVideo(0, 0)).toEqual([origin[0] * 2, origin[1] * 2]);
  });

  it('rounds a region outwards to whole decoded pixels', () => {
    // Halving gives 50.5, 25.5, 69.5 and 44.5; the near edges go down to 50 and 25, the far ones
    // up to 70 and 45, so nothing of the region is lost.
    const crop = cropFrame(frame, [101, 51, 139, 89]);
    expect([crop.image.width, crop.image.height]).toEqual([20, 20]);
    expect(crop.imageToVideo(0, 0)).toEqual([100, 50]);
  });

  it('works on a frame decoded at the video size', () => {
    const full = gradientFrame(64, 48, 64, 48);
    const crop = cropFrame(full, [8, 4, 24, 20]);
    expect([crop.image.width, crop.image.height]).toEqual([16, 16]);
    // With equal sizes the factor is one, and the box just moves by the region's corner (8, 4).
    expect(crop.toVideo([1, 2, 3, 4])).toEqual([9, 6, 11, 8]);
  });
});
