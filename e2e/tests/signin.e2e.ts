/*
 * Drives the phone-number sign-in through a real browser against a running server, with the
 * one-time codes read back from the SMS messages the server sends. The tests cover a first and
 * second sign-in, renewal of an expired access token, a renewal that is refused, and the limit on
 * wrong codes. Each looks at both the screen and the tokens in browser storage. The renewal tests
 * start from a completed sign-in, then change the stored token or end the session, and reload so
 * that start-up has to deal with it.
 */
import { Page } from '@playwright/test';
import { expect, signInThroughUi, test, typeCode } from '../support/fixtures.js';
import { storedToken, storedValue } from '../support/storage.js';
import { claimsOf, expiredAccessToken } from '../support/tokens.js';
import { expectAccessible } from '../support/axe.js';

// Each journey uses its own number, so the server's per-number limits never couple them.
let nextNumber = 9800000000 + Math.floor(Math.random() * 100000) * 10;
/**
 * The start is a multiple of ten above the base, and each call takes the next number: 9800001230,
 * then 9800001231. The result stays ten digits long, as the tests put +91 before it.
 */
const newNumber = () => String(nextNumber++);

/**
 * Returns only once the code entry screen shows, so a caller can type a code straight away.
 */
async function openOtpScreen(page: Page, phone: string) {
  await page.goto('/getstart/signin');
  await page.getByRole('textbox', { name: 'Mobile number' }).fill(phone);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await expect(page.getByText('Enter OTP')).toBeVisible();
}

