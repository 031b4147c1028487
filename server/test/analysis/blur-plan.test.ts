/*
 * Pins down which parts of a picture get blurred and which stay sharp, first for a single scene,
 * then for a run of looks over time, and last on real media. The planning tests feed hand-made
 * detections, faces and plates to the planner, so an expected region can be worked out from the
 * numbers alone. A look says what was found at one moment, with null where nothing was searched
 * for; the planner turns the looks into plans, and the helpers here ask whether a box is hidden by
 * them. The media tests go the whole way from a clip through the detector to the plans, and share
 * one detector and one plate reader that are opened before them and closed after.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  crowdLookStep,
  findPlates,
  isCrowdLook,
  lookAtScenes,
  plateCandidates,
  planScene,
  planScenes,
  type BlurScene,
  type SceneEngine,
  type SceneLook,
} from '../../src/analysis/blur-plan.js';
import { runFfmpeg } from '../../src/media/ffmpeg.js';
import { createPlateOcr, type PlateOcr } from '../../src/vision/ocr.js';
import { readPlate } from '../../src/vision/plate.js';
import { faceLookStep } from '../../src/vision/region-track.js';
import { placePlate } from '../../src/analysis/plate-stage.js';
import { headOval, planRegions, plansAt } from '../../src/vision/blur.js';
import {
  createDetector,
  decodeImage,
  expandBox,
  headRegion,
  iou,
  MediaDecodeError,
  probe,
  type Detector,
  type BlurPlan,
  type Box,
  type Detection,
  type DetectionClass,
  type FaceDetection,
} from '../../src/vision/index.js';

/**
 * Boxes are left, top, right, bottom. The positions matter to the cases: the rider stands over the
 * reported vehicle, the kept plate lies in that vehicle and the other plate in the other car,
 * while the pedestrian touches none of them.
 */
const REPORTED: Box = [100, 200, 200, 300];
const RIDER: Box = [110, 120, 190, 285];
const PEDESTRIAN: Box = [400, 100, 450, 300];
const OTHER_CAR: Box = [500, 150, 700, 300];
const FACE: Box = [120, 130, 140, 150];
const KEPT_PLATE: Box = [130, 260, 170, 280];
const OTHER_PLATE: Box = [570, 260, 630, 280];

/**
 * The default score of 0.9 stands for a sure detection; cases about unsure ones pass a lower score
 * themselves.
 */
const seen = (bbox: Box, cls: DetectionClass, score = 0.9): Detection => ({ bbox, class: cls, score });
const face = (bbox: Box): FaceDetection => ({ bbox, score: 0.9 });

/**
 * Moves a box sideways only: both x values change and the size stays the same.
 */
const shift = (b: Box, dx: number): Box => [b[0] + dx, b[1], b[2] + dx, b[3]];
/**
 * Shared edges count as inside. `hides` builds on this and wants one region around the whole box:
 * two regions that cover half each do not count.
 */
const inside = (inner: Box, outer: Box) =>
  outer[0] <= inner[0] && outer[1] <= inner[1] && outer[2] >= inner[2] && outer[3] >= inner[3];
/** Whether some region of the plan hides all of `box`. */
const hides = (plan: BlurPlan, box: Box) => planRegions(plan).some((b) => inside(box, b));

