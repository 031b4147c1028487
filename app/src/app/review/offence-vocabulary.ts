import {
  confirmedOffences,
  NO_PLATE,
  OFFENCE_KEYS,
  OFFENCE_LABELS,
  OFFENCES_BY_CLASS,
  offenceForLabel,
  TICKABLE_OFFENCES,
  type OffenceKey,
  type VehicleClass,
} from '@lanesight/contract/vocabulary';

export { NO_PLATE, OFFENCE_KEYS, type OffenceKey, type VehicleClass };

/** The offence icons; the labels and keys are the contract's. */
const ICONS: Readonly<Record<OffenceKey, string>> = {
  helmet: 'assets/img/helmet.png',
  tripling: 'assets/img/trippling.png',
  license_plate: 'assets/img/lp-number.png',
  improper_lp: 'assets/img/lp-number.png',
  wrong_side: 'assets/img/u-turn.png',
  signal_jump: 'assets/img/light.png',
  phone: 'assets/img/mobile.png',
  over_speeding: 'assets/img/over-speeding.png',
  drunk_driving: 'assets/img/drunk-driving.png',
  no_seatbelt: 'assets/img/seatbelt.png',
};

/** Label → icon of the review screen's offence rows. */
export const violationConfig: Readonly<Record<string, string>> = Object.fromEntries(
  TICKABLE_OFFENCES.map((key) => [OFFENCE_LABELS[key], ICONS[key]]),
);

/** The review screen's vehicle classes; any other server value becomes its lower-cased self. */
const BIKE: VehicleClass = 'Bike';
const CAR: VehicleClass = 'car';

export const VEHICLE_CLASS_BUTTONS: readonly { vehicleClass: VehicleClass; text: string }[] = [
  { vehicleClass: BIKE, text: '🛵 2-Wheeler' },
  { vehicleClass: CAR, text: '🚗 4-Wheeler' },
];

const TWO_WHEELER_TYPES: readonly string[] = ['motorcycle', 'motorbike', 'bike'];
const HEAVY_TYPES: readonly string[] = ['truck', 'lorry', 'bus'];

const VIOLATIONS_BY_CLASS: Readonly<Record<VehicleClass, readonly string[]>> = {
  Bike: OFFENCES_BY_CLASS.Bike.map((key) => OFFENCE_LABELS[key]),
  car: OFFENCES_BY_CLASS.car.map((key) => OFFENCE_LABELS[key]),
};

function isOffenceKey(key: string | null | undefined): key is OffenceKey {
  return !!key && Object.hasOwn(OFFENCE_LABELS, key);
}

/** The label of a key; a key outside the vocabulary is shown as itself. */
export function labelFor(key: string): string {
  return isOffenceKey(key) ? OFFENCE_LABELS[key] : key;
}

/** The icon of a key; none for a key outside the vocabulary. */
export function iconFor(key: string): string | undefined {
  return isOffenceKey(key) ? ICONS[key] : undefined;
}

export function iconForLabel(label: string): string | undefined {
  return Object.hasOwn(violationConfig, label) ? violationConfig[label] : undefined;
}

/** The key sent when the user ticks a label; the shared plate label goes out as `improper_lp`. */
export function typeForLabel(label: string): OffenceKey | undefined {
  return offenceForLabel(label);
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
  source?: string | null;
}

type Findings = readonly OffendingRecord[] | null | undefined;

/** The first offence the report stands for, as posted: the user's say first, held to the vehicle's class. */
function firstConfirmed(offences: Findings, vehicleType: string | null | undefined): string | undefined {
  return confirmedOffences(vehicleType, offences ?? [])[0];
}

/** The dashboard's one-line summary of a job's offences. */
export function getOffenseLabel(offences: Findings, vehicleType?: string | null): string {
  const key = firstConfirmed(offences, vehicleType);
  if (key === undefined) return 'No offence';
  return key ? labelFor(key) : 'Unknown';
}

/** The icon beside that summary; none when there is no offence or the key is unknown. */
export function getOffenseIcon(offences: Findings, vehicleType?: string | null): string | undefined {
  const key = firstConfirmed(offences, vehicleType);
  return key ? iconFor(key) : undefined;
}