// The order matters: the first sign-in must end on /camera, and only after it do the reload and
// the second sign-in lead to /capture.
test('a new user signs in, is kept signed in across a reload, and a second sign-in goes to recording', async ({
  page,
  server,
}) => {
  const phone = newNumber();
  await page.goto('/');
  await expect(page.locator('app-splash img[alt="lanesight"]')).toBeVisible();
  await expect(page).toHaveURL(/\/getstart\/signin$/, { timeout: 15_000 });
  await expectAccessible(page, 'sign-in');

  // Pick the country through the picker's search.
  await page.getByRole('button', { name: /^Country:/ }).click();
  await page.locator('ion-searchbar input[placeholder="Search country or code…"]').fill('ind');
  const countries = page.getByRole('listbox', { name: 'Countries' }).getByRole('listitem');
  // An array here asks for exactly these two entries in this order, so it also waits until the
  // search has narrowed the list.
  await expect(countries).toHaveText([/India/, /Indonesia/]);
  // The text filter matches substrings, but "Indonesia" does not contain "India", so one entry is
  // left to click.
  await countries.filter({ hasText: 'India' }).click();
  await expect(page.locator('ion-popover.country-popover')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Country: India +91' })).toBeVisible();

  await page.getByRole('textbox', { name: 'Mobile number' }).fill(phone);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await expect(page.getByText('OTP sent successfully.')).toBeVisible();
  await expectAccessible(page, 'OTP');

  // The SMS is addressed with the country code picked above, so this also shows that +91 was put
  // before the typed number.
  const code = await server.sms.waitForCode(`+91${phone}`);
  const sms = server.sms.messages.at(-1)!;
  expect(sms.authorization).toBe(`Bearer ${server.sms.token}`);
  // The code reached the phone, not the server's log.
  expect(server.output()).not.toContain(code);

  await typeCode(page, code);
  await page.getByRole('button', { name: 'Verify →' }).click();
  await expect(page.getByText("YOU'RE IN!")).toBeVisible();
  await expect(page).toHaveURL(/\/camera$/, { timeout: 10_000 });
  expect(await storedToken(page, 'access_token')).toBeTruthy();
  await expectAccessible(page, 'home');
  expect(await storedToken(page, 'refresh_token')).toBeTruthy();

  // A reload goes back through the splash to the signed-in side; the user is onboarded by now.
  await page.reload();
  await expect(page.locator('app-splash img[alt="lanesight"]')).toBeVisible();
  await expect(page).toHaveURL(/\/capture$/, { timeout: 15_000 });

  // A second sign-in in the same browser (after the session is gone, as a sign-out leaves it) goes straight
  // to recording: the onboarding flag outlives the session.
  await page.evaluate(() => {
    // Object.keys gives a fixed list up front, so removing entries does not make the loop skip
    // any.
    for (const key of Object.keys(localStorage)) if (key !== 'ls_onboarded') localStorage.removeItem(key);
  });
  await signInThroughUi(page, server, { phone: newNumber() });
  await expect(page.getByText("YOU'RE IN!")).toBeVisible();
  await expect(page).toHaveURL(/\/capture$/, { timeout: 10_000 });
});

/** Replaces a token in the browser's credential store (the web form of the phone's secure store). */
async function replaceStoredToken(page: Page, key: 'access_token' | 'refresh_token', value: string) {
  await page.evaluate(
    ([k, v]) => {
      for (let i = 0; i < localStorage.length; i++) {
        const name = localStorage.key(i)!;
        // The stored name has a prefix before the token's key, so the entry is found by its
        // ending. Returning here also ends the search; reaching the throw means there was nothing
        // to replace.
        if (name.endsWith(`_${k}`)) return localStorage.setItem(name, v);
      }
      throw new Error(`no stored ${k}`);
    },
    [key, value] as const,
  );
}

test('an expired access token is renewed once and the request is sent again', async ({ page, server }) => {
  await signInThroughUi(page, server, { phone: newNumber() });
  await expect(page).toHaveURL(/\/camera$/, { timeout: 10_000 });
  const access = (await storedToken(page, 'access_token'))!;
  const refresh = (await storedToken(page, 'refresh_token'))!;
  const { sub, sid } = claimsOf(access);
  // Made for the same user and session as the real token, so the stored refresh token still
  // belongs with it.
  const expired = await expiredAccessToken(server.dataDir, Number(sub), sid);
  await replaceStoredToken(page, 'access_token', expired);

  const refreshCalls: string[] = [];
  const profileCalls: Array<{ authorization: string | undefined; status: number }> = [];
  // Both listeners are attached before the reload, or the start-up requests could be missed.
  page.on('request', (req) => {
    if (req.url().includes('/api/v1/auth/refresh')) refreshCalls.push(req.headers()['authorization'] ?? '');
  });
  page.on('response', (res) => {
    if (res.url().endsWith('/api/v1/profile/')) {
      profileCalls.push({ authorization: res.request().headers()['authorization'], status: res.status() });
    }
  });

  // Start-up reads the profile with the stored (expired) token.
  await page.reload();
  await expect(page).toHaveURL(/\/capture$/, { timeout: 15_000 });
  // The address can change before the repeated profile request is answered, so the count is
  // polled: first the 401, then the 200.
  await expect.poll(() => profileCalls.length).toBe(2);
  expect(profileCalls[0]).toEqual({ authorization: `Bearer ${expired}`, status: 401 });
  expect(profileCalls[1].status).toBe(200);
  // A missing header is recorded as an empty string, so this one comparison checks both the number
  // of calls and the absent header.
  expect(refreshCalls).toEqual(['']); // one renewal, sent without a bearer header
  const renewed = (await storedToken(page, 'access_token'))!;
  expect(profileCalls[1].authorization).toBe(`Bearer ${renewed}`);
  expect(renewed).not.toBe(expired);
  // Renewal replaces the access token alone; the refresh token stays as it was.
  expect(await storedToken(page, 'refresh_token')).toBe(refresh);
});

test('a failed renewal ends on the sign-in screen with the tokens gone', async ({ page, server, request }) => {
  await signInThroughUi(page, server, { phone: newNumber() });
  await expect(page).toHaveURL(/\/camera$/, { timeout: 10_000 });
  // Read before the logout, which needs it in its body. The logout goes through the separate
  // request client, so the page is not told and keeps its tokens.
  const refresh = (await storedToken(page, 'refresh_token'))!;
  // The session ends elsewhere (say, on the server's side): both tokens stop working.
  const out = await request.post(`${server.url}/api/v1/auth/logout`, { data: { refresh_token: refresh } });
  expect(out.ok()).toBe(true);

  const refreshStatuses: number[] = [];
  page.on('response', (res) => {
    if (res.url().includes('/api/v1/auth/refresh')) refreshStatuses.push(res.status());
  });
  await page.reload();
  await expect(page).toHaveURL(/\/getstart\/signin$/, { timeout: 15_000 });
  // A single 401 also shows that the refused renewal was not tried again.
  expect(refreshStatuses).toEqual([401]);
  // Polled because the tokens may be cleared slightly after the sign-in address appears.
  await expect.poll(() => storedToken(page, 'access_token')).toBeNull();
  expect(await storedToken(page, 'refresh_token')).toBeNull();
  expect(await storedValue(page, 'isLoggedIn')).toBeNull();
  // And it stays there once the splash's own wait is over.
  await page.waitForTimeout(2500);
  await expect(page).toHaveURL(/\/getstart\/signin$/);
});

test("a wrong code shows the server's reason, and a sixth check is refused even with the right code", async ({
  page,
  server,
}) => {
  const phone = newNumber();
  await openOtpScreen(page, phone);
  const code = await server.sms.waitForCode(`+91${phone}`);
  // Always a different six-digit code: 000041 gives 000042, and 999999 wraps round to 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  for (let check = 1; check <= 5; check++) {
    await typeCode(page, wrong);
    // The wait is set up before the click, so a quick answer cannot slip past it.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify-otp'));
    await page.getByRole('button', { name: 'Verify →' }).click();
    const res = await answer;
    expect(res.status()).toBeGreaterThanOrEqual(400);
    const { detail } = (await res.json()) as { detail: string };
    expect(detail).toBeTruthy();
    // Toasts from earlier rounds may still be on the page, so the newest one is compared with this
    // answer's own text.
    await expect(page.locator('ion-toast').last()).toContainText(detail);
    // The button must be disabled again after a refusal; typing the code anew is what lets the
    // next round click it.
    await expect(page.getByRole('button', { name: 'Verify →' })).toBeDisabled();
  }

  // The sixth check uses the right code, so a refusal here comes from the count of earlier checks
  // and not from the digits.
  await typeCode(page, code);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify-otp'));
  await page.getByRole('button', { name: 'Verify →' }).click();
  const res = await answer;
  expect(res.status()).toBeGreaterThanOrEqual(400);
  await expect(page.locator('ion-toast').last()).toContainText((await res.json()).detail);
  await expect(page.getByText('Enter OTP')).toBeVisible();
  // A refused check must not leave a token behind.
  expect(await storedToken(page, 'access_token')).toBeNull();
});
