import { Type, type Static } from '@sinclair/typebox';

/** The ten offence keys the app knows; `license_plate` and `improper_lp` name the same offence. */
export const OFFENCE_TYPES = [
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
export type OffenceType = (typeof OFFENCE_TYPES)[number];

export const JOB_STATUSES = ['in_progress', 'completed', 'failed'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export type MediaKind = 'video' | 'image';

/** The plate text that means no plate was read. */
export const NO_PLATE = 'Could not detect';

/** A device position in decimal degrees. */
export interface GpsFix {
  lat: number;
  lng: number;
}

export type OffenceSource = 'auto' | 'manual';

export interface OffenceRecord {
  offense_type: OffenceType;
  is_offending: boolean;
  source: OffenceSource;
  result_data: Record<string, unknown>;
}

/** One report as the app reads it; media addresses are absolute and signed. */
export interface JobRecord {
  job_id: string;
  status: JobStatus;
  created_at: string;
  vehicle_type: string;
  license_plate: string;
  offenses: OffenceRecord[];
  gps: GpsFix | null;
  address: string;
  city: string;
  is_shared_whatsapp: boolean;
  is_shared_telegram: boolean;
  tag: string;
  blurred_file_url: string;
  media_url: string;
  file_url: string;
  media_type: MediaKind;
}

// Response schemas: fast-json-stringify drops anything not listed, so a stray column never leaks out.
export const GpsFixSchema = Type.Object({ lat: Type.Number(), lng: Type.Number() });

export const OffenceRecordSchema = Type.Object({
  offense_type: Type.String(),
  is_offending: Type.Boolean(),
  source: Type.String(),
  result_data: Type.Record(Type.String(), Type.Unknown()),
});

export const JobRecordSchema = Type.Object({
  job_id: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  vehicle_type: Type.String(),
  license_plate: Type.String(),
  offenses: Type.Array(OffenceRecordSchema),
  gps: Type.Union([GpsFixSchema, Type.Null()]),
  address: Type.String(),
  city: Type.String(),
  is_shared_whatsapp: Type.Boolean(),
  is_shared_telegram: Type.Boolean(),
  tag: Type.String(),
  blurred_file_url: Type.String(),
  media_url: Type.String(),
  file_url: Type.String(),
  media_type: Type.String(),
});
export type JobRecordSchema = Static<typeof JobRecordSchema>;
