import { environment } from '../../environments/environment';
import { JobRecord, OffenceRecord } from '../scan/job-record';
import { JobEvent } from '../scan/ws.service';
import { resolveBlurredAddress } from './media-address';
import { confirmedOffences } from '@lanesight/contract/vocabulary';
import { allViolationsForType, labelFor, NO_PLATE, vehicleClassFor } from './offence-vocabulary';
import { OffenceDetails, ShareSheetData } from './share-sheet-data';

export const NOTE_LIMIT = 200;
const ROWS_PER_PAGE = 3;
const SWIPE_MIN_PX = 40;
const LOCALE = 'en-IN';

// ---- time and place -------------------------------------------------------------------------------------------

const clockOf = (time: Date) => time.toLocaleTimeString(LOCALE, { hour: '2-digit', minute: '2-digit', hour12: true });

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today, 03:07 pm" on the device's current day, else "Wed, 4 Mar, 09:05 am". */
export function reviewTimeOf(time: Date, now = new Date()): string {
  if (sameCalendarDay(time, now)) return `Today, ${clockOf(time)}`;
  return `${time.toLocaleDateString(LOCALE, { weekday: 'short', month: 'short', day: 'numeric' })}, ${clockOf(time)}`;
}

/** The capture time of a stored job; null when it has none or none that reads as a time. */
export function storedCaptureTime(createdAt: string | undefined, now = new Date()): string | null {
  if (!createdAt) return null;
  const created = new Date(createdAt);
  return Number.isNaN(created.getTime()) ? null : reviewTimeOf(created, now);
}

/** The public maps search for a position; null when either coordinate is not a number. */
export function mapLink(lat: unknown, lng: unknown): string | null {
  const latitude = typeof lat === 'string' ? Number.parseFloat(lat) : lat;
  const longitude = typeof lng === 'string' ? Number.parseFloat(lng) : lng;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return `${environment.mapsUrl}${latitude},${longitude}`;
}

// ---- live results ---------------------------------------------------------------------------------------------

/** What the analysis (over the channel) and the job read have said so far. */
export interface LiveResults {
  /** The server's vehicle type as it came, "" until one came. */
  readonly vehicle: string;
  readonly plate: string;
  readonly place: string;
  /** The analysis's verdict per offence key, in the order the verdicts came. */
  readonly verdicts: ReadonlyMap<string, boolean>;
  /** The user's own say per offence key (ticked or unticked), stored earlier or given on this visit. */
  readonly says: ReadonlyMap<string, boolean>;
}

export const NO_RESULTS: LiveResults = { vehicle: '', plate: '', place: '', verdicts: new Map(), says: new Map() };

