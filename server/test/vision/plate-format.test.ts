import { describe, expect, it } from 'vitest';
import { normalisePlate, parsePlate, slotsFromText, type CharSlot } from '../../src/vision/plate-format.js';

describe('normalisePlate', () => {
  it.each([
    ['KA 01 AB 1234', 'KA01AB1234'],
    ['ka01ab1234', 'KA01AB1234'],
    ['KA-01-AB-1234', 'KA01AB1234'],
    // OCR adds a digit: RTO codes have two, and the stray mark sits at the edge of its group
    ['KA 101 AB 1234', 'KA01AB1234'],
    // letter/digit lookalikes are put right by position
    ['KAO1AB1234', 'KA01AB1234'],
    ['GJO2CG3862', 'GJ02CG3862'],
    ['MH2OEE7598', 'MH20EE7598'],
    ['KA 01 AB I234', 'KA01AB1234'],
    ['KA 01 A8 1234', 'KA01AB1234'],
    // one-letter and three-letter series, Delhi's one-digit district with its category letter
    ['KL35V8358', 'KL35V8358'],
    ['DL 2C AY 3180', 'DL2CAY3180'],
    ['TN22DA 5047', 'TN22DA5047'],
    // Bharat series
    ['22 BH 1234 AA', '22BH1234AA'],
    ['21BH0001A', '21BH0001A'],
    // older marks with a one-digit district, common on Bihar, UP and Gujarat vehicles
    ['BR 1AG 7913', 'BR1AG7913'],
    ['BR 1AJ 2554', 'BR1AJ2554'],
    ['UP 7 T 4455', 'UP7T4455'],
    ['GJ1KP4321', 'GJ1KP4321'],
    ['BR1\nAG7913', 'BR1AG7913'],
    // two rows, top first
    ['BR01D\nU8922', 'BR01DU8922'],
    ['AP36\nAR5668', 'AP36AR5668'],
    ['BROID\nU8922', 'BR01DU8922'],
    // the IND mark beside the hologram is not part of the number
    ['IND KL35V8358', 'KL35V8358'],
  ])('reads %j as %s', (raw, want) => {
    expect(normalisePlate(raw)?.text).toBe(want);
  });

  it.each([
    ['A01AB1234', 'state code lost a letter'],
    ['MUMBAI', 'a word'],
    ['VOLKSWAGEN POLO', 'a badge'],
    ['9825014316', 'a phone number'],
    ['XY01AB1234', 'no such state'],
    ['KA00AB1234', 'district 00'],
    ['KA01AB0000', 'number 0000'],
    ['KA0AB1234', 'district 0'],
    ['19BH1234AA', 'Bharat series began in 2021'],
    ['KA01ABCD1234', 'four-letter series'],
    ['', 'nothing'],
    ['IND', 'only the IND mark'],
  ])('rejects %j (%s)', (raw) => {
    expect(normalisePlate(raw)).toBeNull();
  });

  it('reads a one-digit district outside Delhi as valid, but less surely than a two-digit one', () => {
    const old = normalisePlate('BR 1AG 7913')!;
    expect(old).toMatchObject({ display: 'BR 1 AG 7913', format: 'standard', corrected: false });
    expect(old.confidence).toBeLessThan(normalisePlate('BR 01 AG 7913')!.confidence);
    expect(normalisePlate('DL 1AG 7913')!.confidence).toBeGreaterThan(old.confidence);
    // a two-digit district still wins where both fit
    expect(normalisePlate('MH12DE1433')?.text).toBe('MH12DE1433');
  });

  it('gives a spaced display form and the format', () => {
    expect(normalisePlate('ka01ab1234')).toMatchObject({ display: 'KA 01 AB 1234', format: 'standard' });
    expect(normalisePlate('22bh1234aa')).toMatchObject({ display: '22 BH 1234 AA', format: 'bh' });
  });

  it('is surest of a clean read and marks repaired ones', () => {
    const clean = normalisePlate('KA 01 AB 1234')!;
    const swapped = normalisePlate('KAO1AB1234')!;
    const dropped = normalisePlate('KA 101 AB 1234')!;
    expect(clean.corrected).toBe(false);
    expect(swapped.corrected).toBe(true);
    expect(dropped.corrected).toBe(true);
    expect(clean.confidence).toBeGreaterThan(swapped.confidence);
    expect(swapped.confidence).toBeGreaterThan(dropped.confidence);
  });
});

describe('parsePlate with OCR probabilities', () => {
  const slot = (options: [string, number][], confidence: number, group = 0): CharSlot => ({
    options: options.map(([char, p]) => ({ char, cost: -Math.log(p) })),
    confidence,
    group,
  });

  it('drops the character the OCR was least sure of', () => {
    // "KA 0?1 AB 1234" where the stray "7" is faint: deleting it beats deleting a sure digit
    const slots = [
      ...slotsFromText('KA 0'),
      slot([['7', 0.4]], 0.4, 1),
      ...slotsFromText('1 AB 1234').map((s) => ({ ...s, group: s.group + 1 })),
    ];
    expect(parsePlate(slots)?.text).toBe('KA01AB1234');
  });

  it('uses the OCR second choice where the layout needs the other kind of character', () => {
    // the recogniser favoured "B" at a digit position but also saw an "8"
    const slots = [
      ...slotsFromText('MH12DE').map((s) => s),
      slot(
        [
          ['B', 0.6],
          ['8', 0.4],
        ],
        0.6,
      ),
      ...slotsFromText('433'),
    ];
    expect(parsePlate(slots)?.text).toBe('MH12DE8433');
  });
});
