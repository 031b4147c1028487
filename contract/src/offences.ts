import { Type, type Static } from '@sinclair/typebox';
import { StringEnum } from './string-enum.js';
import { OFFENCE_KEYS, OFFENCE_SOURCES } from './vocabulary.js';

export const OffenceKeySchema = StringEnum(OFFENCE_KEYS);

/** Free-form details of a finding (the analysis's figures, or what the user's tick carried). */
export const ResultData = Type.Record(Type.String(), Type.Unknown());
export type ResultData = Static<typeof ResultData>;

/** One offence finding of a job. */
export const OffenceRecord = Type.Object({
  offense_type: OffenceKeySchema,
  is_offending: Type.Boolean(),
  source: StringEnum(OFFENCE_SOURCES),
  result_data: ResultData,
});
export type OffenceRecord = Static<typeof OffenceRecord>;
