/*
 * Checks how often frames are searched for faces and how sightings on those looks are joined into
 * regions that cover a moving face over time. The schedule tests work on plain frame numbers. The
 * tracking tests turn rows of boxes into timed looks, run trackRegions over them and compare what
 * comes back for each look, mostly as counts and in places as exact boxes. Nothing is shared
 * between tests but constant boxes and options, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { faceLookStep, isFaceLook, trackRegions, type RegionLook } from '../../src/vision/region-track.js';
import type { Box } from '../../src/vision/types.js';

/**
 * Edges that touch count as inside, so a box is inside itself. The inner box comes first; swapped
 * arguments would test the opposite.
 */
const inside = (inner: Box, outer: Box) =>
  outer[0] <= inner[0] && outer[1] <= inner[1] && outer[2] >= inner[2] && outer[3] >= inner[3];
const shift = (b: Box, dx: number, dy = 0): Box => [b[0] + dx, b[1] + dy, b[2] + dx, b[3] + dy];

describe('face look schedule', () => {
  // The step is a tenth of the frame rate, rounded down and at least 1. At 25 fps, 2.5 becomes 2;
  // rounding up to 3 would leave only about eight looks a second.
  it.each([
    [25, 2],
    [30, 3],
    [60, 6],
    [10, 1],
    [5, 1],
  ])('at %s fps faces are looked for every %s frames', (fps, step) => expect(faceLookStep(fps)).toBe(step));

  it.each([25, 30, 60])('at %s fps a face seen for 0.2 s, starting on any frame, is on a face look', (fps) => {
    // 5, 6 and 12 frames at the three rates, against steps of 2, 3 and 6, so even the worst
    // starting frame leaves a look within the window.
    const visible = Math.floor(0.2 * fps);
    for (let start = 0; start < fps; start++) {
      const looked = Array.from({ length: visible }, (_, k) => start + k).filter((i) => isFaceLook(i, fps));
      expect(looked.length, `from frame ${start}`).toBeGreaterThanOrEqual(1);
    }
    // And at least ten looks in every second of the clip.
    const perSecond = Array.from({ length: fps }, (_, i) => i).filter((i) => isFaceLook(i, fps)).length;
    // 30 and 60 fps give exactly ten, so a step one frame longer would already fail here.
    expect(perSecond).toBeGreaterThanOrEqual(10);
  });

  it('takes an unknown frame rate as one look a frame', () => expect(faceLookStep(0)).toBe(1));
});