describe('planScene', () => {
  // A scene with the reported vehicle in view and nothing found. Each case overrides just what it
  // is about; the spread comes last, so its values win.
  const scene = (over: Partial<BlurScene>): BlurScene => ({
    detections: [],
    faces: [],
    plates: [],
    reported: REPORTED,
    keepPlate: null,
    keepRiderHeads: false,
    ...over,
  });

  // The last column lists the boxes that must be hidden, and an empty list means that the plan may
  // hold no region at all.
  it.each<[string, BlurScene, Box[]]>([
    ['nothing in view', scene({}), []],
    ['a face', scene({ faces: [face(FACE)] }), [FACE]],
    ['a pedestrian: their head', scene({ detections: [seen(PEDESTRIAN, 'person')] }), [headOval(PEDESTRIAN)]],
    ['a person the detector is unsure of', scene({ detections: [seen(PEDESTRIAN, 'person', 0.2)] }), []],
    ['another car’s plate, where the plate finder saw it', scene({ plates: [OTHER_PLATE] }), [OTHER_PLATE]],
    ['another car whose plate was not found: nothing of it', scene({ detections: [seen(OTHER_CAR, 'car')] }), []],
    ['the reported plate, among the plates found', scene({ plates: [KEPT_PLATE], keepPlate: KEPT_PLATE }), []],
    [
      'the reported vehicle’s plate, on a frame it is not known to be in',
      scene({ detections: [seen(REPORTED, 'motorcycle')], plates: [KEPT_PLATE], reported: null }),
      [KEPT_PLATE],
    ],
    ['the reported rider, when heads need not stay', scene({ detections: [seen(RIDER, 'person')] }), [headOval(RIDER)]],
    [
      'the reported rider, when heads are the evidence',
      scene({ detections: [seen(RIDER, 'person')], keepRiderHeads: true }),
      [],
    ],
    [
      'the reported rider’s face, when heads are the evidence',
      scene({ detections: [seen(RIDER, 'person')], faces: [face(FACE)], keepRiderHeads: true }),
      [FACE],
    ],
    [
      'a pedestrian, when heads are the evidence',
      scene({ detections: [seen(RIDER, 'person'), seen(PEDESTRIAN, 'person')], keepRiderHeads: true }),
      [headOval(PEDESTRIAN)],
    ],
    [
      'a rider, when heads are the evidence but the reported vehicle is not in view',
      scene({ detections: [seen(RIDER, 'person')], keepRiderHeads: true, reported: null }),
      [headOval(RIDER)],
    ],
  ])('%s', (_case, s, hidden) => {
    const plan = planScene(s);
    // The count catches a region too many, which the containment check below would let pass. For
    // the cases with an empty list it is the only check, as the loop then has nothing to run on.
    expect(planRegions(plan)).toHaveLength(hidden.length);
    for (const box of hidden) expect(hides(plan, box)).toBe(true);
  });

  it.each<[string, Box | null, Box[]]>([
    ['keeps the reported plate sharp', KEPT_PLATE, [KEPT_PLATE]],
    ['keeps nothing when the plate was not placed', null, []],
  ])('%s', (_case, keepPlate, keep) => {
    // The other car's plate is in both cases, so keeping a plate, or having none to keep, is shown
    // not to switch off the hiding of the rest.
    const plan = planScene(scene({ keepPlate, plates: [OTHER_PLATE] }));
    expect(plan.keep).toEqual(keep);
    expect(hides(plan, OTHER_PLATE)).toBe(true);
  });
});

