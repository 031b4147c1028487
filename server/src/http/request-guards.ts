import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './http-error.js';

/** Deeper than any body the app sends; validation and serialisation recurse, and the stack is finite. */
export const MAX_JSON_DEPTH = 64;

/** How deeply arrays and objects nest in a parsed body, counted without recursion, stopping past `limit`. */
export function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * Requests that would otherwise fail deep inside a parser or a library, turned away first with a 400 that
 * says what is wrong: a body nested too deeply, a form without its boundary, a request without a Host.
 */
const requestGuards: FastifyPluginCallback = (app: FastifyInstance, _opts, done) => {
  // Node would answer a missing Host itself, with an empty body and none of our headers.
  (app.server as { requireHostHeader?: boolean }).requireHostHeader = false;
  app.addHook('onRequest', (req, _reply, next) => {
    if (req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor === 1 && !req.headers.host) {
      return next(new HttpError(400, 'The request has no Host header.'));
    }
    const type = req.headers['content-type'] ?? '';
    if (/^multipart\/form-data\b/i.test(type) && !/;\s*boundary=("[^"]+"|[^\s;]+)/i.test(type)) {
      return next(
        new HttpError(
          400,
          'The form has no boundary: send it as multipart/form-data with its boundary, as FormData does.',
        ),
      );
    }
    next();
  });
  app.addHook('preValidation', (req, _reply, next) => {
    if (req.body !== null && typeof req.body === 'object' && nestingDepth(req.body, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      return next(new HttpError(400, `The request body is nested more than ${MAX_JSON_DEPTH} levels deep.`));
    }
    next();
  });
  done();
};

export default fp(requestGuards, { name: 'request-guards' });
