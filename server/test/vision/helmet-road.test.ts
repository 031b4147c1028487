/*
 * Tests the helpers that turn labelled road photos into head crops and score a classifier on them.
 * yoloHeads reads the boxes, and jitteredHeadRegion makes a randomly shifted square from a box.
 * rocAuc and bareThreshold work on labels, where 1 is a helmet, and scores, where higher means
 * more likely a helmet.
 */
import { describe, expect, it } from 'vitest';
import { CUT_JITTER, jitteredHeadRegion, roadPhoto, yoloHeads } from '../../scripts/helmet-road-cuts.js';
import { bareThreshold, mirroredInput, rocAuc } from '../../scripts/helmet-road-score.js';
import { rng } from '../../scripts/helmet-road-copy.js';

describe('road head labels', () => {
  it('turns YOLO lines into pixel boxes, class 0 being a helmet', () => {
    // Fields are class, centre x and y, width and height, as fractions of the 200 × 100 photo: 0.5
    // × 200 = 100, give or take half of 0.1 × 200, spans 90 to 110. The blank line is passed over.
    // Rounding removes floating-point noise before the exact comparison.
    const heads = yoloHeads('0 0.5 0.25 0.1 0.2\n\n1 0.1 0.9 0.2 0.2\n', 200, 100);
    expect(heads.map((h) => ({ label: h.label, box: h.box.map((v) => Math.round(v * 1e6) / 1e6) }))).toEqual([
      { label: 1, box: [90, 15, 110, 35] },
      { label: 0, box: [0, 80, 40, 100] },
    ]);
  });

  it.each([
    ['too few fields', '0 0.5 0.5 0.1'],
    ['a class it does not know', '2 0.5 0.5 0.1 0.1'],
    ['a word for a number', '0 0.5 half 0.1 0.1'],
    ['an empty box', '1 0.5 0.5 0 0.1'],
  ])('refuses %s rather than skip the head', (_, text) => {
    // The first line is valid, so the error has to name the line that is really at fault.
    expect(() => yoloHeads(`0 0.5 0.5 0.1 0.1\n${text}`, 100, 100)).toThrow(/line 2/);
  });

  it.each([
    ['1-13-_jpg.rf.6257f0ced3e375298999a11004fd8948.jpg', '1-13-_jpg'],
    ['03-19-1_jpg.rf.105f5539141dfc3616a0e2c75682ea0c.jpg', '03-19-1_jpg'],
    ['plain.png', 'plain'],
  ])('names the photo behind %s', (file, photo) => expect(roadPhoto(file)).toBe(photo));
});

describe('pipeline-like cut jitter', () => {
  const box = [100, 200, 140, 250] as const; // 40 wide, 50 high
  const fixed = (...values: number[]) => {
    let i = 0;
    return () => values[i++];
  };

  // Draws are used in the order side, across, up/down. The side is 0.7 to 1.45 times the longer
  // box edge, 50; the centre moves up to 0.2 × 40 = 8 sideways, and from 0.26 × 50 = 13 up to 0.03
  // × 50 = 1.5 down.
  it.each([
    // side share, across, up/down draws → [left, top, right, bottom]
    ['the smallest, left-most, highest cut', [0, 0, 0], 35, 112, 225 - 0.26 * 50],
    ['the largest, right-most, lowest cut', [1, 1, 1], 72.5, 128, 225 + 0.03 * 50],
    ['a middle cut', [0.5, 0.5, 0.5], ((0.7 + 1.45) / 2) * 50, 120, 225 - 0.115 * 50],
  ])('%s', (_, draws, side, cx, cy) => {
    const region = jitteredHeadRegion(box, fixed(...draws));
    expect(region[2] - region[0]).toBeCloseTo(side, 6);
    expect(region[3] - region[1]).toBeCloseTo(side, 6);
    expect((region[0] + region[2]) / 2).toBeCloseTo(cx, 6);
    expect((region[1] + region[3]) / 2).toBeCloseTo(cy, 6);
  });

  it('mostly sits above the box centre, as keypoint regions do', () => {
    const random = rng(5);
    const centres = Array.from({ length: 400 }, () => {
      const r = jitteredHeadRegion(box, random);
      return (r[1] + r[3]) / 2 - 225;
    });
    // An even draw over that range lands above the centre about 0.26 / 0.29 = 90 % of the time,
    // some 359 of 400, so 300 leaves room for chance.
    expect(centres.filter((d) => d < 0).length).toBeGreaterThan(300);
    expect(Math.min(...centres)).toBeGreaterThanOrEqual(-CUT_JITTER.up * 50);
    expect(Math.max(...centres)).toBeLessThanOrEqual(CUT_JITTER.down * 50);
  });
});

