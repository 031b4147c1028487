/*
 * Pins down how offence keys, their labels and icons, and vehicle types translate into one another
 * for the review screens. Most cases are tables run through one or two pure lookups, so the tests
 * share no state and can run in any order. Keys go out to labels and icons, labels come back as
 * keys, and the later tables reduce a whole list of offence records to one label and icon. The
 * labels and keys come from the contract package, so a change there can fail these cases without
 * an edit in this folder.
 */
import {
  allViolationsForType,
  getOffenseIcon,
  getOffenseLabel,
  getVehicleIcon,
  iconFor,
  iconForLabel,
  labelFor,
  OFFENCE_KEYS,
  typeForLabel,
  vehicleClassFor,
  vehicleTypeForClass,
  violationConfig,
} from './offence-vocabulary';

describe('offence vocabulary', () => {
  // Ten keys but nine labels: `license_plate` and `improper_lp` share both text and icon, which is
  // why the way back from a label has to pick one of them.
  it.each([
    ['helmet', 'Riding without a helmet', 'assets/img/helmet.png'],
    ['tripling', 'Triple riding', 'assets/img/trippling.png'],
    ['license_plate', 'Improper Number plate', 'assets/img/lp-number.png'],
    ['improper_lp', 'Improper Number plate', 'assets/img/lp-number.png'],
    ['wrong_side', 'Wrong-side driving', 'assets/img/u-turn.png'],
    ['signal_jump', 'Jumped red light', 'assets/img/light.png'],
    ['phone', 'Phone use while driving', 'assets/img/mobile.png'],
    ['over_speeding', 'Overspeeding', 'assets/img/over-speeding.png'],
    ['drunk_driving', 'Drunk / rash driving', 'assets/img/drunk-driving.png'],
    ['no_seatbelt', 'No seatbelt', 'assets/img/seatbelt.png'],
  ])('%s reads as "%s" with %s', (key, label, icon) => {
    expect(labelFor(key)).toBe(label);
    expect(iconFor(key)).toBe(icon);
  });

  it('a key outside the vocabulary is its own label and has no icon, even one named like an object member', () => {
    // The last three names exist on every plain object through its prototype. A bare index such as
    // `ICONS['toString']` would return an inherited function, so the lookups test own properties
    // first.
    for (const key of ['parking', 'toString', 'constructor', '__proto__']) {
      expect(labelFor(key)).toBe(key);
      expect(iconFor(key)).toBeUndefined();
    }
  });

  it('every label sent back resolves to a key whose label it is; the plate label resolves to improper_lp', () => {
    const labels = Object.keys(violationConfig);
    // The config is keyed by label, so the two plate keys can fill only one entry: ten keys, nine
    // rows.
    expect(labels).toHaveLength(9);
    for (const label of labels) {
      const key = typeForLabel(label);
      // With no key found, `key &&` yields undefined rather than true, so an unresolvable label
      // fails here before the non-null assertions below are reached.
      expect(key && OFFENCE_KEYS.includes(key)).toBe(true);
      expect(labelFor(key!)).toBe(label);
      expect(iconForLabel(label)).toBe(iconFor(key!));
    }
    expect(typeForLabel('Improper Number plate')).toBe('improper_lp');
    // The argument has to be a label; a key passed by mistake gives undefined instead of itself.
    expect(typeForLabel('improper_lp')).toBeUndefined();
  });

  // Case is folded before matching, so "MotorBike" becomes "motorbike" and then Bike. Values
  // outside the two known classes survive only in lower case, and null is handled like an empty
  // string.
  it.each([
    ['motorcycle', 'Bike'],
    ['MotorBike', 'Bike'],
    ['BIKE', 'Bike'],
    ['Car', 'car'],
    ['TRUCK', 'truck'],
    ['auto-rickshaw', 'auto-rickshaw'],
    ['', undefined],
    [null, undefined],
  ])('vehicle_type %j is class %j', (type, vehicleClass) => {
    expect(vehicleClassFor(type)).toBe(vehicleClass);
  });

  it('classes go back to the server as motorcycle and car', () => {
    expect(vehicleTypeForClass('Bike')).toBe('motorcycle');
    expect(vehicleTypeForClass('car')).toBe('car');
  });

  // `toEqual` compares arrays in order, so this fixes the display order too. Helmet and triple
  // riding appear only for two-wheelers, the seatbelt only for cars; the other six are shared.
  it('lists eight offences for two-wheelers and seven for cars, none for any other class', () => {
    expect(allViolationsForType('Bike')).toEqual([
      'Riding without a helmet',
      'Jumped red light',
      'Triple riding',
      'Phone use while driving',
      'Wrong-side driving',
      'Improper Number plate',
      'Overspeeding',
      'Drunk / rash driving',
    ]);
    expect(allViolationsForType('car')).toEqual([
      'Jumped red light',
      'Phone use while driving',
      'Wrong-side driving',
      'Improper Number plate',
      'Overspeeding',
      'Drunk / rash driving',
      'No seatbelt',
    ]);
    expect(allViolationsForType('truck')).toEqual([]);
    expect(allViolationsForType('')).toEqual([]);
  });

  // The scooter is the fallback, not a match: "tractor", an empty value and undefined all end
  // there, while trucks, lorries and buses share one icon.
  it.each([
    ['motorbike', '🛵'],
    ['Car', '🚗'],
    ['TRUCK', '🚛'],
    ['lorry', '🚛'],
    ['bus', '🚛'],
    ['tractor', '🛵'],
    ['', '🛵'],
    [undefined, '🛵'],
  ])('list icon of %j is %s', (type, icon) => {
    expect(getVehicleIcon(type)).toBe(icon);
  });

  // No vehicle type is passed here, so no class narrows the list. Record order decides: the
  // seatbelt record wins over drunk driving although the car list shows them the other way round.
  // An empty key still counts as an offence and reads "Unknown", which keeps it apart from "No
  // offence".
  it.each([
    ['no list', undefined, 'No offence', undefined],
    ['an empty list', [], 'No offence', undefined],
    ['only records that are not offending', [{ offense_type: 'helmet', is_offending: false }], 'No offence', undefined],
    [
      'the first offending record',
      [
        { offense_type: 'helmet', is_offending: false },
        { offense_type: 'no_seatbelt', is_offending: true },
        { offense_type: 'drunk_driving', is_offending: true },
      ],
      'No seatbelt',
      'assets/img/seatbelt.png',
    ],
    ['an offending record without a key', [{ offense_type: '', is_offending: true }], 'Unknown', undefined],
    ['an offending unknown key', [{ offense_type: 'parking', is_offending: true }], 'parking', undefined],
  ])('the summary of %s', (_case, offences, label, icon) => {
    expect(getOffenseLabel(offences)).toBe(label);
    expect(getOffenseIcon(offences)).toBe(icon);
  });

  // With a vehicle type the manual record overrides the automatic one for the same key, wherever
  // it stands. In the first case helmet is true from the analysis but false from the user, so it
  // drops out and phone becomes the first offence left.
  it.each([
    [
      'an untick wins over the analysis',
      'motorcycle',
      [
        { offense_type: 'helmet', is_offending: true, source: 'auto' },
        { offense_type: 'helmet', is_offending: false, source: 'manual' },
        { offense_type: 'phone', is_offending: true, source: 'auto' },
      ],
      'Phone use while driving',
      'assets/img/mobile.png',
    ],
    [
      "the other class's offences are not named",
      'car',
      [
        { offense_type: 'helmet', is_offending: true, source: 'auto' },
        { offense_type: 'tripling', is_offending: true, source: 'auto' },
      ],
      'No offence',
      undefined,
    ],
    [
      'a tick wins over a false verdict',
      'car',
      [
        { offense_type: 'no_seatbelt', is_offending: false, source: 'auto' },
        { offense_type: 'no_seatbelt', is_offending: true, source: 'manual' },
      ],
      'No seatbelt',
      'assets/img/seatbelt.png',
    ],
  ])('the summary as posted: %s', (_case, vehicleType, offences, label, icon) => {
    expect(getOffenseLabel(offences, vehicleType)).toBe(label);
    expect(getOffenseIcon(offences, vehicleType)).toBe(icon);
  });
});
