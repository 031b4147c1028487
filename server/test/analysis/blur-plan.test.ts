import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookAtScenes, planScene, planScenes, type BlurScene, type SceneLook } from '../../src/analysis/blur-plan.js';
import { placePlate, plateZone } from '../../src/analysis/plate-stage.js';
import {
  createDetector,
  headRegion,
  MediaDecodeError,
  probe,
  type Detector,
  type BlurPlan,
  type Box,
  type Detection,
  type DetectionClass,
  type FaceDetection,
} from '../../src/vision/index.js';

const REPORTED: Box = [100, 200, 200, 300];
const RIDER: Box = [110, 120, 190, 285];
const PEDESTRIAN: Box = [400, 100, 450, 300];
const OTHER_CAR: Box = [500, 150, 700, 300];
const FACE: Box = [120, 130, 140, 150];
const KEPT_PLATE: Box = [130, 260, 170, 280];

const seen = (bbox: Box, cls: DetectionClass, score = 0.9): Detection => ({ bbox, class: cls, score });
const face = (bbox: Box): FaceDetection => ({ bbox, score: 0.9 });

const inside = (inner: Box, outer: Box) =>
  outer[0] <= inner[0] && outer[1] <= inner[1] && outer[2] >= inner[2] && outer[3] >= inner[3];
/** Whether some region of the plan hides all of `box`. */
const hides = (plan: BlurPlan, box: Box) => plan.blur.some((b) => inside(box, b));

describe('planScene', () => {
  const scene = (over: Partial<BlurScene>): BlurScene => ({
    detections: [],
    faces: [],
    reported: REPORTED,
    keepPlate: null,
    keepRiderHeads: false,
    ...over,
  });

  it.each<[string, BlurScene, Box[]]>([
    ['nothing in view', scene({}), []],
    ['a face', scene({ faces: [face(FACE)] }), [FACE]],
    ['a pedestrian: their head', scene({ detections: [seen(PEDESTRIAN, 'person')] }), [headRegion(PEDESTRIAN)]],
    ['a person the detector is unsure of', scene({ detections: [seen(PEDESTRIAN, 'person', 0.2)] }), []],
    [
      'another car: where its plate can be',
      scene({ detections: [seen(OTHER_CAR, 'car')] }),
      [plateZone(seen(OTHER_CAR, 'car'))],
    ],
    ['a vehicle the detector is unsure of', scene({ detections: [seen(OTHER_CAR, 'car', 0.25)] }), []],
    ['the reported vehicle itself', scene({ detections: [seen(REPORTED, 'motorcycle')] }), []],
    [
      'the reported vehicle, on a frame it is not known to be in',
      scene({ detections: [seen(REPORTED, 'motorcycle')], reported: null }),
      [plateZone(seen(REPORTED, 'motorcycle'))],
    ],
    [
      'the reported rider, when heads need not stay',
      scene({ detections: [seen(RIDER, 'person')] }),
      [headRegion(RIDER)],
    ],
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
      [headRegion(PEDESTRIAN)],
    ],
    [
      'a rider, when heads are the evidence but the reported vehicle is not in view',
      scene({ detections: [seen(RIDER, 'person')], keepRiderHeads: true, reported: null }),
      [headRegion(RIDER)],
    ],
  ])('%s', (_case, s, hidden) => {
    const plan = planScene(s);
    expect(plan.blur).toHaveLength(hidden.length);
    for (const box of hidden) expect(hides(plan, box)).toBe(true);
  });

  it.each<[string, Box | null, Box[]]>([
    ['keeps the reported plate sharp', KEPT_PLATE, [KEPT_PLATE]],
    ['keeps nothing when the plate was not placed', null, []],
  ])('%s', (_case, keepPlate, keep) => {
    const plan = planScene(scene({ keepPlate, detections: [seen(REPORTED, 'motorcycle'), seen(OTHER_CAR, 'car')] }));
    expect(plan.keep).toEqual(keep);
    expect(hides(plan, plateZone(seen(OTHER_CAR, 'car')))).toBe(true);
  });
});

