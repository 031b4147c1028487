/*
 * Feeds lists of per-frame plate readings to the vote and checks the one text, or null, that comes
 * out. Each reading goes through normalisePlate first, so the vote sees parsed plates, and a null
 * entry stands for a frame that gave none. The later tests tie the result to its confidence:
 * agreement raises it, conflict lowers it, and a corrected text must clear a bar of its own before
 * it is published.
 */
import { describe, expect, it } from 'vitest';
import { normalisePlate, type PlateRead } from '../../src/vision/plate-format.js';
import {
  MIN_CORRECTED_CONFIDENCE,
  MIN_VOTE_CONFIDENCE,
  plateResultText,
  votePlates,
} from '../../src/vision/plate-vote.js';

/**
 * Without a confidence the parsed reading keeps whatever normalisePlate gave it. The test is
 * against undefined, so an explicit 0 would still be applied. A raw text that does not parse stays
 * null.
 */
const read = (raw: string, confidence?: number): PlateRead | null => {
  const r = normalisePlate(raw);
  return r && confidence !== undefined ? { ...r, confidence } : r;
};

describe('votePlates', () => {
  it.each<[string, (PlateRead | null)[], string | null]>([
    [
      'the plate most frames agree on beats frames that dropped or added characters',
      [
        read('KA 01 AB 1234', 0.9),
        read('A01AB1234'),
        read('KA 101 AB 1234'),
        read('KA01AB1234', 0.8),
        null,
        read('KA 01 AB 1234', 0.85),
      ],
      'KA01AB1234',
    ],
    [
      'one sure frame outweighs two unsure ones',
      [read('MH12DE1433', 0.95), read('MH12DF1433', 0.2), read('MH12DE1488', 0.2)],
      'MH12DE1433',
    ],
    [
      'frames each wrong in one place still agree position by position',
      [
        read('TN22DA5047', 0.6),
        read('TN22DA5041', 0.6),
        read('TN22OA5047', 0.6),
        read('TN27DA5047', 0.6),
        read('TN22DA5047', 0.5),
      ],
      'TN22DA5047',
    ],
    ['a Bharat-series plate', [read('22 BH 1234 AA', 0.7), read('22BH1234AA', 0.8)], '22BH1234AA'],
    ['nothing read on any frame', [null, null, read('MUMBAI')], null],
    ['no frames', [], null],
  ])('%s', (_, reads, want) => {
    // A missing vote would leave undefined after the optional chaining, and toBe(null) does not
    // accept undefined, hence the fallback to null.
    expect(votePlates(reads)?.text ?? null).toBe(want);
  });

  it('grows surer as frames agree and less sure as they disagree', () => {
    const one = votePlates([read('KA01AB1234', 0.7)])!;
    const three = votePlates([read('KA01AB1234', 0.7), read('KA01AB1234', 0.7), read('KA01AB1234', 0.7)])!;
    // The two readings differ in one character, the 3 or 8 before the last digit, so nine of ten
    // positions still agree and a plate is still named.
    const split = votePlates([read('KA01AB1234', 0.7), read('KA01AB1284', 0.6)])!;
    expect(three.confidence).toBeGreaterThan(one.confidence);
    expect(split.confidence).toBeLessThan(one.confidence);
    expect(three.frames).toBe(3);
    // Agreement raises the confidence, so the upper bound has to be checked on the three-frame
    // vote as well.
    for (const v of [one, three, split]) expect(v.confidence).toBeLessThanOrEqual(1);
  });

  it('names no plate when the evidence is too weak', () => {
    // Half the constant rather than a fixed number keeps this reading below the threshold if the
    // constant is tuned.
    expect(votePlates([read('KA01AB1234', MIN_VOTE_CONFIDENCE / 2)])).toBeNull();
    // an even split between two different plates is no finding either
    expect(votePlates([read('KA01AB1234', 0.4), read('MH12DE1433', 0.4)])).toBeNull();
  });

  // The last value of a row is the expected corrected flag, left out where no plate is expected.
  // One reading at 0.42 passes as seen but fails once corrected; two frames agreeing on the same
  // correction pass, and one frame that read the text as seen clears the flag.
  it.each<[string, (PlateRead | null)[], string | null, boolean?]>([
    ['a clean reading at a modest confidence', [read('KA01AB1234', 0.42)], 'KA01AB1234', false],
    ['a corrected reading at the same confidence', [read('KA01A81234', 0.42)], null],
    ['one frame with a single B/8 swap, as parsed', [read('KA 01 A8 1234')], null],
    ['one frame with the near-certain O/0 swap, as parsed', [read('KAO1AB1234')], 'KA01AB1234', true],
    ['a dropped character on one frame', [read('KA 101 AB 1234')], null],
    [
      'two frames agreeing on a corrected reading',
      [read('KA01A81234', 0.42), read('KA01A81234', 0.42)],
      'KA01AB1234',
      true,
    ],
    [
      'a corrected reading beside a frame that read it as seen',
      [read('KA01A81234', 0.42), read('KA01AB1234', 0.42)],
      'KA01AB1234',
      false,
    ],
    [
      'a position vote no frame read (a correction too) with weak frames',
      [read('TN22DA5041', 0.3), read('TN22OA5047', 0.3), read('TN27DA5047', 0.3)],
      null,
    ],
  ])('publishes %s: %s', (_case, reads, want, corrected) => {
    const vote = votePlates(reads);
    expect(vote?.text ?? null).toBe(want);
    // Rows that expect null have no flag to compare, so this runs just when there is a vote.
    if (vote) expect(vote.corrected).toBe(corrected);
    if (vote?.corrected) expect(vote.confidence).toBeGreaterThanOrEqual(MIN_CORRECTED_CONFIDENCE);
  });

  it('reports "Could not detect" when no plate wins', () => {
    expect(plateResultText(votePlates([null, read('MUMBAI')]))).toBe('Could not detect');
    expect(plateResultText(votePlates([read('KA01AB1234', 0.9)]))).toBe('KA01AB1234');
  });

  it('gives the spaced form of the winner', () => {
    // Lower-case input comes out in capitals, and the one-digit district stays "2" in both forms,
    // not padded to "02".
    expect(votePlates([read('dl2cay3180', 0.9)])).toMatchObject({ text: 'DL2CAY3180', display: 'DL 2 CAY 3180' });
  });
});
