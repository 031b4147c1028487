import { Type, type Static } from '@sinclair/typebox';

// Shapes only; digits and lengths are checked by the service so the answer can say exactly what is wrong.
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

export const AccessAnswer = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal('bearer'),
});

export const SuccessAnswer = Type.Object({ success: Type.Boolean() });
