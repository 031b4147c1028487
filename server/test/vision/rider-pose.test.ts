import { describe, expect, it } from 'vitest';
import { KEYPOINTS, type Pose } from '../../src/vision/pose-types.js';
import { addCloserPoses, distinctPoses, poseHeadRegion, seatFit } from '../../src/vision/rider-pose.js';
import type { Box } from '../../src/vision/types.js';

type Name = (typeof KEYPOINTS)[number];

/** A pose from the points the model saw (video pixels); every other point is unseen. */
function pose(points: Partial<Record<Name, [number, number]>>, score = 0.6): Pose {
  const keypoints = KEYPOINTS.map((name) => {
    const p = points[name];
    return p ? { x: p[0], y: p[1], score: 0.7 } : { x: 0, y: 0, score: 0.05 };
  });
  const xs = Object.values(points).map((p) => p[0]);
  const ys = Object.values(points).map((p) => p[1]);
  return {
    bbox: [Math.min(...xs) - 5, Math.min(...ys) - 10, Math.max(...xs) + 5, Math.max(...ys) + 5],
    score,
    keypoints,
  };
}

const shift = (p: Pose, dx: number, dy: number, score: number): Pose => ({
  ...p,
  score,
  keypoints: p.keypoints.map((k) => ({ ...k, x: k.x + dx, y: k.y + dy })),
});

const side = (b: Box) => b[2] - b[0];

// A rider seen from the side on a small photo: the model puts both eyes, both ears and both shoulders on about
// one spot each. Shoulders to hips: 48 px.
const profile = pose({
  nose: [174, 54],
  leftEye: [177, 50],
  rightEye: [177, 50],
  leftEar: [187, 50],
  rightEar: [187, 49],
  leftShoulder: [196, 63],
  rightShoulder: [194, 63],
  leftHip: [222, 104],
  rightHip: [218, 104],
  leftKnee: [181, 127],
  rightKnee: [178, 124],
  leftAnkle: [205, 158],
  rightAnkle: [199, 154],
});
// From behind, the face hidden, the ears and shoulders fallen together the same way. Shoulders to hips: 50 px.
const rearCollapsed = pose({
  leftEar: [151, 130],
  rightEar: [150, 130],
  leftShoulder: [147, 160],
  rightShoulder: [145, 160],
  leftHip: [151, 210],
  rightHip: [141, 210],
});
// From the front, all points apart: ears 20 px, eyes 8 px, shoulders 44 px, nose 32 px above the shoulders.
const frontal = pose({
  nose: [150, 133],
  leftEye: [154, 128],
  rightEye: [146, 128],
  leftEar: [160, 130],
  rightEar: [140, 130],
  leftShoulder: [172, 165],
  rightShoulder: [128, 165],
  leftHip: [162, 215],
  rightHip: [138, 215],
});

describe('poseHeadRegion when points fall together', () => {
  it.each<[string, Pose, number]>([
    ['a side view, eyes, ears and shoulders each on one spot', profile, 48],
    ['a rear view, ears and shoulders each on one spot', rearCollapsed, 50],
  ])('%s: a head as wide as the body says, not a few pixels', (_case, p, torso) => {
    const region = poseHeadRegion(p)!;
    // the region is the head's width twice over; a head is about a third as wide as the torso is long
    expect(side(region)).toBeGreaterThanOrEqual(0.25 * torso);
    expect(side(region)).toBeLessThan(1.2 * torso);
  });

  it('measures a side view whose ears fell on one spot by the drop from nose to shoulders, not by its shoulders', () => {
    // the shoulders 8 px apart, as narrow as a side view makes them; the nose 9.5 px above their middle
    const turned = pose({
      nose: [174, 32],
      leftEye: [174, 29],
      rightEye: [174, 29],
      leftEar: [171, 29],
      rightEar: [171, 29],
      leftShoulder: [169, 42],
      rightShoulder: [161, 41],
      leftHip: [167, 84],
      rightHip: [162, 83],
    });
    expect(side(poseHeadRegion(turned)!)).toBeCloseTo(2 * 0.85 * 9.5, 5);
  });

  it('leaves a frontal head measured by its points apart', () => {
    // ears 23, eyes 19.2, shoulders 19.8, nose to shoulders 27.2: the median of the four, twice
    expect(side(poseHeadRegion(frontal)!)).toBeCloseTo(2 * ((19.8 + 23) / 2), 5);
  });
});

