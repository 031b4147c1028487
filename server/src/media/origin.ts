import type { FastifyRequest } from 'fastify';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin media addresses are built on: the configured public one, else the request's own. */
export function requestOrigin(req: FastifyRequest): string {
  const configured = req.server.config.publicOrigin;
  if (configured) return configured;
  // A Host header that is not a plain host[:port] never makes it into an address we hand out.
  const host = HOST.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}
