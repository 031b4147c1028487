/*
 * Checks the geometry and counting behind the finding of three riders on one motorcycle. Person
 * boxes are assigned to a bike, the counts per frame are reduced to one count for the track, and
 * that count decides tripling. The head region cut from a person box is tested on its own by its
 * proportions, not by exact coordinates.
 */
import { describe, expect, it } from 'vitest';
import { assignRiders, headRegion, isTripling, trackRiderCount } from '../../src/vision/riders.js';
import type { Box } from '../../src/vision/types.js';

// A motorcycle seen from behind, 100 × 100 px.
const BIKE: Box = [100, 200, 200, 300];

describe('assignRiders', () => {
  it.each<[string, Box[], number]>([
    ['a seated rider', [[110, 120, 190, 285]], 1],
    [
      'rider and pillion',
      [
        [105, 115, 180, 280],
        [140, 100, 215, 270],
      ],
      2,
    ],
    [
      'three on one bike',
      [
        [105, 120, 170, 285],
        [130, 105, 195, 275],
        [150, 150, 200, 260],
      ],
      3,
    ],
    ['a pedestrian walking beside it', [[215, 130, 265, 300]], 0],
    ['a far person whose feet are above the bike', [[130, 60, 160, 170]], 0],
    ['a person crossing far below (in front of the camera)', [[90, 250, 210, 520]], 0],
    ['a tiny box inside the bike (a mirror, a sticker)', [[140, 220, 150, 235]], 0],
    ['nobody', [], 0],
  ])('%s', (_case, persons, riders) => {
    expect(assignRiders(BIKE, persons)).toHaveLength(riders);
  });

  it('gives a person between two bikes to the one they fit best', () => {
    const other: Box = [180, 200, 280, 300];
    const person: Box = [185, 120, 265, 285]; // mostly over the other bike
    // The person is 80 px wide and shares just 15 px of that with BIKE, from 185 to 200, but all
    // 80 with the other bike. Asking from both sides shows that the person is counted once and not
    // lost.
    expect(assignRiders(BIKE, [person], [other])).toHaveLength(0);
    expect(assignRiders(other, [person], [BIKE])).toHaveLength(1);
  });

  it('reports each rider with its index in the list given', () => {
    const persons: Box[] = [
      [400, 0, 450, 100],
      [110, 120, 190, 285],
    ];
    // The first person is rejected, yet the rider keeps index 1: indexes refer to the list passed
    // in, not to the riders that remain.
    expect(assignRiders(BIKE, persons).map((r) => r.personIndex)).toEqual([1]);
  });
});

describe('tripling', () => {
  it.each([
    [0, false],
    [1, false],
    [2, false],
    [3, true],
    [4, true],
  ])('%d riders → tripling %s', (count, want) => expect(isTripling(count)).toBe(want));

  // With two or more frames every expected value here is the second-highest count: one 3 among
  // eight frames gives 2, two of them give 3, and [3, 1] gives 1. A single frame stands as it is.
  it.each<[string, number[], number]>([
    ['a photo', [3], 3],
    ['steady two riders', [2, 2, 2, 2, 2, 2], 2],
    ['one spurious third person among many frames', [2, 2, 3, 2, 2, 2, 2, 2], 2],
    ['a third rider seen on a quarter of the frames (often hidden)', [2, 3, 2, 3, 2, 2, 2, 2], 3],
    ['a third rider seen together with the others on two of ten views', [3, 2, 2, 2, 3, 2, 2, 2, 2, 2], 3],
    ['two frames', [3, 1], 1],
    ['no frames', [], 0],
  ])('rider count at once over a track: %s', (_case, counts, want) => expect(trackRiderCount(counts)).toBe(want));
});

describe('headRegion', () => {
  it.each<[string, Box]>([
    ['a standing person', [100, 100, 160, 280]],
    ['a seated rider', [100, 100, 180, 230]],
    ['a narrow far person', [10, 10, 18, 40]],
  ])('is a square at the top of %s, centred on it', (_case, person) => {
    const head = headRegion(person);
    const side = head[2] - head[0];
    expect(head[3] - head[1]).toBeCloseTo(side);
    expect((head[0] + head[2]) / 2).toBeCloseTo((person[0] + person[2]) / 2);
    // The region may start above the person box, but not below its top edge.
    expect(head[1]).toBeLessThanOrEqual(person[1]);
    // The head is within the top ~third of the person and not wider than the person allows.
    expect(head[3]).toBeLessThan(person[1] + 0.5 * (person[3] - person[1]));
    // For the narrow person, 8 px wide and 30 px tall, the side must be at most 10.4 px and, by
    // the next check, more than 4.5 px.
    expect(side).toBeLessThanOrEqual(1.3 * (person[2] - person[0]));
    expect(side).toBeGreaterThan(0.15 * (person[3] - person[1]));
  });
});
