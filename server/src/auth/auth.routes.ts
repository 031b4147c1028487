/*
 * Maps four POST endpoints onto the sign-in service, which makes the decisions and throws the
 * errors clients see. Each body passes a string-field check before schema validation, then its
 * fields go to the service. Only sending and verifying codes pass on the client's address, since
 * those two count against limits.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginCallback, FastifyRequest } from 'fastify';
import {
  AccessAnswer,
  RefreshTokenBody,
  SendOtpBody,
  SuccessAnswer,
  TokenAnswer,
  VerifyOtpBody,
} from './auth.schemas.js';
import type { AuthService } from './auth.service.js';
import { addressKey, clientAddress } from '../http/client-address.js';
import { onlyStringFields } from '../http/string-fields.js';
import { parsePhoneNumber } from './phone-number.js';

export const authRoutes: FastifyPluginCallback<{ auth: AuthService }> = (fastify: FastifyInstance, opts, done) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { auth } = opts;
  const from = (req: FastifyRequest) => addressKey(clientAddress(req, fastify.config.trustProxy));

  // Runs at preValidation because Fastify's default validator coerces types, so by the handler a
  // number would already have become a string.
  const textOnly = (schema: { properties: object }) => onlyStringFields(Object.keys(schema.properties));

  app.post(
    '/send-otp',
    { preValidation: textOnly(SendOtpBody), schema: { body: SendOtpBody, response: { 200: SuccessAnswer } } },
    async (req) => {
      // Parsed here because `sendCode` takes a `PhoneNumber`; `verifyCode` parses its raw strings
      // itself.
      await auth.sendCode(parsePhoneNumber(req.body.phone, req.body.country_code), from(req));
      return { success: true };
    },
  );

  app.post(
    '/verify-otp',
    { preValidation: textOnly(VerifyOtpBody), schema: { body: VerifyOtpBody, response: { 200: TokenAnswer } } },
    (req) => auth.verifyCode(req.body.phone, req.body.otp, from(req)),
  );

  const refreshTokenOnly = textOnly(RefreshTokenBody);
  app.post(
    '/refresh',
    { preValidation: refreshTokenOnly, schema: { body: RefreshTokenBody, response: { 200: AccessAnswer } } },
    async (req) => ({
      access_token: await auth.refresh(req.body.refresh_token),
      token_type: 'bearer' as const,
    }),
  );

  // Needs no access token: the refresh token names the session, so a client whose access token has
  // expired can still sign out.
  app.post(
    '/logout',
    { preValidation: refreshTokenOnly, schema: { body: RefreshTokenBody, response: { 200: SuccessAnswer } } },
    async (req) => {
      await auth.logout(req.body.refresh_token);
      return { success: true };
    },
  );
  // Without this call the awaited registration would never complete.
  done();
};