describe('planScenes', () => {
  // A face in the other car's window.
  const LATER_FACE: Box = [600, 160, 620, 180];
  // Faces looked for ten times a second; vehicles and plates on every third look.
  const looks: SceneLook[] = [[FACE], [FACE], [], [], [], [LATER_FACE], null].map((faces, i) => ({
    index: i * 3,
    timeS: i * 0.1,
    detections: i % 3 === 0 ? [seen(REPORTED, 'motorcycle'), seen(OTHER_CAR, 'car')] : null,
    faces: faces?.map(face) ?? null,
    plates: i % 3 === 0 ? [OTHER_PLATE, KEPT_PLATE] : null,
  }));
  // Fractions of the reported vehicle's box. That box is 100 by 100 with its corner at 100,200, so
  // 0.3, 0.6, 0.7 and 0.8 come to 130, 260, 170 and 280, which is KEPT_PLATE.
  const PLACEMENT: Box = [0.3, 0.6, 0.7, 0.8];
  // The reported vehicle was seen up to frame 6.
  const reportedAt = (index: number) => (index <= 6 ? REPORTED : null);
  // Shared by several tests below. Looks are three frames apart, so the vehicle, known up to frame
  // 6, is there on looks 0, 1 and 2 and gone from look 3 (frame 9) on.
  const plans = planScenes(looks, { reportedAt, platePlacement: PLACEMENT, keepRiderHeads: false });

  // Looks without a vehicle search or a face search get a plan too, so the plans can be matched to
  // the looks by position in the other tests.
  it('makes one plan per look, at its time', () => {
    expect(plans.map((p) => p.timeS)).toEqual(looks.map((l) => l.timeS));
  });

  it.each<[string, Box, boolean[]]>([
    ['a face, while it is seen and a look past it', FACE, [true, true, true, false, false, false, false]],
    [
      'a face seen on one look, on it and the looks either side',
      LATER_FACE,
      [false, false, false, false, true, true, true],
    ],
    ['another car’s plate, on every look, followed between vehicle looks', OTHER_PLATE, Array(7).fill(true)],
  ])('hides %s', (_case, box, hidden) => {
    // FACE is found on looks 0 and 1 and hidden through look 2. LATER_FACE is found on look 5
    // alone and hidden on 4, 5 and 6; it lies in the other car, and a single sighting needs such
    // support. The plate is found on looks 0, 3 and 6 and must be covered on the four between.
    expect(plans.map((p) => hides(p, box))).toEqual(hidden);
  });

  // Columns: what the vehicle looks find, the looks on which the face is found, and whether it is
  // hidden on each of the seven looks. One sighting counts only with a person or vehicle around it
  // close in time, and a person scored 0.2 is enough for that; two sightings need no support.
  it.each<[string, Detection[], number[], boolean[]]>([
    ['nothing found around it, seen once: the face finder’s mistake, not hidden', [], [5], Array(7).fill(false)],
    [
      'a pedestrian around it, seen once: hidden on it and the looks either side',
      [seen(PEDESTRIAN, 'person', 0.2)],
      [5],
      [false, false, false, false, true, true, true],
    ],
    [
      'a car around it, seen once: hidden on it and the looks either side',
      [seen([380, 150, 480, 260], 'car')],
      [5],
      [false, false, false, false, true, true, true],
    ],
    [
      'nothing found around it, seen twice: hidden along its way',
      [],
      [4, 5],
      [false, false, false, true, true, true, true],
    ],
    [
      'a pedestrian around it only on a vehicle look a second away, seen once: not hidden',
      [],
      [1],
      Array(7).fill(false),
    ],
  ])('a face with %s', (_case, around, seenOn, hidden) => {
    // Below the pedestrian's head, so only its own region can hide it.
    const own: Box = [415, 200, 435, 220];
    // The last case's pedestrian is on a vehicle look of its own, a second after the face.
    const far: SceneLook = { index: 30, timeS: 1.1, detections: [seen(PEDESTRIAN, 'person')], faces: [], plates: null };
    // Looks that did not search stay null, which is not the same as having searched and found
    // nothing. An empty `around` still counts as a search, since an empty array is truthy.
    const scene = looks.map((l, i) => ({
      ...l,
      detections: l.detections && around,
      faces: l.faces && (seenOn.includes(i) ? [face(own)] : []),
    }));
    // Only the last case sees the face on look 1, at 0.1 s, so only that case gets the extra look
    // at 1.1 s.
    const withFar = seenOn.includes(1) ? [...scene, far] : scene;
    // The extra look yields an eighth plan; it is cut off so that the result lines up with the
    // seven expected values.
    const plans = planScenes(withFar, { reportedAt, platePlacement: null, keepRiderHeads: false }).slice(0, 7);
    // Reads the ovals directly, and a plan that has none counts as not hiding the face.
    expect(plans.map((p) => p.ovals?.some((o) => inside(own, o)) ?? false)).toEqual(hidden);
  });

  it('keeps the reported plate where the vehicle is seen, and hides it where it is not', () => {
    // Computed with the same function that places a plate, so the comparison below can be exact.
    const kept = placePlate(REPORTED, PLACEMENT)!;
    expect(plans.map((p) => p.keep)).toEqual([[kept], [kept], [kept], [], [], [], []]);
    // From look 3 the vehicle is no longer known to be in view, so its plate is blurred like a
    // stranger's, also on looks 4 and 5, which did not search for plates. An overlap above 0.3 is
    // asked for, not equality, which leaves room for a margin.
    expect(plans.map((p) => p.blur.some((b) => iou(b, KEPT_PLATE) > 0.3))).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
      true,
    ]);
  });

  it('keeps no plate sharp when none was placed', () => {
    // The plate finder still reports KEPT_PLATE and the vehicle is still seen on the first looks;
    // without a placement neither is enough to keep it sharp.
    const unplaced = planScenes(looks, { reportedAt, platePlacement: null, keepRiderHeads: false });
    expect(unplaced.every((p) => p.keep.length === 0)).toBe(true);
  });

  it('keeps the reported riders’ heads on every look the vehicle is seen, when asked', () => {
    // The rider is added only to looks that searched for vehicles, 0, 3 and 6, so the looks
    // between depend on the rider being followed.
    const withRider = looks.map((l) => ({
      ...l,
      detections: l.detections && [...l.detections, seen(RIDER, 'person')],
    }));
    const head = headOval(RIDER);
    const keepHeads = planScenes(withRider, { reportedAt, platePlacement: PLACEMENT, keepRiderHeads: true });
    // Keeping heads ends with the vehicle: from look 3 `reportedAt` gives null and the rider's
    // head is hidden like any other.
    expect(keepHeads.map((p) => hides(p, head))).toEqual([false, false, false, true, true, true, true]);
    const hideHeads = planScenes(withRider, { reportedAt, platePlacement: PLACEMENT, keepRiderHeads: false });
    expect(hideHeads.map((p) => hides(p, head))).toEqual(Array(7).fill(true));
  });

  it('follows a pedestrian’s head between the looks that saw them, along their path', () => {
    // The pedestrian moves 10 pixels a look but is seen only on looks 0, 3 and 6, at x = 400, 430
    // and 460. On look 1 the head must be hidden at 410, a place where no detection ever put it.
    const walking = looks.map((l, i) => ({
      ...l,
      detections: l.detections && [seen(shift(PEDESTRIAN, i * 10), 'person')],
    }));
    const heads = planScenes(walking, { reportedAt, platePlacement: null, keepRiderHeads: false });
    heads.forEach((p, i) => expect(hides(p, headOval(shift(PEDESTRIAN, i * 10))), `look ${i}`).toBe(true));
  });

  it('leaves a head to its face’s region on the looks that found the face, and to its oval on the rest', () => {
    const own: Box = [412, 105, 438, 135];
    // The face is found on looks 0 and 1, searched for in vain on 2 to 5, and not searched for on
    // 6.
    const standing = looks.map((l, i) => ({
      ...l,
      detections: l.detections && [seen(PEDESTRIAN, 'person')],
      faces: l.faces && (i < 2 ? [face(own)] : []),
    }));
    const head = headOval(PEDESTRIAN);
    const plans = planScenes(standing, { reportedAt, platePlacement: null, keepRiderHeads: false });
    // False on the first two looks means that the full head oval is not hidden there, because the
    // smaller face region does the work. The check below makes sure that the face itself is never
    // left bare in the change from one to the other.
    expect(plans.map((p) => hides(p, head))).toEqual([false, false, true, true, true, true, true]);
    plans.forEach((p, i) => expect(hides(p, own), `look ${i}`).toBe(true));
  });

  it('hides a face inside a head kept beside it by its own box’s oval and the head’s, without the face margin', () => {
    // Someone small behind the pedestrian's head, and a face away from any head.
    const behind: Box = [418, 110, 430, 124];
    const apart: Box = [600, 100, 620, 120];
    // Both faces are found on the six looks that searched, which lets the one away from any person
    // count without support. Look 6 did not search, yet its plan must hold the same ovals.
    const standing = looks.map((l) => ({
      ...l,
      detections: l.detections && [seen(PEDESTRIAN, 'person')],
      faces: l.faces && [face(behind), face(apart)],
    }));
    const plans = planScenes(standing, { reportedAt, platePlacement: null, keepRiderHeads: false });
    for (const p of plans) {
      // These checks compare coordinates exactly. The face within the head appears as its bare
      // box, and the 0.25 margin is added only to the face that stands apart.
      expect(p.ovals).toContainEqual(headOval(PEDESTRIAN));
      expect(p.ovals).toContainEqual(behind);
      expect(p.ovals).not.toContainEqual(expandBox(behind, 0.25));
      expect(p.ovals).toContainEqual(expandBox(apart, 0.25));
    }
  });
});

