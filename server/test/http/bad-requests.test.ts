/*
 * Sends hand-written HTTP requests over loopback sockets and checks that malformed ones get the
 * right status, a JSON detail and the security headers. `request` assembles the text, `rawRequest`
 * sends it and takes the answer apart, and `expectRefusal` judges the result. One group runs
 * against the full test server with a signed-in user, the next against a small Fastify app with a
 * single route, and the last calls `nestingDepth` directly.
 */
import Fastify from 'fastify';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorHandler, frameworkErrors } from '../../src/http/error-handler.js';
import { MAX_JSON_DEPTH, nestingDepth } from '../../src/http/request-guards.js';
import securityHeaders from '../../src/http/security-headers.js';
import { listenOnLoopback, signIn, startTestServer, type TestServer } from '../support/test-app.js';

/** Writes a raw request and reads the whole answer: status, headers and the parsed body. */
async function rawRequest(port: number, request: string) {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += d));
  // The answer counts as complete when the socket closes, so the request has to ask for
  // `Connection: close`; on a kept-alive connection this would wait for the server's idle timeout.
  // The listener is attached before the write so the close cannot be missed.
  await new Promise((resolve) => socket.on('close', resolve).write(request));
  // The first blank line parts the head from the body. The limit of 2 drops further pieces instead
  // of joining them, which suits the short JSON bodies read here.
  const [head = '', body = ''] = answer.split('\r\n\r\n', 2);
  const [statusLine = '', ...lines] = head.split('\r\n');
  // Each header is cut at its first colon, so a value with colons of its own stays whole. Names
  // are lowercased for lookup, and a repeated header keeps its last value.
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) as unknown };
}

/**
 * The length is counted in bytes, as HTTP requires; a character count would be too small for
 * non-ASCII text and cut the body short. With no body it sends a length of 0.
 */
const request = (lines: string[], body = '') =>
  `${lines.join('\r\n')}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

function expectRefusal(res: Awaited<ReturnType<typeof rawRequest>>, status: number, detail: string) {
  expect(res.status).toBe(status);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  // The comparison is exact, so an extra field in the body, such as an error code or a stack,
  // fails it.
  expect(res.body).toEqual({ detail });
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['content-security-policy']).toContain("default-src 'self'");
}

describe('bad requests over a real socket', () => {
  let t: TestServer;
  let port: number;
  let auth: string;
  beforeAll(async () => {
    t = await startTestServer();
    auth = `Authorization: Bearer ${(await signIn(t)).access_token}`;
    port = await listenOnLoopback(t);
  });
  afterAll(async () => {
    await t.close();
  });

  // The outer object is itself one level, so `deep(n)` is n + 1 levels deep: `deep(2)` puts
  // {"a":{"a":1}} inside it, three levels in all. Text is built directly because the body has to
  // reach the server's parser as written.
  const deep = (levels: number) =>
    `{"offense_type":"helmet","is_offending":true,"result_data":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has signed in. A request assembled at that point would contain an undefined
  // `auth`.
  it.each([
    [
      'JSON nested 5,000 deep',
      () =>
        request(
          ['PATCH /api/v1/jobs/abc/offenses HTTP/1.1', 'Host: x', auth, 'Content-Type: application/json'],
          deep(5000),
        ),
      400,
      `The request body is nested more than ${MAX_JSON_DEPTH} levels deep.`,
    ],
    [
      'a multipart form without a boundary',
      () =>
        request(['POST /api/v1/upload/image HTTP/1.1', 'Host: x', auth, 'Content-Type: multipart/form-data'], 'abcd'),
      400,
      'The form has no boundary: send it as multipart/form-data with its boundary, as FormData does.',
    ],
    [
      'a profile form without a boundary',
      () =>
        request(
          ['POST /api/v1/profile HTTP/1.1', 'Host: x', auth, 'Content-Type: multipart/form-data; charset=utf-8'],
          'abcd',
        ),
      400,
      'The form has no boundary: send it as multipart/form-data with its boundary, as FormData does.',
    ],
    [
      'a request without a Host header',
      () => request(['GET /api/v1/jobs HTTP/1.1', auth]),
      400,
      'The request has no Host header.',
    ],
    [
      'bad percent-encoding in the path',
      () => request(['GET /api/v1/jobs/%ff HTTP/1.1', 'Host: x', auth]),
      400,
      'The request address is not valid.',
    ],
    [
      'a 5,000-character path parameter',
      () => request([`DELETE /api/v1/jobs/${'a'.repeat(5000)} HTTP/1.1`, 'Host: x', auth]),
      414,
      'The request address is too long.',
    ],
  ])('answers %s with its status, a detail and the security headers', async (_name, make, status, detail) => {
    expectRefusal(await rawRequest(port, make()), status, detail);
  });

  // With the outer object counted, `deep(MAX_JSON_DEPTH - 1)` is exactly MAX_JSON_DEPTH levels,
  // which pins the limit as inclusive.
  it('still takes a body nested as deeply as the limit', async () => {
    const res = await rawRequest(
      port,
      request(
        ['PATCH /api/v1/jobs/abc/offenses HTTP/1.1', 'Host: x', auth, 'Content-Type: application/json'],
        deep(MAX_JSON_DEPTH - 1),
      ),
    );
    // Past the guard: the job does not exist.
    expect(res.status).toBe(404);
  });
});

describe('frameworkErrors', () => {
  // Fastify calls it only when passed as a constructor option; a small app with our error shape shows it.
  const app = Fastify({ logger: false, frameworkErrors, routerOptions: { maxParamLength: 100 } });
  let port: number;
  beforeAll(async () => {
    app.setErrorHandler(errorHandler);
    await app.register(securityHeaders);
    // The parameter in this route is what both cases run into: %ff cannot be decoded as UTF-8, and
    // 5,000 characters exceed the `maxParamLength` of 100 set above.
    app.get('/api/v1/jobs/:jobId', () => ({}));
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the real one can be read only after listening
    // has begun.
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
  });

  it.each([
    ['bad percent-encoding', '/api/v1/jobs/%ff', 400, 'The request address is not valid.'],
    ['a 5,000-character path parameter', `/api/v1/jobs/${'a'.repeat(5000)}`, 414, 'The request address is too long.'],
  ])('answers %s with its status, a detail and the security headers', async (_name, path, status, detail) => {
    expectRefusal(await rawRequest(port, request([`GET ${path} HTTP/1.1`, 'Host: x'])), status, detail);
  });
});

describe('nestingDepth', () => {
  // A plain value counts 0 and each object or array around it adds one. In { a: [1, { b: 2 }] }
  // the outer object, the array and the inner object make 3; the deepest branch counts, not the
  // sum of branches.
  it.each([
    [1, 0],
    [{}, 1],
    [{ a: [1, { b: 2 }] }, 3],
    [[[[[]]]], 4],
  ])('%j is %i deep', (value, depth) => {
    expect(nestingDepth(value, 10)).toBe(depth);
  });

  it('stops counting past the limit', () => {
    const value = JSON.parse(`${'['.repeat(10_000)}${']'.repeat(10_000)}`) as unknown;
    // For 10,000 levels the result is 65, the limit plus one: enough to tell that the value is too
    // deep without walking the rest of it. Callers can therefore compare with the limit but not
    // read the true depth.
    expect(nestingDepth(value, 64)).toBe(65);
  });
});