/** What one channel message means for the screen. */
export interface EventOutcome {
  results: LiveResults;
  /** The class a detected vehicle selects; absent when the message names none. */
  vehicleClass?: string;
  /** The blurred copy's loadable address. */
  blurredCopy?: string;
  /** Processing is over. */
  ended: boolean;
  toast?: string;
  /** Plate and ticks are rebuilt from the results, replacing hand edits; an error message keeps them. */
  rebuild: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isPlate = (value: string): boolean => value !== '' && value !== NO_PLATE;

const VERDICT_EVENTS: Readonly<Record<string, string>> = {
  helmet_result: 'helmet',
  tripling_result: 'tripling',
  improper_lp_result: 'improper_lp',
};

function withVerdict(results: LiveResults, key: string, offending: boolean): LiveResults {
  return { ...results, verdicts: new Map(results.verdicts).set(key, offending) };
}

/** Automatic offending records count only while no verdict has come at all (a false one included). */
function withAutoOffences(results: LiveResults, records: readonly OffenceRecord[]): LiveResults {
  if (records.length === 0 || results.verdicts.size > 0) return results;
  const verdicts = new Map(results.verdicts);
  for (const record of records) {
    if (record?.is_offending === true && record.source === 'auto') verdicts.set(record.offense_type, true);
  }
  return { ...results, verdicts };
}

export function readJobEvent(results: LiveResults, message: JobEvent): EventOutcome {
  const data = (message.data && typeof message.data === 'object' ? message.data : {}) as Record<string, unknown>;
  if (message.error) {
    return {
      results,
      ended: true,
      rebuild: false,
      toast: data['cancelled'] === true ? 'Report was cancelled.' : undefined,
    };
  }
  const outcome: EventOutcome = { results, ended: false, rebuild: true };
  const verdictKey = Object.hasOwn(VERDICT_EVENTS, message.event) ? VERDICT_EVENTS[message.event] : undefined;
  if (verdictKey) {
    outcome.results = withVerdict(results, verdictKey, !!data['is_offending']);
    return outcome;
  }
  switch (message.event) {
    case 'vehicle_detected': {
      const vehicle = text(data['vehicle']);
      outcome.results = { ...results, vehicle };
      outcome.vehicleClass = vehicleClassFor(vehicle);
      break;
    }
    case 'plate_result': {
      const plate = text(data['result']);
      if (isPlate(plate)) outcome.results = { ...results, plate };
      break;
    }
    case 'city_resolved': {
      const place = text(data['address']) || text(data['city']);
      if (place) outcome.results = { ...results, place };
      break;
    }
    case 'blur_ready': {
      const address = text(data['blurred_file_url']);
      if (address) outcome.blurredCopy = resolveBlurredAddress(address);
      break;
    }
    case 'job_complete':
      outcome.ended = true;
      outcome.results = withFinalOffences(
        results,
        Array.isArray(data['offenses']) ? (data['offenses'] as OffenceRecord[]) : [],
      );
      break;
    case 'job_failed':
      outcome.ended = true;
      outcome.toast = 'Processing failed.';
      break;
    case 'stream_end':
      outcome.ended = true;
      break;
  }
  return outcome;
}

function withFinalOffences(results: LiveResults, records: readonly OffenceRecord[]): LiveResults {
  const next = withAutoOffences(results, records);
  if (next.plate || records.length === 0) return next;
  const plateRecord = records.find((record) => record?.offense_type === 'license_plate');
  const plate = text(plateRecord?.result_data?.result);
  return isPlate(plate) ? { ...next, plate } : next;
}

interface JobReadOutcome {
  results: LiveResults;
  /** The class the job's vehicle selects, when the channel named no vehicle. */
  vehicleClass?: string;
}

/** The job read fills only what the channel left empty. */
export function mergeJobRead(results: LiveResults, job: JobRecord): JobReadOutcome {
  let next = results;
  const place = job.address || job.city || '';
  if (!next.place && place) next = { ...next, place };
  // Stored as the server holds it; only the detail screen splits a prefixed plate.
  if (isPlate(job.license_plate ?? '') && !next.plate) next = { ...next, plate: job.license_plate ?? '' };
  let vehicleClass: string | undefined;
  if (!next.vehicle && job.vehicle_type) {
    next = { ...next, vehicle: job.vehicle_type };
    vehicleClass = vehicleClassFor(job.vehicle_type);
  }
  const records = Array.isArray(job.offenses) ? job.offenses : [];
  // The server posts the user's stored say, so it counts even where the channel gave the analysis's verdicts.
  const says = new Map(next.says);
  for (const record of records) {
    if (record?.source === 'manual' && !next.says.has(record.offense_type)) {
      says.set(record.offense_type, record.is_offending === true);
    }
  }
  next = { ...withAutoOffences(next, records), says };
  return { results: next, vehicleClass };
}

/** How many of the analysis's verdicts are offending. */
export function aiTickedCount(results: LiveResults): number {
  return [...results.verdicts.values()].filter(Boolean).length;
}

/**
 * The ticked labels, each once: the analysis's verdicts overridden by the user's says, held to the class, by the
 * same rule the server posts and lists a report by.
 */
export function confirmedLabels(results: LiveResults, vehicleClass: string): string[] {
  const findings = [
    ...[...results.verdicts].map(([key, offending]) => ({
      offense_type: key,
      is_offending: offending,
      source: 'auto',
    })),
    ...[...results.says].map(([key, offending]) => ({ offense_type: key, is_offending: offending, source: 'manual' })),
  ];
  return [...new Set(confirmedOffences(vehicleClass, findings).map(labelFor))];
}

/** The results after the user ticked or unticked an offence. */
export function withSay(results: LiveResults, key: string, ticked: boolean): LiveResults {
  return { ...results, says: new Map(results.says).set(key, ticked) };
}

/** The share sheet's plate field; its presence means there are results to share. */
export function offenceDetailsOf(plate: string): OffenceDetails {
  return { Number_Plate: plate };
}

// ---- the offence list -----------------------------------------------------------------------------------------

/** The class's offences, the ticked ones first, each group in display order. */
export function orderedOffences(vehicleClass: string, ticked: readonly string[]): string[] {
  const all = allViolationsForType(vehicleClass);
  return [...all.filter((label) => ticked.includes(label)), ...all.filter((label) => !ticked.includes(label))];
}

export function pageCount(rows: number): number {
  return Math.max(1, Math.ceil(rows / ROWS_PER_PAGE));
}

export function rowsOnPage<T>(rows: readonly T[], page: number): T[] {
  const start = page * ROWS_PER_PAGE;
  return rows.slice(start, start + ROWS_PER_PAGE);
}

/** A page turn stops at either end. */
export function turnedPage(page: number, step: number, pages: number): number {
  return Math.min(pages - 1, Math.max(0, page + step));
}

/** A leftward swipe of at least SWIPE_MIN_PX is the next page, a rightward one the previous. */
export function swipeStep(startX: number, endX: number): -1 | 0 | 1 {
  const moved = startX - endX;
  if (Math.abs(moved) < SWIPE_MIN_PX) return 0;
  return moved > 0 ? 1 : -1;
}

// ---- note, sharing and media ----------------------------------------------------------------------------------

/** UTF-16 code units, the unit the field's own limit counts in. */
export function clipNote(note: string): string {
  return note.slice(0, NOTE_LIMIT);
}

interface ShareInput {
  reportId: string;
  offenceDetails: OffenceDetails | null;
  offences: readonly string[];
  locationDisplay: string;
  comment: string;
  job: JobRecord | null;
}

/** What the share sheet opens with; null before any result came. */
export function shareSheetData(input: ShareInput): ShareSheetData | null {
  if (!input.offenceDetails) return null;
  return {
    reportId: input.reportId,
    offenceDetails: input.offenceDetails,
    offences: [...input.offences],
    locationDisplay: input.locationDisplay,
    comment: input.comment,
    jobData: input.job,
  };
}

/**
 * While results arrive, the server's copy of the media replaces media loaded from the phone, never a blurred copy
 * already shown: the address to switch to, or null to keep what is shown.
 */
export function liveMediaAddress(job: JobRecord, current: string | null, showingBlurredCopy: boolean): string | null {
  const address = job.blurred_file_url || job.media_url || '';
  if (!address || address === current) return null;
  if (current?.startsWith('https://')) return null;
  if (showingBlurredCopy && !job.blurred_file_url) return null;
  return address;
}
