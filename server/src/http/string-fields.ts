import type { preValidationHookHandler } from 'fastify';
import { validationDetail } from './error-handler.js';
import { HttpError } from './http-error.js';

/**
 * Schema validation coerces types (forms and query strings need it), which would turn a JSON number or a
 * one-element list into a string. For JSON bodies whose fields are all text, this runs first and refuses
 * anything sent as another type, with the same sentence a validation failure gives.
 */
export function onlyStringFields(fields: readonly string[]): preValidationHookHandler {
  return (req, _reply, done) => {
    const body = req.body as Record<string, unknown> | null;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return done();
    const field = fields.find((name) => body[name] !== undefined && typeof body[name] !== 'string');
    if (field === undefined) return done();
    const detail = validationDetail(
      [{ keyword: 'type', instancePath: `/${field}`, params: { type: 'string' } }],
      'body',
    );
    done(new HttpError(422, detail));
  };
}
