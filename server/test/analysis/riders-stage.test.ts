import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  judgeRiders,
  lookAtRiders,
  riderHeadCrop,
  riderSearchRegion,
  ridersOf,
  type RiderEngine,
  type RiderFindings,
  type RiderView,
} from '../../src/analysis/riders-stage.js';
import {
  classifyHelmet,
  createDetector,
  cutHeadCrop,
  decodeImage,
  headRegion,
  type Box,
  type Detection,
  type Detector,
  type HelmetResult,
} from '../../src/vision/index.js';
import { gradientFrame } from './gradient-frame.js';

// A motorcycle seen from behind, 100 × 100 video pixels.
const BIKE: Box = [100, 200, 200, 300];
const RIDER: Box = [110, 120, 190, 285];

const person = (bbox: Box, score = 0.9): Detection => ({ bbox, class: 'person', score });

describe('riderSearchRegion', () => {
  it('reaches well above the two-wheeler and out to its sides', () => {
    expect(riderSearchRegion(BIKE)).toEqual([40, 40, 260, 330]);
  });
});

describe('ridersOf', () => {
  // Fits BIKE, but the neighbour below more.
  const leaning: Box = [150, 120, 230, 285];
  const neighbour: Box = [160, 200, 260, 300];

  it.each<[string, Detection[], Box[]]>([
    ['a seated rider', [person(RIDER)], [RIDER]],
    ['a rider the detector is unsure of', [person(RIDER, 0.25)], []],
    ['nobody, only the bike itself', [{ bbox: BIKE, class: 'motorcycle', score: 0.9 }], []],
    [
      'a rider, and the bike found again a little differently, fitting them even better',
      [person(RIDER), { bbox: [110, 180, 190, 290], class: 'motorcycle', score: 0.9 }],
      [RIDER],
    ],
    [
      'a person who rides the neighbouring bike',
      [person(leaning), { bbox: neighbour, class: 'bicycle', score: 0.8 }],
      [],
    ],
    [
      'the same person when the neighbour is too unsure to count',
      [person(leaning), { bbox: neighbour, class: 'motorcycle', score: 0.25 }],
      [leaning],
    ],
    [
      'the same person when the neighbour is a car',
      [person(leaning), { bbox: neighbour, class: 'car', score: 0.9 }],
      [leaning],
    ],
    [
      'rider and pillion, left to right',
      [person([140, 100, 215, 270]), person([105, 115, 180, 280])],
      [
        [105, 115, 180, 280],
        [140, 100, 215, 270],
      ],
    ],
    ['a pedestrian walking beside it', [person([215, 130, 265, 300])], []],
  ])('%s', (_case, found, want) => expect(ridersOf(BIKE, found)).toEqual(want));
});

describe('riderHeadCrop', () => {
  it.each([
    ['in the middle of the frame', [300, 120, 360, 300] as const],
    ['with the head past the top edge', [40, 0, 100, 170] as const],
  ])('cuts the square training-style crop from the decoded frame, %s', (_where, rider) => {
    // Decoded at half the video's size.
    const frame = gradientFrame();
    const got = riderHeadCrop(frame, [...rider]);

    const [x0, y0, x1, y1] = headRegion([...rider]);
    const want = cutHeadCrop({ data: frame.rgb, width: frame.width, height: frame.height }, [
      x0 / 2,
      y0 / 2,
      x1 / 2,
      y1 / 2,
    ]);
    expect(got.image.width).toBe(64);
    expect(got.image.height).toBe(64);
    expect(Buffer.from(got.image.data).equals(Buffer.from(want.crop.data))).toBe(true);
    // Size in decoded pixels: a far, small head must read as small, not as the video's pixels.
    expect(got.sourcePx).toBeCloseTo(Math.max(x1 - x0, y1 - y0) / 2);
  });
});

