import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { HttpError } from './http-error.js';
import { securityHeadersFor } from './security-headers.js';

const SERVER_ERROR_DETAIL = 'Something went wrong on our side. Please try again in a moment.';

/** Sentences for Fastify's own refusals; their built-in messages are written for developers. */
const FASTIFY_DETAILS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty but should be JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This kind of request body is not accepted here; send JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its declared length.'],
  FST_ERR_CTP_INVALID_TYPE: [400, 'The request has an invalid content type.'],
  FST_ERR_CTP_EMPTY_TYPE: [400, 'The request has an empty content type.'],
  FST_ERR_BAD_URL: [400, 'The request address is not valid.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The request address is too long.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'The request could not be routed.'],
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** A sentence for the first schema violation, naming the field as the client sent it. */
export function validationDetail(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'The request is not valid.';
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const where = context === 'querystring' ? 'query parameter' : context === 'params' ? 'path parameter' : 'field';
  const field = path ? `The ${where} "${path}"` : context === 'body' ? 'The request body' : 'The request';
  switch (issue.keyword) {
    case 'required':
      return `The ${where} "${[path, issue.params.missingProperty].filter(Boolean).join('.')}" is required.`;
    case 'type':
      return path || context !== 'body'
        ? `${field} must be ${article(String(issue.params.type))}.`
        : 'The request body must be a JSON object.';
    case 'maxLength':
      return `${field} must be at most ${issue.params.limit} characters long.`;
    case 'minLength':
      return `${field} must be at least ${issue.params.limit} characters long.`;
    case 'pattern':
    case 'format':
      return `${field} is not in the expected format.`;
    case 'enum':
    case 'const':
      return `${field} has a value that is not allowed.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${field} is out of range.`;
    case 'additionalProperties':
      return `${field} has an unknown property "${issue.params.additionalProperty}".`;
    default:
      return `${field} is not valid${issue.message ? ` (${issue.message})` : ''}.`;
  }
}

function article(type: string): string {
  const noun =
    type === 'integer' ? 'a whole number' : type === 'object' ? 'an object' : type === 'array' ? 'a list' : `a ${type}`;
  return type.includes(',') ? `one of: ${type}` : noun;
}

type AnyError = FastifyError & { validation?: ValidationIssue[]; validationContext?: string };

export function errorHandler(this: FastifyInstance, error: AnyError, req: FastifyRequest, reply: FastifyReply) {
  let status: number;
  let detail: string;
  if (error instanceof HttpError) {
    status = error.statusCode;
    detail = error.detail;
    reply.headers(error.headers);
  } else if (error.validation) {
    status = 422;
    detail = validationDetail(error.validation, error.validationContext);
  } else if (error.code && FASTIFY_DETAILS[error.code]) {
    [status, detail] = FASTIFY_DETAILS[error.code];
  } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    // A plugin's own client error (multipart limits and the like): its message is the best we have.
    status = error.statusCode;
    detail = sentence(error.message) || 'The request could not be handled.';
  } else {
    status = 500;
    detail = SERVER_ERROR_DETAIL;
  }

  if (status >= 500) {
    req.log.error({ err: error }, 'request failed');
  } else {
    // Messages of parse errors can quote the body, which may hold a code or a token: log only the kind.
    req.log.info({ statusCode: status, code: error.code ?? error.name }, 'request refused');
  }
  return reply.code(status).type('application/json; charset=utf-8').send({ detail });
}

/**
 * For Fastify's `frameworkErrors` option: an address it cannot decode, or one with a path parameter past the
 * router's length limit, is answered before any hook runs; this gives it the usual shape and headers.
 */
export function frameworkErrors(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  reply.headers(securityHeadersFor());
  void errorHandler.call(req.server, error, req, reply);
}

function sentence(message: string): string {
  const text = message.trim();
  if (!text) return '';
  const first = text[0].toUpperCase() + text.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/** Requests too broken for Fastify to route still get the `{"detail"}` shape. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'The request could not be read.'];
  if (socket.writable) {
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export const CLOSING_DETAIL = 'The server is restarting. Please try again in a moment.';

/** While the server drains for a stop, new requests are turned away with 503 in the usual shape. */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_req, _reply, done) => done(closing ? new HttpError(503, CLOSING_DETAIL) : undefined));
}
