/*
 * Serves stored media over HTTP to whoever holds a signed address. A request passes the signature
 * check, then the store opens the file with the Range header, and the result becomes a whole
 * (200), partial (206) or unsatisfiable (416) answer. The store works out the span, and the
 * handler only turns it into status and headers.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyPluginCallback, FastifyReply } from 'fastify';
import { extname } from 'node:path';
import { HttpError } from '../http/http-error.js';
import { UnsatisfiableRangeError } from './byte-range.js';
import type { OpenedMedia } from './media-backend.js';
import type { MediaStore } from './media-store.js';
import { MIME_BY_EXT } from './sniff.js';

const MediaParams = Type.Object({ ownerDir: Type.String(), name: Type.String() });
// Optional here so a missing signature is a 403 like a wrong one, not a validation error.
const MediaQuery = Type.Object({ exp: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) });

export { parseRange } from './byte-range.js';

/**
 * Shared by the 200, 206 and 416 answers. The type comes from the name, not the bytes: CLIP.MP4
 * looks up "mp4".
 */
function commonHeaders(reply: FastifyReply, name: string, mtime: Date): FastifyReply {
  return (
    reply
      .header('accept-ranges', 'bytes')
      .header('content-type', MIME_BY_EXT[extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream')
      .header('cache-control', 'private, max-age=3600')
      .header('last-modified', mtime.toUTCString())
      // The phone app loads media from its own origin; the address's signature is the access check.
      .header('cross-origin-resource-policy', 'cross-origin')
  );
}

export const mediaRoutes: FastifyPluginCallback<{ media: MediaStore }> = (fastify: FastifyInstance, opts, done) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { media } = opts;

  app.get(
    '/media/:ownerDir/:name',
    { schema: { params: MediaParams, querystring: MediaQuery } },
    async (req, reply) => {
      const { ownerDir, name } = req.params;
      // Runs before the store is touched, so a 403 never reveals whether the file exists. It also
      // turns unsafe segments into a 403; media.open would throw a plain Error for them.
      const verdict = media.checkSignature(ownerDir, name, req.query.exp ?? '', req.query.sig ?? '');
      if (verdict === 'invalid') throw new HttpError(403, 'This media address is not valid.');
      if (verdict === 'expired') {
        throw new HttpError(403, 'This media address has expired. Open the report again to get a new one.');
      }
      let file: OpenedMedia | null;
      try {
        file = await media.open(ownerDir, name, req.headers.range);
      } catch (err) {
        // No file was opened here, so the error itself carries the size and mtime the 416 needs.
        if (!(err instanceof UnsatisfiableRangeError)) throw err;
        return commonHeaders(reply, name, err.mtime)
          .code(416)
          .header('content-range', `bytes */${err.size}`)
          .type('application/json; charset=utf-8')
          .send({ detail: 'The requested byte range is outside the file.' });
      }
      if (!file) throw new HttpError(404, 'This media file does not exist (any more).');

      const { size, span, stream } = file;
      commonHeaders(reply, name, file.mtime);
      // Both ends are inclusive, hence the + 1: bytes 0-99 of 1000 give a length of 100.
      if (span) {
        reply
          .code(206)
          .header('content-range', `bytes ${span.start}-${span.end}/${size}`)
          .header('content-length', span.end - span.start + 1);
        return reply.send(stream);
      }
      reply.header('content-length', size);
      if (size === 0) {
        stream.destroy();
        return reply.send('');
      }
      return reply.send(stream);
    },
  );
  // Fastify waits for this callback before it counts the plugin as loaded.
  done();
};
