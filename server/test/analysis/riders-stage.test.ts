/*
 * Checks how the riders of a two-wheeler are found, counted and judged, mostly on one hand-drawn
 * scene around a 100 × 100 bike box in video pixels. Boxes, poses and faces go into ridersOf,
 * whose riders carry a box and a head region. Those riders, paired by index with helmet verdicts,
 * form the views that judgeRiders ties together over a clip. lookAtRiders runs the same path from
 * a decoded frame, at times with a fake engine that answers in crop coordinates and at times with
 * the real models on a photo. The scene's coordinates depend on one another, so moving one figure
 * can change what several cases prove.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backedScores,
  faceHeadRegion,
  judgeRiders,
  lookAtRiders,
  riderHeadCrop,
  riderSearchRegion,
  ridersOf,
  seatRegion,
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
  iou,
  type Box,
  type Detection,
  type Detector,
  type FaceDetection,
  type HelmetResult,
} from '../../src/vision/index.js';
import { createPoseDetector, type PoseDetector } from '../../src/vision/pose.js';
import type { Pose } from '../../src/vision/pose-types.js';
import { addCloserPoses, poseHeadRegion } from '../../src/vision/rider-pose.js';
import { ThreadedVisionEngine } from '../../src/vision-engine/vision-engine.js';
import { gradientFrame } from './gradient-frame.js';

// A motorcycle seen from behind, 100 × 100 video pixels.
const BIKE: Box = [100, 200, 200, 300];
/**
 * Sits 10 px inside BIKE at both sides, starts 80 px above its top and ends 15 px above its
 * bottom, so the box overlaps the upper part of the bike as a seated body does.
 */
const RIDER: Box = [110, 120, 190, 285];

/**
 * The default score of 0.9 counts without further support. Cases that need a detection too weak to
 * stand alone pass 0.25 instead.
 */
const person = (bbox: Box, score = 0.9): Detection => ({ bbox, class: 'person', score });

describe('riderSearchRegion', () => {
  it('reaches well above the two-wheeler and out to its sides', () => {
    // From the 100 × 100 bike this adds 60 px at each side, 160 px above and 30 px below, giving a
    // region of 220 × 290. Later tests rely on these numbers for their crop widths and offsets.
    expect(riderSearchRegion(BIKE)).toEqual([40, 40, 260, 330]);
  });
});

describe('seatRegion', () => {
  it('holds the riders from head to hips, just around the vehicle', () => {
    // Adds 20 px at each side and 130 px above, but stops 40 px short of the bike's bottom. At 140
    // × 190 it is tighter than the search region, so a closer look at it shows the riders larger.
    expect(seatRegion(BIKE)).toEqual([80, 70, 220, 260]);
  });
});

describe('ridersOf', () => {
  // Fits BIKE, but the neighbour below more.
  const leaning: Box = [150, 120, 230, 285];
  // BIKE moved 60 px to the right. The leaning person is centred at x 190, which is 20 px from
  // this box's centre at 210 and 40 px from BIKE's at 150, so the neighbour has the better claim
  // on them.
  const neighbour: Box = [160, 200, 260, 300];

  // Each row gives the detections and the rider boxes wanted for BIKE. The bike found again
  // overlaps BIKE with an IoU of about 0.62 and must not take the rider away, while the neighbour,
  // at 0.25, is a vehicle of its own and does. Order is checked too: rider and pillion go in right
  // to left and must come out left to right.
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
  ])('%s', (_case, found, want) => expect(ridersOf(BIKE, found).map((r) => r.bbox)).toEqual(want));
});

// Keypoints of a person in video pixels; parts left out were not seen.
type Part = 'nose' | 'eyes' | 'ears' | 'shoulders' | 'hips' | 'knees' | 'ankles';
/**
 * Builds a full pose from the few parts a case names. At least one part must be given, since the
 * box is taken from the points that were seen and would be infinite without any.
 */
function posed(parts: Partial<Record<Part, [number, number, number]>>, score = 0.6): Pose {
  // [centre x, y, half the distance between the left and right point]
  const at = (part: Part, side: -1 | 0 | 1) => {
    // A named part gets a score of 0.8 and an unnamed one 0.05 at the origin, well to either side
    // of the 0.5 cut used for the box below. For a pair such as ears [150, 135, 9], side 1 gives x
    // 159 and side -1 gives x 141.
    const p = parts[part];
    return p ? { x: p[0] + side * p[2], y: p[1], score: 0.8 } : { x: 0, y: 0, score: 0.05 };
  };
  // The order is fixed because a keypoint is known by its index alone: nose, then eyes, ears and
  // shoulders in pairs, then hips from index 11, knees and ankles, 17 in total. The four unseen
  // entries after the shoulders hold their places; dropping them would make the hips read as other
  // joints.
  const keypoints = [
    at('nose', 0),
    at('eyes', 1),
    at('eyes', -1),
    at('ears', 1),
    at('ears', -1),
    at('shoulders', 1),
    at('shoulders', -1),
    { x: 0, y: 0, score: 0.05 },
    { x: 0, y: 0, score: 0.05 },
    { x: 0, y: 0, score: 0.05 },
    { x: 0, y: 0, score: 0.05 },
    at('hips', 1),
    at('hips', -1),
    at('knees', 1),
    at('knees', -1),
    at('ankles', 1),
    at('ankles', -1),
  ];
  // Leaving out the unseen points keeps their (0, 0) from stretching the box to the corner of the
  // image. The box then adds 5 px at the sides and bottom and 10 px above. Ears at y 135 and
  // ankles at [150, 270, 22], for example, give [123, 125, 177, 275].
  const seenPoints = keypoints.filter((k) => k.score > 0.5);
  const xs = seenPoints.map((k) => k.x);
  const ys = seenPoints.map((k) => k.y);
  return {
    bbox: [Math.min(...xs) - 5, Math.min(...ys) - 10, Math.max(...xs) + 5, Math.max(...ys) + 5],
    score,
    keypoints,
  };
}