describe('judgeRiders', () => {
  const verdict = (helmet: boolean | null): HelmetResult =>
    helmet === null
      ? { helmet, probability: Number.NaN, reason: 'too_small' }
      : { helmet, probability: helmet ? 0.9 : 0.1 };
  /** One view: a helmet verdict per rider (true, false, or null for cannot tell). */
  const view = (...helmets: (boolean | null)[]): RiderView => ({
    riders: helmets.map((): Box => RIDER),
    helmets: helmets.map(verdict),
  });
  const repeat = (n: number, v: RiderView) => Array.from({ length: n }, () => v);
  /** Findings: riders, tripling, helmet missing, views judged, views without a helmet. */
  const found = (
    riderCount: number,
    tripling: boolean,
    helmetMissing: boolean,
    judgedViews: number,
    noHelmetViews: number,
  ): RiderFindings => ({ riderCount, tripling, helmetMissing, judgedViews, noHelmetViews });

  it.each<[string, RiderView[], RiderFindings]>([
    ['no views', [], found(0, false, false, 0, 0)],
    ['a photo of a rider without a helmet', [view(false)], found(1, false, true, 1, 1)],
    ['a photo of a rider with one', [view(true)], found(1, false, false, 1, 0)],
    ['a photo where the head cannot be told', [view(null)], found(1, false, false, 0, 0)],
    ['a photo of three riders, all with helmets', [view(true, true, true)], found(3, true, false, 1, 0)],
    ['a photo of two riders, the pillion bare-headed', [view(true, false)], found(2, false, true, 1, 1)],
    ['a clip of two views, one without a helmet', [view(false), view(true)], found(1, false, false, 2, 1)],
    [
      'a clip where two of five views show no helmet',
      [...repeat(2, view(false)), ...repeat(3, view(true))],
      found(1, false, true, 5, 2),
    ],
    [
      'a clip where one of five views shows no helmet',
      [view(false), ...repeat(4, view(true))],
      found(1, false, false, 5, 1),
    ],
    [
      'a clip where three of ten views show no helmet',
      [...repeat(3, view(false)), ...repeat(7, view(true))],
      found(1, false, false, 10, 3),
    ],
    [
      'a clip where four of ten views show no helmet',
      [...repeat(4, view(false)), ...repeat(6, view(true))],
      found(1, false, true, 10, 4),
    ],
    [
      'a clip whose views that cannot be told do not dilute the rest',
      [...repeat(2, view(false)), ...repeat(8, view(null))],
      found(1, false, true, 2, 2),
    ],
    [
      'a clip whose heads can never be told: cannot tell, no offence',
      repeat(6, view(null, null)),
      found(2, false, false, 0, 0),
    ],
    [
      'a clip with three riders on enough views',
      [view(true, true, true), view(true, true, true), view(true, true), view(true, true)],
      found(3, true, false, 4, 0),
    ],
    [
      'a clip with a third person on one view only',
      [view(true, true, true), view(true, true), view(true, true), view(true, true)],
      found(2, false, false, 4, 0),
    ],
  ])('%s', (_case, views, want) => expect(judgeRiders(views)).toEqual(want));
});

describe('lookAtRiders', () => {
  // A crowd with a bicycle (416 × 416); two people stand over its saddle and handlebar.
  const CROWD = fileURLToPath(new URL('../fixtures/person_multi_det.jpg', import.meta.url));
  const BICYCLE: Box = [27, 261, 115, 382];
  const EMPTY_ROAD: Box = [300, 300, 330, 330];

  let detector: Detector;
  // The real detector and helmet classifier, the classifier on this thread rather than the engine's.
  let engine: RiderEngine;
  beforeAll(() => {
    detector = createDetector({ workers: 1 });
    engine = {
      detector: () => detector,
      classifyHelmets: (crops) => Promise.resolve(crops.map((c) => classifyHelmet(c.image, { sourcePx: c.sourcePx }))),
    };
  });
  afterAll(async () => {
    await detector?.close();
  });

  it.each([
    ['decoded at the photo’s size', 416],
    ['decoded at half of it', 208],
  ])('finds the riders in video pixels and judges each head, %s', async (_case, width) => {
    const frame = await decodeImage(CROWD, { width });
    const [view, empty] = await lookAtRiders(engine, [
      { index: 0, frame, box: BICYCLE },
      { index: 0, frame, box: EMPTY_ROAD },
    ]);
    expect(view!.riders).toHaveLength(2);
    expect(view!.helmets).toHaveLength(2);
    const near = (got: Box, want: Box) => got.forEach((v, k) => expect(Math.abs(v - want[k]!)).toBeLessThan(4));
    near(view!.riders[0]!, [20, 196, 41, 283]);
    near(view!.riders[1]!, [37, 192, 58, 281]);
    expect(empty).toEqual({ riders: [], helmets: [] });
  });

  it('cannot tell a helmet from heads too few decoded pixels wide', async () => {
    const frame = await decodeImage(CROWD, { width: 208 });
    const [view] = await lookAtRiders(engine, [{ index: 0, frame, box: BICYCLE }]);
    expect(view!.helmets.map((h) => [h.helmet, h.reason])).toEqual([
      [null, 'too_small'],
      [null, 'too_small'],
    ]);
  });
});