describe('distinctPoses with points fallen together', () => {
  // Another rider of the same bike, sitting behind the first: the same build, 30 px further back.
  const behind = shift(profile, 30, -4, 0.4);
  it.each<[string, Pose[], number]>([
    ['a side-view rider given twice, a couple of pixels apart, is one person', [profile, shift(profile, 2, 1, 0.5)], 1],
    ['a pillion sitting behind them is another', [profile, behind], 2],
  ])('%s', (_case, poses, count) => expect(distinctPoses(poses)).toHaveLength(count));
});

describe('addCloserPoses completes a person both looks found', () => {
  const BIKE: Box = [100, 200, 200, 300];
  // A pillion behind the rider: the whole look sees their head and shoulders only, the closer look their hips too.
  const whole = pose({
    leftEar: [168, 118],
    rightEar: [152, 118],
    leftShoulder: [178, 148],
    rightShoulder: [142, 148],
  });
  const closer = pose({
    leftEar: [171, 120],
    rightEar: [153, 120],
    leftShoulder: [180, 150],
    rightShoulder: [142, 150],
    leftHip: [177, 205],
    rightHip: [153, 205],
  });

  it('takes the hips the whole look missed, so the pillion sits on the bike', () => {
    expect(seatFit(BIKE, whole)).toBe(0);
    const [merged, ...rest] = addCloserPoses([whole], [closer]);
    expect(rest).toEqual([]);
    expect(seatFit(BIKE, merged!)).toBeGreaterThan(0.5);
  });

  it('keeps the points the whole look saw itself', () => {
    const [merged] = addCloserPoses([whole], [closer]);
    expect(merged!.keypoints.slice(0, 7)).toEqual(whole.keypoints.slice(0, 7));
    expect(merged!.keypoints[11]).toEqual(closer.keypoints[11]);
  });

  it('leaves a pose that missed nothing the closer look saw as it was', () => {
    const complete = pose({ leftEar: [168, 118], rightEar: [152, 118], leftHip: [175, 200], rightHip: [155, 200] });
    const again = pose({ leftEar: [170, 119], rightEar: [153, 119], leftHip: [176, 202], rightHip: [154, 202] });
    expect(addCloserPoses([complete], [again])[0]).toBe(complete);
  });
});

describe('seatFit with a foot put down', () => {
  // A motorcycle seen from the front: its box only as wide as the handlebar.
  const FRONT: Box = [120, 83, 193, 165];
  // Its rider, thighs foreshortened towards the camera, the right foot down on the road just left of the box.
  const rider = {
    nose: [148, 45],
    leftEye: [151, 42],
    rightEye: [145, 42],
    leftEar: [158, 44],
    rightEar: [145, 43],
    leftShoulder: [169, 57],
    rightShoulder: [139, 57],
    leftHip: [163, 98],
    rightHip: [141, 96],
    leftKnee: [167, 134],
    rightKnee: [127, 123],
    rightAnkle: [119, 156],
  } satisfies Partial<Record<Name, [number, number]>>;
  const raised = Object.fromEntries(Object.entries(rider).map(([k, [x, y]]) => [k, [x, y - 20]])) as typeof rider;

  it.each<[string, Pose, boolean]>([
    ['a rider with a foot down just beside the narrow box', pose(rider), true],
    [
      'the same legs with the foot far beside the vehicle: someone standing there',
      pose({ ...rider, rightAnkle: [100, 156] }),
      false,
    ],
    ['the same legs with the hips above the vehicle: someone standing behind it', pose(raised), false],
  ])('%s', (_case, p, rides) => expect(seatFit(FRONT, p) > 0).toBe(rides));
});
