/*
 * Exercises the sign-in limits that go beyond a single phone number: per client address, over all
 * addresses together, and per wrong code when several codes are pending for the same digits.
 * Requests are injected with a chosen remote address, and those that name none share one default,
 * so they count together. Tests start their own servers because the limits under test come from
 * environment settings, and they move the test clock to let sends leave the one-hour window. The
 * function that turns an address into its counting key is also checked directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey } from '../../src/http/client-address.js';
import { INDIA, startTestServer, type TestServer } from '../support/test-app.js';

let t: TestServer;
afterEach(async () => {
  // The addressKey tests start no server. Run alone they leave t unset, hence the optional call;
  // run after the others, they close the last server again, so close has to tolerate being
  // repeated.
  await t?.close();
});

/** A different Indian number for each i, so per-number limits never come into play. */
const number = (i: number) => ({ phone: String(9_000_000_000 + i), country_code: '91' });

const send = (payload: object, remoteAddress = '203.0.113.7', headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/send-otp', payload, remoteAddress, headers });
const verify = (payload: object, remoteAddress = '203.0.113.7') =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/verify-otp', payload, remoteAddress });
/**
 * Adding one guarantees a different code, and the modulo and padding keep it at six digits: 000041
 * becomes 000042, and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in limits per client address and overall', () => {
  it('sends at most 10 codes an hour to any numbers from one address, and says when to come back', async () => {
    t = await startTestServer();
    for (let i = 0; i < 10; i++) {
      expect((await send(number(i))).statusCode).toBe(200);
      // The sends fall at minutes 0 to 9, and after the last step the clock stands at minute 10.
      t.clock.advance(60_000);
    }
    const refused = await send(number(10));
    expect(refused.statusCode).toBe(429);
    // The first of the ten went 10 minutes ago: it leaves the window in 50.
    expect(refused.headers['retry-after']).toBe(String(50 * 60));
    expect(refused.json()).toEqual({
      detail: 'Too many codes were asked for from your network. Try again in 50 minutes.',
    });
    expect(t.sms.messages).toHaveLength(10);

    // Another address is not held up; the first gets room again once its oldest send has left the hour.
    expect((await send(number(11), '198.51.100.2')).statusCode).toBe(200);
    // Now 59 min 59 s have passed since the first send, so all ten still count. One second later
    // the first drops out and makes room for one more.
    t.clock.advance(50 * 60_000 - 1000);
    expect((await send(number(12))).statusCode).toBe(429);
    t.clock.advance(1000);
    expect((await send(number(12))).statusCode).toBe(200);
  });

  it('counts the addresses of one IPv6 /64 network together', async () => {
    t = await startTestServer({ env: { LANESIGHT_SIGNIN_SENDS_PER_ADDRESS: '2' } });
    expect((await send(number(0), '2001:db8:1:2::1')).statusCode).toBe(200);
    expect((await send(number(1), '2001:db8:1:2:ffff::9')).statusCode).toBe(200);
    // The limit is lowered to 2, so a third address shows the grouping: all three share the first
    // four groups, 2001:db8:1:2. The last request differs in the fourth group and has a count of
    // its own.
    expect((await send(number(2), '2001:db8:1:2:abcd:0:0:3')).statusCode).toBe(429);
    expect((await send(number(3), '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('checks at most 50 codes an hour from one address, whatever the numbers', async () => {
    t = await startTestServer();
    for (let i = 0; i < 50; i++) {
      const res = await verify({ phone: number(i).phone, otp: '123456' });
      // No code was ever sent to these numbers, so each try fails with 400, yet it uses up one of
      // the address's fifty checks all the same.
      expect(res.statusCode).toBe(400);
    }
    const refused = await verify({ phone: number(50).phone, otp: '123456' });
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first try, so the wait is the full hour.
    expect(refused.headers['retry-after']).toBe('3600');
    expect(refused.json()).toEqual({ detail: 'Too many codes were tried from your network. Try again in 60 minutes.' });
    // The owner of a number, signing in from elsewhere, is not held up.
    expect((await send(INDIA, '198.51.100.2')).statusCode).toBe(200);
    const code = t.sms.lastCode('+919876543210');
    expect((await verify({ phone: INDIA.phone, otp: code }, '198.51.100.2')).statusCode).toBe(200);
  });

  // Each step uses a new number and a new address for every i, so neither the per-number nor the
  // per-address limit can be what refuses the fourth call.
  it.each([
    [
      'sends',
      { LANESIGHT_SIGNIN_SENDS_PER_HOUR: '3' },
      (i: number) => send(number(i), `192.0.2.${i}`),
      'We are sending too many codes just now. Please try again in 60 minutes.',
    ],
    [
      'checks',
      { LANESIGHT_SIGNIN_CHECKS_PER_HOUR: '3' },
      (i: number) => verify({ phone: number(i).phone, otp: '123456' }, `192.0.2.${i}`),
      'Too many sign-ins are being tried just now. Please try again in 60 minutes.',
    ],
  ])('caps %s over all addresses together', async (_name, env, step, detail) => {
    t = await startTestServer({ env });
    // The table mixes sends, which succeed, with checks of codes never sent, which do not; all
    // that matters here is that the limit does not refuse them.
    for (let i = 0; i < 3; i++) expect((await step(i)).statusCode).not.toBe(429);
    const refused = await step(3);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('3600');
    expect(refused.json()).toEqual({ detail });
  });

  it('keeps its counts across a restart on the same data dir', async () => {
    t = await startTestServer({ env: { LANESIGHT_SIGNIN_SENDS_PER_ADDRESS: '2' } });
    expect((await send(number(0))).statusCode).toBe(200);
    expect((await send(number(1))).statusCode).toBe(200);
    await t.app.close();
    const again = await t.restart();
    // The request goes straight to the restarted instance, from the address send uses by default.
    // Two sends were allowed and made before the restart, so a count kept only in memory would let
    // this third one through.
    const res = await again.inject({
      method: 'POST',
      url: '/api/v1/auth/send-otp',
      payload: number(2),
      remoteAddress: '203.0.113.7',
    });
    expect(res.statusCode).toBe(429);
  });

  it('believes X-Forwarded-For only for the proxies the settings name', async () => {
    // With one send allowed per address, a second one succeeds only if it is counted under a
    // different address.
    t = await startTestServer({ env: { LANESIGHT_SIGNIN_SENDS_PER_ADDRESS: '1' } });
    expect((await send(number(0), '10.0.0.1', { 'x-forwarded-for': '192.0.2.1' })).statusCode).toBe(200);
    // Without a trusted proxy the header is the client's own claim: the socket address counts.
    expect((await send(number(1), '10.0.0.1', { 'x-forwarded-for': '192.0.2.2' })).statusCode).toBe(429);
    // The variable is about to be overwritten, and afterEach closes only the server it then holds,
    // so this one has to be closed here.
    await t.close();

    t = await startTestServer({
      env: { LANESIGHT_SIGNIN_SENDS_PER_ADDRESS: '1', LANESIGHT_TRUST_PROXY: '1' },
    });
    expect((await send(number(0), '10.0.0.1', { 'x-forwarded-for': '192.0.2.1' })).statusCode).toBe(200);
    expect((await send(number(1), '10.0.0.1', { 'x-forwarded-for': '192.0.2.2' })).statusCode).toBe(200);
    // A client's own leading entry is not believed: the proxy appended the address it saw.
    expect((await send(number(2), '10.0.0.1', { 'x-forwarded-for': '192.0.2.9, 192.0.2.1' })).statusCode).toBe(429);
  });

  it.each([
    ['limits the console sender by default', {}, 429],
    ['lifts the address limits for the console sender when asked to', { LANESIGHT_CONSOLE_SMS_UNLIMITED: 'true' }, 200],
  ])('%s', async (_name, env, status) => {
    // The case's settings are spread last, so they add to the common ones. Both sends come from
    // one address with a limit of 1, and the second shows whether that limit applies.
    t = await startTestServer({
      env: { LANESIGHT_SMS: 'console', LANESIGHT_SIGNIN_SENDS_PER_ADDRESS: '1', ...env },
    });
    expect((await send(number(0))).statusCode).toBe(200);
    expect((await send(number(1))).statusCode).toBe(status);
  });
});

describe('verify-otp with codes pending under several dial codes', () => {
  // The same ten digits are valid under both +91 and +1. The verify request carries no dial code,
  // so the server has to find which pending code was meant.
  const US = { phone: INDIA.phone, country_code: '1' };
  const codeFor = (n: typeof INDIA) => t.sms.lastCode(`+${n.country_code}${n.phone}`);

  it('signs the owner in with their right code after someone asked a code for the same digits elsewhere', async () => {
    t = await startTestServer();
    expect((await send(INDIA)).statusCode).toBe(200);
    // The clock step makes the owner's code the older of the two; a server that looked only at the
    // newest code would refuse it.
    t.clock.advance(1000);
    expect((await send(US, '198.51.100.66')).statusCode).toBe(200);

    const owner = await verify({ phone: INDIA.phone, otp: codeFor(INDIA) });
    expect(owner.statusCode).toBe(200);
    const other = await verify({ phone: US.phone, otp: codeFor(US) }, '198.51.100.66');
    expect(other.statusCode).toBe(200);
    const subs = [owner, other].map((r) => JSON.parse(atob(r.json().access_token.split('.')[1])).sub);
    // The sub claim is read from the middle part of each token. Different values show that equal
    // digits under two dial codes belong to two accounts.
    expect(subs[0]).not.toBe(subs[1]);
  });

  it('counts a wrong code against every pending code, and refuses once all are used up', async () => {
    t = await startTestServer();
    expect((await send(INDIA)).statusCode).toBe(200);
    t.clock.advance(1000);
    expect((await send(US)).statusCode).toBe(200);
    let bad = wrong(codeFor(INDIA));
    // The wrong code must miss both pending ones. If the codes were 123456 and 123457, the first
    // step would land on the second code and the loop would move on to 123458.
    while (bad === codeFor(US)) bad = wrong(bad);

    const details: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await verify({ phone: INDIA.phone, otp: bad });
      expect(res.statusCode).toBe(400);
      details.push(res.json().detail);
    }
    expect(details.at(-1)).toBe('That code is not right. Ask for a new code.');
    // Even the right code is refused now, and with 429 rather than 400: five wrong tries have used
    // up the codes for both dial codes, although no try said which was meant.
    const late = await verify({ phone: INDIA.phone, otp: codeFor(INDIA) });
    expect(late.statusCode).toBe(429);
    expect(late.json().detail).toBe('This code was tried too many times. Ask for a new code.');
  });
});

describe('addressKey', () => {
  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one, so the form the socket reports
  // makes no difference. Other IPv6 addresses are expanded, cut to their first four groups and
  // stripped of leading zeros; thus ::1 becomes four zero groups, and two spellings of one network
  // give the same key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
