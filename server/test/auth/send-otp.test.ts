/*
 * Sends requests for sign-in codes to the app and compares the answers with what the test SMS
 * gateway received. Each test gets a fresh server, because the limits count per phone number and
 * many tests use the same one. Waiting times are tested by moving the server's test clock, never
 * by real waiting. The cases run from accepted and refused input through storage, cooldown and
 * hourly cap to gateway failures and simultaneous requests.
 */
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
 * The payload is typed unknown so that tests can send malformed bodies; the cast only satisfies
 * inject and changes nothing at run time.
 */
const send = (payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/send-otp', payload: payload as object });

describe('POST /api/v1/auth/send-otp', () => {
  it('sends six random digits to +<cc><number> with the gateway token and answers success', async () => {
    const res = await send(INDIA);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect(t.sms.messages).toHaveLength(1);
    const [sms] = t.sms.messages;
    expect(sms.to).toBe('+919876543210');
    expect(sms.authorization).toBe(`Bearer ${t.sms.token}`);
    expect(sms.text).toMatch(/^\d{6} is your Lanesight code\. It expires in 10 minutes\.$/);
  });

  it('stores the code only as a keyed hash', async () => {
    await send(INDIA);
    const code = t.sms.lastCode('+919876543210');
    const dump = (await t.app.db.all<Record<string, unknown>>('SELECT * FROM otp_codes'))
      .map((row) => JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v)))
      .join('\n');
    // Finding the phone number proves that the row was stored and dumped. Without this, the next
    // check would also pass on an empty table.
    expect(dump).toContain('9876543210');
    expect(dump).not.toContain(code);
    const row = await t.app.db.get<{ code_hash: Buffer }>('SELECT code_hash FROM otp_codes');
    expect(Buffer.isBuffer(row?.code_hash)).toBe(true);
    // Six digits as text would fill six bytes, so a 32-byte value cannot be the bare code.
    expect(row?.code_hash).toHaveLength(32);
  });

  it('accepts the shared dial codes +1 and +7 and four-digit ones', async () => {
    // The dial code 1268 itself begins with 1, so it has to be matched as a whole: its seven-digit
    // number would be too short for +1, which wants ten.
    for (const number of [
      { phone: '4155550123', country_code: '1' },
      { phone: '9161234567', country_code: '7' },
      { phone: '4641234', country_code: '1268' },
    ]) {
      expect((await send(number)).statusCode).toBe(200);
    }
    expect(t.sms.messages.map((m) => m.to)).toEqual(['+14155550123', '+79161234567', '+12684641234']);
  });

  // Nine and eleven digits bracket the required ten. Separators and a leading plus are refused,
  // not stripped, and values of another JSON type are refused, not converted to strings. The
  // forty-digit number gets the message about the field's length, so that check comes before the
  // one on digits per country.
  it.each([
    [{ phone: '987654321', country_code: '91' }, 'A mobile number in India (+91) has 10 digits.'],
    [{ phone: '98765432101', country_code: '91' }, 'A mobile number in India (+91) has 10 digits.'],
    [{ phone: '41555501', country_code: '1' }, 'A mobile number in Canada, United States (+1) has 10 digits.'],
    [{ phone: '98765-43210', country_code: '91' }, 'The mobile number must contain digits only.'],
    [{ phone: '+919876543210', country_code: '91' }, 'The mobile number must contain digits only.'],
    [{ phone: '', country_code: '91' }, 'Enter your mobile number.'],
    [
      { phone: '9876543210', country_code: '+91' },
      'The country code must be digits only, without "+" (for India "91").',
    ],
    [{ phone: '9876543210', country_code: '999' }, 'The country code "999" is not one we can send codes to.'],
    [{ phone: '9876543210', country_code: '' }, 'Choose the country of your mobile number.'],
    [{ phone: '9876543210' }, 'The field "country_code" is required.'],
    [{ country_code: '91' }, 'The field "phone" is required.'],
    [{ phone: { n: '9876543210' }, country_code: '91' }, 'The field "phone" must be a string.'],
    [{ phone: 9876543210, country_code: '91' }, 'The field "phone" must be a string.'],
    [{ phone: ['9876543210'], country_code: '91' }, 'The field "phone" must be a string.'],
    [{ phone: '9876543210', country_code: 91 }, 'The field "country_code" must be a string.'],
    [{ phone: true, country_code: '91' }, 'The field "phone" must be a string.'],
    [{ phone: '9'.repeat(40), country_code: '91' }, 'The field "phone" must be at most 32 characters long.'],
  ])('refuses %j with 422: %s', async (payload, detail) => {
    const res = await send(payload);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
    // A refused request must never reach the gateway.
    expect(t.sms.messages).toHaveLength(0);
  });

  it('waits 30 s between codes for one number, saying how long with Retry-After', async () => {
    expect((await send(INDIA)).statusCode).toBe(200);
    // Ten of the thirty seconds have passed, which leaves the 20 expected in both the header and
    // the message.
    t.clock.advance(10_000);
    const early = await send(INDIA);
    expect(early.statusCode).toBe(429);
    expect(early.headers['retry-after']).toBe('20');
    expect(early.json().detail).toBe('Please wait 20 seconds before asking for another code.');
    // Another number is not held up.
    expect((await send({ phone: '9876500000', country_code: '91' })).statusCode).toBe(200);
    // This brings the time since the first code to exactly 30 s, so the cooldown is over at the
    // limit itself, not just after it. The refused request in between did not start it anew.
    t.clock.advance(20_000);
    expect((await send(INDIA)).statusCode).toBe(200);
    expect(t.sms.messages.filter((m) => m.to === '+919876543210')).toHaveLength(2);
  });

  it('sends at most 5 codes per number in an hour', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await send(INDIA)).statusCode).toBe(200);
      // A minute between sends is longer than the 30 s cooldown, so only the hourly cap can refuse
      // the sixth.
      t.clock.advance(60_000);
    }
    // Five codes went at 0, 1, 2, 3 and 4 minutes; it is now 5 minutes: the first leaves the window at 60.
    const capped = await send(INDIA);
    expect(capped.statusCode).toBe(429);
    expect(capped.headers['retry-after']).toBe(String(55 * 60));
    expect(capped.json().detail).toBe('Too many codes were sent to this number. Try again in 55 minutes.');
    // The clock now stands at 59 min 59 s after the first code, which still counts by one second.
    t.clock.advance(55 * 60_000 - 1000);
    expect((await send(INDIA)).statusCode).toBe(429);
    t.clock.advance(1000);
    expect((await send(INDIA)).statusCode).toBe(200);
    // Five codes and the one just allowed: refused requests do not use up the cap. Had the two
    // refusals counted, they and the four codes still inside the hour would have blocked the last
    // request.
    expect(t.sms.messages).toHaveLength(6);
  });

  it('answers 502 when the gateway fails, leaving no usable code and no cooldown', async () => {
    t.sms.status = 503;
    const res = await send(INDIA);
    expect(res.statusCode).toBe(502);
    expect(res.json().detail).toBe('We could not send the code by SMS just now. Please try again in a moment.');
    const verify = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/verify-otp',
      payload: { phone: INDIA.phone, otp: '123456' },
    });
    expect(verify.statusCode).toBe(400);
    // This is the answer for a number with nothing pending, not the one for a wrong code, so the
    // failed send left no code behind.
    expect(verify.json().detail).toBe('No code is waiting for this number. Ask for a new code.');

    t.sms.status = 200;
    // The clock has not moved since the failed send, so a cooldown left over from it would answer
    // 429 here.
    expect((await send(INDIA)).statusCode).toBe(200);
  });

  it('answers 502 when the gateway cannot be reached', async () => {
    // Here the connection itself fails, whereas the test above gets an error status; both must end
    // in the same answer.
    await t.sms.stop();
    const res = await send(INDIA);
    expect(res.statusCode).toBe(502);
  });

  it('lets only one of two simultaneous requests for a number through', async () => {
    const answers = await Promise.all([send(INDIA), send(INDIA)]);
    // Either request may win, so the statuses are sorted first. If the check for an earlier code
    // and the recording of the new one could interleave, both would be let through.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 429]);
    expect(t.sms.messages).toHaveLength(1);
  });
});
