/*
 * Runs the tracker over made-up traffic whose true paths are known, and checks that each vehicle
 * keeps one track. Movers travel in straight lines and are turned into detections for the frame
 * indexes a test scans; the resulting ids or tracks are then matched back to the movers by
 * position. The cases cover misses, occlusion, weak scores, duplicates and changing class names,
 * and the limits at which a track must not start or must end. The matching of rows to columns by
 * cost is tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { assign } from '../../src/vision/assignment.js';
import { track } from '../../src/vision/track.js';
import type { Box, Detection, DetectionClass } from '../../src/vision/types.js';

/**
 * A vehicle in steady motion. The box keeps its size, and score and class fall back to 0.8 and car
 * where the detections are built.
 */
interface Mover {
  name: string;
  start: Box;
  /** Pixels per frame index, x and y. */
  v: [number, number];
  /** Frame indexes at which it is detected. */
  seen: (i: number) => boolean;
  score?: (i: number) => number;
  class?: DetectionClass;
}

/**
 * The position follows the frame index, not the place in the list, so a sparse scan makes bigger
 * jumps: a speed of [2, 4] scanned every 4th frame moves the box 8 and 16 px at a time.
 */
const at = (m: Mover, i: number): Box => [
  m.start[0] + m.v[0] * i,
  m.start[1] + m.v[1] * i,
  m.start[2] + m.v[0] * i,
  m.start[3] + m.v[1] * i,
];

/** Runs the tracker on the movers and returns, per mover, the ids it got on the frames where it was output. */
function run(movers: Mover[], indexes: number[], options = {}) {
  const frames = indexes.map((index) => ({
    index,
    // Detector output order means nothing: reverse it every other frame.
    detections: movers
      .filter((m) => m.seen(index))
      .map((m): Detection & { name: string } => ({
        name: m.name,
        bbox: at(m, index),
        score: m.score?.(index) ?? 0.8,
        class: m.class ?? 'car',
      }))
      .sort(() => (index % 2 ? -1 : 1)),
  }));
  const result = track(frames, options);
  const ids = new Map<string, number[]>();
  for (const f of result.frames)
    for (const d of f.detections) {
      // The mover is found by exact equality of all four coordinates, so the tracker must hand
      // back detected boxes unsmoothed. If it did not, find would give undefined and the next line
      // would throw. Two movers sharing one box on a frame would both be credited to the first.
      const mover = movers.find((m) => m.seen(f.index) && at(m, f.index).every((v, k) => v === d.bbox[k]))!;
      ids.set(mover.name, [...(ids.get(mover.name) ?? []), d.track_id]);
    }
  return { ids, result };
}

/**
 * The count comes first, then the step: range(3, 4) gives 0, 4, 8.
 */
const range = (n: number, step = 1) => Array.from({ length: n }, (_, i) => i * step);
const always = () => true;
/**
 * A mover that was never output has no list and counts as 0, so an expected 1 fails plainly
 * instead of throwing.
 */
const distinct = (xs: number[] | undefined) => new Set(xs ?? []).size;

