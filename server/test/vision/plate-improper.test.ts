/*
 * Tests the verdict on whether a vehicle carries an improper plate, given one observation per
 * frame. An observation pairs a valid reading, if there is one, with the text region seen. The
 * small builders below make these by hand, so no image or OCR is involved, and each case checks
 * both the verdict and its reason.
 */
import { describe, expect, it } from 'vitest';
import { normalisePlate } from '../../src/vision/plate-format.js';
import { judgeImproperPlate, type PlateObservation } from '../../src/vision/plate-improper.js';
import type { PlateRegion } from '../../src/vision/plate.js';

/**
 * The defaults describe a clear plate: large, sharp, surely read and low on the vehicle. A case
 * that overrides one of them therefore shows that this one alone makes a view unclear.
 */
const region = (text: string, over: Partial<PlateRegion> = {}): PlateRegion => ({
  text,
  bounds: { x: 100, y: 300, width: 160, height: 40 },
  textHeight: 28,
  confidence: 0.95,
  sharpness: 12,
  verticalPosition: 0.7,
  ...over,
});
const seen = (text: string, over: Partial<PlateRegion> = {}): PlateObservation => ({
  read: null,
  region: region(text, over),
});
/**
 * The text must be a real registration; for anything else normalisePlate gives null and this would
 * equal seen(text).
 */
const valid = (text: string): PlateObservation => ({ read: normalisePlate(text), region: region(text) });
const nothing: PlateObservation = { read: null, region: null };
/**
 * The array repeats one shared object rather than making copies.
 */
const times = <T>(n: number, x: T): T[] => Array.from({ length: n }, () => x);

describe('judgeImproperPlate', () => {
  it.each<[string, PlateObservation[], boolean, string]>([
    ['the same non-plate text on every clear frame', times(4, seen('BOSS 007')), true, 'never_valid'],
    ['a missing digit, read the same way throughout', times(3, seen('KA01AB123')), true, 'never_valid'],
    ['a clear photo of plate text that is not a registration', [seen('RAJA 9999')], true, 'never_valid'],
    [
      'one valid reading clears the vehicle',
      [...times(5, seen('KA01AB123')), valid('KA01AB1234')],
      false,
      'valid_plate_read',
    ],
    ['no plate-like text anywhere', times(6, nothing), false, 'no_plate_region'],
    ['plate text too small to judge', times(6, seen('BOSS 007', { textHeight: 9 })), false, 'too_few_clear_views'],
    ['blurred plate text', times(6, seen('BOSS 007', { sharpness: 1.5 })), false, 'too_few_clear_views'],
    ['unsure character reads', times(6, seen('BOSS 007', { confidence: 0.6 })), false, 'too_few_clear_views'],
    [
      'text high on the vehicle (a windscreen sticker)',
      times(6, seen('PRESS 24', { verticalPosition: 0.1 })),
      false,
      'too_few_clear_views',
    ],
    [
      'only two clear frames of a clip',
      [...times(2, seen('BOSS 007')), ...times(4, nothing)],
      false,
      'too_few_clear_views',
    ],
    [
      'clear frames that read different things',
      [seen('AB12 CD'), seen('XY34 EF'), seen('PQ56 GH'), seen('LM78 NO')],
      false,
      'views_disagree',
    ],
  ])('%s', (_, observations, improper, reason) => {
    // The number of clear views needed depends on the input: a single photo is enough by itself,
    // while two clear frames out of six are not.
    expect(judgeImproperPlate(observations)).toMatchObject({ improper, reason });
  });

  it('says what the clear frames read', () => {
    // The last view has a zero in place of the letter O. It still counts among the 4 clear views
    // and does not break the agreement, and the text reported is the majority spelling without its
    // space.
    const verdict = judgeImproperPlate([...times(3, seen('BOSS 007')), seen('B0SS 007')]);
    expect(verdict).toMatchObject({ improper: true, text: 'BOSS007', clearViews: 4 });
  });
});
