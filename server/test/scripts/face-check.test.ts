/*
 * Checks the decisions behind face confirmation, without running a model: the verdict on a find
 * from its size and score, the crop handed to the landmark model, the sorting of finds against
 * labelled heads, and the choice of a threshold from a list of scores. The inputs are plain
 * numbers, so the expected results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { faceVerdict, findKind, meshCrop, thresholdKeeping, type FaceRule } from '../../scripts/face-check.js';
import type { Box } from '../../src/vision/types.js';

/**
 * Both limits are inclusive: side 20 with score 0.6 is a face, while 19.9 is too small and 0.599
 * is not enough.
 */
const rule: FaceRule = { threshold: 0.6, minSide: 20 };

describe('face confirmation', () => {
  // Size is judged before the score, so a small find gets the same verdict with a score of 0.01 or
  // with NaN.
  it.each([
    ['a large find the landmark model is sure of', 48, 0.97, 'face'],
    ['a find just at the threshold', 20, 0.6, 'face'],
    ['a large find it rejects', 48, 0.2, 'not a face'],
    ['a find just under the threshold', 30, 0.599, 'not a face'],
    ['a find too small to judge, however low its score', 19.9, 0.01, 'too small to judge'],
    ['a find too small to judge that was never run', 8, NaN, 'too small to judge'],
  ])('%s', (_, side, presence, verdict) => {
    expect(faceVerdict(side, presence, rule)).toBe(verdict);
  });

  it('never confirms a face it has no score for', () => {
    // Side 40 passes the size limit, so the score decides. Comparisons with NaN are false, so the
    // check must ask for a score that reaches the threshold, not for one that falls below it.
    expect(faceVerdict(40, NaN, rule)).toBe('not a face');
  });
});

describe('landmark crop', () => {
  it('is a square about the find, wider by the scale, normalised to the frame', () => {
    // The box is 40 by 60 about (120, 80). The longer side times 1.5 is 90, so the crop reaches 45
    // each way: x 75 to 165, y 35 to 125. The input puts x first, the result y first.
    expect(meshCrop([100, 50, 140, 110], 400, 200, 1.5)).toEqual([35 / 200, 75 / 400, 125 / 200, 165 / 400]);
  });

  it('may reach past the frame edge rather than shift the face off centre', () => {
    // Side 20 doubled is 40 about (10, 10), which runs from -10 to 30 and is not clamped at 0.
    const [y1, x1, y2, x2] = meshCrop([0, 0, 20, 20], 100, 100, 2);
    expect([y1, x1, y2, x2]).toEqual([-0.1, -0.1, 0.3, 0.3]);
  });
});

describe('calibration finds on labelled road photos', () => {
  const heads = [
    { label: 0, box: [100, 100, 140, 140] as Box },
    { label: 1, box: [300, 100, 340, 140] as Box },
  ];
  // The larger box has its centre at (120, 122.5), inside the bare head. The one beside has it at
  // (156, 114), 16 past the head's edge.
  it.each([
    ['on a bare head', [105, 105, 135, 135], 'bare'],
    ['centred in a bare head though larger', [90, 95, 150, 150], 'bare'],
    ['on a helmet', [305, 110, 335, 140], 'helmet'],
    ['beside a head, where an unlabelled face may be', [142, 100, 170, 128], 'unsure'],
    ['far from every head', [500, 400, 530, 430], 'away'],
  ])('%s', (_, find, kind) => {
    expect(findKind(find as Box, heads)).toBe(kind);
  });
});

describe('threshold keeping a share', () => {
  // Keeping 0.75 of four scores needs three of them, so the answer is the third highest, 0.5. A
  // share of 0.98 of one score still needs that one.
  it.each([
    [[0.9, 0.1, 0.5, 0.7], 1, 0.1],
    [[0.9, 0.1, 0.5, 0.7], 0.75, 0.5],
    [[0.9, 0.1, 0.5, 0.7], 0.5, 0.7],
    [[0.3], 0.98, 0.3],
  ])('of %j keeping %f is %f', (scores, keep, t) => {
    expect(thresholdKeeping(scores, keep)).toBe(t);
    expect(scores.filter((s) => s >= t).length / scores.length).toBeGreaterThanOrEqual(keep);
  });
});
