/*
 * Drives the server's token sign-in through injected HTTP requests: what the access-token hook
 * lets through or refuses, how a refresh token earns new access tokens, and how logout ends a
 * session. A probe route added before each test answers with the user the hook attached, so a test
 * sees who the server took the caller for. `signIn` supplies genuine tokens, while `forge` signs
 * altered claims with the server's own key. Expiry is tested by moving `t.clock`, which the server
 * reads, so no test has to wait.
 */
import { decodeJwt, SignJWT, UnsecuredJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerKeys } from '../../src/server-keys.js';
import { loadServerSecret } from '../../src/server-keys.js';
import { INDIA, signIn, startTestServer, type TestServer } from '../support/test-app.js';

/**
 * Replaced before each test. The helpers below read it when called, so they work only from inside
 * a test or hook.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
  // Has to come before the first request: Fastify takes no new routes once an injected request has
  // made the app ready.
  t.app.get('/api/v1/test/me', { onRequest: t.app.authenticate }, (req) => req.user);
});
afterEach(async () => {
  await t.close();
});

/**
 * An undefined token sends no authorization header at all, whereas an empty one sends the scheme
 * with nothing after it. The refusal table below tests both.
 */
const me = (token?: string, scheme = 'Bearer') =>
  t.app.inject({
    method: 'GET',
    url: '/api/v1/test/me',
    headers: token === undefined ? {} : { authorization: `${scheme} ${token}` },
  });
const refresh = (refresh_token: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token } });
const logout = (refresh_token: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refresh_token } });

/** The server's real signing key, to forge tokens that differ from genuine ones in one respect only. */
function signingKey(): Uint8Array {
  // Derived afresh from the secret in the data directory, so the label must stay the one the
  // server derives with. Under another label every forged token would fail on its signature, and
  // the cases below would still pass without testing their claims.
  return new ServerKeys(loadServerSecret(null, t.dataDir)).derive('access tokens');
}

async function forge(claims: Record<string, unknown>, opts: { key?: Uint8Array; expSeconds?: number } = {}) {
  // The clock counts milliseconds and JWT times are in seconds. An `expSeconds` of -1 gives a
  // token that ran out one second ago; the default of 900 is 15 minutes.
  const now = Math.floor(t.clock.now / 1000);
  // The default type stands before the spread so that a case can replace it, as 'another type'
  // does.
  return new SignJWT({ typ: 'access', ...claims })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt(now)
    .setExpirationTime(now + (opts.expSeconds ?? 900))
    .sign(opts.key ?? signingKey());
}