describe('road head scores', () => {
  // AUC is the share of helmet and bare pairs in which the helmet scores higher. In the third row
  // 0.2 against 0.3 is the one wrong pair of four, hence 0.75.
  it.each([
    ['a perfect ranking', [0, 0, 1, 1], [0.1, 0.2, 0.8, 0.9], 1],
    ['a reversed ranking', [1, 1, 0, 0], [0.1, 0.2, 0.8, 0.9], 0],
    ['one pair out of order of four', [0, 1, 0, 1], [0.1, 0.2, 0.3, 0.9], 0.75],
    ['ties counted half', [0, 1], [0.5, 0.5], 0.5],
  ])('AUC of %s', (_, labels, scores, auc) => expect(rocAuc(labels, scores)).toBeCloseTo(auc, 9));

  it('has no AUC with one class only', () => expect(rocAuc([1, 1], [0.2, 0.4])).toBeNaN());

  it.each([
    // 100 helmets: at 1 % one may fall below, so the second-lowest helmet guards the threshold
    ['one helmet in a hundred allowed', 100, [0.05, 0.3], 0.01, 3, 1],
    // 25 helmets: none may fall below, the lowest one guards it
    ['no helmet of 25 allowed', 25, [0.05, 0.3], 0.01, 1, 0],
  ])('bare threshold: %s', (_, helmets, lowest, share, caught, below) => {
    // With 100 helmets the guard is 0.3, so bare scores 0.02, 0.1 and 0.2 are caught at the cost
    // of the helmet at 0.05. With 25 helmets, 1 % is less than one head, the guard is 0.05 and
    // only 0.02 is caught.
    const labels = [...Array<number>(helmets).fill(1), 0, 0, 0, 0];
    const helmetScores = [...lowest, ...Array<number>(helmets - 2).fill(0.9)];
    const scores = [...helmetScores, 0.02, 0.1, 0.2, 0.95];
    const at = bareThreshold(labels, scores, share);
    expect(at).toMatchObject({ bareCaught: caught, bare: 4, helmetsBelow: below, helmets });
    expect(scores.filter((s, i) => labels[i] === 0 && s < at.threshold)).toHaveLength(caught);
  });

  it('never calls bare a score equal to a guarding helmet', () => {
    const at = bareThreshold([1, 0, 0], [0.2, 0.2, 0.1], 0);
    expect(at.bareCaught).toBe(1);
    // The threshold falls strictly between the caught 0.1 and the guarding 0.2, so the bare head
    // tied at 0.2 stays uncaught.
    expect(at.threshold).toBeGreaterThan(0.1);
    expect(at.threshold).toBeLessThan(0.2);
  });

  it('mirrors a network input left to right, keeping each pixel colour', () => {
    // 2×2: pixels (r, g, b) = (p, p + 10, p + 20) for p = 0..3
    const input = Float32Array.from([0, 10, 20, 1, 11, 21, 2, 12, 22, 3, 13, 23]);
    // Pixels swap within their row as whole triples; reversing the flat array would also swap red
    // with blue and turn the rows upside down.
    expect([...mirroredInput(input, 2)]).toEqual([1, 11, 21, 0, 10, 20, 3, 13, 23, 2, 12, 22]);
    expect([...mirroredInput(mirroredInput(input, 2), 2)]).toEqual([...input]);
  });
});
