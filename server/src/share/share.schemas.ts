import { Type, type Static } from '@sinclair/typebox';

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

export const TelegramPostAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.String()),
});
