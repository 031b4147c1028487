import helmet from '@fastify/helmet';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The built app loads its stylesheet without blocking render with this one inline handler. */
const STYLESHEET_ONLOAD = "this.media='all'";

function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

export const contentSecurityPolicy = {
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
  // 'self' covers ws: and wss: to this same host in current browsers.
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
  // No upgrade-insecure-requests: the server may run on plain http on a LAN address.
};

async function securityHeaders(app: FastifyInstance) {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    permittedCrossDomainPolicies: { permittedPolicies: 'none' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  // The app itself records clips and reads the position; nothing else may ask for devices.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('permissions-policy', 'camera=(self), microphone=(self), geolocation=(self), payment=(), usb=()');
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
