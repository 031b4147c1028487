/*
 * Checks how riders on one vehicle are followed over a clip and what is concluded about them.
 * Seats are described relative to the vehicle's box and turned into pixel boxes, so the same seat
 * lands elsewhere in the picture as the vehicle moves and grows. tieRiders turns such views into
 * identity numbers, and ridersAtOnce takes lists of that same shape to count riders. riderHelmet
 * is tested apart from them, on the list of helmet verdicts for one rider.
 */
import { describe, expect, it } from 'vitest';
import type { HelmetResult } from '../../src/vision/helmet.js';
import { riderHelmet, ridersAtOnce, tieRiders, type ViewOfRiders } from '../../src/vision/rider-identity.js';
import type { Box } from '../../src/vision/types.js';

/** A rider's place in units of the vehicle's box: head centre, head side, body box. */
interface Seat {
  /**
   * The x is measured in vehicle widths from the left edge and y in heights from the top edge, so
   * a negative y lies above the vehicle. The head side is in widths.
   */
  head: [number, number, number];
  body: Box;
}
/**
 * On the first vehicle, 100 px square at (100, 200), the head centre falls at (150, 135) and the
 * head is 40 px wide, giving [130, 115, 170, 155].
 */
const FRONT: Seat = { head: [0.5, -0.65, 0.4], body: [0.1, -0.85, 0.9, 0.85] };
/**
 * This head is just 0.18 widths right of the front one and 0.17 heights above it, while both are
 * nearly 0.4 wide, so the two head boxes overlap on every view.
 */
const PILLION: Seat = { head: [0.68, -0.82, 0.37], body: [0.4, -1.0, 0.98, 0.5] };
const CHILD: Seat = { head: [0.35, -0.3, 0.2], body: [0.25, -0.4, 0.45, 0.25] };
// Someone behind the vehicle, well to its side.
const PASSER: Seat = { head: [1.7, -0.7, 0.35], body: [1.5, -0.9, 1.9, 1.2] };

/** A seat moved along the vehicle by `dx` vehicle widths. */
const shifted = (s: Seat, dx: number): Seat => ({
  head: [s.head[0] + dx, s.head[1], s.head[2]],
  body: [s.body[0] + dx, s.body[1], s.body[2] + dx, s.body[3]],
});

// The vehicle as it comes closer and moves right over the clip.
const VEHICLES: Box[] = [
  [100, 200, 200, 300],
  [140, 190, 255, 305],
  [200, 180, 330, 310],
  [270, 170, 420, 320],
];

/**
 * Riders come out in the order the seats are given, and the expected identities in the tables
 * below follow that order.
 */
function view(vehicle: Box, ...seats: Seat[]): ViewOfRiders {
  const w = vehicle[2] - vehicle[0];
  const h = vehicle[3] - vehicle[1];
  const at = (x: number, y: number): [number, number] => [vehicle[0] + x * w, vehicle[1] + y * h];
  return {
    vehicle,
    riders: seats.map(({ head: [x, y, side], body }) => {
      const [cx, cy] = at(x, y);
      // The side is scaled by the vehicle's width in both directions, so the head stays square
      // whatever the shape of the vehicle's box.
      const half = (side * w) / 2;
      return {
        head: [cx - half, cy - half, cx + half, cy + half],
        bbox: [...at(body[0], body[1]), ...at(body[2], body[3])],
      };
    }),
  };
}
/**
 * View i uses vehicle i, starting over after the fourth. The remainder keeps the index inside the
 * list, which is what the non-null assertion relies on.
 */
const clip = (...views: Seat[][]) => views.map((seats, i) => view(VEHICLES[i % VEHICLES.length]!, ...seats));

describe('tieRiders', () => {
  // Each inner list gives one identity per rider of that view, numbered by first appearance. The
  // child is listed first on the second view yet gets 2, because 0 and 1 were taken on the first.
  // In the row with a vehicle of no size just the vehicle box is replaced, so its rider cannot be
  // placed relative to it and becomes 2, while 0 and 1 return afterwards.
  it.each<[string, ViewOfRiders[], number[][]]>([
    ['no views', [], []],
    [
      'rider and pillion on every view, the vehicle moving and growing',
      clip([FRONT, PILLION], [FRONT, PILLION], [FRONT, PILLION], [FRONT, PILLION]),
      [
        [0, 1],
        [0, 1],
        [0, 1],
        [0, 1],
      ],
    ],
    [
      'the pillion hidden on the middle views is the same pillion after',
      clip([FRONT, PILLION], [FRONT], [FRONT], [FRONT, PILLION]),
      [[0, 1], [0], [0], [0, 1]],
    ],
    [
      'the rider hidden, the pillion alone, keeps the pillion’s identity',
      clip([FRONT, PILLION], [PILLION], [FRONT, PILLION]),
      [[0, 1], [1], [0, 1]],
    ],
    [
      'riders listed in another order',
      clip([FRONT, PILLION], [PILLION, FRONT]),
      [
        [0, 1],
        [1, 0],
      ],
    ],
    [
      'a child in front seen on two views',
      clip([FRONT, PILLION], [CHILD, FRONT, PILLION], [FRONT, PILLION], [CHILD, FRONT, PILLION]),
      [
        [0, 1],
        [2, 0, 1],
        [0, 1],
        [2, 0, 1],
      ],
    ],
    ['a passer-by far from every seat is someone new', clip([FRONT], [FRONT, PASSER]), [[0], [0, 1]]],
    ['a rider first seen on a later view', clip([FRONT], [FRONT, PILLION], [PILLION]), [[0], [0, 1], [1]]],
    [
      'a pair moved along the seat keeps its seat order',
      [view(VEHICLES[0]!, FRONT, shifted(FRONT, 0.2)), view(VEHICLES[1]!, shifted(FRONT, 0.2), shifted(FRONT, 0.4))],
      [
        [0, 1],
        [0, 1],
      ],
    ],
    [
      'a vehicle box of no size gives new riders and loses none seen before',
      [
        view(VEHICLES[0]!, FRONT, PILLION),
        { ...view(VEHICLES[1]!, FRONT), vehicle: [5, 5, 5, 5] },
        view(VEHICLES[2]!, FRONT, PILLION),
      ],
      [[0, 1], [2], [0, 1]],
    ],
  ])('%s', (_case, views, want) => expect(tieRiders(views)).toEqual(want));
});

