import { Type, type Static } from '@sinclair/typebox';
import { OffenceRecord } from './offences.js';
import { StringEnum } from './string-enum.js';
import { JOB_STATUSES, MEDIA_KINDS } from './vocabulary.js';

/** A device position in decimal degrees. */
export const GpsFix = Type.Object({ lat: Type.Number(), lng: Type.Number() });
export type GpsFix = Static<typeof GpsFix>;

/** One report as the server answers it; media addresses are absolute and signed. */
export const JobRecord = Type.Object({
  job_id: Type.String(),
  status: StringEnum(JOB_STATUSES),
  created_at: Type.String(),
  /** As detected (car, motorcycle, bus, truck, bicycle), as corrected by the user, or empty. */
  vehicle_type: Type.String(),
  /** `NO_PLATE` when no plate was read. */
  license_plate: Type.String(),
  offenses: Type.Array(OffenceRecord),
  gps: Type.Union([GpsFix, Type.Null()]),
  address: Type.String(),
  city: Type.String(),
  is_shared_whatsapp: Type.Boolean(),
  is_shared_telegram: Type.Boolean(),
  tag: Type.String(),
  /** Empty until the blurred copy is ready. */
  blurred_file_url: Type.String(),
  media_url: Type.String(),
  file_url: Type.String(),
  media_type: StringEnum(MEDIA_KINDS),
});
export type JobRecord = Static<typeof JobRecord>;
