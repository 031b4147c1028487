/** A device position in decimal degrees. */
export interface GpsFix {
  lat: number;
  lng: number;
}

/** The ten offence keys; `license_plate` and `improper_lp` name the same offence. */
export type OffenceType =
  | 'helmet'
  | 'tripling'
  | 'license_plate'
  | 'improper_lp'
  | 'wrong_side'
  | 'signal_jump'
  | 'phone'
  | 'over_speeding'
  | 'drunk_driving'
  | 'no_seatbelt';

/** One offence finding. `source` is "auto" from the analysis, "manual" when the user added it. */
export interface OffenceRecord {
  offense_type: OffenceType | string;
  is_offending: boolean;
  source?: string;
  result_data?: Record<string, unknown> & { result?: string; source?: string };
}

/** A job's position as read back from the server: the numbers may arrive as numeric text. */
export interface JobGps {
  lat: number | string;
  lng: number | string;
}

/**
 * One report as the server sends it. Keys are the server's own; every field but `job_id` may be missing, and the
 * server may send fields the app does not read.
 */
export interface JobRecord {
  job_id: string;
  status?: 'in_progress' | 'completed' | 'failed' | string;
  created_at?: string;
  vehicle_type?: string;
  /** "Could not detect" when no plate was read; may carry a prefix before a ";". */
  license_plate?: string;
  offenses?: OffenceRecord[];
  gps?: JobGps | null;
  address?: string;
  city?: string;
  is_shared_whatsapp?: boolean;
  is_shared_telegram?: boolean;
  tag?: string;
  blurred_file_url?: string;
  media_url?: string;
  file_url?: string;
  media_type?: 'video' | 'image' | string;
}

/** The answer to every creating request: a photo upload, a preview upload or a confirmation. */
export interface JobIdAnswer {
  job_id: string;
}

/** A read of the user's list of jobs, from either shape the server may answer. */
export interface JobList {
  jobs: JobRecord[];
  total: number;
}

/** The plate text that means no plate was read. */
export const NO_PLATE = 'Could not detect';

/** The list answer comes as a bare array or as `{jobs, total}`; anything else is an empty list. */
export function readJobList(answer: unknown): JobList {
  if (Array.isArray(answer)) return { jobs: answer as JobRecord[], total: answer.length };
  if (answer && typeof answer === 'object') {
    const { jobs, total } = answer as { jobs?: unknown; total?: unknown };
    if (Array.isArray(jobs)) {
      return { jobs: jobs as JobRecord[], total: typeof total === 'number' ? total : jobs.length };
    }
  }
  return { jobs: [], total: 0 };
}

/** The JSON text a position travels as in forms and in the confirmation: keys `lat` then `lng`. */
export function gpsText(fix: GpsFix): string {
  return JSON.stringify({ lat: fix.lat, lng: fix.lng });
}