describe('trackRegions', () => {
  // 20 px on each side; the growth and reach figures expected below are worked out from this size.
  const FACE: Box = [100, 100, 120, 120];
  // The position in the list sets the time. An empty list is a look that found nothing, while null
  // means faces were not looked for on that frame.
  const looksAt = (boxes: (Box[] | null)[], dt = 0.1): RegionLook[] =>
    boxes.map((b, i) => ({ timeS: i * dt, boxes: b }));
  // With looks 0.1 s apart, a hold of 0.15 s covers one look beyond a sighting but not a second,
  // and a gap of 0.4 s is the longest that is filled in.
  const opts = { maxGapS: 0.4, holdS: 0.15 };

  it('fills in a moving face where a look missed it, on its path, and where faces were not looked for', () => {
    // Seen at 0 s and 0.3 s; missed at 0.1 s; not looked for at 0.2 s.
    const out = trackRegions(looksAt([[FACE], [], null, [shift(FACE, 30)]]), opts);
    expect(out.map((o) => o.length)).toEqual([1, 1, 1, 1]);
    expect(inside(shift(FACE, 10), out[1]![0]!)).toBe(true);
    expect(inside(shift(FACE, 20), out[2]![0]!)).toBe(true);
  });

  it('grows a moving region by how far it moves in a look, and leaves a still one as it is', () => {
    const moving = trackRegions(looksAt([[FACE], [shift(FACE, 10)], [shift(FACE, 20)]]), opts);
    // 100 px a second, 0.1 s between looks: 10 px on every side.
    moving[1]![0]!.forEach((v, k) => expect(v).toBeCloseTo([100, 90, 140, 130][k]!, 6));
    const still = trackRegions(looksAt([[FACE], [FACE], [FACE]]), opts);
    expect(still.map((o) => o[0])).toEqual([FACE, FACE, FACE]);
  });

  it.each<[string, (Box[] | null)[], number[]]>([
    ['a single sighting is held for a look either side, no longer', [[], [], [FACE], [], []], [0, 1, 1, 1, 0]],
    [
      'a face gone longer than the gap makes two tracks and no fill',
      [[FACE], [], [], [], [], [FACE]],
      [1, 1, 0, 0, 1, 1],
    ],
    [
      'two faces side by side stay two',
      [
        [FACE, shift(FACE, 200)],
        [FACE, shift(FACE, 200)],
      ],
      [2, 2],
    ],
    ['nothing found, nothing covered', [[], null, []], [0, 0, 0]],
  ])('%s', (_case, boxes, counts) => {
    // In the gap case the sightings are 0.5 s apart, over the 0.4 s allowed: looks 1 and 4 are
    // covered by the holds alone, and 2 and 3 stay empty.
    expect(trackRegions(looksAt(boxes), opts).map((o) => o.length)).toEqual(counts);
  });

  it('grows a region by at most 0.6 of its size on each side, however fast it seems to move', () => {
    // 25 px in a tenth of a second (within reach of the same track): 25 px of growth, held to 12.
    const out = trackRegions(looksAt([[FACE], [shift(FACE, 25)], [shift(FACE, 50)]]), opts);
    // The middle sighting is [125, 100, 145, 120], and 12 px more on every side gives this box.
    expect(out[1]![0]).toEqual([113, 88, 157, 132]);
  });

  it.each<[string, { reachPerS?: number }, number]>([
    // A face three of its sizes away a second later: the same one at the default reach, another at a short one.
    ['the default reach: one track, filled in along the path', {}, 1],
    ['a short reach: two tracks, nothing in between', { reachPerS: 1 }, 0],
  ])('with %s', (_case, reach, between) => {
    // Nine looks without a search put the sightings 1 s apart, within the 1.5 s gap, so only the
    // reach decides whether they join.
    const boxes = [[FACE], ...Array<null>(9).fill(null), [shift(FACE, 60)]];
    const out = trackRegions(looksAt(boxes), { maxGapS: 1.5, holdS: 0.1, lonePerS: 1, ...reach });
    expect(out[10]).toHaveLength(1);
    // Look 5 is 0.5 s from both sightings, far past the 0.1 s hold, so a region here can only come
    // from filling in the path.
    expect(out[5]).toHaveLength(between);
  });

  it('grows a region seen once by lonePerS of its sizes a second', () => {
    // Held a tenth of a second past the sighting, looks a tenth apart: 20 px × 1 a second × 0.2 s.
    const out = trackRegions(looksAt([[FACE], []]), { maxGapS: 0.4, holdS: 0.1, lonePerS: 1 });
    // 4 px on every side. The look falls exactly at the end of the hold and is still covered.
    expect(out[1]![0]).toEqual([96, 96, 124, 124]);
  });

  it.each<[string, (Box[] | null)[], number[]]>([
    ['seen twice: dropped, held nowhere', [[], [FACE], [FACE], [], []], [0, 0, 0, 0, 0]],
    [
      'seen three times, with a miss between: kept and held a look either side',
      [[], [], [FACE], [], [FACE], [FACE], [], []],
      [0, 1, 1, 1, 1, 1, 1, 0],
    ],
    ['two short-lived regions far apart are not one', [[FACE], [shift(FACE, 300)], [FACE]], [0, 0, 0]],
  ])('with three sightings needed, a region %s', (_case, boxes, counts) => {
    // In the last case there are three sightings in all, but two belong to one place and one to
    // another, so neither region reaches three.
    expect(trackRegions(looksAt(boxes), { ...opts, minSightings: 3 }).map((o) => o.length)).toEqual(counts);
  });

  it.each<[string, (Box[] | null)[], boolean[][], number[]]>([
    ['seen once, by a box that may not stand alone: dropped', [[], [FACE], []], [[], [false], []], [0, 0, 0]],
    ['seen once, by a box that may: held a look either side', [[], [FACE], []], [[], [true], []], [1, 1, 1]],
    [
      'seen twice, by boxes that may not stand alone: kept',
      [[], [FACE], [FACE], []],
      [[], [false], [false], []],
      [1, 1, 1, 1],
    ],
    [
      'two lone regions, only one of which may stand alone',
      [[], [FACE, shift(FACE, 300)], []],
      [[], [false, true], []],
      [1, 1, 1],
    ],
  ])('a region %s', (_case, boxes, alone, counts) => {
    // The flags pair with the boxes of the same look by position, so both lists must keep the same
    // order.
    const looks = looksAt(boxes).map((l, i) => ({ ...l, alone: alone[i] }));
    expect(trackRegions(looks, opts).map((o) => o.length)).toEqual(counts);
  });

  it.each<[string, (Box[] | null)[], boolean[][], number[]]>([
    ['a path holding no extra box: left out', [[FACE], [FACE], [FACE], []], [[], [], [], []], [0, 0, 0, 0]],
    ['a path an extra box continues: kept whole', [[FACE], [FACE], [FACE], []], [[], [], [true], []], [1, 1, 1, 1]],
    [
      // The extra matches the path better, but the path's own box takes it first: the extra stands apart.
      'an extra box beside a path’s own one: only the extra, held a look either side',
      [[FACE], [FACE], [shift(FACE, 4), FACE], [], []],
      [[], [], [false, true], [], []],
      [0, 1, 1, 1, 0],
    ],
  ])('keeping only the paths with an extra box, %s', (_case, boxes, extra, counts) => {
    const looks = looksAt(boxes).map((l, i) => ({ ...l, extra: extra[i] }));
    expect(trackRegions(looks, { ...opts, onlyExtra: true }).map((o) => o.length)).toEqual(counts);
  });

  // The sightings are at 0.3 s and 0.4 s. A hold of 0.35 s after the last reaches 0.75 s, so look
  // 7 is covered and look 8 is not; before the first it reaches back past look 0.
  it.each<[string, number[], number[]]>([
    // Looks 0.1 s apart, a region seen on looks 3 and 4; holds of 0.15 s, or 0.35 s from a look that says so.
    ['no look says: the usual hold either side', [], [0, 0, 1, 1, 1, 1, 0, 0, 0]],
    ['its last look says: held longer after it only', [4], [0, 0, 1, 1, 1, 1, 1, 1, 0]],
    ['its first look says: held longer before it only', [3], [1, 1, 1, 1, 1, 1, 0, 0, 0]],
    ['only looks away from its ends say: the usual hold', [0, 8], [0, 0, 1, 1, 1, 1, 0, 0, 0]],
  ])('a look’s own hold for the regions first or last seen on it: %s', (_case, longer, counts) => {
    const looks = looksAt([[], [], [], [FACE], [FACE], [], [], [], []]).map((l, i) =>
      longer.includes(i) ? { ...l, holdS: 0.35 } : l,
    );
    expect(trackRegions(looks, opts).map((o) => o.length)).toEqual(counts);
  });

  it('keeps a face and another far away apart, each on its own path', () => {
    const other: Box = [400, 100, 420, 120];
    // The empty look is halfway between the sightings, so each face is expected 5 px along its own
    // 10 px path, the two moving towards each other.
    const out = trackRegions(looksAt([[FACE, other], [], [shift(FACE, 10), shift(other, -10)]]), opts);
    expect(out[1]).toHaveLength(2);
    // Searches both regions, because the order within a look is not part of what is checked.
    expect(out[1]!.some((b) => inside(shift(FACE, 5), b))).toBe(true);
    expect(out[1]!.some((b) => inside(shift(other, -5), b))).toBe(true);
  });
});
