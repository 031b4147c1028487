// The job record and its vocabulary come from the shared contract; the server's code imports them from here.
import { JobRecord, offenceFitsVehicle, OffenceRecord, type OffenceKey } from '@lanesight/contract';

export {
  GpsFix,
  JobRecord,
  OffenceRecord,
  JOB_STATUSES,
  NO_PLATE,
  OFFENCE_KEYS as OFFENCE_TYPES,
  type JobStatus,
  type MediaKind,
  type OffenceSource,
} from '@lanesight/contract';

export type OffenceType = OffenceKey;

// Response schemas: fast-json-stringify drops anything not listed, so a stray column never leaks out.
export const JobRecordSchema = JobRecord;
export type JobRecordSchema = JobRecord;

/**
 * The findings a job record answers with: of either source, only those the vehicle's class may carry. The stored
 * rows all stay, so switching the class back brings the analysis's findings back.
 */
export function recordOffences(vehicleType: string, records: readonly OffenceRecord[]): OffenceRecord[] {
  return records.filter((record) => offenceFitsVehicle(vehicleType, record.offense_type));
}
