import { Type, type Static } from '@sinclair/typebox';
import { JobRecordSchema, OFFENCE_TYPES } from './job-record.js';

export const JobParams = Type.Object({ jobId: Type.String({ minLength: 1, maxLength: 64 }) });
export type JobParams = Static<typeof JobParams>;

// No control characters: these texts end up in channel captions and on screens.
const PRINTABLE = '^[^\\u0000-\\u001f\\u007f]*$';

export const JobPatch = Type.Object(
  {
    vehicle_type: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z][A-Za-z _-]*$' })),
    license_plate: Type.Optional(Type.String({ maxLength: 64, pattern: PRINTABLE })),
  },
  { additionalProperties: false },
);
export type JobPatch = Static<typeof JobPatch>;

export const OffencePatch = Type.Object(
  {
    offense_type: Type.Union(OFFENCE_TYPES.map((t) => Type.Literal(t))),
    is_offending: Type.Boolean(),
    result_data: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  },
  { additionalProperties: false },
);
export type OffencePatch = Static<typeof OffencePatch>;

export const JobList = Type.Array(JobRecordSchema);
export const JobIdAnswer = Type.Object({ job_id: Type.String() });
export const SuccessAnswer = Type.Object({ success: Type.Boolean() });
