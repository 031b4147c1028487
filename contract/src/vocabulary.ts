// Plain constants only: the app imports this module into its bundle, so it must not import TypeBox.

/** The ten offence keys; `license_plate` and `improper_lp` name the same offence. */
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

/** How each offence reads on the review screen and in channel posts. */
export const OFFENCE_LABELS: Readonly<Record<OffenceKey, string>> = {
  helmet: 'Riding without a helmet',
  tripling: 'Triple riding',
  license_plate: 'Improper Number plate',
  improper_lp: 'Improper Number plate',
  wrong_side: 'Wrong-side driving',
  signal_jump: 'Jumped red light',
  phone: 'Phone use while driving',
  over_speeding: 'Overspeeding',
  drunk_driving: 'Drunk / rash driving',
  no_seatbelt: 'No seatbelt',
};

/** The offences a user can tick, one key per label: the shared plate label goes out as `improper_lp`. */
export const TICKABLE_OFFENCES: readonly OffenceKey[] = OFFENCE_KEYS.filter((key) => key !== 'license_plate');

/** The key sent for a ticked label; none for a label outside the vocabulary. */
export function offenceForLabel(label: string): OffenceKey | undefined {
  return TICKABLE_OFFENCES.find((key) => OFFENCE_LABELS[key] === label);
}

/** The review screen's vehicle classes. */
export const VEHICLE_CLASSES = ['Bike', 'car'] as const;
export type VehicleClass = (typeof VEHICLE_CLASSES)[number];

/** The offences that may be reported for each class, in display order. */
export const OFFENCES_BY_CLASS: Readonly<Record<VehicleClass, readonly OffenceKey[]>> = {
  Bike: ['helmet', 'signal_jump', 'tripling', 'phone', 'wrong_side', 'improper_lp', 'over_speeding', 'drunk_driving'],
  car: ['signal_jump', 'phone', 'wrong_side', 'improper_lp', 'over_speeding', 'drunk_driving', 'no_seatbelt'],
};

/** Server vehicle types that are two-wheelers, compared without regard to case. */
export const TWO_WHEELER_TYPES: readonly string[] = ['motorcycle', 'motorbike', 'bike'];

/**
 * The review screen's class of a vehicle type as the server or the app holds it ("motorcycle", "Bike", "car");
 * none for a bus, a truck or an empty type, which have no offence list.
 */
export function vehicleClassOf(vehicleType: string | null | undefined): VehicleClass | undefined {
  const value = (vehicleType ?? '').trim().toLowerCase();
  if (TWO_WHEELER_TYPES.includes(value)) return 'Bike';
  if (value === 'car') return 'car';
  return undefined;
}

/** The key an offence is counted and shown under: the two plate keys are one offence. */
export function offenceKeyOf(key: string): string {
  return key === 'license_plate' ? 'improper_lp' : key;
}

/**
 * Whether a report of this vehicle may name the offence: the class's list decides; a vehicle of neither class
 * has no list to hold it to, so every finding stands.
 */
export function offenceFitsVehicle(vehicleType: string | null | undefined, key: string): boolean {
  const vehicleClass = vehicleClassOf(vehicleType);
  return !vehicleClass || (OFFENCES_BY_CLASS[vehicleClass] as readonly string[]).includes(offenceKeyOf(key));
}

/** One finding as the server stores it or the app reads it; any field may be missing in what the app reads. */
export interface OffenceFinding {
  offense_type?: string | null;
  is_offending?: boolean | null;
  source?: string | null;
}

/**
 * The offences a report stands for, exactly as the user confirmed them: per offence the user's own say (a
 * manual finding, ticked or unticked) overrides the analysis's, the two plate keys count as one, and only
 * offences the vehicle's class holds remain. Keys in the order they were first found offending.
 */
export function confirmedOffences(
  vehicleType: string | null | undefined,
  findings: readonly (OffenceFinding | null | undefined)[],
): string[] {
  const says = new Map<string, { first: number; auto: boolean; manual?: boolean }>();
  findings.forEach((finding, index) => {
    if (!finding) return;
    const key = offenceKeyOf(finding.offense_type ?? '');
    const offending = finding.is_offending === true;
    const say = says.get(key) ?? { first: Infinity, auto: false };
    if (finding.source === 'manual') say.manual = (say.manual ?? false) || offending;
    else say.auto ||= offending;
    if (offending) say.first = Math.min(say.first, index);
    says.set(key, say);
  });
  return [...says]
    .filter(([key, say]) => (say.manual ?? say.auto) && offenceFitsVehicle(vehicleType, key))
    .sort(([, a], [, b]) => a.first - b.first)
    .map(([key]) => key);
}

/** The plate text that means no plate was read. */
export const NO_PLATE = 'Could not detect';

export const JOB_STATUSES = ['in_progress', 'completed', 'failed'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export const MEDIA_KINDS = ['video', 'image'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** "auto" from the analysis, "manual" when the user set it. */
export const OFFENCE_SOURCES = ['auto', 'manual'] as const;
export type OffenceSource = (typeof OFFENCE_SOURCES)[number];

/** The job channel's messages, in the order the analysis sends them (`job_failed` instead of the findings). */
export const JOB_EVENTS = [
  'vehicle_detected',
  'helmet_result',
  'tripling_result',
  'plate_result',
  'improper_lp_result',
  'city_resolved',
  'blur_ready',
  'job_complete',
  'job_failed',
  'stream_end',
] as const;
export type JobEventName = (typeof JOB_EVENTS)[number];

/** The last message of every job channel. */
export const STREAM_END = 'stream_end' satisfies JobEventName;

export const PREVIEW_EVENTS = ['preview_frame', 'preview_failed', 'preview_complete', 'preview_end'] as const;
export type PreviewEventName = (typeof PREVIEW_EVENTS)[number];