describe('poseHeadRegion', () => {
  // A head 22 px wide whose middle is at (150, 128), shoulders 44 px apart 32 px below it.
  it.each<[string, Parameters<typeof posed>[0]]>([
    ['frontal: eyes, nose, ears', { eyes: [150, 128, 5], nose: [150, 133, 0], ears: [150, 130, 10] }],
    ['frontal without the ears', { eyes: [150, 128, 5], nose: [150, 133, 0], shoulders: [150, 160, 22] }],
    ['from behind: the ears and shoulders only', { ears: [150, 130, 10], shoulders: [150, 160, 22] }],
  ])('%s: square, on the head, with room for a helmet', (_case, parts) => {
    // The shoulders come first and the case's parts are spread over them, so a row that names no
    // shoulders still has them at (150, 160) and a row that does name them wins.
    const region = poseHeadRegion(posed({ shoulders: [150, 160, 22], ...parts }))!;
    const side = region[2] - region[0];
    expect(region[3] - region[1]).toBeCloseTo(side);
    // The centre may be off by less than 3 px across but by up to 6 px in height, since the rows
    // place the head from different points: eyes at y 128, ears at 130, nose at 133.
    expect(Math.abs((region[0] + region[2]) / 2 - 150)).toBeLessThan(3);
    expect(Math.abs((region[1] + region[3]) / 2 - 128)).toBeLessThan(6);
    // the bare head plus a fifth of margin each side, give or take what the points tell of its width
    expect(side).toBeGreaterThan(22 * 1.4 * 0.85);
    // With 22 × 1.4 = 30.8, the side may run from about 26.2 to 46.2 px. The range is wider
    // upwards, so a region somewhat too large passes where one equally too small would cut into
    // the helmet.
    expect(side).toBeLessThan(22 * 1.4 * 1.5);
  });

  it('with the face hidden, stands on the shoulders and holds the head’s middle', () => {
    const region = poseHeadRegion(posed({ shoulders: [150, 160, 22] }))!;
    // With nothing but the shoulder line at y 160 to go by, the region must end at or above that
    // line and begin above y 128, where the head's middle would be. Sideways it has to be centred
    // on the shoulders to within 1 px.
    expect(region[3]).toBeLessThanOrEqual(160);
    expect(region[1]).toBeLessThan(128);
    expect(Math.abs((region[0] + region[2]) / 2 - 150)).toBeLessThan(1);
  });

  it('gives no region when neither the face nor the shoulders are seen', () => {
    // Hips and knees say too little about where the head is, so the answer is null rather than a
    // guess. Callers need a fallback for it; the last tests here show ridersOf using headRegion of
    // the person's box.
    expect(poseHeadRegion(posed({ hips: [150, 215, 14], knees: [150, 235, 20] }))).toBeNull();
  });
});

