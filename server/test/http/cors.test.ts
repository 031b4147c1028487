/*
 * Checks which origins may read the API's answers from a browser context, by injecting requests
 * with an `Origin` header and looking at the CORS headers that come back. One server and one
 * signed-in token serve all the tests. Allowed origins are tried with a preflight and then the
 * real request, refused ones the same way, and finally without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

describe('requests from the phone apps’ own origins', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = (await signIn(t)).access_token;
  });
  afterAll(async () => t.close());

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'lets %s ask first, then read the answer of a signed-in request',
    async (origin) => {
      // A preflight carries no token, only the names of the headers to come, so it has to be
      // answered ahead of the sign-in check.
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/profile/',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(String(preflight.headers['access-control-allow-headers'])).toContain('authorization');
      expect(String(preflight.headers['access-control-allow-methods'])).toContain('PATCH');

      const res = await t.app.inject({
        url: '/api/v1/profile/',
        headers: { origin, authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The allowed origin differs from caller to caller, so a cache must keep the answers apart;
      // without this it could hand one origin's answer to another.
      expect(String(res.headers['vary'])).toContain('Origin');
    },
  );

  it.each([
    ['another site', 'https://evil.example', '/api/v1/profile/'],
    ['a look-alike of the app origin', 'https://localhost.evil.example', '/api/v1/profile/'],
    ['the web app’s pages', 'https://localhost', '/dashboard'],
  ])('gives %s nothing', async (_who, origin, url) => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The token is valid here, so the missing header comes from the origin or the address and not
    // from a failed sign-in.
    const res = await t.app.inject({ url, headers: { origin, authorization: `Bearer ${token}` } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('still refuses a request without a valid token, in an answer the app may read to renew its token', async () => {
    const res = await t.app.inject({ url: '/api/v1/profile/', headers: { origin: 'capacitor://localhost' } });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toEqual(expect.any(String));
    // Without this header the browser would hide the 401 from the app, which would see only a
    // network error.
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});
