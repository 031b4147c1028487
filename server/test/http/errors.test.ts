/*
 * Checks that failures leave the server as a fitting status with a readable JSON detail, whether
 * they arise in parsing, routing, a handler, the raw socket or during shutdown. Each test gets its
 * own server, with two routes added that reject on purpose and a log stream that collects into
 * `lines`. Most cases inject requests; those that need broken bytes or a connection kept open use
 * a real socket. The last group calls `validationDetail` directly with single validation issues.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSING_DETAIL, validationDetail } from '../../src/http/error-handler.js';
import { HttpError } from '../../src/http/http-error.js';
import { listenOnLoopback, startTestServer, type TestServer } from '../support/test-app.js';

let t: TestServer;
const lines: string[] = [];
beforeEach(async () => {
  // The array is shared by all tests in the file, so it is emptied before the server starts and
  // then holds only the current test's log.
  lines.length = 0;
  t = await startTestServer({
    env: { LANESIGHT_LOG_LEVEL: 'info' },
    deps: { logStream: { write: (line: string) => void lines.push(line) } },
  });
  // Handlers that reject, as a failing repository or service call does.
  t.app.get('/api/v1/test/crash', () => Promise.reject(new Error('database file is locked by /secret/path')));
  t.app.get('/api/v1/test/teapot', () =>
    Promise.reject(new HttpError(409, 'This job is still being processed.', { 'x-reason': 'busy' })),
  );
});
afterEach(async () => {
  await t.close();
});

/**
 * The payload goes out as the given string, without being serialised, so callers can send
 * truncated or empty JSON.
 */
const post = (payload: string, contentType = 'application/json') =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/send-otp',
    payload,
    headers: { 'content-type': contentType },
  });