describe('the authentication hook', () => {
  it('lets a signed-in user through with who they are', async () => {
    const { access_token } = await signIn(t);
    const res = await me(access_token);
    expect(res.statusCode).toBe(200);
    const { sub, sid } = decodeJwt(access_token);
    // `sub` is a string in the token but the user's id is a number, hence the conversion.
    expect(res.json()).toEqual({ id: Number(sub), sessionId: sid, phone: INDIA.phone, countryCode: '91' });
  });

  // The wording depends on whether a token came at all: without one the user is asked to sign in,
  // with an unusable one they are told to sign in again.
  it.each([
    ['no header', undefined, 'Please sign in first.'],
    ['an empty bearer', '', 'Please sign in first.'],
    ['garbage', 'not-a-token', 'Your sign-in is not valid any more. Please sign in again.'],
  ])('refuses %s with 401', async (_name, token, detail) => {
    const res = await me(token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail });
    expect(res.headers['www-authenticate']).toMatch(/^Bearer/);
  });

  it('refuses a scheme other than Bearer', async () => {
    const { access_token } = await signIn(t);
    expect((await me(access_token, 'Basic')).statusCode).toBe(401);
    // The scheme's name is matched without regard to case, so the lower-case form must pass.
    expect((await me(access_token, 'bearer')).statusCode).toBe(200);
  });

  describe('forged and stale tokens all answer 401', () => {
    type Case = [
      string,
      (s: { sub: string; sid: string; access: string; refresh: string }) => string | Promise<string>,
    ];
    // Each maker gets the claims and both tokens of a fresh sign-in and returns the token to
    // present.
    const cases: Case[] = [
      [
        'alg none',
        ({ sub, sid }) =>
          new UnsecuredJWT({ typ: 'access', sid })
            .setSubject(sub)
            .setIssuer('lanesight')
            .setAudience('lanesight-app')
            .setIssuedAt()
            .setExpirationTime('15m')
            .encode(),
      ],
      [
        'a wrong signature',
        async ({ sub, sid }) =>
          forge({ sid, sub, iss: 'lanesight', aud: 'lanesight-app' }, { key: new Uint8Array(32).fill(7) }),
      ],
      [
        'a tampered subject',
        ({ access }) => {
          // Only the payload is encoded again, for example with subject 1 turned into 2. Header
          // and signature stay as issued, so the signature no longer fits the content.
          const [h, p, s] = access.split('.');
          const payload = JSON.parse(Buffer.from(p, 'base64url').toString());
          payload.sub = String(Number(payload.sub) + 1);
          return [h, Buffer.from(JSON.stringify(payload)).toString('base64url'), s].join('.');
        },
      ],
      [
        'an expired token',
        async ({ sub, sid }) => forge({ sid, sub, iss: 'lanesight', aud: 'lanesight-app' }, { expSeconds: -1 }),
      ],
      ['another audience', async ({ sub, sid }) => forge({ sid, sub, iss: 'lanesight', aud: 'someone-else' })],
      ['another issuer', async ({ sub, sid }) => forge({ sid, sub, iss: 'evil', aud: 'lanesight-app' })],
      [
        'another type',
        async ({ sub, sid }) => forge({ sid, sub, iss: 'lanesight', aud: 'lanesight-app', typ: 'refresh' }),
      ],
      ['no session id', async ({ sub }) => forge({ sub, iss: 'lanesight', aud: 'lanesight-app' })],
      [
        'an unknown session',
        async ({ sub }) =>
          forge({ sid: '00000000-0000-4000-8000-000000000000', sub, iss: 'lanesight', aud: 'lanesight-app' }),
      ],
      [
        'the session of another user',
        async ({ sid }) => forge({ sid, sub: '999', iss: 'lanesight', aud: 'lanesight-app' }),
      ],
      ['the refresh token', ({ refresh }) => refresh],
      [
        'a token of a logged-out session',
        async ({ access, refresh }) => {
          // The clock does not move here, so the access token is still correctly signed and
          // unexpired. Only a look at the session itself can refuse it.
          expect((await logout(refresh)).statusCode).toBe(200);
          return access;
        },
      ],
    ];
    it.each(cases)('%s', async (_name, make) => {
      const { access_token, refresh_token } = await signIn(t);
      const { sub, sid } = decodeJwt(access_token) as { sub: string; sid: string };
      const token = await make({ sub, sid, access: access_token, refresh: refresh_token });
      const res = await me(token);
      expect(res.statusCode).toBe(401);
      // One wording for every case, so the answer does not tell which check failed.
      expect(res.json().detail).toBe('Your sign-in is not valid any more. Please sign in again.');
    });
  });

  it('keeps sessions and tokens valid across a restart', async () => {
    const { access_token, refresh_token } = await signIn(t);
    await t.app.close();
    const again = await t.restart();
    // Routes belong to one Fastify instance, so the new app needs its own probe route, and the
    // requests go to `again` instead of through the helpers.
    again.get('/api/v1/test/me', { onRequest: again.authenticate }, (req) => req.user);
    const res = await again.inject({
      method: 'GET',
      url: '/api/v1/test/me',
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(
      (await again.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token } })).statusCode,
    ).toBe(200);
  });

  it('accepts an access token for 15 minutes, not a second longer', async () => {
    const { access_token } = await signIn(t);
    // 899 seconds after issue the token still works. One second more reaches the expiry time
    // exactly, and that moment already counts as expired.
    t.clock.advance(15 * 60_000 - 1000);
    expect((await me(access_token)).statusCode).toBe(200);
    t.clock.advance(1000);
    expect((await me(access_token)).statusCode).toBe(401);
  });
});