describe('planScenes', () => {
  const LATER_FACE: Box = [600, 100, 620, 120];
  // A look every five frames; faces looked for on the first, fourth and fifth.
  const looks: SceneLook[] = [[FACE], null, null, [], [LATER_FACE]].map((faces, i) => ({
    index: i * 5,
    timeS: i * 0.2,
    detections: [seen(REPORTED, 'motorcycle')],
    faces: faces?.map(face) ?? null,
  }));
  const PLACEMENT: Box = [0.3, 0.6, 0.7, 0.8];
  // The reported vehicle was seen up to frame 10.
  const reportedAt = (index: number) => (index <= 10 ? REPORTED : null);
  const plans = planScenes(looks, { reportedAt, platePlacement: PLACEMENT, keepRiderHeads: false });

  it('makes one plan per look, at its time', () => {
    expect(plans.map((p) => p.timeS)).toEqual(looks.map((l) => l.timeS));
  });

  it.each<[string, Box, boolean[]]>([
    ['a face found on a face look, on it and the looks either side', FACE, [true, true, false, false, false]],
    ['a face found on the last look, there and on the one before', LATER_FACE, [false, false, false, true, true]],
  ])('hides %s', (_case, box, hidden) => {
    expect(plans.map((p) => hides(p, box))).toEqual(hidden);
  });

  it('hides a face that moves a little between face looks', () => {
    const moved: Box = [FACE[0] + 3, FACE[1] + 3, FACE[2] + 3, FACE[3] + 3];
    expect(hides(plans[1]!, moved)).toBe(true);
  });

  it('keeps the reported plate where the vehicle is seen, and hides its plate zone where it is not', () => {
    const kept = placePlate(REPORTED, PLACEMENT)!;
    expect(plans.map((p) => p.keep)).toEqual([[kept], [kept], [kept], [], []]);
    const zone = plateZone(seen(REPORTED, 'motorcycle'));
    expect(plans.map((p) => hides(p, zone))).toEqual([false, false, false, true, true]);
  });

  it('keeps no plate sharp when none was placed', () => {
    const unplaced = planScenes(looks, { reportedAt, platePlacement: null, keepRiderHeads: false });
    expect(unplaced.every((p) => p.keep.length === 0)).toBe(true);
  });

  it('keeps the reported riders’ heads on every look the vehicle is seen, when asked', () => {
    const withRider = looks.map((l) => ({ ...l, detections: [...l.detections, seen(RIDER, 'person')] }));
    const head = headRegion(RIDER);
    const keepHeads = planScenes(withRider, { reportedAt, platePlacement: PLACEMENT, keepRiderHeads: true });
    expect(keepHeads.map((p) => hides(p, head))).toEqual([false, false, false, true, true]);
    const hideHeads = planScenes(withRider, { reportedAt, platePlacement: PLACEMENT, keepRiderHeads: false });
    expect(hideHeads.map((p) => hides(p, head))).toEqual([true, true, true, true, true]);
  });
});

describe('lookAtScenes', () => {
  // 4 s of pedestrians at 10 fps.
  const CLIP = fileURLToPath(new URL('../fixtures/vtest_4s.mp4', import.meta.url));
  let detector: Detector;
  beforeAll(() => {
    detector = createDetector({ workers: 1 });
  });
  afterAll(async () => {
    await detector?.close();
  });

  it('looks at every n-th frame, for faces on every m-th look, and reuses what was already found', async () => {
    const info = await probe(CLIP);
    const known: Detection[] = [seen([1, 2, 3, 4], 'car', 0.99)];
    const looks = await lookAtScenes(
      { detector: () => detector },
      { path: CLIP, info, width: 384, everyNth: 10, facesEvery: 2, known: new Map([[10, known]]) },
    );
    expect(looks.map((l) => l.index)).toEqual([0, 10, 20, 30]);
    expect(looks.map((l) => l.timeS)).toEqual([0, 1, 2, 3]);
    expect(looks.map((l) => l.faces !== null)).toEqual([true, false, true, false]);
    expect(looks[1]!.detections).toBe(known);
    // The other looks ran the detector: the clip's pedestrians, in video pixels.
    for (const l of [looks[0]!, looks[2]!, looks[3]!]) {
      const persons = l.detections.filter((d) => d.class === 'person');
      expect(persons.length).toBeGreaterThan(0);
      expect(persons.some((d) => d.bbox[2] > 384)).toBe(true);
    }
  });

  it('stops, failing, when the analysis is cancelled', async () => {
    const info = await probe(CLIP);
    const stop = new AbortController();
    stop.abort();
    await expect(
      lookAtScenes(
        { detector: () => detector },
        { path: CLIP, info, width: 384, everyNth: 10, facesEvery: 2, signal: stop.signal },
      ),
    ).rejects.toBeInstanceOf(MediaDecodeError);
  });
});
