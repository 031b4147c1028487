/*
 * Checks how plate reads from several views of one vehicle become a single verdict and a place on
 * the vehicle. Placements are fractions of the vehicle's box: `placementIn` turns pixels into
 * fractions, `judgePlate` combines those of the views, and `placePlate` turns the result back into
 * pixels with a margin. Most cases use made-up views and exact numbers; the last group runs the
 * real reader on a photo through `lookAtPlate`.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  judgePlate,
  lookAtPlate,
  placementIn,
  placePlate,
  plateZone,
  type PlateEngine,
  type PlateView,
} from '../../src/analysis/plate-stage.js';
import {
  decodeImage,
  expandBox,
  iou,
  normalisePlate,
  readPlate,
  type Box,
  type DetectionClass,
  type PlateRead,
  type PlateRegion,
} from '../../src/vision/index.js';
import { createPlateOcr, type PlateOcr } from '../../src/vision/ocr.js';

/**
 * The text must normalise to a valid plate, or the spread of null leaves a read without its
 * fields. `view` passes undefined when a case gives no confidence, so the 0.9 applies there too.
 */
const read = (text: string, confidence = 0.9): PlateRead => ({ ...normalisePlate(text)!, confidence });

/** A view of the vehicle at `vehicle` whose reads sit at the given fractions of its box, best first. */
function view(vehicle: Box, reads: [text: string, at: Box, confidence?: number][], region: PlateRegion | null = null) {
  // Fractions are scaled by the box's size and shifted by its corner: `LOW_CENTRE` on `NEAR`,
  // which is 200 by 200 at (100, 200), becomes [150, 340, 250, 380].
  const [x0, y0, x1, y1] = vehicle;
  const w = x1 - x0;
  const h = y1 - y0;
  return {
    vehicle,
    reads: reads.map(([text, at, confidence]) => ({
      read: read(text, confidence),
      box: [x0 + at[0] * w, y0 + at[1] * h, x0 + at[2] * w, y0 + at[3] * h] as Box,
    })),
    region,
  } satisfies PlateView;
}

/**
 * Compares edge by edge to nine decimals, because scaling to pixels and back leaves rounding
 * errors that an exact comparison would reject.
 */
const expectBox = (got: Box | null, want: Box | null) => {
  if (want === null) return expect(got).toBeNull();
  expect(got).not.toBeNull();
  got!.forEach((v, k) => expect(v).toBeCloseTo(want[k]!, 9));
};

// The vehicle moves and grows over the clip; the plate's place on it stays about the same.
const NEAR: Box = [100, 200, 300, 400];
/**
 * The boxes are 200, 300 and 400 pixels square, so one fraction means different pixels on each. A
 * vote on pixel positions would not pass these cases.
 */
const NEARER: Box = [80, 150, 380, 450];
const NEAREST: Box = [0, 100, 400, 500];
const LOW_CENTRE: Box = [0.25, 0.7, 0.75, 0.9];

