/*
 * Tests sign-in by texted code from end to end: a test asks for a code, reads it from the messages
 * the test server recorded, sends it back, and compares the answer with the rows in the users and
 * sessions tables. `sendCode` has to come before a `verify` that should succeed, and two codes for
 * the same full number must be 30 seconds apart on `t.clock`. Each test starts its own server, so
 * codes, users and tries do not carry over.
 */
import { decodeJwt } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INDIA, startTestServer, type TestServer } from '../support/test-app.js';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Returns the code last texted to the full number, dial code included. The status is checked here
 * so that a refused send, such as one within the cooldown, fails at once and not as a puzzling
 * error in a later step.
 */
const sendCode = async (number = INDIA) => {
  const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/send-otp', payload: number });
  expect(res.statusCode).toBe(200);
  return t.sms.lastCode(`+${number.country_code}${number.phone}`);
};
/**
 * Carries no dial code: the server has to work out from the national number alone which code is
 * meant.
 */
const verify = (otp: string, phone = INDIA.phone) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/verify-otp', payload: { phone, otp } });
/**
 * The next code up, kept at six digits so it is wrong but well formed: 000041 gives 000042, and
 * 999999 wraps round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const rows = (sql: string) => t.app.db.all<Record<string, unknown>>(sql);
/** Every row as text, byte columns spelled out every way a token could be written into them. */
const dump = (list: Record<string, unknown>[]) =>
  JSON.stringify(list, (_k, v: unknown) =>
    Buffer.isBuffer(v) ? [v.toString('hex'), v.toString('base64url'), v.toString('latin1')] : v,
  );

