import { Type, type Static } from '@sinclair/typebox';
import { JobRecord } from './job.js';
import { ResultData } from './offences.js';
import { OFFENCE_KEYS } from './vocabulary.js';

/** Every error answer: a sentence a user can read. */
export const ErrorAnswer = Type.Object({ detail: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

export const SuccessAnswer = Type.Object({ success: Type.Boolean() });
export type SuccessAnswer = Static<typeof SuccessAnswer>;

// ---- jobs ----

/** The answer to every creating request: a photo upload, a preview upload or a confirmation. */
export const JobIdAnswer = Type.Object({ job_id: Type.String() });
export type JobIdAnswer = Static<typeof JobIdAnswer>;

/** GET /jobs/: the user's jobs, newest first. */
export const JobList = Type.Array(JobRecord);
export type JobList = Static<typeof JobList>;

// No control characters: these texts end up in channel captions and on screens.
const PRINTABLE = '^[^\\u0000-\\u001f\\u007f]*$';

/** PATCH /jobs/:jobId: a correction from the review screen. */
export const JobPatch = Type.Object(
  {
    vehicle_type: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z][A-Za-z _-]*$' })),
    license_plate: Type.Optional(Type.String({ maxLength: 64, pattern: PRINTABLE })),
  },
  { additionalProperties: false },
);
export type JobPatch = Static<typeof JobPatch>;

/** PATCH /jobs/:jobId/offenses: an offence the user set. */
export const OffencePatch = Type.Object(
  {
    offense_type: Type.Union(OFFENCE_KEYS.map((key) => Type.Literal(key))),
    is_offending: Type.Boolean(),
    result_data: Type.Optional(ResultData),
  },
  { additionalProperties: false },
);
export type OffencePatch = Static<typeof OffencePatch>;

const ConfirmGps = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()]));
// Named as never, so a body holding both a track and a point is refused instead of stripped to one of them.
const Absent = Type.Optional(Type.Never());

/** A vehicle the scan tracked: the track exactly as the scan sent it. */
export const ConfirmBody = Type.Object(
  {
    track_id: Type.Union([Type.Integer(), Type.String({ minLength: 1, maxLength: 64 })]),
    gps: ConfirmGps,
    frame_idx: Absent,
    x: Absent,
    y: Absent,
  },
  { additionalProperties: false },
);
export type ConfirmBody = Static<typeof ConfirmBody>;

/** A point the user tapped where no box was: a scanned frame and a point on it, in video pixels. */
export const ConfirmPointBody = Type.Object(
  {
    frame_idx: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
    x: Type.Number({ minimum: 0, maximum: 100_000 }),
    y: Type.Number({ minimum: 0, maximum: 100_000 }),
    gps: ConfirmGps,
    track_id: Absent,
  },
  { additionalProperties: false },
);
export type ConfirmPointBody = Static<typeof ConfirmPointBody>;

/** POST /preview/confirm/:previewId: a tracked vehicle or a tapped point, the position as JSON text. */
export const PreviewConfirmBody = Type.Union([ConfirmBody, ConfirmPointBody]);
export type PreviewConfirmBody = Static<typeof PreviewConfirmBody>;

// ---- posting ----

/** The app trims the note and holds it to 200 characters; the headroom is for other clients. */
export const MAX_TAG_LENGTH = 1000;

export const TelegramPostBody = Type.Object(
  {
    job_id: Type.String({ minLength: 1, maxLength: 64 }),
    tag: Type.Optional(Type.String({ maxLength: MAX_TAG_LENGTH })),
  },
  { additionalProperties: false },
);
export type TelegramPostBody = Static<typeof TelegramPostBody>;

/** `success: false` carries a message saying why nothing was posted. */
export const TelegramPostAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
});
export type TelegramPostAnswer = Static<typeof TelegramPostAnswer>;

// ---- profile ----

export const ProfileRecord = Type.Object({
  name: Type.String(),
  phonenumber: Type.String(),
  email: Type.String(),
  city: Type.String(),
  dob: Type.String(),
  profile_photo: Type.String(),
  report_count: Type.Integer(),
  shared_offenses: Type.Integer(),
  total_offenses: Type.Integer(),
  violator_count: Type.Integer(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

export const StreakInfo = Type.Object({
  streak_count: Type.Integer(),
  shared_days_this_week: Type.Array(Type.String()),
});
export type StreakInfo = Static<typeof StreakInfo>;

export const CitizenStats = Type.Object({
  location_set: Type.Boolean(),
  city_users: Type.Union([Type.Integer(), Type.Null()]),
  city_offenses: Type.Integer(),
  city: Type.String(),
  total_users: Type.Integer(),
  total_offenses: Type.Integer(),
});
export type CitizenStats = Static<typeof CitizenStats>;

// ---- sign-in ----
// Shapes only; digits and lengths are checked by the server so the answer can say exactly what is wrong.

export const SendOtpBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  country_code: Type.String({ maxLength: 8 }),
});
export type SendOtpBody = Static<typeof SendOtpBody>;

export const VerifyOtpBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  otp: Type.String({ maxLength: 16 }),
});
export type VerifyOtpBody = Static<typeof VerifyOtpBody>;

export const RefreshTokenBody = Type.Object({
  refresh_token: Type.String({ maxLength: 512 }),
});
export type RefreshTokenBody = Static<typeof RefreshTokenBody>;

export const TokenAnswer = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('bearer'),
});
export type TokenAnswer = Static<typeof TokenAnswer>;

export const AccessAnswer = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal('bearer'),
});
export type AccessAnswer = Static<typeof AccessAnswer>;
