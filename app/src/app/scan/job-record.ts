import type {
  GpsFix,
  JobIdAnswer as ServerJobIdAnswer,
  JobRecord as ServerJobRecord,
  OffenceRecord as ServerOffenceRecord,
} from '@lanesight/contract';

export { NO_PLATE } from '@lanesight/contract/vocabulary';
export type { GpsFix };

/**
 * A server field as the app reads it: a text from a fixed list may also be one the app does not know yet
 * (a newer server), and is then passed on or shown as itself.
 */
type Tolerant<T> = T extends string ? string : T;

/** One offence finding. `source` is "auto" from the analysis, "manual" when the user added it. */
export type OffenceRecord = Pick<ServerOffenceRecord, 'is_offending'> & {
  offense_type: Tolerant<ServerOffenceRecord['offense_type']>;
  source?: Tolerant<ServerOffenceRecord['source']>;
  result_data?: ServerOffenceRecord['result_data'] & { result?: string; source?: string };
};

/** A job's position as read back from the server: the numbers may arrive as numeric text. */
interface JobGps {
  lat: number | string;
  lng: number | string;
}

/**
 * One report as the server sends it. Keys are the server's own; every field but `job_id` may be missing (a draft,
 * an older answer), and the server may send fields the app does not read.
 */
export type JobRecord = Pick<ServerJobRecord, 'job_id'> & {
  [K in Exclude<keyof ServerJobRecord, 'job_id' | 'offenses' | 'gps'>]?: Tolerant<ServerJobRecord[K]>;
} & {
  offenses?: OffenceRecord[];
  gps?: JobGps | null;
};

/** The answer to every creating request: a photo upload, a preview upload or a confirmation. */
export type JobIdAnswer = ServerJobIdAnswer;

/** A read of the user's list of jobs, from either shape the server may answer. */
export interface JobList {
  jobs: JobRecord[];
  total: number;
}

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