// What sets sitting apart from standing in these figures is the leg length seen. The rider drops
// 20 px from hips to knees against a torso of 50 px, while the pedestrian drops 50 px against 55
// px and the crossing person 60 px against 70 px. Keep these proportions when moving a figure, or
// its case stops testing posture.
describe('ridersOf with poses', () => {
  // Seated on BIKE ([100, 200, 200, 300]) from behind: hips at the seat, thighs forward, feet on the pegs.
  const rider = posed({
    ears: [150, 135, 9],
    shoulders: [150, 165, 20],
    hips: [150, 215, 14],
    knees: [150, 235, 20],
    ankles: [150, 270, 22],
  });
  // The pillion behind sits higher and further back, most of them hidden by the rider: only head, shoulders, hips.
  const pillion = posed({ ears: [168, 118, 8], shoulders: [168, 148, 18], hips: [168, 200, 12] });
  // A child in front of the rider, small, between the rider's arms.
  const child = posed({ eyes: [135, 172, 4], nose: [135, 176, 0], shoulders: [135, 190, 10], hips: [135, 222, 8] });
  // Standing behind the bike: thighs and shins hang their full length, feet on the road beyond the bike.
  const pedestrian = posed(
    {
      eyes: [185, 100, 4],
      nose: [185, 104, 0],
      shoulders: [185, 125, 16],
      hips: [185, 180, 10],
      knees: [185, 230, 10],
      ankles: [185, 276, 10],
    },
    0.7,
  );
  // Walking past in front of the bike, nearer the camera: larger, legs hanging straight to the road below it.
  const crossing = posed({
    eyes: [150, 172, 6],
    nose: [150, 177, 0],
    shoulders: [150, 200, 25],
    hips: [150, 270, 18],
    knees: [150, 330, 18],
    ankles: [150, 390, 18],
  });
  // Seated on the neighbouring bike just right of BIKE.
  const NEIGHBOUR: Box = [190, 200, 290, 300];
  // The rider's pose moved 65 px to the right, without the ankles. The hips span x 201 to 229,
  // just past BIKE's right edge at 200 and inside the neighbour's box, although the two bikes
  // overlap by 10 px.
  const onNeighbour = posed({
    ears: [215, 135, 9],
    shoulders: [215, 165, 20],
    hips: [215, 215, 14],
    knees: [215, 235, 20],
  });
  // Handed to ridersOf along with the persons, because that is how it learns of other vehicles
  // that may own a rider. The pillion's hips at x 168 are 18 px from BIKE's centre and 72 px from
  // this one's, so leaning right does not change bikes.
  const neighbourBike: Detection = { bbox: NEIGHBOUR, class: 'motorcycle', score: 0.8 };
  // A small person farther away, seen over the bike's seat: a head a third the size of the rider's.
  const far = posed({ ears: [130, 150, 3], shoulders: [130, 160, 6], hips: [130, 205, 5], knees: [130, 212, 6] });
  // The box wanted when no person detection stands for the pose. Where a row wants RIDER instead,
  // the box has to come from the detector, so the two forms show which source was used.
  const ofPose = (p: Pose) => p.bbox;

  // Rows give detections, poses and the boxes wanted, left to right: the child starts at x 120,
  // the rider at 123 and the pillion at 145. One person box can stand for one pose only, so in the
  // pillion row RIDER goes to the rider and the pillion keeps the box of their own pose.
  it.each<[string, Detection[], Pose[], Box[]]>([
    ['a rider seen only by the pose model', [], [rider], [ofPose(rider)]],
    ['a rider in both, the box taken from the detector', [person(RIDER)], [rider], [RIDER]],
    [
      'a pillion hidden behind the rider, one person box for both',
      [person(RIDER)],
      [rider, pillion],
      [RIDER, ofPose(pillion)],
    ],
    ['a pedestrian standing behind the vehicle', [person([170, 90, 200, 285])], [pedestrian], []],
    [
      'a child in front of the rider: three on it',
      [],
      [rider, pillion, child],
      [ofPose(child), ofPose(rider), ofPose(pillion)],
    ],
    ['two vehicles side by side, each rider on their own', [neighbourBike], [rider, onNeighbour], [ofPose(rider)]],
    [
      'two vehicles side by side, the pillion of this one leaning towards the other',
      [neighbourBike],
      [rider, pillion, onNeighbour],
      [ofPose(rider), ofPose(pillion)],
    ],
    [
      'a pedestrian crossing in front of it, between the camera and the rider',
      [person([120, 160, 180, 395])],
      [rider, crossing],
      [ofPose(rider)],
    ],
    ['the same pose given twice is one rider', [], [rider, { ...rider, score: 0.4 }], [ofPose(rider)]],
    ['a person box the pose model did not see falls back to its shape', [person(RIDER)], [], [RIDER]],
    ['someone far down the road whose hips only seem to sit on it', [], [rider, far], [ofPose(rider)]],
  ])('%s', (_case, found, poses, want) => expect(ridersOf(BIKE, found, poses).map((r) => r.bbox)).toEqual(want));

  // A second, closer look can find heads the first one missed, but it also sees the known ones
  // again. The merge has to tell the two apart by the head, as counting a rider twice would turn
  // two riders into three.
  describe('addCloserPoses', () => {
    // The rider again from a closer look: the same head, its points a little off and its scale other.
    const riderCloser = posed({
      ears: [153, 140, 11],
      shoulders: [152, 170, 23],
      hips: [150, 218, 15],
      knees: [150, 236, 22],
    });
    // Without a head there is nothing to compare with the heads already known, so such a pose
    // could be a rider seen before and is left out.
    const noHead = posed({ hips: [140, 215, 14], knees: [140, 235, 20] });
    // The poses of the whole look stay first and unchanged, and new ones follow. For a head seen
    // in both looks the whole look's pose is kept: riderCloser has its ears 3 px right, 5 px lower
    // and wider apart, yet the result holds rider. Of two equal closer poses the one with score
    // 0.6 stays, not the one with 0.3.
    it.each<[string, Pose[], Pose[], Pose[]]>([
      ['a head the whole look missed is added', [rider, pillion], [child], [rider, pillion, child]],
      ['the same head at another scale is not added again', [rider], [riderCloser, child], [rider, child]],
      ['a closer pose seen twice is added once', [rider], [child, { ...child, score: 0.3 }], [rider, child]],
      ['a closer pose without a head is not added', [rider], [noHead], [rider]],
      ['nothing closer leaves the whole look', [rider, pillion], [], [rider, pillion]],
    ])('%s', (_case, whole, closer, want) => expect(addCloserPoses(whole, closer)).toEqual(want));

    it('with the rider seen twice, three riders are three, not four', () => {
      // riderCloser is dropped as the rider's own head and child is added, so three poses reach
      // ridersOf. With a plain concatenation it would be given four.
      const poses = addCloserPoses([rider, pillion], [riderCloser, child]);
      expect(ridersOf(BIKE, [], poses)).toHaveLength(3);
    });
  });

  describe('over the views of a clip', () => {
    type Who = 'rider' | 'pillion' | 'child' | 'pedestrian';
    const SCENE: Record<Who, Pose> = { rider, pillion, child, pedestrian };
    // The vehicle coming closer and moving left over the clip; the scene above is drawn on BIKE.
    const VEHICLES: Box[] = [
      [100, 200, 200, 300],
      [90, 195, 200, 305],
      [70, 188, 190, 308],
      [50, 180, 180, 310],
      [30, 170, 170, 310],
    ];
    // Carries a pose drawn on BIKE over to vehicle box v, keeping its place relative to the bike.
    // One factor, taken from the widths, serves both axes because the boxes used are square. For
    // [90, 195, 200, 305] it is 1.1, so the point (150, 135) lands on (145, 123.5).
    const onto = (pose: Pose, v: Box): Pose => {
      const k = (v[2] - v[0]) / (BIKE[2] - BIKE[0]);
      const x = (px: number) => v[0] + (px - BIKE[0]) * k;
      const y = (py: number) => v[1] + (py - BIKE[1]) * k;
      return {
        ...pose,
        bbox: [x(pose.bbox[0]), y(pose.bbox[1]), x(pose.bbox[2]), y(pose.bbox[3])],
        keypoints: pose.keypoints.map((p) => ({ ...p, x: x(p.x), y: y(p.y) })),
      };
    };
    /**
     * The rider look on each view of who is there, with the heads' verdicts given per person (a list runs
     * over the views that person is seen on): the views as lookAtRiders gives them, without the models.
     */
    function lookAt(seen: Who[][], verdicts: Partial<Record<Who, (boolean | null)[]>>): RiderView[] {
      // Counts how often each person has been found riding so far, which is the index into their
      // verdict list. A view on which someone is hidden uses up no verdict: the pillion seen on
      // views one, two and five takes entries 0, 1 and 2.
      const next = new Map<Who, number>();
      // The view's position picks the vehicle box, so a scene can have at most five views unless
      // VEHICLES grows with it.
      return seen.map((present, i) => {
        const vehicle = VEHICLES[i]!;
        const poses = present.map((who) => ({ who, pose: onto(SCENE[who], vehicle) }));
        const riders = ridersOf(
          vehicle,
          [],
          poses.map((p) => p.pose),
        );
        const helmets = riders.map((r): HelmetResult => {
          // Finds the person by exact equality of the box. That holds because ridersOf gets no
          // person detections here and so hands back the pose's own box unchanged. The pedestrian
          // is among the poses but not among the riders, so no verdict is looked up for them.
          const who = poses.find((p) => p.pose.bbox.every((v, k) => v === r.bbox[k]))!.who;
          const n = next.get(who) ?? 0;
          next.set(who, n + 1);
          // A person with no list, or with a list that has run out, counts as cannot tell, so a
          // row only spells out the verdicts that matter to it.
          const helmet = verdicts[who]?.[n] ?? null;
          return helmet === null
            ? { helmet, probability: 0.5, reason: 'low_margin' }
            : { helmet, probability: helmet ? 0.9 : 0.1 };
        });
        return { vehicle, riders, helmets };
      });
    }

    // The last tuple holds riders at once, tripling, helmet missing and the number of different
    // people. In the family row all three are together on views one and four, which is enough for
    // tripling; a child seen on one view leaves the count at 2 but still makes a third person. One
    // bare call among helmeted views is outvoted, while two bare calls and no helmeted one stand.
    it.each<[string, Who[][], Partial<Record<Who, (boolean | null)[]>>, [number, boolean, boolean, number]]>([
      [
        'rider and pillion, the pillion hidden on two views and bare whenever seen, a pedestrian passing behind',
        [['rider', 'pillion'], ['rider', 'pillion', 'pedestrian'], ['rider'], ['rider'], ['rider', 'pillion']],
        { rider: [true, true, true, true, true], pillion: [false, false, false] },
        [2, false, true, 2],
      ],
      [
        'a family of three, the child seen on two views and the pillion hidden on one',
        [
          ['rider', 'pillion', 'child'],
          ['rider', 'pillion'],
          ['rider', 'child'],
          ['rider', 'pillion', 'child'],
          ['rider', 'pillion'],
        ],
        { rider: [true, true, true, true, true] },
        [3, true, false, 3],
      ],
      [
        'the child seen on one view only: two at once, not three',
        [
          ['rider', 'pillion'],
          ['rider', 'pillion', 'child'],
          ['rider', 'pillion'],
          ['rider', 'pillion'],
        ],
        {},
        [2, false, false, 3],
      ],
      [
        'one bare call among the rider’s helmeted views',
        [['rider'], ['rider'], ['rider'], ['rider'], ['rider']],
        { rider: [true, false, true, true, null] },
        [1, false, false, 1],
      ],
      [
        'bare on two views, never called helmeted',
        [['rider'], ['rider'], ['rider'], ['rider'], ['rider']],
        { rider: [null, false, null, false, null] },
        [1, false, true, 1],
      ],
    ])('%s', (_case, seen, verdicts, [count, tripling, missing, identities]) => {
      const findings = judgeRiders(lookAt(seen, verdicts));
      // The length of the riders list is checked beside riderCount because the two can differ: the
      // list has everybody tied over the clip, the count how many were on the vehicle together.
      expect([findings.riderCount, findings.tripling, findings.helmetMissing, findings.riders.length]).toEqual([
        count,
        tripling,
        missing,
        identities,
      ]);
    });
  });

  it('cuts the head from the keypoints, not from the top of the box', () => {
    const [got] = ridersOf(BIKE, [person(RIDER)], [rider]);
    // The rider here has both a person box and a pose. The box is the detector's, but the head
    // must follow the ears at y 135: its region is centred near (150, 129), inside the 120 to 140
    // band checked below.
    const centre = [(got!.head[0] + got!.head[2]) / 2, (got!.head[1] + got!.head[3]) / 2];
    expect(centre[0]).toBeCloseTo(150);
    expect(centre[1]).toBeGreaterThan(120);
    expect(centre[1]).toBeLessThan(140);
  });

  // An unsure person box may become a rider when a second detector agrees, but agreement is not
  // enough. There must be a sure rider beside it, and its head has to be apart from theirs, above
  // the vehicle's top and of a similar size.
  describe('with a second detector backing unsure persons', () => {
    // Squeezed in behind on the left, no pose of their own: only an unsure person box.
    const SQUEEZED: Box = [98, 120, 134, 275];
    // The rider's upper body boxed again, narrower than their pose: its head lands on the rider's.
    const AGAIN: Box = [135, 112, 165, 250];
    // Someone in front of the bike whose head is below its top.
    const IN_FRONT: Box = [112, 195, 148, 295];
    // Someone farther down the road seen over the seat: a head far smaller than the riders'.
    const FARTHER: Box = [120, 175, 132, 260];
    // A box so large its head would be more than twice that of the rider under it.
    const HUGE: Box = [50, 0, 250, 300];
    // A person as the second detector reports one. The default of 0.5 lifts a box of 0.25 to 0.5 +
    // 0.125 = 0.625, clear of the 0.4 needed, so rows that use it and still add nobody fail on
    // some other rule.
    const nano = (bbox: Box, score = 0.5): Detection => ({ bbox, class: 'person', score });
    // Moves a box sideways only, so the overlap is easy to work out. SQUEEZED is 36 px wide: moved
    // by 15 px it keeps an IoU of 21/51, about 0.41, and moved by 8 px 28/44, about 0.64.
    const shifted = (b: Box, dx: number): Box => [b[0] + dx, b[1], b[2] + dx, b[3]];

    // Rows give the first detector's boxes, the poses, the second detector's boxes and the number
    // of riders wanted. The two rows around the limit work out as 0.25 + 0.2/2 = 0.35, too little,
    // and 0.3 + 0.25/2 = 0.425, enough.
    it.each<[string, Detection[], Pose[], Detection[], number]>([
      [
        'an unsure box the second detector also finds, beside two posed riders',
        [person(SQUEEZED, 0.25)],
        [rider, pillion],
        [nano(SQUEEZED)],
        3,
      ],
      ['the same box alone', [person(SQUEEZED, 0.25)], [rider, pillion], [], 2],
      ['backed too weakly: together under 0.4', [person(SQUEEZED, 0.25)], [rider, pillion], [nano(SQUEEZED, 0.2)], 2],
      ['backed just enough', [person(SQUEEZED, 0.25)], [rider, pillion], [nano(SQUEEZED, 0.3)], 3],
      [
        'the second detector’s person is elsewhere',
        [person(SQUEEZED, 0.25)],
        [rider, pillion],
        [nano(shifted(SQUEEZED, 15))],
        2,
      ],
      ['backed, but no rider found beside it', [person(SQUEEZED, 0.25)], [], [nano(SQUEEZED)], 0],
      ['backed, but its head is on a rider’s', [person(AGAIN, 0.25)], [rider, pillion], [nano(AGAIN)], 2],
      [
        'backed, but its head is below the vehicle’s top',
        [person(IN_FRONT, 0.25)],
        [rider, pillion],
        [nano(IN_FRONT)],
        2,
      ],
      [
        'backed, but its head is far smaller than the riders’',
        [person(FARTHER, 0.25)],
        [rider, pillion],
        [nano(FARTHER)],
        2,
      ],
      ['backed, but its head is over twice the rider’s', [person(RIDER), person(HUGE, 0.25)], [], [nano(HUGE)], 1],
    ])('%s', (_case, found, poses, second, want) => {
      const riders = ridersOf(BIKE, found, poses, second);
      expect(riders).toHaveLength(want);
      // The backed rider comes first because its left edge at x 98 lies left of the rider's pose
      // box at 123. With no pose behind it, its head is derived from the box and posed is false.
      if (want === 3) expect(riders[0]).toEqual({ bbox: SQUEEZED, head: headRegion(SQUEEZED), posed: false });
    });

    // Wanted are pairs of an index into persons and the combined score; a box without backing has
    // no pair at all. The first row is 0.4 + 0.25/2 = 0.525 and the second, 0.9 + 0.4, is capped
    // at 1. In the third both boxes overlap enough, at 0.64 and 1, but only the better match at
    // index 1 gets 0.4 + 0.22/2 = 0.51.
    it.each<[string, Detection[], Detection[], [number, number][]]>([
      [
        'a box both found scores the better plus half the other',
        [person(SQUEEZED, 0.25)],
        [nano(SQUEEZED, 0.4)],
        [[0, 0.525]],
      ],
      ['never above 1', [person(SQUEEZED, 0.9)], [nano(SQUEEZED, 0.8)], [[0, 1]]],
      [
        'one person of the second detector backs only the box it overlaps most',
        [person(shifted(SQUEEZED, 8), 0.25), person(SQUEEZED, 0.22)],
        [nano(SQUEEZED, 0.4)],
        [[1, 0.51]],
      ],
      [
        'overlapping under half is not the same person',
        [person(SQUEEZED, 0.25)],
        [nano(shifted(SQUEEZED, 15), 0.4)],
        [],
      ],
    ])('backedScores: %s', (_case, persons, second, want) => {
      // Rounding to three decimals keeps floating-point noise in the sums from failing an exact
      // comparison.
      const got = [...backedScores(persons, second)].map(([i, score]) => [i, Math.round(score * 1000) / 1000]);
      expect(got).toEqual(want);
    });

    it.each([
      ['found on the whole look', 0],
      ['found on the closer look at the seats', 1],
    ])('lookAtRiders takes the second detector’s persons %s, in video pixels', async (_case, look) => {
      // A frame decoded at half the video's size; each look answers in video pixels of its own crop.
      const frame = gradientFrame(160, 180, 320, 360);
      // Both regions lie fully inside the 320 × 360 video, so no clipping at the frame edge alters
      // the crop offsets used below.
      const area = riderSearchRegion(BIKE);
      const seats = seatRegion(BIKE);
      // Turns video pixels into pixels of a crop by subtracting the crop's top left corner.
      // SQUEEZED begins at (98, 120), which is (58, 80) in the search region and (18, 50) in the
      // seat region.
      const inCrop = (b: Box, c: Box): Box => [b[0] - c[0], b[1] - c[1], b[2] - c[0], b[3] - c[1]];
      const inPose = (p: Pose, c: Box): Pose => ({
        ...p,
        bbox: inCrop(p.bbox, c),
        keypoints: p.keypoints.map((k) => ({ ...k, x: k.x - c[0], y: k.y - c[1] })),
      });
      const asked: number[] = [];
      const engine: RiderEngine = {
        detector: () => ({ detect: () => Promise.resolve([[person(inCrop(SQUEEZED, area), 0.25)]]) }),
        detectPoses: () => Promise.resolve([[inPose(rider, area), inPose(pillion, area)], []]),
        // Noting the widths of the crops shows which regions were sent and in what order,
        // something the returned riders alone would not reveal.
        detectPersons: (frames) => {
          asked.push(...frames.map((f) => f.width));
          const crop = look === 0 ? area : seats;
          const found = [nano(inCrop(SQUEEZED, crop))];
          return Promise.resolve(look === 0 ? [found, []] : [[], found]);
        },
        classifyHelmets: (crops) => Promise.resolve(crops.map(() => ({ helmet: null, probability: 0.5 }))),
      };
      const [view] = await lookAtRiders(engine, [{ index: 0, frame, box: BIKE }]);
      // the whole look and the seats, cut from the decoded frame at half size
      expect(asked).toEqual([(area[2] - area[0]) / 2, (seats[2] - seats[0]) / 2]);
      // The box comes back as SQUEEZED itself only if the right crop's corner was added to the
      // answer. With the other corner it would be off by 40 px across and 30 px down, and the
      // second detector's box would no longer back the first one's.
      expect(view!.riders.map((r) => r.bbox)).toContainEqual(SQUEEZED);
      expect(view!.riders).toHaveLength(3);
    });

    it('the engine’s second detector finds the persons over a bicycle, in video pixels', async () => {
      // Runs the real model in a worker, so the engine has to be closed in the finally block even
      // when an expectation fails; otherwise the worker could outlive the test.
      const engine = new ThreadedVisionEngine(1);
      try {
        const CROWD = fileURLToPath(new URL('../fixtures/person_multi_det.jpg', import.meta.url));
        const [whole, half] = await Promise.all([
          decodeImage(CROWD, { width: 416 }),
          decodeImage(CROWD, { width: 208 }),
        ]);
        // Both sizes of the same photo go in one call, and the answers are read back in the order
        // of the frames.
        const [atWhole, atHalf] = await engine.detectPersons([whole, half]);
        expect(atWhole!.length).toBeGreaterThan(0);
        expect(atWhole!.every((d) => d.class === 'person' && d.score >= 0.2)).toBe(true);
        // the same two people over the bicycle's saddle and handlebar, whatever the decoded size
        for (const want of [
          [20, 196, 41, 283],
          [37, 192, 58, 281],
        ] as Box[]) {
          for (const found of [atWhole!, atHalf!]) {
            // The wanted boxes are in pixels of the 416 px photo for both decodes. Were the answer
            // for the half-size frame left in decoded pixels, [20, 196, 41, 283] would come back
            // near [10, 98, 20, 141] and not touch it. An empty list fails as well, since its
            // maximum is -Infinity.
            expect(Math.max(...found.map((d) => iou(d.bbox, want)))).toBeGreaterThan(0.5);
          }
        }
      } finally {
        await engine.close();
      }
    });
  });

  // A face can stand for a rider whose body is hidden, but it is weak evidence. It counts only to
  // complete three riders: one face beside two known riders, or two faces beside one.
  describe('with faces', () => {
    // rider and pillion's head regions: [130.7, 109.8, 169.4, 148.5] and [150.7, 95.5, 185.3, 130.1]
    const face = (cx: number, cy: number, side: number, score = 0.9): FaceDetection => ({
      bbox: [cx - side / 2, cy - side / 2, cx + side / 2, cy + side / 2],
      score,
    });
    // A child sat in front, between the rider's arms: the face below the riders' heads, above the tank.
    const CHILD = face(135, 172, 14);
    // Someone short standing behind the seat, feet on the road beyond the bike, and their face.
    const standing = posed({
      eyes: [180, 160, 3],
      nose: [180, 163, 0],
      shoulders: [180, 178, 10],
      hips: [180, 215, 7],
      knees: [180, 250, 7],
      ankles: [180, 310, 7],
    });
    // Placed over the seat, where a hidden rider's face could be too. What rules it out is other
    // evidence of the same person: the standing pose above, or the unsure person box below that
    // was judged not to be a rider. Without either it counts.
    const BEHIND = face(180, 161, 12);
    // The same person as an unsure box the second detector does not back.
    const BEHIND_BOX: Box = [170, 150, 192, 300];
    // A pillion sat behind the rider, to their right, whose body the rider hides: only the face shows.
    const PILLION_FACE = face(178, 125, 14);
    // The rider's own face, and a pillion's just beside it behind the rider, where the rider's head region holds it.
    const RIDER_FACE = face(150, 135, 16);
    // Spans x 129.5 to 144.5, mostly inside the rider's head region, and overlaps RIDER_FACE by
    // just 2.5 px. Seen together, the two faces at one height are two people; seen alone, this one
    // is taken for the rider's own.
    const BESIDE = face(137, 135, 15);

    // Rows give detections, poses, faces and the total number of riders wanted. Where the total
    // exceeds the number of poses, the face expected to count must stand first in its list,
    // because the check below reads faces[0]. The face found twice, 5 px aside, overlaps
    // RIDER_FACE with an IoU of about 0.52, against about 0.09 for BESIDE.
    it.each<[string, Detection[], Pose[], FaceDetection[], number]>([
      ['a child’s face between rider and pillion counts', [], [rider, pillion], [CHILD], 3],
      ['beside one rider, a face adds nobody', [], [rider], [CHILD], 1],
      ['beside one rider, a child’s and a pillion’s face make three', [], [rider], [CHILD, PILLION_FACE], 3],
      [
        'beside one rider, a child’s face and the rider’s own make no triple ride',
        [],
        [rider],
        [CHILD, face(150, 135, 16)],
        1,
      ],
      [
        'beside one rider, a child’s face and a pedestrian’s behind the seat make no triple ride',
        [],
        [rider, standing],
        [CHILD, BEHIND],
        1,
      ],
      ['beside three riders, a face adds nobody', [], [rider, pillion, child], [PILLION_FACE, face(115, 175, 14)], 3],
      [
        'a pillion’s face beside the rider’s own, at its height, though on the rider’s head region',
        [],
        [rider, pillion],
        [BESIDE, RIDER_FACE],
        3,
      ],
      ['the same face with the rider’s own unseen: theirs', [], [rider, pillion], [BESIDE], 2],
      [
        'a second face on the rider’s head region, lower than their own: a chin or hand',
        [],
        [rider, pillion],
        [face(138, 146, 14), RIDER_FACE],
        2,
      ],
      [
        'a second face on the rider’s head region, far smaller than their own',
        [],
        [rider, pillion],
        [face(139, 135, 11), RIDER_FACE],
        2,
      ],
      [
        'the rider’s face found twice, a little aside, overlapping as the face finder keeps one',
        [],
        [rider, pillion],
        [face(145, 135, 16), RIDER_FACE],
        2,
      ],
      ['the rider’s own face is not a second rider', [], [rider, pillion], [face(150, 135, 16)], 2],
      ['a small face within a rider’s head region is theirs too', [], [rider, pillion], [face(150, 120, 11)], 2],
      [
        'a face just under a rider’s head, overlapping it much, is theirs',
        [],
        [rider, pillion],
        [face(150, 152, 16)],
        2,
      ],
      ['too unsure a face', [], [rider, pillion], [{ ...CHILD, score: 0.5 }], 2],
      ['a face far smaller: someone farther down the road', [], [rider, pillion], [face(135, 172, 8)], 2],
      ['a face far larger than the riders’ heads', [], [rider, pillion], [face(135, 175, 30)], 2],
      ['a face below the vehicle’s top: a lamp or a mirror', [], [rider, pillion], [face(135, 210, 14)], 2],
      ['a face above the riders’ heads', [], [rider, pillion], [face(135, 90, 14)], 2],
      ['a face out of the middle of the vehicle: a passer-by beside it', [], [rider, pillion], [face(192, 172, 14)], 2],
      ['a pedestrian’s face behind the seat, their pose standing', [], [rider, pillion, standing], [BEHIND], 2],
      ['the same face with no pose of its own', [], [rider, pillion], [BEHIND], 3],
      [
        'the same face in an unsure person box judged not a rider',
        [person(BEHIND_BOX, 0.25)],
        [rider, pillion],
        [BEHIND],
        2,
      ],
      [
        'two children’s faces, one over the other’s head region, make one more',
        [],
        [rider, pillion],
        [CHILD, face(136, 174, 13, 0.8)],
        3,
      ],
    ])('%s', (_case, found, poses, faces, want) => {
      const riders = ridersOf(BIKE, found, poses, [], faces);
      expect(riders).toHaveLength(want);
      // A face rider has no body box, so one is made up: as wide as the head region, from its top
      // down to the vehicle's top at y 200. For two children's faces on one spot the surer one,
      // 0.9 against 0.8, is the one kept.
      if (want > poses.length) {
        const head = faceHeadRegion(faces[0]!.bbox);
        expect(riders).toContainEqual({ bbox: [head[0], head[1], head[2], BIKE[1]], head, posed: false });
      }
    });

    it('the face rider is tied over the views of a clip like the others: three at once', () => {
      // the bike coming closer, the child's face seen on both views where it sits
      const views = ([BIKE, [90, 195, 200, 305]] as Box[]).map((vehicle) => {
        // The factor is 1 for the first view and 1.1 for the second, whose box is 110 px wide, so
        // riders and face keep their places relative to the bike.
        const k = (vehicle[2] - vehicle[0]) / (BIKE[2] - BIKE[0]);
        const move = (b: Box): Box => [
          vehicle[0] + (b[0] - BIKE[0]) * k,
          vehicle[1] + (b[1] - BIKE[1]) * k,
          vehicle[0] + (b[2] - BIKE[0]) * k,
          vehicle[1] + (b[3] - BIKE[1]) * k,
        ];
        const onto = (p: Pose): Pose => ({
          ...p,
          bbox: move(p.bbox),
          keypoints: p.keypoints.map((q) => {
            // A point is moved as a box of no size, so keypoints and boxes go through the same
            // arithmetic.
            const [x, y] = move([q.x, q.y, q.x, q.y]);
            return { ...q, x, y };
          }),
        });
        const riders = ridersOf(vehicle, [], [onto(rider), onto(pillion)], [], [{ ...CHILD, bbox: move(CHILD.bbox) }]);
        const helmets = riders.map((): HelmetResult => ({ helmet: false, probability: 0.1 }));
        return { vehicle, riders, helmets };
      });
      const findings = judgeRiders(views);
      // Six sightings over two views must come down to three people. If the face rider were not
      // matched from one view to the next, the list would hold more than three.
      expect([findings.riderCount, findings.tripling, findings.riders.length]).toEqual([3, true, 3]);
    });

    it('lookAtRiders looks for faces on the seats beside two riders, on the whole search region beside one, and judges the face riders’ heads', async () => {
      const frame = gradientFrame(160, 180, 320, 360);
      const area = riderSearchRegion(BIKE);
      const seats = seatRegion(BIKE);
      // each region cut from the decoded frame at half size
      const half = (c: Box) => (c[2] - c[0]) / 2;
      const shift = (b: Box, c: Box): Box => [b[0] - c[0], b[1] - c[1], b[2] - c[0], b[3] - c[1]];
      const inPose = (p: Pose): Pose => ({
        ...p,
        bbox: shift(p.bbox, area),
        keypoints: p.keypoints.map((k) => ({ ...k, x: k.x - area[0], y: k.y - area[1] })),
      });
      // Runs one look with its own empty records, so what was asked in one scene does not mix with
      // the next. The engine has no detectPersons, so lookAtRiders also has to manage without a
      // second detector here.
      const look = async (poses: Pose[], faces: FaceDetection[]) => {
        const asked: number[] = [];
        const judged: number[] = [];
        const engine: RiderEngine = {
          detector: () => ({
            detect: () => Promise.resolve([[]]),
            detectFaces: (frames) => {
              asked.push(...frames.map((f) => f.width));
              // The fake has to answer in the coordinates of the crop it was given, and the width
              // of that crop is the one sign of which region it is.
              const crop = frames[0]!.width === half(seats) ? seats : area;
              return Promise.resolve([faces.map((f) => ({ ...f, bbox: shift(f.bbox, crop) }))]);
            },
          }),
          detectPoses: () => Promise.resolve([poses.map(inPose), []]),
          classifyHelmets: (crops) => {
            judged.push(crops.length);
            return Promise.resolve(crops.map(() => ({ helmet: false, probability: 0.1 })));
          },
        };
        const [view] = await lookAtRiders(engine, [{ index: 0, frame, box: BIKE }]);
        return { view: view!, asked, judged };
      };
      const two = await look([rider, pillion], [CHILD]);
      expect(two.asked).toEqual([half(seats)]);
      expect(two.view.riders.map((r) => r.head)).toContainEqual(faceHeadRegion(CHILD.bbox));
      expect(two.view.riders).toHaveLength(3);
      // One call with three crops: the head found by its face is judged together with the two
      // posed ones, not left out or sent separately.
      expect(two.judged).toEqual([3]);
      const one = await look([rider], [CHILD, PILLION_FACE]);
      // Two faces are needed here, and PILLION_FACE reaches up to y 118 well beside the rider, so
      // the wider search region is used instead of the seats.
      expect(one.asked).toEqual([half(area)]);
      expect(one.view.riders.map((r) => r.head)).toEqual(
        expect.arrayContaining([faceHeadRegion(CHILD.bbox), faceHeadRegion(PILLION_FACE.bbox)]),
      );
      expect(one.judged).toEqual([3]);
      // The search for faces still runs beside a lone rider, but a single face would only make
      // two, so it is dropped.
      const alone = await look([rider], [CHILD]);
      expect(alone.asked).toEqual([half(area)]);
      expect(alone.view.riders).toHaveLength(1);
      const three = await look([rider, pillion, child], [PILLION_FACE]);
      // With three riders already found, a face could not change the outcome, and the face finder
      // is not run at all.
      expect(three.asked).toEqual([]);
      expect(three.view.riders).toHaveLength(3);
    });
  });
});