describe('judgePlate', () => {
  // Columns are the views, the expected plate and its expected placement. In the merged case the
  // last four digits are read as 1239, 1294 and 9234. The majority at each digit gives 1234, which
  // no view read as such, so there is a plate but no box to place it by.
  it.each<[string, PlateView[], string | null, Box | null]>([
    ['no view read anything', [view(NEAR, []), view(NEARER, [])], null, null],
    ['a single read too unsure to name a plate', [view(NEAR, [['KA01AB1234', LOW_CENTRE, 0.2]])], null, null],
    ['a photo that read it', [view(NEAR, [['KA01AB1234', LOW_CENTRE]])], 'KA 01 AB 1234', LOW_CENTRE],
    [
      'every view read it at the same place on the vehicle',
      [NEAR, NEARER, NEAREST].map((v) => view(v, [['KA01AB1234', LOW_CENTRE]])),
      'KA 01 AB 1234',
      LOW_CENTRE,
    ],
    [
      'views that place it a little apart: the median of each edge',
      [
        view(NEAR, [['KA01AB1234', [0.2, 0.75, 0.7, 0.9]]]),
        view(NEARER, [['KA01AB1234', [0.3, 0.6, 0.8, 0.85]]]),
        view(NEAREST, [['KA01AB1234', [0.25, 0.7, 0.75, 0.95]]]),
      ],
      'KA 01 AB 1234',
      [0.25, 0.7, 0.75, 0.9],
    ],
    [
      'a view that read another plate does not move it; of two placements, the upper middle one',
      [
        view(NEAR, [['KA01AB1234', [0.2, 0.7, 0.7, 0.9]]]),
        view(NEARER, [['TN09BX4521', [0, 0, 0.1, 0.1], 0.5]]),
        view(NEAREST, [['KA01AB1234', [0.3, 0.6, 0.8, 0.8]]]),
      ],
      'KA 01 AB 1234',
      [0.3, 0.7, 0.8, 0.9],
    ],
    [
      'a view whose second candidate is the voted plate places it too',
      [
        view(NEAR, [['KA01AB1234', [0.2, 0.7, 0.7, 0.9]]]),
        view(NEARER, [['KA01AB1234', [0.24, 0.72, 0.74, 0.92]]]),
        view(NEAREST, [
          ['TN09BX4521', [0, 0, 0.1, 0.1], 0.5],
          ['KA01AB1234', [0.22, 0.68, 0.72, 0.88]],
        ]),
      ],
      'KA 01 AB 1234',
      [0.22, 0.7, 0.72, 0.9],
    ],
    [
      'a plate merged from reads that no view had exactly: named, but nowhere to place it',
      [
        view(NEAR, [['KA01AB1239', LOW_CENTRE]]),
        view(NEARER, [['KA01AB1294', LOW_CENTRE]]),
        view(NEAREST, [['KA01AB9234', LOW_CENTRE]]),
      ],
      'KA 01 AB 1234',
      null,
    ],
  ])('%s', (_case, views, plate, placement) => {
    const got = judgePlate(views);
    expect(got.plate).toBe(plate);
    // Confidence is above zero exactly when a plate is named, so a read that was too unsure must
    // not leave a score behind.
    expect(got.confidence > 0).toBe(plate !== null);
    // Views without a single read are counted as well.
    expect(got.views).toBe(views.length);
    expectBox(got.platePlacement, placement);
  });

  // Sharp, large, confident text low on the vehicle that is not a valid plate.
  const clearText = (text: string): PlateRegion => ({
    text,
    bounds: { x: 40, y: 120, width: 90, height: 24 },
    textHeight: 22,
    confidence: 0.95,
    sharpness: 12,
    verticalPosition: 0.7,
  });

  // Calling a plate improper needs enough clear views and no valid read: one valid read outweighs
  // two clear views of other text, and two clear views out of three are too few.
  it.each<[string, PlateView[], boolean, string]>([
    [
      'three clear views of the same text that never reads as a plate',
      [NEAR, NEARER, NEAREST].map((v) => view(v, [], clearText('GOD IS LOVE'))),
      true,
      'never_valid',
    ],
    [
      'the same, when one view read a valid plate',
      [
        view(NEAR, [['KA01AB1234', LOW_CENTRE]]),
        ...[NEARER, NEAREST].map((v) => view(v, [], clearText('GOD IS LOVE'))),
      ],
      false,
      'valid_plate_read',
    ],
    ['no text at all', [view(NEAR, []), view(NEARER, [])], false, 'no_plate_region'],
    [
      'two clear views of a clip of three',
      [view(NEAR, [], clearText('GOD IS LOVE')), view(NEARER, [], clearText('GOD IS LOVE')), view(NEAREST, [])],
      false,
      'too_few_clear_views',
    ],
  ])('judges an improper plate: %s', (_case, views, improper, reason) => {
    expect(judgePlate(views).improper).toMatchObject({ improper, reason });
  });
});

describe('placementIn', () => {
  // Fractions are not clamped. On `NEAR`, a left edge at 50 gives (50 - 100) / 200 = -0.25 and a
  // bottom edge at 450 gives 1.25. A box of no size counts as one pixel, which avoids dividing by
  // zero.
  it.each<[string, Box, Box, Box]>([
    ['a plate low in the middle', NEAR, [150, 340, 250, 380], LOW_CENTRE],
    ['the whole box', NEAR, NEAR, [0, 0, 1, 1]],
    ['a plate reaching past the box', NEAR, [50, 350, 150, 450], [-0.25, 0.75, 0.25, 1.25]],
    ['a vehicle box of no size, counted as one pixel', [10, 10, 10, 10], [10, 10, 12, 11], [0, 0, 2, 1]],
  ])('%s', (_case, vehicle, plate, want) => expectBox(placementIn(vehicle, plate), want));
});

