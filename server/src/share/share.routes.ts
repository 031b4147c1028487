/*
 * Takes a signed-in user's request to post a report and passes it to the ShareService with a
 * cleaned tag. Authentication comes first, then the check for unknown fields, then schema
 * validation. The service's own refusals are ordinary 200 answers with success false.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance,
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import { HttpError } from '../http/http-error.js';
import { TelegramPostAnswer, TelegramPostBody } from './share.schemas.js';
import type { ShareService } from './share.service.js';

/** Control characters other than line breaks and tabs have no place in a channel caption. */
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

function cleanTag(tag: string | undefined): string | undefined {
  if (tag === undefined) return undefined;
  // Line breaks are unified first because CONTROL also removes "\r": "a\rb" becomes "a\nb", not
  // "ab". A tag of nothing but blanks ends up as undefined.
  const cleaned = tag.replace(/\r\n?/g, '\n').replace(CONTROL, '').trim();
  return cleaned === '' ? undefined : cleaned;
}

const FIELDS = Object.keys(TelegramPostBody.properties);

/** The validator would drop an unknown field without a word; a client that misspells one should hear so. */
function refuseUnknownFields(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
  const body = req.body;
  // Null, arrays and plain values pass through here, leaving them to the schema. Only the first
  // unknown field is named.
  const unknown =
    body && typeof body === 'object' && !Array.isArray(body)
      ? Object.keys(body).find((k) => !FIELDS.includes(k))
      : undefined;
  if (unknown !== undefined) {
    return done(new HttpError(422, `The field "${unknown}" is not known here; send only ${FIELDS.join(' and ')}.`));
  }
  done();
}

export const shareRoutes: FastifyPluginCallback<{ share: ShareService }> = (fastify: FastifyInstance, opts, done) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/post/telegram/',
    {
      onRequest: app.authenticate,
      preValidation: refuseUnknownFields,
      schema: { body: TelegramPostBody, response: { 200: TelegramPostAnswer } },
    },
    async (req) => opts.share.postToTelegram(req.user.id, req.body.job_id, cleanTag(req.body.tag)),
  );
  done();
};