describe('POST /api/v1/auth/refresh', () => {
  it('answers a new working access token and never rotates the refresh token', async () => {
    const first = await signIn(t);
    // Longer than an access token lives but well within the session's life, so only the refresh
    // token is still good.
    t.clock.advance(20 * 60_000);
    expect((await me(first.access_token)).statusCode).toBe(401);

    const res = await refresh(first.refresh_token);
    expect(res.statusCode).toBe(200);
    // The exact list of keys matters: a `refresh_token` in the answer would mean it had been
    // rotated, and would fail here.
    expect(Object.keys(res.json()).sort()).toEqual(['access_token', 'token_type']);
    const renewed = res.json().access_token as string;
    // The new token belongs to the same session, so ending that session ends it as well.
    expect(decodeJwt(renewed).sid).toBe(decodeJwt(first.access_token).sid);
    expect((await me(renewed)).statusCode).toBe(200);

    // The same refresh token keeps working.
    t.clock.advance(60_000);
    expect((await refresh(first.refresh_token)).statusCode).toBe(200);
  });

  it('keeps a session 60 days from its last use', async () => {
    const { refresh_token } = await signIn(t);
    const day = 24 * 3600_000;
    t.clock.advance(59 * day);
    expect((await refresh(refresh_token)).statusCode).toBe(200);
    // Now 118 days after sign-in. This passes only because the refresh on day 59 started the 60
    // days again.
    t.clock.advance(59 * day);
    expect((await refresh(refresh_token)).statusCode).toBe(200);
    // Exactly 60 days after the last refresh is already too late.
    t.clock.advance(60 * day);
    const res = await refresh(refresh_token);
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('Your session has ended. Please sign in again.');
  });

  // The first row has the length and alphabet of a real refresh token, so it is refused for being
  // unknown, not for its shape.
  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
    ['an access token', 'ACCESS'],
  ])('refuses %s with 401', async (_name, token) => {
    const { access_token } = await signIn(t);
    // The table is built before any server runs, so 'ACCESS' is a marker swapped here for a real
    // access token.
    const res = await refresh(token === 'ACCESS' ? access_token : token);
    expect(res.statusCode).toBe(401);
  });
});

describe('POST /api/v1/auth/logout', () => {
  it('ends the session at once: its refresh token and access tokens stop working', async () => {
    const mine = await signIn(t);
    // A second access token of the same session, to show that logout ends every one issued for it
    // and not just the first.
    const renewed = (await refresh(mine.refresh_token)).json().access_token as string;
    // Gets past the 30 s cooldown between codes for one number, so that the same user can sign in
    // again.
    t.clock.advance(30_000);
    const other = await signIn(t); // a second phone of the same user
    expect((await me(mine.access_token)).statusCode).toBe(200);

    const res = await logout(mine.refresh_token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    // The tokens are at most 30 seconds old, so these refusals come from the ended session and not
    // from expiry.
    expect((await me(mine.access_token)).statusCode).toBe(401);
    expect((await me(renewed)).statusCode).toBe(401);
    expect((await refresh(mine.refresh_token)).statusCode).toBe(401);
    // Only that session ends.
    expect((await me(other.access_token)).statusCode).toBe(200);
  });

  // The same answer as for a real logout, so the caller cannot tell from it whether the token
  // existed.
  it.each([['A'.repeat(43)], ['garbage'], ['']])('answers success for an unknown token %j', async (token) => {
    const res = await logout(token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
  });

  // Logout can be repeated, for instance by a client that never received the first answer.
  it('answers success again for a session that already ended', async () => {
    const { refresh_token } = await signIn(t);
    expect((await logout(refresh_token)).json()).toEqual({ success: true });
    expect((await logout(refresh_token)).json()).toEqual({ success: true });
  });
});