describe('placePlate', () => {
  // On `NEAREST` the placement covers [100, 380, 300, 460]. The margin is 15 % of the plate's own
  // size, 30 pixels across and 12 down, which gives [70, 368, 330, 472]. It may reach past the
  // vehicle, as the last case shows.
  it.each<[string, Box, Box | null, Box | null]>([
    ['refused when the plate was never placed', NEAR, null, null],
    // [150, 340, 250, 380] and a margin of 15 % of its size
    ['low in the middle of the vehicle, with a margin', NEAR, LOW_CENTRE, [135, 334, 265, 386]],
    ['on a nearer, larger view, at the same place on it', NEAREST, LOW_CENTRE, [70, 368, 330, 472]],
    ['the whole vehicle', NEAR, [0, 0, 1, 1], [70, 170, 330, 430]],
  ])('%s', (_case, vehicle, placement, want) => expectBox(placePlate(vehicle, placement), want));

  it('lands a plate found on one view back where it was, with the margin', () => {
    // Sits at fractions 0.35, 0.6, 0.65 and 0.75 of `NEAR`; the way back adds 9 pixels at each
    // side and 4.5 at top and bottom.
    const plate: Box = [170, 320, 230, 350];
    expectBox(placePlate(NEAR, placementIn(NEAR, plate)), expandBox(plate, 0.15));
  });
});

describe('plateZone', () => {
  // Four-wheeled classes lose a tenth at either side and the upper half; two-wheelers keep the
  // full width and start a little higher, at 45 %.
  it.each<[DetectionClass, Box]>([
    ['car', [10, 50, 90, 100]],
    ['bus', [10, 50, 90, 100]],
    ['truck', [10, 50, 90, 100]],
    ['motorcycle', [0, 45, 100, 100]],
    ['bicycle', [0, 45, 100, 100]],
  ])('of a %s', (cls, want) => expectBox(plateZone({ bbox: [0, 0, 100, 100], class: cls }), want));
});

describe('lookAtPlate', () => {
  const CAR_PHOTO = fileURLToPath(new URL('../fixtures/car_made_plate_tn09bx4521.jpg', import.meta.url));
  // Where the fixture's plate was drawn, in the photo's 600 × 482 pixels.
  const DRAWN_PLATE: Box = [222, 238, 372, 270];
  // In pixels of the full photo, even when the frame is decoded at half size. The reader's boxes
  // have to be brought to the same scale, or the 300-pixel case misses the plate.
  const CAR: Box = [20, 30, 590, 440];

  let ocr: PlateOcr;
  // The real reader, on this thread rather than the engine's.
  let engine: PlateEngine;
  beforeAll(async () => {
    ocr = await createPlateOcr(2);
    engine = { readPlate: (image, maxSide) => readPlate(image, { ocr, maxSide }) };
  });
  afterAll(async () => {
    // Optional, because `ocr` is still undefined if the setup failed, and a second error here
    // would blur the first.
    await ocr?.close();
  });

  it.each([
    ['decoded at the photo’s size', 600],
    ['decoded at half of it', 300],
  ])('reads the plate and places it where it is on the car, %s', async (_case, width) => {
    const frame = await decodeImage(CAR_PHOTO, { width });
    const found = await lookAtPlate(engine, [{ index: 0, frame, box: CAR }]);
    expect(found).toMatchObject({ plate: 'TN 09 BX 4521', views: 1, improper: { improper: false } });
    const placed = placePlate(CAR, found.platePlacement)!;
    // Even a perfect placement can't reach 1: the margin makes the box 1.3 times as wide and high,
    // so the overlap tops out at 1 / 1.69, about 0.59.
    expect(iou(placed, DRAWN_PLATE)).toBeGreaterThan(0.5);
  });

  it('places the plate on each view of the vehicle from the views together', async () => {
    const frame = await decodeImage(CAR_PHOTO, { width: 300 });
    // Three boxes around the same car in the same frame. The plate's left edge therefore lies at
    // different fractions, about 0.35, 0.37 and 0.32.
    const views: Box[] = [CAR, [0, 0, 600, 482], [60, 80, 560, 420]];
    const found = await lookAtPlate(
      engine,
      views.map((box, index) => ({ index, frame, box })),
    );
    expect(found.plate).toBe('TN 09 BX 4521');
    // One shared placement can't fit three differing boxes exactly, so the bound is looser than
    // for a single view.
    for (const box of views) expect(iou(placePlate(box, found.platePlacement)!, DRAWN_PLATE)).toBeGreaterThan(0.4);
  });
});