describe('track', () => {
  it.each([
    {
      case: 'two cars crossing each other head-on',
      movers: [
        { name: 'east', start: [0, 100, 80, 150], v: [15, 0], seen: always },
        { name: 'west', start: [600, 104, 680, 154], v: [-15, 0], seen: always },
      ] as Mover[],
      indexes: range(40),
    },
    {
      case: 'crossing diagonally on a sparse frame grid (every 4th frame)',
      movers: [
        { name: 'down', start: [100, 0, 180, 60], v: [2, 4], seen: always },
        { name: 'up', start: [150, 320, 230, 380], v: [0, -4], seen: always },
      ] as Mover[],
      indexes: range(25, 4),
    },
    {
      case: 'a car hidden for 6 frames behind a bus that stays in place',
      movers: [
        { name: 'car', start: [0, 200, 60, 240], v: [10, 0], seen: (i: number) => i < 15 || i > 20 },
        { name: 'bus', start: [190, 150, 330, 260], v: [0, 0], seen: always, class: 'bus' },
      ] as Mover[],
      indexes: range(35),
    },
    {
      case: 'a weak sighting in the middle of a track keeps it alive',
      movers: [
        {
          name: 'car',
          start: [0, 0, 50, 40],
          v: [5, 2],
          seen: always,
          // On frames 8 to 13 the score drops from 0.7 to 0.2. The same kind of weak score cannot
          // start a track, as a later test shows, but it must continue this one.
          score: (i: number) => (i >= 8 && i < 14 ? 0.2 : 0.7),
        },
      ] as Mover[],
      indexes: range(20),
    },
  ])('keeps every id through $case', ({ movers, indexes }) => {
    const { ids } = run(movers, indexes);
    const all = movers.map((m) => ids.get(m.name) ?? []);
    for (const [k, m] of movers.entries()) {
      expect(distinct(all[k]), m.name).toBe(1);
      // Output on every frame it was seen (from the first one: the clip's first frame confirms at once).
      expect(all[k]!.length, m.name).toBe(indexes.filter((i) => m.seen(i)).length);
    }
    // Each mover has been shown to hold a single id, so comparing the first ids is enough to prove
    // that no two movers share one.
    expect(new Set(all.map((ids) => ids[0])).size).toBe(movers.length);
  });

  // What CenterNet does on a busy road: confident scores of 0.3–0.5, misses, boxes that jitter.
  const jitter = (i: number) => ((i * 7919) % 5) - 2;
  it.each([
    {
      case: 'flicker: a rider at 0.3–0.45, missed on every third scanned frame, boxes jittering',
      movers: [
        {
          name: 'rider',
          start: [100, 200, 130, 250],
          v: [1.5, 0],
          // With every 4th frame scanned, i / 4 is the number of the scan: scans 0 and 1 are seen,
          // 2 is missed, 3 and 4 are seen, 5 is missed.
          seen: (i: number) => (i / 4) % 3 !== 2,
          score: (i: number) => 0.3 + ((i / 4) % 4) * 0.05,
          class: 'motorcycle',
        },
      ] as Mover[],
      indexes: range(40, 4),
      jittered: true,
    },
    {
      case: 'occlusion: a rider hidden for most of a second behind a bus crossing in front',
      movers: [
        {
          name: 'rider',
          start: [300, 200, 330, 250],
          v: [0.5, 0],
          // Six scans in a row are missed, 20 to 40. At 44 the left edge of the bus and the right
          // edge of the rider both stand at x = 352, so the rider has just come clear.
          seen: (i: number) => i < 20 || i >= 44,
          class: 'motorcycle',
        },
        { name: 'bus', start: [0, 150, 200, 300], v: [8, 0], seen: always, class: 'bus' },
      ] as Mover[],
      indexes: range(20, 4),
      jittered: false,
    },
    {
      case: 'crossing: two riders passing close beside each other at CenterNet scores',
      movers: [
        { name: 'east', start: [0, 200, 30, 250], v: [4, 0], seen: always, score: () => 0.35, class: 'motorcycle' },
        { name: 'west', start: [300, 215, 330, 265], v: [-4, 0], seen: always, score: () => 0.4, class: 'motorcycle' },
      ] as Mover[],
      indexes: range(20, 4),
      jittered: false,
    },
    {
      case: 'a detector that drops every other scanned frame, a row of riders side by side',
      movers: [0, 1, 2, 3].map((k) => ({
        name: `rider${k}`,
        start: [100 + k * 45, 200, 135 + k * 45, 250],
        v: [1, 0.5],
        // Seen on every even scan, at 0, 8, 16 and so on. The riders are 35 px wide and 45 px
        // apart, which leaves gaps of 10 px, while each moves 8 px between sightings.
        seen: (i: number) => (i / 4) % 2 === 0,
        score: () => 0.35,
        class: 'motorcycle',
      })) as Mover[],
      indexes: range(30, 4),
      jittered: true,
    },
    {
      case: 'a 60 fps clip scanned every 8th frame, a rider missed for four scans in a row',
      movers: [
        {
          name: 'rider',
          start: [50, 200, 80, 250],
          v: [0.8, 0],
          // Scans 64, 72, 80 and 88 are missed. The last sighting is at 56 and the next at 96, a
          // gap of 40 frame indexes, which is why this row sets maxLostFrames to 60.
          seen: (i: number) => i < 64 || i >= 96,
          score: () => 0.4,
          class: 'motorcycle',
        },
      ] as Mover[],
      indexes: range(20, 8),
      jittered: true,
      options: { maxLostFrames: 60 },
    },
  ])('one id per vehicle through $case', ({ movers, indexes, jittered, options }) => {
    // The frames are built here instead of by run, because a jittered box no longer equals the
    // mover's exact position that run looks up.
    const frames = indexes.map((index) => ({
      index,
      detections: movers
        .filter((m) => m.seen(index))
        .map((m) => {
          const b = at(m, index);
          // The offset lies between -2 and 2 and is the same on every run: index 4 with the five
          // letters of "rider" gives -1. It is added to x and taken from y at both corners, so the
          // box shifts without changing size.
          const j = jittered ? jitter(index + m.name.length) : 0;
          return {
            bbox: [b[0] + j, b[1] - j, b[2] + j, b[3] + j] as Box,
            score: m.score?.(index) ?? 0.8,
            class: m.class ?? 'car',
          };
        }),
    }));
    const result = track(frames, options);
    // Each vehicle gets exactly one track, which holds every frame it was seen on.
    expect(result.tracks).toHaveLength(movers.length);
    for (const m of movers) {
      const seen = indexes.filter((i) => m.seen(i));
      // A tolerance under 3 px accepts the largest jitter of 2 but keeps neighbours apart: the
      // crossing riders differ by 15 px in y and those in the row by 45 px in x. One close
      // detection makes a track an owner, so a vehicle split over two tracks would show two
      // owners.
      const owner = result.tracks.filter((t) =>
        t.detections.some((d) => d.bbox.every((v, k) => Math.abs(v - at(m, d.index)[k]!) < 3)),
      );
      expect(owner, m.name).toHaveLength(1);
      // The full list of indexes must match, including the first sighting, made before the track
      // was confirmed, and no frame may appear twice.
      expect(
        owner[0]!.detections.map((d) => d.index),
        m.name,
      ).toEqual(seen);
    }
  });

  it('gives a tentative track a few frames for its second sighting, but not forever', () => {
    // Sighted exactly twice, gap indexes apart. Starting at 8 matters, because a track born on the
    // clip's first frame is confirmed at once and would not be tentative.
    const once = (from: number, gap: number): Mover => ({
      name: 'late',
      start: [300, 300, 330, 350],
      v: [0.5, 0],
      seen: (i) => i === from || i === from + gap,
      score: () => 0.4,
      class: 'motorcycle',
    });
    // The vehicle seen throughout accounts for one track, so a total of 2 means that the late one
    // was confirmed. With a gap of 16 the sightings at 8 and 24 do not join, and neither makes a
    // track alone.
    const movers = (gap: number): Mover[] => [
      { name: 'first', start: [0, 0, 50, 50], v: [3, 0], seen: always },
      once(8, gap),
    ];
    expect(run(movers(8), range(10, 4)).result.tracks).toHaveLength(2); // second sighting after one miss
    expect(run(movers(12), range(10, 4)).result.tracks).toHaveLength(2); // after two misses
    expect(run(movers(16), range(10, 4)).result.tracks).toHaveLength(1); // three misses: it was noise
  });

  it('starts no second track on a duplicate box of a vehicle it already follows', () => {
    // From frame 3 on, a second box lies wholly inside the first and covers about 93% of it (96 ×
    // 58 of 100 × 60 px). It is named a truck rather than a car, so a check for duplicates within
    // one class would miss it.
    const frames = range(10).map((index) => ({
      index,
      detections: [
        { bbox: [100 + index, 100, 200 + index, 160] as Box, score: 0.6, class: 'car' as const },
        ...(index >= 3
          ? [{ bbox: [104 + index, 102, 200 + index, 160] as Box, score: 0.35, class: 'truck' as const }]
          : []),
      ],
    }));
    expect(track(frames).tracks).toHaveLength(1);
  });

  it('needs a second sighting before a new track exists, and never makes one from a single blip', () => {
    // The blip is seen on frame 7 alone, at the default score of 0.8, so it is the missing second
    // sighting that rules it out and not a weak score.
    const movers: Mover[] = [
      { name: 'first', start: [0, 0, 50, 50], v: [3, 0], seen: always },
      { name: 'late', start: [300, 300, 360, 350], v: [-3, 0], seen: (i) => i >= 5 },
      { name: 'blip', start: [500, 20, 540, 60], v: [0, 0], seen: (i) => i === 7 },
    ];
    const { ids, result } = run(movers, range(12));
    expect(ids.get('late')).toHaveLength(6); // frames 6..11: born at 5, confirmed at 6
    expect(ids.has('blip')).toBe(false);
    expect(result.tracks.map((t) => t.track_id)).toEqual([...new Set([...ids.get('first')!, ...ids.get('late')!])]);
    // The track starts at 5 although its id is first output at 6: the sighting that gave birth to
    // it is kept in the finished track.
    expect(result.tracks[1]).toMatchObject({ firstIndex: 5, lastIndex: 11, class: 'car' });
  });

  it('ends a track lost for longer than its time: the same place later is a new vehicle', () => {
    // Last seen on frame 4 and back on 20, the car is 16 indexes away from its last sighting. That
    // is within a limit of 30, which gives one id, and beyond a limit of 10, which gives two.
    const movers: Mover[] = [{ name: 'car', start: [100, 100, 160, 150], v: [0, 0], seen: (i) => i < 5 || i >= 20 }];
    const short = run(movers, range(25), { maxLostFrames: 30 });
    expect(distinct(short.ids.get('car'))).toBe(1);
    const long = run(movers, range(25), { maxLostFrames: 10 });
    expect(distinct(long.ids.get('car'))).toBe(2);
  });

  it('never starts a track from weak detections alone', () => {
    // Ten sightings in a row at 0.25 make no track, however steady the motion; such scores can
    // only prolong one that a stronger detection began.
    const movers: Mover[] = [{ name: 'ghost', start: [0, 0, 40, 40], v: [1, 1], seen: always, score: () => 0.25 }];
    const { result } = run(movers, range(10));
    expect(result.tracks).toEqual([]);
  });

  it('does not hand a car’s track to a motorcycle in the same place, but follows a car seen as a truck', () => {
    // By frame 10 the car would have reached [40, 0, 140, 60], exactly where the motorcycle
    // appears. Position alone would join them perfectly, so only the class keeps the ids apart.
    const movers: Mover[] = [
      { name: 'car', start: [0, 0, 100, 60], v: [4, 0], seen: (i) => i < 10, class: 'car' },
      { name: 'bike', start: [40, 0, 140, 60], v: [0, 0], seen: (i) => i >= 10, class: 'motorcycle' },
    ];
    const { ids } = run(movers, range(14));
    expect(ids.get('bike')![0]).not.toBe(ids.get('car')![0]);

    const flicker: Mover[] = [{ name: 'van', start: [0, 0, 100, 60], v: [4, 0], seen: always, class: 'car' }];
    // Frames 0, 3, 6 and 9 say truck and the other six say car. The track must end up a car
    // although its first detection was a truck.
    const frames = range(10).map((index) => ({
      index,
      detections: [
        { bbox: at(flicker[0]!, index), score: 0.7, class: (index % 3 ? 'car' : 'truck') as DetectionClass },
      ],
    }));
    const result = track(frames);
    expect(result.tracks).toHaveLength(1);
    expect(result.tracks[0]!.class).toBe('car');
  });

  // An autorickshaw has no detector class: frame to frame it is called car, truck, bus or motorcycle.
  const flips = (names: DetectionClass[]) => (i: number) => names[(i / 4) % names.length]!;
  it.each([
    {
      case: 'car, truck and motorcycle in turn',
      classOf: flips(['car', 'truck', 'motorcycle']),
    },
    {
      case: 'motorcycle first, then mostly motorcycle with car and truck',
      classOf: flips(['motorcycle', 'motorcycle', 'car', 'motorcycle', 'truck']),
    },
    {
      case: 'truck, motorcycle, car and bus in turn',
      classOf: flips(['truck', 'motorcycle', 'car', 'bus']),
    },
  ])('follows an autorickshaw named $case as one car, and two side by side as two', ({ classOf }) => {
    // The two stand 3 px apart, each 60 px wide. Their tops differ by 2 px, and since they move in
    // x alone, the top edge tells them apart for the whole clip.
    const autos: Box[] = [
      [100, 200, 160, 250],
      [163, 202, 223, 252],
    ];
    // Adding k * 4 moves the second vehicle one name ahead: in the first row, frame 0 has a car
    // beside a truck.
    const frames = range(20, 4).map((index) => ({
      index,
      detections: autos.map((b, k) => ({
        bbox: [b[0] + index * 0.5, b[1], b[2] + index * 0.5, b[3]] as Box,
        score: 0.35,
        // the two are named differently on the same frame
        class: classOf(index + k * 4),
      })),
    }));
    const alone = track(frames.map((f) => ({ index: f.index, detections: f.detections.slice(0, 1) })));
    // The class is not simply the most frequent name. In the second row 12 of the 20 detections
    // say motorcycle and 4 say car, yet the track must be a car.
    expect(alone.tracks.map((t) => [t.class, t.detections.length])).toEqual([['car', 20]]);
    const pair = track(frames);
    expect(pair.tracks.map((t) => [t.class, t.detections.length])).toEqual([
      ['car', 20],
      ['car', 20],
    ]);
    // A track that swapped vehicles on some frame would hold both top edges, 200 and 202, and so
    // two values instead of one.
    for (const t of pair.tracks) expect(new Set(t.detections.map((d) => Math.round(d.bbox[1])))).toHaveLength(1);
  });

  it('lets a settled car take a detection that names it a motorcycle too, never a bare motorcycle', () => {
    // The box is the same on all twelve frames, so just the class evidence can split them. Frames
    // 8 to 11 are all named motorcycle, but 8 and 9 also carry a car score of 0.25.
    const frames = range(12).map((index) => ({
      index,
      detections: [
        index < 8
          ? { bbox: [0, 0, 100, 60] as Box, score: 0.6, class: 'car' as const }
          : {
              bbox: [0, 0, 100, 60] as Box,
              score: 0.5,
              class: 'motorcycle' as const,
              ...(index < 10 ? { classScores: { motorcycle: 0.35, car: 0.25 } } : {}),
            },
      ],
    }));
    const { tracks } = track(frames);
    // frames 8 and 9 carry car evidence and continue the car; 10 and 11 are a two-wheeler of its own
    expect(tracks.map((t) => [t.class, t.detections.map((d) => d.index)])).toEqual([
      ['car', range(10)],
      ['motorcycle', [10, 11]],
    ]);
  });

  it('ignores classes it is not asked to track', () => {
    const frames = range(5).map((index) => ({
      index,
      detections: [
        { bbox: [0, 0, 20, 60] as Box, score: 0.9, class: 'person' as const },
        { bbox: [100, 0, 200, 60] as Box, score: 0.9, class: 'car' as const },
      ],
    }));
    expect(track(frames).tracks.map((t) => t.class)).toEqual(['car']);
    // The classes option replaces the default set and does not add to it: once person is asked
    // for, the car is no longer tracked.
    expect(track(frames, { classes: ['person'] }).tracks.map((t) => t.class)).toEqual(['person']);
  });

  it('refuses frames out of order', () => {
    // A repeated index is refused too, so the indexes must strictly increase.
    expect(() =>
      track([
        { index: 3, detections: [] },
        { index: 3, detections: [] },
      ]),
    ).toThrow(/increasing order/);
  });
});

describe('assign', () => {
  // Each wanted pair is [row, column], in row order. In the first case taking the cheapest cell
  // first would cost 1 + 4 = 5, while the crossed pairs cost 2 + 2 = 4. A pair above max is
  // dropped even when nothing else is left for that row, Infinity marks a pair that may not be
  // made, and surplus rows or columns stay unmatched.
  it.each([
    {
      cost: [
        [1, 2],
        [2, 4],
      ],
      max: 10,
      want: [
        [0, 1],
        [1, 0],
      ],
    },
    { cost: [[0.1, 0.9, 0.9]], max: 1, want: [[0, 0]] },
    { cost: [[0.9], [0.1], [0.5]], max: 1, want: [[1, 0]] },
    { cost: [[0.9, 0.95]], max: 0.8, want: [] },
    {
      cost: [
        [Infinity, 0.3],
        [0.2, Infinity],
      ],
      max: 1,
      want: [
        [0, 1],
        [1, 0],
      ],
    },
    { cost: [] as number[][], max: 1, want: [] },
  ])('finds the cheapest matching of $cost', ({ cost, max, want }) => expect(assign(cost, max)).toEqual(want));
});
