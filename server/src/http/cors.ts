import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The phone apps load the web build from a local origin of their own and call this server across origins.
 * Only those origins are let in; sign-in rides in the Authorization header, never in cookies, so a
 * cross-origin answer carries no ambient authority.
 */
const APP_ORIGINS: ReadonlySet<string> = new Set([
  'capacitor://localhost', // iOS
  'ionic://localhost', // iOS, older builds
  'https://localhost', // Android
  'http://localhost', // Android with the http scheme
]);

const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE';
const ALLOWED_HEADERS = 'authorization, content-type, ngrok-skip-browser-warning';
const CROSS_ORIGIN_PATHS = /^\/(api|media)\//;

const cors: FastifyPluginCallback = (app: FastifyInstance, _opts, done) => {
  app.addHook('onRequest', (req, reply, next) => {
    const origin = req.headers.origin;
    if (!origin || !APP_ORIGINS.has(origin) || !CROSS_ORIGIN_PATHS.test(req.url)) return next();
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
      // Answered here: the rest of the chain must not run.
      return;
    }
    next();
  });
  done();
};

export default fp(cors, { name: 'cors' });
