/** The ten offence keys the server uses; `license_plate` and `improper_lp` name the same offence. */
export const OFFENCE_KEYS = [
  'helmet',
  'tripling',
  'license_plate',
  'improper_lp',
  'wrong_side',
  'signal_jump',
  'phone',
  'over_speeding',
  'drunk_driving',
  'no_seatbelt',
] as const;
export type OffenceKey = (typeof OFFENCE_KEYS)[number];

export const HELMET_LABEL = 'Riding without a helmet';
export const TRIPLING_LABEL = 'Triple riding';
export const IMPROPER_PLATE_LABEL = 'Improper Number plate';
export const WRONG_SIDE_LABEL = 'Wrong-side driving';
export const SIGNAL_JUMP_LABEL = 'Jumped red light';
export const PHONE_LABEL = 'Phone use while driving';
export const OVER_SPEEDING_LABEL = 'Overspeeding';
export const DRUNK_DRIVING_LABEL = 'Drunk / rash driving';
export const NO_SEATBELT_LABEL = 'No seatbelt';

interface OffenceEntry {
  label: string;
  icon: string;
}

const OFFENCES: Readonly<Record<OffenceKey, OffenceEntry>> = {
  helmet: { label: HELMET_LABEL, icon: 'assets/img/helmet.png' },
  tripling: { label: TRIPLING_LABEL, icon: 'assets/img/trippling.png' },
  license_plate: { label: IMPROPER_PLATE_LABEL, icon: 'assets/img/lp-number.png' },
  improper_lp: { label: IMPROPER_PLATE_LABEL, icon: 'assets/img/lp-number.png' },
  wrong_side: { label: WRONG_SIDE_LABEL, icon: 'assets/img/u-turn.png' },
  signal_jump: { label: SIGNAL_JUMP_LABEL, icon: 'assets/img/light.png' },
  phone: { label: PHONE_LABEL, icon: 'assets/img/mobile.png' },
  over_speeding: { label: OVER_SPEEDING_LABEL, icon: 'assets/img/over-speeding.png' },
  drunk_driving: { label: DRUNK_DRIVING_LABEL, icon: 'assets/img/drunk-driving.png' },
  no_seatbelt: { label: NO_SEATBELT_LABEL, icon: 'assets/img/seatbelt.png' },
};

/** The key sent when the user ticks a label; the shared plate label goes out as `improper_lp`. */
const LABEL_TO_KEY: ReadonlyMap<string, OffenceKey> = new Map<string, OffenceKey>([
  [HELMET_LABEL, 'helmet'],
  [TRIPLING_LABEL, 'tripling'],
  [IMPROPER_PLATE_LABEL, 'improper_lp'],
  [WRONG_SIDE_LABEL, 'wrong_side'],
  [SIGNAL_JUMP_LABEL, 'signal_jump'],
  [PHONE_LABEL, 'phone'],
  [OVER_SPEEDING_LABEL, 'over_speeding'],
  [DRUNK_DRIVING_LABEL, 'drunk_driving'],
  [NO_SEATBELT_LABEL, 'no_seatbelt'],
]);

/** Label → icon of the review screen's offence rows. */
export const violationConfig: Readonly<Record<string, string>> = Object.fromEntries(
  [...LABEL_TO_KEY].map(([label, key]) => [label, OFFENCES[key].icon]),
);

/** The review screen's vehicle classes; any other server value becomes its lower-cased self. */
export type VehicleClass = 'Bike' | 'car';
export const BIKE: VehicleClass = 'Bike';
export const CAR: VehicleClass = 'car';

export const VEHICLE_CLASS_BUTTONS: readonly { vehicleClass: VehicleClass; text: string }[] = [
  { vehicleClass: BIKE, text: '🛵 2-Wheeler' },
  { vehicleClass: CAR, text: '🚗 4-Wheeler' },
];

const TWO_WHEELER_TYPES: readonly string[] = ['motorcycle', 'motorbike', 'bike'];
const HEAVY_TYPES: readonly string[] = ['truck', 'lorry', 'bus'];