describe('error answers', () => {
  // The split is between text that cannot be parsed, which gives 400, and text that parses but is
  // not an object, which gives 422. A quoted string and null are both valid JSON, so they belong
  // to the second kind.
  it.each([
    ['not JSON', '{"phone": "98765', 400, 'The request body is not valid JSON.'],
    ['an empty JSON body', '', 400, 'The request body is empty but should be JSON.'],
    ['JSON that is not an object', '"9876543210"', 422, 'The request body must be a JSON object.'],
    ['JSON null', 'null', 422, 'The request body must be a JSON object.'],
  ])('answers %s with its status and a readable detail', async (_name, body, status, detail) => {
    const res = await post(body);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ detail });
  });

  // Fastify parses text/plain into a string by default, so that body gets as far as validation and
  // fails there with 422. The other two types have no parser and are refused with 415 before that.
  it.each([
    ['text/plain', 422, 'The request body must be a JSON object.'],
    ['application/x-www-form-urlencoded', 415, 'This kind of request body is not accepted here; send JSON.'],
    ['application/xml', 415, 'This kind of request body is not accepted here; send JSON.'],
  ])('refuses a %s body with %i', async (type, status, detail) => {
    const res = await post('phone=9876543210', type);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
  });

  it('refuses a body over 1 MiB with 413', async () => {
    // The phone value alone is 1,048,576 bytes, exactly 1 MiB; the JSON around it takes the body
    // over the limit.
    const res = await post(JSON.stringify({ phone: 'x'.repeat(1024 * 1024), country_code: '91' }));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ detail: 'The request body is too large.' });
  });

  it.each([
    ['GET', '/api/v1/nothing-here'],
    ['POST', '/api/v1/auth/nothing-here'],
    ['GET', '/api'],
    ['DELETE', '/api/v1/auth/send-otp'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    // The cast only satisfies the type checker; the method from the table is sent unchanged. The
    // DELETE row uses an address that exists for POST, and still gets 404, not 405.
    const res = await t.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'There is nothing at this address.' });
  });

  it('shapes a thrown HttpError with its status, detail and headers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/test/teapot' });
    expect(res.statusCode).toBe(409);
    expect(res.headers['x-reason']).toBe('busy');
    expect(res.json()).toEqual({ detail: 'This job is still being processed.' });
  });

  it('answers a real fault with a generic 500 and logs the error', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/test/crash' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ detail: 'Something went wrong on our side. Please try again in a moment.' });
    expect(res.body).not.toContain('locked');
    // Each log entry is one line of JSON, so it can be parsed and found by its message. Level 50
    // is pino's error level, and the original message appears here although the answer withheld
    // it.
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
    expect(logged.level).toBe(50);
    expect(logged.err.message).toBe('database file is locked by /secret/path');
  });

  // Both inputs fail in Node's HTTP parser, before there is a request for Fastify to route. The
  // 20,000-character header exceeds Node's default header limit of 16 KiB.
  it.each([
    ['garbage', 'HELLO THERE\r\n\r\n', 400, 'The request could not be read.'],
    [
      'an oversized header',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
  ])('answers %s that Fastify cannot route in the same shape', async (_name, raw, status, detail) => {
    const socket = connect(await listenOnLoopback(t), '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d));
    await new Promise((resolve) => socket.on('close', resolve).write(raw));
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The body begins four characters after the start of the blank-line marker, the length of
    // \r\n\r\n.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ detail });
  });

  it('turns requests away with a 503 detail once stopping has begun', async () => {
    let release!: () => void;
    let entered!: () => void;
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    t.app.get('/api/v1/test/slow', async () => {
      entered();
      // `release` is assigned in the same synchronous run that calls `entered`, so it is set by
      // the time the test resumes from `inHandler`. The request then stays in flight until the
      // test calls it.
      await new Promise<void>((resolve) => (release = resolve));
      return { done: true };
    });
    let stopping!: () => void;
    const stoppingBegun = new Promise<void>((resolve) => (stopping = resolve));
    t.app.addHook('preClose', (done) => {
      stopping();
      done();
    });
    let refused!: () => void;
    const secondRefused = new Promise<void>((resolve) => (refused = resolve));
    // This hook reports that the answer to the second request is being sent. The slow request is
    // released only after that, which proves the refusal happened while the first was still
    // running.
    t.app.addHook('onSend', (req, _reply, payload, done) => {
      if (req.url.endsWith('/teapot')) refused();
      done(null, payload);
    });
    const port = await listenOnLoopback(t);

    // One kept-alive connection: a request in flight, then another sent while the server stops.
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write('GET /api/v1/test/slow HTTP/1.1\r\nHost: x\r\n\r\n');
    await inHandler;
    // The promise is kept, not awaited: closing waits for the slow request, which waits for
    // `release` further down, so awaiting here would never finish.
    const closed = t.app.close();
    await stoppingBegun;
    // The second request reuses the open connection, because a closing server accepts no new ones.
    // HTTP/1.1 answers go out in request order, so the 503 follows the 200 even though it was
    // decided first.
    socket.write('GET /api/v1/test/teapot HTTP/1.1\r\nHost: x\r\n\r\n');
    await secondRefused;
    release();
    await closed;
    await ended;

    // The lookahead splits in front of each status line without consuming it, so both pieces still
    // begin with HTTP/1.1.
    const [first, second] = answer.split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(first).toContain('{"done":true}');
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second).toContain(JSON.stringify({ detail: CLOSING_DETAIL }));
  });

  it('does not log the body that a parse error quotes', async () => {
    await post('{"otp": "424242" oops');
    // The whole log is searched, not just the error's message, since the code could also turn up
    // in a stack or a serialised request.
    expect(lines.join('\n')).not.toContain('424242');
  });
});

describe('validationDetail', () => {
  // Slashes in `instancePath` become dots and a missing property is added at the end: "/gps" with
  // "lat" reads as gps.lat. The second value picks the noun, so "querystring" gives "query
  // parameter" and "params" gives "path parameter". An empty path with a type error means the body
  // itself, hence no field name there.
  it.each([
    [
      { keyword: 'required', instancePath: '', params: { missingProperty: 'otp' } },
      'body',
      'The field "otp" is required.',
    ],
    [
      { keyword: 'required', instancePath: '/gps', params: { missingProperty: 'lat' } },
      'body',
      'The field "gps.lat" is required.',
    ],
    [
      { keyword: 'type', instancePath: '/phone', params: { type: 'string' } },
      'body',
      'The field "phone" must be a string.',
    ],
    [
      { keyword: 'type', instancePath: '/last_id', params: { type: 'integer' } },
      'querystring',
      'The query parameter "last_id" must be a whole number.',
    ],
    [
      { keyword: 'type', instancePath: '', params: { type: 'object' } },
      'body',
      'The request body must be a JSON object.',
    ],
    [
      { keyword: 'maxLength', instancePath: '/note', params: { limit: 500 } },
      'body',
      'The field "note" must be at most 500 characters long.',
    ],
    [
      { keyword: 'enum', instancePath: '/vehicle', params: {} },
      'body',
      'The field "vehicle" has a value that is not allowed.',
    ],
    [
      { keyword: 'format', instancePath: '/jobId', params: {} },
      'params',
      'The path parameter "jobId" is not in the expected format.',
    ],
  ])('%j in %s', (issue, context, want) => {
    expect(validationDetail([issue], context)).toBe(want);
  });
});