describe('POST /api/v1/auth/verify-otp', () => {
  it('signs in with the sent code: bearer tokens, a new user and a session', async () => {
    const code = await sendCode();
    const res = await verify(code);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['access_token', 'refresh_token', 'token_type']);
    expect(body.token_type).toBe('bearer');
    // 43 characters of unpadded base64url are what 32 bytes encode to.
    expect(body.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const claims = decodeJwt(body.access_token);
    expect(claims).toMatchObject({ iss: 'lanesight', aud: 'lanesight-app', typ: 'access' });
    expect(claims.exp! - claims.iat!).toBe(15 * 60);
    expect(claims.iat).toBe(t.clock.now / 1000);
    expect(await rows('SELECT id, country_code, phone FROM users')).toEqual([
      { id: Number(claims.sub), country_code: '91', phone: '9876543210' },
    ]);
    // The session's row id is the token's `sid`, the link by which ending a session also ends its
    // access tokens.
    expect(await rows('SELECT id FROM sessions')).toEqual([{ id: claims.sid }]);
    // Only the hash of the refresh token is kept.
    const sessions = await rows('SELECT * FROM sessions');
    // The hash is held as bytes, which plain JSON would print as a list of numbers. `dump` spells
    // them as text, so the search below would also find a token stored as raw bytes.
    expect(Buffer.isBuffer(sessions[0].refresh_hash)).toBe(true);
    expect(dump(sessions)).not.toContain(body.refresh_token);
  });

  it('keeps one user per number across sign-ins, with a session each', async () => {
    const first = decodeJwt((await verify(await sendCode())).json().access_token);
    // The cooldown before another code may be sent to the same number.
    t.clock.advance(30_000);
    const second = decodeJwt((await verify(await sendCode())).json().access_token);
    expect(second.sub).toBe(first.sub);
    expect(second.sid).not.toBe(first.sid);
    expect(await rows('SELECT id FROM users')).toHaveLength(1);
  });

  it('treats the same national number under another dial code as another user', async () => {
    const india = decodeJwt((await verify(await sendCode())).json().access_token);
    t.clock.advance(30_000);
    // The check does not name the dial code, so the second user can only come from the newest
    // waiting code, which went to +1.
    const us = decodeJwt((await verify(await sendCode({ phone: INDIA.phone, country_code: '1' }))).json().access_token);
    expect(us.sub).not.toBe(india.sub);
  });

  it('spends a verified code', async () => {
    const code = await sendCode();
    expect((await verify(code)).statusCode).toBe(200);
    // No time has passed, so the code is refused because it was used and not because it ran out.
    const again = await verify(code);
    expect(again.statusCode).toBe(400);
    expect(again.json().detail).toBe('No code is waiting for this number. Ask for a new code.');
  });

  it('accepts a code until 10 minutes have passed', async () => {
    const code = await sendCode();
    // One millisecond short of the limit still passes. The later code, checked at exactly 10
    // minutes, is refused.
    t.clock.advance(10 * 60_000 - 1);
    expect((await verify(code)).statusCode).toBe(200);

    t.clock.advance(30_000);
    const late = await sendCode();
    t.clock.advance(10 * 60_000);
    const res = await verify(late);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBe('This code has expired. Ask for a new code.');
  });

  it('allows 5 checks per code: the sixth is refused even with the right code', async () => {
    const code = await sendCode();
    const details: string[] = [];
    // Uses up all five checks. The fifth answer no longer counts down but already sends the user
    // for a new code.
    for (let i = 0; i < 5; i++) {
      const res = await verify(wrong(code));
      expect(res.statusCode).toBe(400);
      details.push(res.json().detail);
    }
    expect(details).toEqual([
      'That code is not right. 4 tries left.',
      'That code is not right. 3 tries left.',
      'That code is not right. 2 tries left.',
      'That code is not right. 1 try left.',
      'That code is not right. Ask for a new code.',
    ]);
    // 12 seconds into the 30 s cooldown, so the header below must say 30 - 12 = 18. It counts from
    // when the code was sent, not from the last failed check.
    t.clock.advance(12_000);
    const sixth = await verify(code);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().detail).toBe('This code was tried too many times. Ask for a new code.');
    // A new code may be asked for once the 30 s cooldown of the last one has run.
    expect(sixth.headers['retry-after']).toBe('18');

    // 12 + 18 makes exactly 30 seconds: waiting as long as the header said must be enough to get a
    // new code.
    t.clock.advance(18_000);
    expect((await verify(await sendCode())).statusCode).toBe(200);
  });

  it('matches only the newest code sent to the number', async () => {
    const older = await sendCode();
    t.clock.advance(30_000);
    const newer = await sendCode();
    // Codes are random: only on a one-in-a-million draw of the same code twice is there nothing to refuse.
    if (older !== newer) expect((await verify(older)).json().detail).toBe('That code is not right. 4 tries left.');
    // The older code's failed check cost this one a try, leaving four, so it can still be
    // accepted.
    expect((await verify(newer)).statusCode).toBe(200);
    // Signing in spends the older code too.
    expect((await verify(older)).statusCode).toBe(400);
  });

  it('finds the newest code of a national number whatever dial code it went to', async () => {
    await sendCode({ phone: INDIA.phone, country_code: '1' });
    // One second is enough to make the next code the newer one. The cooldown does not hold it up,
    // because the two codes go to different full numbers.
    t.clock.advance(1000);
    const india = await sendCode();
    const res = await verify(india);
    expect(res.statusCode).toBe(200);
    expect(await rows('SELECT country_code FROM users')).toEqual([{ country_code: '91' }]);
  });

  // Input of the wrong shape answers 422 and names what is wrong. The last row is well formed and
  // gets 400, because no code was sent to that number.
  it.each([
    [{ phone: INDIA.phone, otp: '12345' }, 422, 'The code must be the six digits we sent.'],
    [{ phone: INDIA.phone, otp: '12345a' }, 422, 'The code must be the six digits we sent.'],
    [{ phone: '98765 43210', otp: '123456' }, 422, 'The mobile number must contain digits only.'],
    [{ phone: INDIA.phone }, 422, 'The field "otp" is required.'],
    [{ phone: INDIA.phone, otp: 123456 }, 422, 'The field "otp" must be a string.'],
    [{ phone: [INDIA.phone], otp: '123456' }, 422, 'The field "phone" must be a string.'],
    [{ phone: '9000000000', otp: '123456' }, 400, 'No code is waiting for this number. Ask for a new code.'],
  ])('refuses %j with %i', async (payload, status, detail) => {
    // A code is waiting for the usual number in every row, so the 422 answers are due to the input
    // and not to a lack of a code.
    await sendCode();
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/verify-otp', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
  });

  it('does not count a malformed code as a check', async () => {
    const code = await sendCode();
    // One more than the five checks a code allows: if malformed input counted, the right code
    // would then be refused.
    for (let i = 0; i < 6; i++) expect((await verify('abc')).statusCode).toBe(422);
    expect((await verify(code)).statusCode).toBe(200);
  });
});
