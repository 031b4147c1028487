import type { FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';

/** Query parameters whose values are safe to log; every other value is hidden (signatures, tokens). */
const LOGGABLE_QUERY = new Set(['last_id', 'exp', 'limit', 'offset', 'page']);

const REDACTED = '[redacted]';

/** Keys that hold secrets wherever they appear in a log object, one level deep. */
const SECRET_KEYS = [
  'authorization',
  'token',
  'access_token',
  'accessToken',
  'refresh_token',
  'refreshToken',
  'otp',
  'password',
  'secret',
  'jwtSecret',
  'botToken',
  'webhookToken',
];

const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["sec-websocket-protocol"]',
  'res.headers["sec-websocket-protocol"]',
  'res.headers["set-cookie"]',
  'sms.token',
  'config.sms.token',
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((k) => `*.${k}`),
];

/** The address without the values of query parameters that are not known to be harmless. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const shown = [...params].map(
    ([k, v]) => `${encodeURIComponent(k)}=${LOGGABLE_QUERY.has(k) ? encodeURIComponent(v) : REDACTED}`,
  );
  return `${url.slice(0, q)}?${shown.join('&')}`;
}

/** Where log lines go when not to stdout (tests read them). */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(config: Config, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: redactPaths, censor: REDACTED },
    serializers: {
      req(req: { method?: string; url?: string; ip?: string }) {
        return {
          method: req.method,
          url: loggableUrl(req.url ?? ''),
          remoteAddress: req.ip,
        };
      },
    },
    ...(stream ? { stream } : {}),
  };
}
