/*
 * Passes on the contract's job schemas and adds one for the jobId path parameter.
 */
import { Type, type Static } from '@sinclair/typebox';

export { JobIdAnswer, JobList, JobPatch, OffencePatch, SuccessAnswer } from '@lanesight/contract';

export const JobParams = Type.Object({ jobId: Type.String({ minLength: 1, maxLength: 64 }) });
export type JobParams = Static<typeof JobParams>;