describe('riderHeadCrop', () => {
  it.each([
    ['in the middle of the frame', [300, 120, 360, 300] as const],
    ['with the head past the top edge', [40, 0, 100, 170] as const],
  ])('cuts the square training-style crop from the decoded frame, %s', (_where, rider) => {
    // Decoded at half the video's size.
    const frame = gradientFrame();
    // Takes a head region, not a rider's box, so a region placed from keypoints and one derived
    // from a box are cut the same way.
    const got = riderHeadCrop(frame, headRegion([...rider]));

    const [x0, y0, x1, y1] = headRegion([...rider]);
    // The region is in video pixels and the image holds half as many each way, so each edge is
    // halved before cutting. The comparison then shows whether riderHeadCrop does that same
    // scaling itself.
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

// The views are built by hand, so no model is involved. For tripling, three riders on a single
// photo are enough, but in a clip they must be seen together on more than one view: two of four
// passes in these rows and one of four does not.
describe('judgeRiders', () => {
  // An undecided head has NaN as its probability, so a judgement that used the number instead of
  // the helmet field would spoil its sums rather than pass by luck.
  const verdict = (helmet: boolean | null): HelmetResult =>
    helmet === null
      ? { helmet, probability: Number.NaN, reason: 'too_small' }
      : { helmet, probability: helmet ? 0.9 : 0.1 };
  // The riders of BIKE, in their seats: the rider, the pillion behind and above, a child in front.
  const SEATS: Box[] = [RIDER, [140, 100, 215, 270], [120, 160, 150, 230]];
  /** One view: a helmet verdict per seat, in seat order (true, false, null for cannot tell, or absent). */
  const view = (...helmets: (boolean | null | undefined)[]): RiderView => {
    // An absent rider is removed but the others keep their own seats: view(true, undefined, true)
    // has the rider and the child, not rider and pillion. A null stays in as a rider who is
    // present but cannot be judged. Riders and helmets come from the same list, so their indexes
    // match.
    const seated = helmets.flatMap((h, i) => (h === undefined ? [] : [{ seat: SEATS[i]!, helmet: h }]));
    return {
      vehicle: BIKE,
      riders: seated.map(({ seat }) => ({ bbox: seat, head: headRegion(seat), posed: true })),
      helmets: seated.map(({ helmet }) => verdict(helmet)),
    };
  };
  // Repeats one and the same view object n times, so the rows depend on judgeRiders leaving its
  // input unchanged.
  const repeat = (n: number, v: RiderView) => Array.from({ length: n }, () => v);
  /** Findings: riders, tripling, helmet missing, views judged, views without a helmet. */
  const found = (
    riderCount: number,
    tripling: boolean,
    helmetMissing: boolean,
    judgedViews: number,
    noHelmetViews: number,
  ): Omit<RiderFindings, 'riders'> => ({ riderCount, tripling, helmetMissing, judgedViews, noHelmetViews });

  // judgedViews counts views with at least one verdict and noHelmetViews those with a bare call on
  // anybody, but helmetMissing is decided per rider. Two riders each called bare once therefore
  // give 2 and 2 yet no offence. In a clip one bare call is not enough and helmeted views can
  // outvote two, as with 2 against 3; views that cannot tell weigh on neither side.
  it.each<[string, RiderView[], Omit<RiderFindings, 'riders'>]>([
    ['no views', [], found(0, false, false, 0, 0)],
    ['a photo of a rider without a helmet', [view(false)], found(1, false, true, 1, 1)],
    ['a photo of a rider with one', [view(true)], found(1, false, false, 1, 0)],
    ['a photo where the head cannot be told', [view(null)], found(1, false, false, 0, 0)],
    ['a photo of three riders, all with helmets', [view(true, true, true)], found(3, true, false, 1, 0)],
    ['a photo of two riders, the pillion bare-headed', [view(true, false)], found(2, false, true, 1, 1)],
    ['a clip of two views, one without a helmet', [view(false), view(true)], found(1, false, false, 2, 1)],
    [
      'a clip where two of five views show no helmet and three a helmet',
      [...repeat(2, view(false)), ...repeat(3, view(true))],
      found(1, false, false, 5, 2),
    ],
    [
      'a clip where one of five views shows no helmet',
      [view(false), ...repeat(4, view(true))],
      found(1, false, false, 5, 1),
    ],
    [
      'a clip where four of ten views show no helmet and six a helmet',
      [...repeat(4, view(false)), ...repeat(6, view(true))],
      found(1, false, false, 10, 4),
    ],
    [
      'a clip where three of five views show no helmet and the rest cannot tell',
      [...repeat(3, view(false)), ...repeat(2, view(null))],
      found(1, false, true, 3, 3),
    ],
    [
      'a clip whose views that cannot be told do not dilute the rest',
      [...repeat(2, view(false)), ...repeat(8, view(null))],
      found(1, false, true, 2, 2),
    ],
    [
      'a clip where one view shows no helmet and the rest cannot tell',
      [view(false), ...repeat(4, view(null))],
      found(1, false, false, 1, 1),
    ],
    [
      'a clip whose heads can never be told: cannot tell, no offence',
      repeat(6, view(null, null)),
      found(2, false, false, 0, 0),
    ],
    [
      'a clip where two different riders are each called bare once',
      [view(false, null), view(null, false), view(null, null)],
      found(2, false, false, 2, 2),
    ],
    [
      'a clip where the pillion is bare on two views and the rider wears a helmet',
      [view(true, false), view(true, false), view(true, null)],
      found(2, false, true, 3, 2),
    ],
    [
      'a clip where the pillion, hidden in between, is bare whenever seen',
      [view(true, false), view(true), view(true), view(true, false)],
      found(2, false, true, 4, 2),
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
    [
      'a clip where all three are seen together on one view only (the pillion hidden when the child shows)',
      [view(true, undefined, true), view(true, true), view(true, true, true), view(true, true)],
      found(2, false, false, 4, 0),
    ],
    [
      'a clip where the pillion is hidden on most views and all three are seen together twice',
      [view(true, undefined, true), view(true, true, true), view(true, undefined, true), view(true, true, true)],
      found(3, true, false, 4, 0),
    ],
  ])('%s', (_case, views, want) => {
    // The list of riders is taken off first, so these rows compare the summary alone; the next
    // test covers the list.
    const { riders: _riders, ...findings } = judgeRiders(views);
    expect(findings).toEqual(want);
  });

  it('gives each rider once, with the views they were seen on and their verdict', () => {
    const views = [view(true, false), view(true), view(true, false, true), view(true, false)];
    // The seats tie the sightings together: the pillion is absent on the second view and is still
    // one rider with 3 views, all bare. The child appears once and is listed, though a single
    // sighting would not make it a triple ride.
    expect(judgeRiders(views).riders).toEqual([
      { views: 4, bareViews: 0, helmetViews: 4, helmet: true },
      { views: 3, bareViews: 3, helmetViews: 0, helmet: false },
      { views: 1, bareViews: 0, helmetViews: 1, helmet: true },
    ]);
  });
});

describe('lookAtRiders', () => {
  // A crowd with a bicycle (416 × 416); two people stand over its saddle and handlebar.
  const CROWD = fileURLToPath(new URL('../fixtures/person_multi_det.jpg', import.meta.url));
  // In pixels of the 416 px photo, as are the boxes of the two people expected over it. The frames
  // below may be decoded smaller, but this box stays the same.
  const BICYCLE: Box = [27, 261, 115, 382];
  const EMPTY_ROAD: Box = [300, 300, 330, 330];

  let detector: Detector;
  let poses: PoseDetector;
  // The real detector and helmet classifier, the classifier on this thread rather than the engine's.
  let engine: RiderEngine;
  // The models are loaded once and shared by the tests of this block, as none of them changes the
  // detector's or the pose model's setup.
  beforeAll(() => {
    detector = createDetector({ workers: 1 });
    poses = createPoseDetector(1);
    engine = {
      detector: () => detector,
      detectPoses: (frames) => poses.detectPoses(frames),
      // The width in decoded pixels goes along with each crop, because the crop itself is scaled
      // to a fixed size and no longer shows how small the head was.
      classifyHelmets: (crops) => Promise.resolve(crops.map((c) => classifyHelmet(c.image, { sourcePx: c.sourcePx }))),
    };
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when loading failed halfway and one of the two was
    // never set.
    await Promise.all([detector?.close(), poses?.close()]);
  });

  it.each([
    ['decoded at the photo’s size', 416],
    ['decoded at half of it', 208],
  ])('finds the riders in video pixels and judges each head, %s', async (_case, width) => {
    const frame = await decodeImage(CROWD, { width });
    // Both vehicles share one frame and one call. The result has a view for each, in the order
    // given, including the one with nobody on it.
    const [view, empty] = await lookAtRiders(engine, [
      { index: 0, frame, box: BICYCLE },
      { index: 0, frame, box: EMPTY_ROAD },
    ]);
    expect(view!.riders).toHaveLength(2);
    expect(view!.helmets).toHaveLength(2);
    // Allows each edge to be off by less than 4 video pixels, since the models answer slightly
    // differently for the two decoded sizes.
    const near = (got: Box, want: Box) => got.forEach((v, k) => expect(Math.abs(v - want[k]!)).toBeLessThan(4));
    near(view!.riders[0]!.bbox, [20, 196, 41, 283]);
    near(view!.riders[1]!.bbox, [37, 192, 58, 281]);
    // A vehicle without riders still gets a view with empty lists, so results can be matched to
    // the vehicles by position.
    expect(empty).toEqual({ vehicle: EMPTY_ROAD, riders: [], helmets: [] });
  });

  it('cannot tell a helmet from heads too few decoded pixels wide', async () => {
    const frame = await decodeImage(CROWD, { width: 208 });
    const [view] = await lookAtRiders(engine, [{ index: 0, frame, box: BICYCLE }]);
    // The two people are 21 video pixels wide, so about 10 decoded ones at this size, and their
    // heads are no wider than that allows. Both are still returned as riders, with null and a
    // reason in place of a verdict.
    expect(view!.helmets.map((h) => [h.helmet, h.reason])).toEqual([
      [null, 'too_small'],
      [null, 'too_small'],
    ]);
  });
});

describe('ridersOf keeps the pose that placed a head', () => {
  const fromBehind = posed({
    ears: [150, 135, 9],
    shoulders: [150, 165, 20],
    hips: [150, 215, 14],
    knees: [150, 235, 20],
  });
  // Hips and knees on the seat, nothing above them seen: a rider, but no pose-placed head.
  const legsOnly = posed({ hips: [150, 215, 14], knees: [150, 235, 20] });

  // Rows give detections, poses, the pose wanted on the rider and whether the rider counts as
  // posed. The last two are separate: hips and knees alone can establish a rider, so posed is
  // true, while pose stays undefined because they placed no head.
  it.each<[string, Detection[], Pose[], Pose | undefined, boolean]>([
    ['a rider the pose model saw, head and all', [], [fromBehind], fromBehind, true],
    [
      'a rider the pose model saw, head and all, with their person box',
      [person(RIDER)],
      [fromBehind],
      fromBehind,
      true,
    ],
    ['a rider whose head the pose does not show', [], [legsOnly], undefined, true],
    ['a person box no pose stands for', [person(RIDER)], [], undefined, false],
  ])('%s', (_case, found, poses, pose, isPosed) => {
    const riders = ridersOf(BIKE, found, poses);
    expect(riders).toHaveLength(1);
    // Compares by identity, so the rider must carry the very pose object that was passed in and
    // not a copy of it.
    expect(riders[0]!.pose).toBe(pose);
    expect(riders[0]!.posed).toBe(isPosed);
    // The head follows the same split: from the keypoints when a pose is kept, otherwise from the
    // rider's box, whether that box came from the detector or from a pose without a head.
    expect(riders[0]!.head).toEqual(pose ? poseHeadRegion(pose) : headRegion(riders[0]!.bbox));
  });
});