describe('crowd looks', () => {
  // About two seconds, rounded to whole vehicle steps and never less than one. At 30 fps with a
  // step of 8, 60 frames are 7.5 steps, which become 8, so 64. At 10 fps with a step of 30, 20
  // frames are less than one step, so 30. Without a frame rate it is one step.
  it.each([
    // fps, frames between vehicle looks, frames between closer looks (about two seconds)
    [24, 6, 48],
    [25, 6, 48],
    [30, 8, 64],
    [60, 16, 128],
    [10, 10, 20],
    [10, 30, 30],
    [0, 4, 4],
  ])('at %s fps with vehicle looks every %s frames, every %s frames', (fps, everyNth, step) => {
    expect(crowdLookStep(fps, everyNth)).toBe(step);
    // A closer look has to fall on a frame where vehicles are looked for anyway, hence a whole
    // multiple.
    expect(step % everyNth).toBe(0);
  });

  // Looks every 0.1 s for 4.2 s; vehicles every third; the closer look at 0, 2 and 4 s.
  const FAR: Box = [300, 50, 310, 75];
  const LATE: Box = [500, 50, 510, 75];
  // FAR and LATE are found only on closer looks, so a number in `farAt` or `lateAt` has an effect
  // only if it is 0, 20 or 40. The pedestrian is found on each look that searches.
  const crowdLooks = (farAt: number[], lateAt: number[]): SceneLook[] =>
    Array.from({ length: 43 }, (_, i) => {
      const crowd = i % 20 === 0;
      // Looks 20 and 40 are not multiples of three; without the second condition these closer
      // looks would have no detections at all.
      const objects = i % 3 === 0 || crowd;
      return {
        index: i * 3,
        timeS: i / 10,
        detections: objects
          ? [
              seen(PEDESTRIAN, 'person'),
              ...(crowd && farAt.includes(i) ? [seen(FAR, 'person', 0.4)] : []),
              ...(crowd && lateAt.includes(i) ? [seen(LATE, 'person', 0.4)] : []),
            ]
          : null,
        faces: [],
        plates: null,
        crowd,
      };
    });
  // No reported vehicle and no plate placement, so nothing has a reason to stay sharp and a bare
  // head means that following has failed.
  const plan = (looks: SceneLook[]) =>
    planScenes(looks, { reportedAt: () => null, platePlacement: null, keepRiderHeads: false });

  it('hides a head only the closer looks see on every look between two of them', () => {
    const plans = plan(crowdLooks([0, 20], []));
    // A small head: its oval, a head wide.
    plans.slice(0, 21).forEach((p, i) => expect(hides(p, headOval(FAR)), `look ${i}`).toBe(true));
    // Held for half the time to the next closer look, then let go.
    expect(hides(plans[30]!, headOval(FAR))).toBe(true);
    // Last found on look 20, the head is held for ten looks, to 30. The closer look at 40 does not
    // find it, so it must not come back.
    expect(plans.slice(31).some((p) => hides(p, headOval(FAR)))).toBe(false);
  });

  it('holds a head seen on one closer look around it, small, and not before or after that', () => {
    const plans = plan(crowdLooks([], [40]));
    const head = headRegion(LATE);
    // Found on look 40 alone, the head is covered from look 30, half the way back to the closer
    // look at 20, through to the end of the clip.
    expect(plans.slice(30).every((p) => hides(p, head))).toBe(true);
    expect(plans.slice(0, 30).some((p) => hides(p, head))).toBe(false);
    // Grown by at most a share of its own size (then the head margin), not by a guess of how far it might have gone.
    const size = head[2] - head[0];
    // The bound is 2.2 times 1.2, so 2.64 times the head's width: a head 10 wide may get an oval
    // of at most 26.4. The tiny addend absorbs rounding in the floating-point sums.
    for (const p of plans.slice(30))
      for (const o of p.ovals ?? [])
        if (iou(o, head) > 0) expect(o[2] - o[0]).toBeLessThanOrEqual(size * (1 + 2 * 0.6) * (1 + 2 * 0.1) + 1e-6);
  });

  it.each([
    // index, last frame of the clip, frames between vehicle looks, between closer looks, a closer look
    [0, 239, 6, 48, true],
    [48, 239, 6, 48, true],
    [54, 239, 6, 48, false],
    // The clip's last vehicle look, 1.75 s after the last closer look at 8 s: one more.
    [234, 239, 6, 48, true],
    [228, 239, 6, 48, false],
    // Only 0.5 s after the last closer look: it is still near.
    [204, 209, 6, 48, false],
    // The last frame is not a vehicle look: the one before it is the last.
    [234, 238, 6, 48, true],
  ])('frame %s of a clip ending at frame %s (vehicles every %s, closer every %s): closer look %s', (...c) => {
    const [index, last, everyNth, step, crowd] = c;
    // With a step of 48 the last regular closer look is at frame 192. Frame 234 is 42 frames later
    // and the last multiple of 6 in the clip, so it becomes one more; frame 228 is not the last,
    // and 204 in the shorter clip is only 12 frames on.
    expect(isCrowdLook(index, last, everyNth, step)).toBe(crowd);
  });

  // The person is scored 0.18, so the score alone does not settle it: being found again and being
  // taller than wide, here 12 by 30, do. The 60 by 30 box is refused however often it is seen.
  it.each<[string, Box, number[], boolean]>([
    ['seen on three looks and more', [700, 60, 712, 90], [9, 12, 15, 18, 21], true],
    ['seen on one look only', [700, 60, 712, 90], [9], false],
    ['wider than tall (a group or a vehicle), seen all along', [680, 60, 740, 90], [9, 12, 15, 18, 21], false],
  ])('an unsure person %s: head hidden %s', (_case, person, at, hidden) => {
    const looks = crowdLooks([], []).map((l, i) => ({
      ...l,
      detections: l.detections && [...l.detections, ...(at.includes(i) ? [seen(person, 'person', 0.18)] : [])],
    }));
    const plans = plan(looks);
    const head = headRegion(person);
    const covered = (p: BlurPlan) => (p.ovals ?? []).some((o) => iou(o, head) > 0.2);
    expect(plans.slice(at[0]!, at.at(-1)! + 1).every(covered)).toBe(hidden);
    // Hiding may begin a little before the first sighting. For a first sighting on look 9, looks 0
    // to 4 must be free, and 5 to 8 are left open.
    expect(plans.slice(0, at[0]! - 4).some(covered)).toBe(false);
  });

  // Vehicle looks every 0.3 s, closer looks at 0, 2 and 4 s: one seen last on a closer look is held about 1 s.
  it.each<[string, number[], number]>([
    ['last seen on a closer look', [12, 15, 18, 20], 30],
    ['last seen on a whole-frame look', [9, 12, 15, 18], 21],
  ])('holds the head of an unsure person %s (looks %s) until look %s', (_case, at, until) => {
    const person: Box = [700, 60, 712, 90];
    const looks = crowdLooks([], []).map((l, i) => ({
      ...l,
      detections: l.detections && [...l.detections, ...(at.includes(i) ? [seen(person, 'person', 0.18)] : [])],
    }));
    const head = headRegion(person);
    const covered = plan(looks).map((p) => (p.ovals ?? []).some((o) => iou(o, head) > 0.2));
    // From look 20, a closer one, the head is held ten looks, to 30. From look 18, a whole-frame
    // one, it is held only three, to 21, the distance between vehicle looks.
    expect(covered.slice(at[0]!, until + 1).every(Boolean)).toBe(true);
    expect(covered.slice(until + 1).some(Boolean)).toBe(false);
  });

  // At the top edge the body is cut off, so the shape rule is looser: 60 by 34 and 100 by 94 pass,
  // 160 by 40 does not. In the second case the face lies wholly left of the box's middle at x =
  // 650, so a narrow region centred in the box would miss it.
  it.each<[string, boolean, Box, Box]>([
    ['head and shoulders, wider than tall', true, [680, 0, 740, 34], [700, 0, 736, 32]],
    ['as wide as tall, the head on its left', true, [600, 2, 700, 96], [602, 4, 648, 50]],
    ['far wider than tall (a vehicle or a group)', false, [600, 0, 760, 40], [660, 0, 700, 36]],
  ])('an unsure person cut off by the frame’s top, %s, seen all along: face hidden %s', (_case, hidden, person, f) => {
    const looks = crowdLooks([], []).map((l) => ({
      ...l,
      detections: l.detections && [...l.detections, seen(person, 'person', 0.18)],
    }));
    expect(plan(looks).every((p) => hides(p, f))).toBe(hidden);
  });

  // A sure person only the closer look at 2 s finds, overlapping an unsure rider seen on looks 12, 15 and 18.
  const SURE: Box = [300, 100, 340, 200];
  // The rider's face reaches x = 344, four pixels past the right edge of SURE, so the sure
  // person's own box does not contain it. The scooter lies under the rider, overlapping the lower
  // part of its box.
  const BESIDE: Box = [315, 130, 360, 240];
  const SCOOTER: Box = [310, 200, 380, 260];
  const BESIDE_FACE: Box = [331, 132, 344, 150];
  // The number is the last look on which the face must be hidden. It is 30 when the rider is still
  // followed on closer look 20 and held ten looks from there, and 21 when the sure person takes
  // its place on look 20, so that the last sighting that counts is on 18.
  it.each<[string, number, Box, Box, Box[], Box]>([
    ['on a two-wheeler, heads apart: followed through the closer look', 30, SURE, BESIDE, [SCOOTER], BESIDE_FACE],
    ['with no two-wheeler under it', 21, SURE, BESIDE, [], BESIDE_FACE],
    ['on a two-wheeler, its head in the sure head', 21, SURE, [302, 112, 342, 222], [SCOOTER], [316, 118, 328, 134]],
    [
      'cut off by the frame’s top',
      21,
      [300, 0, 340, 100],
      [315, 0, 360, 110],
      [[310, 80, 380, 140]],
      [331, 2, 344, 20],
    ],
  ])(
    'an unsure rider overlapping a sure person %s: face hidden until look %s',
    (_case, until, sure, rider, vehicles, f) => {
      // The rider is found on look 20 as well, together with the sure person, and it is this
      // meeting that the cases are about. The two-wheelers are there on each look that searches.
      const looks = crowdLooks([], []).map((l, i) => ({
        ...l,
        detections: l.detections && [
          ...l.detections,
          ...([12, 15, 18, 20].includes(i) ? [seen(rider, 'person', 0.2)] : []),
          ...(i === 20 ? [seen(sure, 'person', 0.4)] : []),
          ...vehicles.map((v) => seen(v, 'motorcycle', 0.5)),
        ],
      }));
      const hidden = plan(looks).map((p) => hides(p, f));
      expect(hidden.slice(12, until + 1).every(Boolean)).toBe(true);
      // The look right after `until` is left open; from the second one on the face must be free.
      expect(hidden.slice(until + 2).some(Boolean)).toBe(false);
    },
  );

  // The doubled box is shifted by 4 pixels and overlaps the pedestrian by 46 of 54 columns, about
  // 0.85. The other person stands alone, so only its score of 0.1 can rule it out.
  it('takes no unsure box that doubles a sure person, and no person below the unsure score', () => {
    const looks = crowdLooks([], []).map((l) => ({
      ...l,
      detections: l.detections && [
        ...l.detections,
        seen(shift(PEDESTRIAN, 4), 'person', 0.2),
        seen([900, 60, 912, 90], 'person', 0.1),
      ],
    }));
    const plans = plan(looks);
    expect(plans.some((p) => (p.ovals ?? []).some((o) => iou(o, headRegion([900, 60, 912, 90])) > 0))).toBe(false);
    // The pedestrian's head once, not once more for its second box.
    const near = (p: BlurPlan) => (p.ovals ?? []).filter((o) => iou(o, headRegion(PEDESTRIAN)) > 0).length;
    // Compared look by look with the same clip without the extra boxes, so the test does not
    // depend on how many ovals a head normally gets.
    expect(plans.map(near)).toEqual(plan(crowdLooks([], [])).map(near));
  });

  it('leaves a person the whole-frame looks see to the usual following', () => {
    const plans = plan(crowdLooks([], []));
    expect(plans.every((p) => hides(p, headOval(PEDESTRIAN)))).toBe(true);
    // The pedestrian is found by both kinds of look; the bound keeps the two from piling up
    // regions on the same head.
    expect(plans.every((p) => (p.ovals ?? []).filter((o) => iou(o, headRegion(PEDESTRIAN)) > 0).length <= 4)).toBe(
      true,
    );
  });
});

