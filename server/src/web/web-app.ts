import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { keepAssetSecurityHeaders } from '../http/security-headers.js';
import responseCompression from './compression.js';

/**
 * Bundler output names carry a content hash (`main-C3NKZWPH.js`, or `chunk-B3FAZZe4.js` and `chunk--D3Z5bdf.js`
 * once chunks are merged), so they never change under a name. Files under `assets/` keep their source names.
 */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const ASSETS_DIR = /[\\/]assets[\\/]/;

export const NOT_BUILT_TEXT =
  'The Lanesight web app is not built yet. Build it with "npm run build -w app" (npm start does this for you) ' +
  'and restart the server. The API under /api/v1/ works meanwhile.\n';

/** The build writes `.br` and `.gz` copies of these beside each file (app/scripts/precompress.mjs). */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.map']);

/** The file a pre-compressed copy stands for: `main-C3NKZWPH.js.br` is `main-C3NKZWPH.js`. */
function originalName(path: string): string {
  return basename(path).replace(/\.(br|gz)$/, '');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cacheControlFor(path: string): string {
  const name = originalName(path);
  if (name === 'index.html') return 'no-cache';
  if (HASHED_FILE.test(name) && !ASSETS_DIR.test(path)) return IMMUTABLE;
  // Other assets keep their names across builds: revalidate so a new build shows at once.
  return 'no-cache';
}

/** Files a browser may open as a page of their own: they keep the document's security headers. */
const DOCUMENT_TYPES = new Set(['.html', '.htm', '.svg', '.xml', '.xhtml', '.pdf']);

/** A hashed bundle, stylesheet, font or image: never a page, so the small set of security headers does. */
export function isPlainAsset(path: string): boolean {
  return cacheControlFor(path) === IMMUTABLE && !DOCUMENT_TYPES.has(extname(originalName(path)).toLowerCase());
}

/** Paths the web app never answers: their misses are JSON 404s, never the app's page. */
function isServerPath(url: string): boolean {
  return /^\/(api|media)(\/|\?|$)/.test(url);
}

/** The last segment names a file (`x.js`, `logo.svg`), so a miss is a real 404 rather than an app route. */
function looksLikeFile(url: string): boolean {
  const path = url.split('?')[0];
  return /\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
}

async function webApp(app: FastifyInstance, opts: { webDir: string }) {
  await app.register(responseCompression);
  const built = existsSync(join(opts.webDir, 'index.html'));
  if (built) {
    // Marked where the file is known (`setHeaders` gets the raw response), trimmed before the headers go out.
    const plainAssets = new WeakSet<object>();
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (plainAssets.has(reply.raw)) {
        keepAssetSecurityHeaders(reply);
        // Immutable: a browser never revalidates it, so the validators would only add bytes; nor does it resume
        // a script or stylesheet, so the ranges (still answered) need no announcing on every response.
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
        reply.removeHeader('accept-ranges');
      }
      done(null, payload);
    });
    await app.register(fastifyStatic, {
      root: opts.webDir,
      prefix: '/',
      cacheControl: false,
      dotfiles: 'deny',
      // Serves `x.js.br` or `x.js.gz` for `x.js` when the client takes it and the build wrote it.
      preCompressed: true,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlFor(path));
        if (isPlainAsset(path)) plainAssets.add(res);
        if (COMPRESSIBLE.has(extname(originalName(path)))) res.setHeader('vary', 'Accept-Encoding');
      },
    });
  } else {
    app.log.warn({ webDir: opts.webDir }, 'The web app is not built; / answers a notice until it is.');
  }

  const sendApp = (reply: FastifyReply) =>
    built
      ? reply.header('cache-control', 'no-cache').sendFile('index.html')
      : reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);

  if (!built) app.get('/', (_req, reply) => sendApp(reply));

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const isRead = req.method === 'GET' || req.method === 'HEAD';
    if (isRead && !isServerPath(req.url) && !looksLikeFile(req.url)) return sendApp(reply);
    return reply.code(404).send({ detail: 'There is nothing at this address.' });
  });
}

export default fp(webApp, { name: 'web-app' });
