import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { HttpError } from '../http/http-error.js';
import type { MediaStore } from './media-store.js';
import { MIME_BY_EXT } from './sniff.js';

const MediaParams = Type.Object({ ownerDir: Type.String(), name: Type.String() });
// Optional here so a missing signature is a 403 like a wrong one, not a validation error.
const MediaQuery = Type.Object({ exp: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) });

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range; null when there is none or it is one we answer with the whole file (several ranges). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.includes(',') || !header.trim().startsWith('bytes=') ? null : 'unsatisfiable';
  const [, first, last] = match;
  if (first === '' && last === '') return 'unsatisfiable';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export const mediaRoutes: FastifyPluginCallback<{ media: MediaStore }> = (fastify: FastifyInstance, opts, done) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { media } = opts;

  app.get(
    '/media/:ownerDir/:name',
    { schema: { params: MediaParams, querystring: MediaQuery } },
    async (req, reply) => {
      const { ownerDir, name } = req.params;
      const verdict = media.checkSignature(ownerDir, name, req.query.exp ?? '', req.query.sig ?? '');
      if (verdict === 'invalid') throw new HttpError(403, 'This media address is not valid.');
      if (verdict === 'expired') {
        throw new HttpError(403, 'This media address has expired. Open the report again to get a new one.');
      }
      const path = media.pathOf(ownerDir, name);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) throw new HttpError(404, 'This media file does not exist (any more).');

      const size = info.size;
      const range = parseRange(req.headers.range, size);
      reply
        .header('accept-ranges', 'bytes')
        .header('content-type', MIME_BY_EXT[extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream')
        .header('cache-control', 'private, max-age=3600')
        .header('last-modified', info.mtime.toUTCString())
        // The phone app loads media from its own origin; the address's signature is the access check.
        .header('cross-origin-resource-policy', 'cross-origin');

      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .header('content-range', `bytes */${size}`)
          .type('application/json; charset=utf-8')
          .send({ detail: 'The requested byte range is outside the file.' });
      }
      if (range) {
        reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
          .header('content-length', range.end - range.start + 1);
        return reply.send(createReadStream(path, { start: range.start, end: range.end }));
      }
      reply.header('content-length', size);
      return reply.send(size === 0 ? '' : createReadStream(path));
    },
  );
  done();
};