describe('lookAtScenes', () => {
  // 4 s of pedestrians at 10 fps.
  const CLIP = fileURLToPath(new URL('../fixtures/vtest_4s.mp4', import.meta.url));
  const FACES = fileURLToPath(new URL('../fixtures/facereg.jpg', import.meta.url));
  let detector: Detector;
  let ocr: PlateOcr;
  let engine: SceneEngine;
  const tmp = { dir: '' };
  beforeAll(async () => {
    detector = createDetector({ workers: 2 });
    ocr = await createPlateOcr(1);
    // The engine gets the detector through a function, and the plate reader is bound to the shared
    // OCR here, so callers pass only the image and its size limit.
    engine = { detector: () => detector, readPlate: (image, maxSide) => readPlate(image, { ocr, maxSide }) };
    tmp.dir = await mkdtemp(path.join(tmpdir(), 'lanesight-scenes-'));
  });
  afterAll(async () => {
    // If the setup fails part way, the later ones were never made; the optional calls keep the
    // cleanup from failing on them and hiding the first error.
    await detector?.close();
    await ocr?.close();
    if (tmp.dir) await rm(tmp.dir, { recursive: true, force: true });
  });

  it('looks for faces ten times a second, for the rest every n-th frame, and reuses what was already found', async () => {
    const info = await probe(CLIP);
    // A car two pixels wide in the corner is nothing the detector would report in this clip, so
    // meeting it in the result proves that the given detections were used.
    const known: Detection[] = [seen([1, 2, 3, 4], 'car', 0.99)];
    const looks = await lookAtScenes(engine, {
      path: CLIP,
      info,
      width: 384,
      everyNth: 10,
      // The preview scan saw frames 0 and 10; on 0, a closer look, it stands for the whole-frame pass only.
      known: new Map([
        [0, known],
        [10, known],
      ]),
    });
    // At 10 fps every frame is a face look.
    expect(looks.map((l) => l.index)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(looks.every((l) => l.faces !== null)).toBe(true);
    const objectLooks = looks.filter((l) => l.detections !== null);
    expect(objectLooks.map((l) => l.index)).toEqual([0, 10, 20, 30]);
    expect(looks.filter((l) => l.plates !== null).map((l) => l.index)).toEqual([0, 20]);
    // Compares identity, not content: on a plain vehicle look the given array itself is handed on.
    // Frame 0 is also a closer look, so there the given car is only one among the detections from
    // the tiles.
    expect(looks[10]!.detections).toBe(known);
    // Closer looks every two seconds, over tiles, and on the clip's last vehicle look, a second after the last one.
    expect(looks.filter((l) => l.crowd).map((l) => l.index)).toEqual([0, 20, 30]);
    expect(looks[0]!.detections).toContainEqual(known[0]);
    // The other object looks ran the detector, and the closer look on 0 its tiles: the clip's pedestrians, in
    // video pixels.
    for (const l of [looks[0]!, looks[20]!, looks[30]!]) {
      const persons = l.detections!.filter((d) => d.class === 'person');
      expect(persons.length).toBeGreaterThan(0);
      // The looks are 384 pixels wide, so a right edge beyond 384 can only come from boxes scaled
      // back to the video's own size.
      expect(persons.some((d) => d.bbox[2] > 384)).toBe(true);
    }
  });

  /** One second of black at `fps` with four faces shown from `fromS` for 0.2 s. */
  async function flashOfFaces(fps: number, fromS: number): Promise<string> {
    // The frame rate is in the name, so the cases do not overwrite each other's clip.
    const out = path.join(tmp.dir, `flash-${fps}.mp4`);
    // The faces are a looped still, which has no end of its own; the frame count stops the output
    // after one second. Both ends of `between` are inclusive, so the window is 0.19 s: at 30 fps
    // that lets in six frames, and the seventh, 0.2 s after the first, stays out.
    await runFfmpeg([
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=black:s=400x400:r=${fps}:d=1`,
      '-loop',
      '1',
      '-i',
      FACES,
      '-filter_complex',
      `[1:v]scale=400:400,format=yuv420p[f];[0:v][f]overlay=0:0:enable='between(t,${fromS},${fromS + 0.19})',format=yuv420p`,
      '-frames:v',
      String(fps),
      '-r',
      String(fps),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      out,
    ]);
    return out;
  }

  it.each([25, 30, 60])(
    'at %s fps finds faces shown for only 0.2 s, and the plans hide them all along',
    async (fps) => {
      // Shown from one frame after a face look, the worst start.
      const fromS = (faceLookStep(fps) * 3 + 1) / fps;
      const clip = await flashOfFaces(fps, fromS);
      const info = await probe(clip);
      // The vehicle step is twice the clip's length in frames, so vehicles are searched for only
      // on frame 0, which is still black. The faces therefore have to be hidden without a person
      // or vehicle found around them.
      const looks = await lookAtScenes(engine, { path: clip, info, width: 400, everyNth: fps * 2 });
      const withFaces = looks.filter((l) => (l.faces?.length ?? 0) > 0);
      // Without this the loop below would pass on an empty list.
      expect(withFaces.length).toBeGreaterThan(0);
      for (const l of withFaces) {
        expect(l.timeS).toBeGreaterThanOrEqual(fromS - 0.001);
        expect(l.timeS).toBeLessThanOrEqual(fromS + 0.2);
      }
      // The picture does not move, so the boxes from the first look that found faces hold for all
      // the frames on which it is shown.
      const faces = withFaces[0]!.faces!.map((f) => f.bbox);
      const plans = planScenes(looks, { reportedAt: () => null, platePlacement: null, keepRiderHeads: false });
      // Every frame the faces are on screen is covered by the plans in force then.
      for (let i = Math.ceil(fromS * fps); i / fps < fromS + 0.19; i++) {
        // Steps through video frames, not looks, so frames that fall between two face looks are
        // checked too.
        const inForce = plansAt(plans, i / fps, 0.5);
        for (const f of faces) expect(hides(inForce, f), `frame ${i}`).toBe(true);
      }
    },
  );

  it('stops, failing, when the analysis is cancelled', async () => {
    const info = await probe(CLIP);
    // Aborted before the call, so the outcome does not depend on how fast the clip is decoded. The
    // call must reject, not return the looks gathered so far.
    const stop = new AbortController();
    stop.abort();
    await expect(
      lookAtScenes(engine, { path: CLIP, info, width: 384, everyNth: 10, signal: stop.signal }),
    ).rejects.toBeInstanceOf(MediaDecodeError);
  });

  // The drawn plate of car_made_plate_tn09bx4521.jpg: 150×32 at 222,238.
  const DRAWN_PLATE: Box = [222, 238, 372, 270];

  it('finds the plate of a car in a photo where it is, a tight box', async () => {
    const photo = await decodeImage(
      fileURLToPath(new URL('../fixtures/car_made_plate_tn09bx4521.jpg', import.meta.url)),
    );
    const [detections] = await detector.detect([photo]);
    const plates = await findPlates(engine, photo, detections!);
    // The leading 0 gives a plain failed comparison when no plate is found; the maximum of nothing
    // would be minus infinity.
    const best = Math.max(0, ...plates.map((p) => iou(p, DRAWN_PLATE)));
    // This also fails a box that is too loose: the plate covers 4800 square pixels, so a box
    // around it of 9600 or more scores at most 0.5.
    expect(best).toBeGreaterThan(0.5);
  });

  it('searches no plate where no vehicle is, and none on a vehicle too far away to show one', async () => {
    const photo = await decodeImage(
      fileURLToPath(new URL('../fixtures/car_made_plate_tn09bx4521.jpg', import.meta.url)),
    );
    // The drawn plate lies inside this box, so it is the class, not the place, that rules it out.
    // The car in the next check is refused for its size of 30 by 22.
    expect(await findPlates(engine, photo, [seen([0, 0, 600, 482], 'person')])).toEqual([]);
    expect(await findPlates(engine, photo, [seen([222, 238, 252, 260], 'car')])).toEqual([]);
  });
});

describe('plateCandidates', () => {
  it.each<[string, Detection[], Box[]]>([
    ['a sure, near car', [seen(OTHER_CAR, 'car')], [OTHER_CAR]],
    ['a car the detector is unsure of', [seen(OTHER_CAR, 'car', 0.25)], []],
    ['a vehicle too small to show a readable plate', [seen([0, 0, 30, 20], 'motorcycle')], []],
    ['a person', [seen(PEDESTRIAN, 'person')], []],
    ['the larger first', [seen(REPORTED, 'motorcycle'), seen(OTHER_CAR, 'car')], [OTHER_CAR, REPORTED]],
  ])('%s', (_case, detections, want) => {
    // The order is compared as well: the other car covers 30000 square pixels and the reported
    // vehicle 10000, so the car comes first although it was given second.
    expect(plateCandidates(detections).map((d) => d.bbox)).toEqual(want);
  });
});