describe('ridersAtOnce', () => {
  // On a clip a rider has to be seen on more than one view to count: two views with three riders
  // still give 2 when the third is 2 on one and 3 on the other. A single photo is taken at its
  // word. Three lasting riders also give 2 if no view holds them all together.
  it.each<[string, number[][], number]>([
    ['no views', [], 0],
    ['a photo of three', [[0, 1, 2]], 3],
    ['a photo of nobody', [[]], 0],
    [
      'two riders throughout',
      [
        [0, 1],
        [0, 1],
        [0, 1],
      ],
      2,
    ],
    ['a pillion hidden on most views', [[0, 1], [0], [0], [0, 1]], 2],
    [
      'a child seen on two views',
      [
        [0, 1],
        [0, 1, 2],
        [0, 1],
        [0, 1, 2],
      ],
      3,
    ],
    [
      'a child on one view only',
      [
        [0, 1],
        [0, 1, 2],
        [0, 1],
        [0, 1],
      ],
      2,
    ],
    [
      'a different passer-by on each of two views',
      [
        [0, 1, 2],
        [0, 1, 3],
        [0, 1],
      ],
      2,
    ],
    [
      'three riders over the clip, never three at once',
      [
        [0, 1],
        [1, 2],
        [0, 2],
        [0, 1],
      ],
      2,
    ],
    ['a single rider seen once on a clip', [[0], []], 0],
  ])('%s', (_case, identities, want) => expect(ridersAtOnce(identities)).toBe(want));
});

describe('riderHelmet', () => {
  // Four kinds of verdict: bare, helmeted, looked at but undecided, and too small to judge. The
  // last two both have a null helmet, yet they count differently below.
  const B: HelmetResult = { helmet: false, probability: 0.08 };
  const H: HelmetResult = { helmet: true, probability: 0.91 };
  const N: HelmetResult = { helmet: null, probability: 0.55, reason: 'low_margin' };
  // There is no probability to report here, and any arithmetic that included this NaN would give
  // NaN.
  const S: HelmetResult = { helmet: null, probability: Number.NaN, reason: 'too_small' };

  // The two answers need unequal evidence on a clip: one helmet view alone gives true, one bare
  // view alone gives null. Four bare views against one helmet also stay null. Undecided views
  // dilute the bare share while too-small ones do not: 2 bare of 10 gives null, but 2 bare of 6
  // with three more too small gives false.
  it.each<[string, HelmetResult[], boolean, boolean | null]>([
    ['a photo, bare', [B], true, false],
    ['a photo, a helmet', [H], true, true],
    ['a photo that cannot tell', [N], true, null],
    ['a clip, a rider seen once and called bare', [B], false, null],
    ['a clip, a rider seen once and called helmeted', [H], false, true],
    ['a clip, bare on two views of two', [B, B], false, false],
    ['a clip, one bare view among helmeted ones', [B, H, H, H, H], false, true],
    ['a clip, bare on 3 of 5, the rest untold', [B, B, B, N, S], false, false],
    ['a clip, bare on 3 of 5, two helmet calls', [B, B, B, H, H], false, null],
    ['a clip, one helmet call among bare ones', [B, B, B, B, H], false, null],
    ['a clip, as many bare as helmet', [B, H], false, null],
    ['a clip, no head ever judged', [N, S, N], false, null],
    ['a clip, one bare view, the rest untold', [B, N, N, N], false, null],
    ['a clip, bare on 2 of 10 views that looked, none helmeted', [B, B, N, N, N, N, N, N, N, N], false, null],
    ['a clip, bare on 2 of 6 that looked, the other views too small', [B, B, N, N, N, N, S, S, S], false, false],
    ['nothing seen', [], false, null],
  ])('%s', (_case, verdicts, photo, want) => expect(riderHelmet(verdicts, { photo })).toBe(want));
});
