import { firstMediaAddress, mediaTypeOf, ReportMediaType, resolveMediaAddress } from './media-address';
import { confirmedOffences } from '@lanesight/contract/vocabulary';
import { iconFor, labelFor, NO_PLATE } from './offence-vocabulary';

/** The job fields the detail screen reads; every one may be missing. */
export interface DetailJob {
  job_id?: string | number | null;
  created_at?: string | null;
  license_plate?: string | null;
  vehicle_type?: string | null;
  offenses?: readonly { offense_type?: string | null; is_offending?: boolean | null; source?: string | null }[] | null;
  gps?: { lat?: number | string | null; lng?: number | string | null } | null;
  address?: string | null;
  city?: string | null;
  tag?: string | null;
  blurred_file_url?: string | null;
  media_url?: string | null;
  file_url?: string | null;
}

export interface DetailOffence {
  /** An icon path, or null for a key outside the vocabulary (shown as a warning sign). */
  icon: string | null;
  label: string;
}

interface ReportDetailView {
  plateDisplay: string;
  shortId: string;
  mediaUrl: string;
  mediaType: ReportMediaType;
  locationDisplay: string;
  gpsDisplay: string;
  captureTime: string;
  jobTag: string;
  offenseList: DetailOffence[];
}

/** The plate of a stored value: the second ";"-separated field when there is a ";", else the whole text. */
function plateOf(licensePlate: string | null | undefined): string {
  const value = licensePlate ?? '';
  return value.includes(';') ? (value.split(';')[1] ?? '') : value;
}

export function plateDisplayOf(licensePlate: string | null | undefined): string {
  const plate = plateOf(licensePlate);
  return plate && plate !== NO_PLATE ? plate : 'N/A';
}

export function shortIdOf(jobId: string | number | null | undefined): string {
  const id = jobId === null || jobId === undefined || jobId === '' ? '0000' : String(jobId);
  return id.slice(-4).toUpperCase();
}

function coordinate(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || value === 0 || value === '') return null;
  const number = typeof value === 'number' ? value : Number.parseFloat(value);
  return Number.isFinite(number) ? number : null;
}

/** "12.9716°N · 77.5946°E"; "" unless both coordinates are present, readable and not zero. */
export function gpsDisplayOf(gps: DetailJob['gps']): string {
  const lat = coordinate(gps?.lat);
  const lng = coordinate(gps?.lng);
  if (lat === null || lng === null) return '';
  return `${lat.toFixed(4)}°N · ${lng.toFixed(4)}°E`;
}

/** Weekday, month, day and 12-hour time in the Indian English form, e.g. "Thu, 5 Mar, 3:07 pm". */
function detailTimeOf(createdAt: string | null | undefined, now = new Date()): string {
  const parsed = createdAt ? new Date(createdAt) : now;
  const time = Number.isNaN(parsed.getTime()) ? now : parsed;
  return time.toLocaleString('en-IN', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  });
}

export function buildReportDetailView(job: DetailJob, origin?: string, now = new Date()): ReportDetailView {
  const address = firstMediaAddress(job);
  const mediaUrl = address ? resolveMediaAddress(address, origin) : '';
  return {
    plateDisplay: plateDisplayOf(job.license_plate),
    shortId: shortIdOf(job.job_id),
    mediaUrl,
    mediaType: mediaUrl ? mediaTypeOf(mediaUrl) : 'image',
    locationDisplay: job.address || job.city || 'Location not captured',
    gpsDisplay: gpsDisplayOf(job.gps),
    captureTime: detailTimeOf(job.created_at, now),
    jobTag: job.tag ?? '',
    // The offences as posted: one row each, the user's say over the analysis's, held to the vehicle's class.
    offenseList: confirmedOffences(job.vehicle_type, job.offenses ?? []).map((key) => ({
      icon: iconFor(key) ?? null,
      label: labelFor(key),
    })),
  };
}