const VIOLATIONS_BY_CLASS: Readonly<Record<VehicleClass, readonly string[]>> = {
  Bike: [
    HELMET_LABEL,
    SIGNAL_JUMP_LABEL,
    TRIPLING_LABEL,
    PHONE_LABEL,
    WRONG_SIDE_LABEL,
    IMPROPER_PLATE_LABEL,
    OVER_SPEEDING_LABEL,
    DRUNK_DRIVING_LABEL,
  ],
  car: [
    SIGNAL_JUMP_LABEL,
    PHONE_LABEL,
    WRONG_SIDE_LABEL,
    IMPROPER_PLATE_LABEL,
    OVER_SPEEDING_LABEL,
    DRUNK_DRIVING_LABEL,
    NO_SEATBELT_LABEL,
  ],
};

/** The plate text that means no plate was read. */
export const NO_PLATE = 'Could not detect';

function entryFor(key: string | null | undefined): OffenceEntry | undefined {
  return key && Object.hasOwn(OFFENCES, key) ? OFFENCES[key as OffenceKey] : undefined;
}

/** The label of a key; a key outside the vocabulary is shown as itself. */
export function labelFor(key: string): string {
  return entryFor(key)?.label ?? key;
}

/** The icon of a key; none for a key outside the vocabulary. */
export function iconFor(key: string): string | undefined {
  return entryFor(key)?.icon;
}

export function iconForLabel(label: string): string | undefined {
  return Object.hasOwn(violationConfig, label) ? violationConfig[label] : undefined;
}

export function typeForLabel(label: string): OffenceKey | undefined {
  return LABEL_TO_KEY.get(label);
}

/** "Bike" or "car" for the known server values, the lower-cased value otherwise, nothing for an empty value. */
export function vehicleClassFor(vehicleType: string | null | undefined): string | undefined {
  const value = (vehicleType ?? '').trim().toLowerCase();
  if (!value) return undefined;
  if (TWO_WHEELER_TYPES.includes(value)) return BIKE;
  if (value === 'car') return CAR;
  return value;
}

export function vehicleTypeForClass(vehicleClass: VehicleClass): 'motorcycle' | 'car' {
  return vehicleClass === BIKE ? 'motorcycle' : 'car';
}

/** The offences that may be reported for a class, in display order; none for any other class. */
export function allViolationsForType(vehicleClass: string | null | undefined): readonly string[] {
  return vehicleClass === BIKE || vehicleClass === CAR ? VIOLATIONS_BY_CLASS[vehicleClass] : [];
}

export function getVehicleIcon(vehicleType: string | null | undefined): string {
  const value = (vehicleType ?? '').toLowerCase();
  if (value === 'car') return '🚗';
  if (HEAVY_TYPES.includes(value)) return '🚛';
  return '🛵';
}

interface OffendingRecord {
  offense_type?: string | null;
  is_offending?: boolean | null;
}

function firstOffending(offences: readonly OffendingRecord[] | null | undefined): OffendingRecord | undefined {
  return (offences ?? []).find((record) => record?.is_offending === true);
}

/** The dashboard's one-line summary of a job's offences. */
export function getOffenseLabel(offences: readonly OffendingRecord[] | null | undefined): string {
  const record = firstOffending(offences);
  if (!record) return 'No offence';
  return record.offense_type ? labelFor(record.offense_type) : 'Unknown';
}

/** The icon beside that summary; none when there is no offence or the key is unknown. */
export function getOffenseIcon(offences: readonly OffendingRecord[] | null | undefined): string | undefined {
  const record = firstOffending(offences);
  return record?.offense_type ? iconFor(record.offense_type) : undefined;
}

/** All lookups in one place, for callers that prefer a single import. */
export const OffenceVocabulary = {
  labelFor,
  iconFor,
  iconForLabel,
  typeForLabel,
  vehicleClassFor,
  vehicleTypeForClass,
  allViolationsForType,
  getVehicleIcon,
  getOffenseLabel,
  getOffenseIcon,
} as const;
