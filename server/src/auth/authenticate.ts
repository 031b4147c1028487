import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error.js';
import type { AuthService } from './auth.service.js';

/** Browsers cannot set headers on a WebSocket, so the token rides in this subprotocol. */
const WS_PROTOCOL_PREFIX = 'Bearer.';

export type AuthHook = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

function bearerFromHeader(header: string | undefined): string | null {
  const match = /^Bearer[ \t]+([^\s]+)[ \t]*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

function bearerFromProtocols(header: string | string[] | undefined): string | null {
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim());
  const protocol = offered.find((p) => p.startsWith(WS_PROTOCOL_PREFIX));
  const token = protocol?.slice(WS_PROTOCOL_PREFIX.length);
  return token ? token : null;
}

/** For the WebSocket server: accept the bearer subprotocol by echoing it, and nothing else. */
export function handleProtocols(protocols: Set<string>): string | false {
  for (const p of protocols) if (p.startsWith(WS_PROTOCOL_PREFIX) && p.length > WS_PROTOCOL_PREFIX.length) return p;
  return false;
}

const missing = () => new HttpError(401, 'Please sign in first.', { 'www-authenticate': 'Bearer' });
const invalid = () =>
  new HttpError(401, 'Your sign-in is not valid any more. Please sign in again.', {
    'www-authenticate': 'Bearer error="invalid_token"',
  });

/**
 * `authenticate` reads the bearer header, or for a WebSocket upgrade the subprotocol; `authenticateUpgrade`
 * reads only the subprotocol. Both refuse with 401 before a route (or an upgrade) runs.
 */
export function authHooks(auth: AuthService): { authenticate: AuthHook; authenticateUpgrade: AuthHook } {
  const check = async (req: FastifyRequest, token: string | null) => {
    if (!token) throw missing();
    const user = await auth.authenticate(token);
    if (!user) throw invalid();
    req.user = user;
  };
  return {
    authenticate: async (req) =>
      check(
        req,
        bearerFromHeader(req.headers.authorization) ??
          (req.ws ? bearerFromProtocols(req.headers['sec-websocket-protocol']) : null),
      ),
    authenticateUpgrade: async (req) => check(req, bearerFromProtocols(req.headers['sec-websocket-protocol'])),
  };
}
