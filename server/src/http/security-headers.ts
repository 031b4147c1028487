import helmet from '@fastify/helmet';
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import requestGuards from './request-guards.js';

/** The built app loads its stylesheet without blocking render with this one inline handler. */
const STYLESHEET_ONLOAD = "this.media='all'";

function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  // 'unsafe-hashes' allows exactly the hashed inline handler, not inline scripts in general.
  'script-src': ["'self'", "'unsafe-hashes'", scriptHash(STYLESHEET_ONLOAD)],
  'script-src-attr': ["'unsafe-hashes'", scriptHash(STYLESHEET_ONLOAD)],
  // Ionic components set inline styles and inject style elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  // 'self' covers ws: and wss: to this same host in current browsers; blob: lets the app read back the
  // bytes of a clip it recorded (uploads, drafts).
  'connect-src': ["'self'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
  // No upgrade-insecure-requests: the server may run on plain http on a LAN address.
};

const helmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
  permittedCrossDomainPolicies: { permittedPolicies: 'none' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
  frameguard: { action: 'deny' as const },
};

const NOT_SECURITY_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers helmet sets with our options. None depends on the request, so they are worked out once:
 * running helmet on every request took more than half of the server's throughput.
 */
async function securityHeaderValues(): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, helmetOptions);
  probe.get('/', () => '');
  const res = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  const headers: Record<string, string> = {
    // The app itself records clips and reads the position; nothing else may ask for devices.
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=(self), payment=(), usb=()',
  };
  for (const [name, value] of Object.entries(res.headers)) {
    if (!NOT_SECURITY_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
  }
  return headers;
}

let computed: Record<string, string> = {};

/**
 * What a hashed script, stylesheet, font or image still needs: the rest (CSP, frame and permission policies,
 * HSTS…) only matters for documents and would ride on every one of dozens of bundle answers.
 */
const ASSET_HEADERS = new Set(['x-content-type-options', 'cross-origin-resource-policy']);

/** Takes the document-only security headers off a reply that sends a static, non-document file. */
export function keepAssetSecurityHeaders(reply: FastifyReply): void {
  for (const name of Object.keys(computed)) if (!ASSET_HEADERS.has(name)) reply.removeHeader(name);
}

/** The headers every answer carries, for answers made outside the hooks (Fastify's framework errors). */
export function securityHeadersFor(): Record<string, string> {
  return computed;
}

async function securityHeaders(app: FastifyInstance) {
  const headers = await securityHeaderValues();
  computed = headers;

  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
  // After the headers hook, so its refusals carry the headers too; app.ts may register it on its own instead.
  await app.register(requestGuards);
}

export default fp(securityHeaders, { name: 'security-headers' });
