/*
 * Drives one signed-in session through the browser and compares its screens with what the server's
 * API answers. A fresh phone number signs in and posts one report; the figures then read from the
 * API become the expected texts of the home screen and side menu. The profile is edited, read back
 * and followed through a reload, before the logout is checked in storage and on the server. The
 * steps build on one another: the single report gives the counts, and an onboarding flag in
 * localStorage picks the home layout.
 */
import { join } from 'node:path';
import { botApiTest as test, expect, signInThroughUi } from '../support/fixtures.js';
import { createPhotoReport, openSideMenu, postToTelegram, pressBack, serverGet } from '../support/reports-setup.js';
import { fixturesDir } from '../support/server.js';
import { storedValue } from '../support/storage.js';
import { expectAccessible } from '../support/axe.js';

// Reports are posted to a loopback Bot API started for this file.
test.use({ telegramChannel: '@lanesight_profile_e2e' });

/**
 * A compile-time view only: a field the server leaves out shows up as undefined in an assertion,
 * not as a type error.
 */
interface Profile {
  name: string;
  phonenumber: string;
  city: string;
  email: string;
  dob: string;
  profile_photo: string;
  shared_offenses: number;
  total_offenses: number;
}

/**
 * Starts at a random ten-digit number between 9400000000 and 9400999990, in steps of ten: a draw
 * of 12345 gives 9400123450. The spread makes it unlikely that a run meets an account left by an
 * earlier one, which would upset the exact counts below.
 */
let nextNumber = 9400000000 + Math.floor(Math.random() * 100000) * 10;

test('home and side menu show the server’s figures; a profile edit with a photo lasts; logout ends the session', async ({
  page,
  server,
}) => {
  test.setTimeout(180_000);
  const phone = String(nextNumber++);
  await signInThroughUi(page, server, { phone });
  await expect(page).toHaveURL(/\/camera$/, { timeout: 15_000 });
  // The report has to be posted before the figures are read, or the share count and the streak
  // would not yet be 1.
  await postToTelegram(page, server, await createPhotoReport(page, server));

  const figures = await serverGet<Profile>(page, server, '/api/v1/profile/');
  const { streak_count: streak } = await serverGet<{ streak_count: number }>(page, server, '/api/v1/profile/streak/');
  expect(figures.shared_offenses).toBe(1);
  expect(streak).toBe(1);

  // Back on the home screen, which refreshes the profile on entry.
  await page.reload();
  await expect(page).toHaveURL(/\/capture$/, { timeout: 15_000 });
  await pressBack(page);
  await expect(page).toHaveURL(/\/camera$/);
  const home = page.locator('app-camera');
  await expect(home.getByTestId('home-greeting')).toHaveText('Hey Rider 👋');
  // The wording after the number varies between three phrases, but the number must match. The
  // anchors stop a total of 1 from passing on a text such as 11 reports.
  await expect(home.getByTestId('tagline-text').locator('.hl')).toHaveText(
    new RegExp(`^${figures.total_offenses} (reports|times|quiet reports)$`),
  );

  let drawer = await openSideMenu(page, 'app-camera');
  await expect(drawer.getByTestId('menu-report-badge')).toHaveText(String(figures.shared_offenses));
  await expect(drawer.getByTestId('menu-streak')).toHaveText(`🔥 Day ${streak} streak`);
  await expect(drawer.getByTestId('menu-name')).toHaveText('Lanesight Citizen');
  await expect(drawer.getByTestId('menu-phone')).toHaveText(figures.phonenumber);
  // Opened on the home screen, no item is highlighted.
  await expect(drawer.locator('.menu__item--active')).toHaveCount(0);
  await expectAccessible(page, 'side menu');
  // The position counts from the backdrop's own top left corner. The click has to land on the
  // backdrop itself, since Playwright holds back a click while another element covers the point.
  await page.locator('.ls-dialog-backdrop').click({ position: { x: 370, y: 400 } });
  await expect(drawer).toHaveCount(0);

  // The first-time layout, with the national figures, leads to the profile to set a city.
  const stats = await serverGet<{ total_users: number; total_offenses: number }>(
    page,
    server,
    '/api/v1/stats/citizens/',
  );
  // Without this flag the next load shows the first-time layout, which a returning user would not
  // see. The Record button sets it again further down.
  await page.evaluate(() => localStorage.removeItem('ls_onboarded'));
  await page.reload();
  await expect(page).toHaveURL(/\/camera$/, { timeout: 15_000 });
  await expect(home.getByTestId('home-first-time')).toBeVisible();
  // en-IN groups digits the Indian way, so 1234567 must read 12,34,567 on the screen.
  await expect(home.getByTestId('citizen-count')).toHaveText(
    `${stats.total_users.toLocaleString('en-IN')} citizens are with you`,
  );
  await expect(home.getByTestId('community-line')).toContainText(
    `They've reported ${stats.total_offenses.toLocaleString('en-IN')} violations nationally.`,
  );
  await home.getByRole('button', { name: 'Set your city →' }).click();
  await expect(page).toHaveURL(/\/profile$/);

  // Edit the profile, with a date and a photo.
  const profile = page.locator('app-profile');
  await expect(profile.getByRole('textbox', { name: 'Phone Number' })).toHaveValue(figures.phonenumber);
  // Two letters are one short of the minimum, and the city is still empty, so a single press on
  // Save has to raise both field messages and the toast.
  await profile.getByRole('textbox', { name: 'Full Name' }).fill('Zu');
  await profile.getByRole('button', { name: 'Save →' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Please fill in all required fields.');
  await expect(profile.getByText('Name must be at least 3 characters.')).toBeVisible();
  await expect(profile.getByText('City is required.')).toBeVisible();

  await profile.getByRole('textbox', { name: 'Full Name' }).fill('Zuva Ziz');
  await profile.getByRole('textbox', { name: 'City' }).fill('Pune');
  await profile.getByRole('textbox', { name: 'Email' }).fill('zuva@example.in');
  await profile.getByTestId('dob-button').click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toBeVisible();
  // The calendar opens at 1 January 2000; its month pages scroll sideways, so the day is tapped by element.
  await picker.locator('button[data-day="15"][data-month="1"][data-year="2000"]').dispatchEvent('click');
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(profile.getByTestId('dob-button')).toHaveText('January 15, 2000');

  // The wait starts before the click and is awaited only after it, because the chooser event could
  // otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles(join(fixturesDir, 'bus_det.jpg'));
  await expect(profile.getByRole('img', { name: 'Profile' })).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  await profile.getByRole('button', { name: 'Save →' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Profile updated successfully');
  const saved = await serverGet<Profile>(page, server, '/api/v1/profile/');
  // The button's January 15, 2000 must be stored as the plain day 2000-01-15. A conversion through
  // another time zone could shift it by a day.
  expect(saved).toMatchObject({ name: 'Zuva Ziz', city: 'Pune', email: 'zuva@example.in', dob: '2000-01-15' });
  expect(saved.profile_photo).toMatch(/^http/);

  // A restart shows what the server kept, the photo among it; the city now shapes the home screen.
  await page.reload();
  await expect(page).toHaveURL(/\/camera$/, { timeout: 15_000 });
  await expect(home.getByTestId('community-line')).toContainText('across your city.');
  // "Record" marks the phone onboarded; coming back shows the returning layout with the new name.
  await home.getByRole('button', { name: 'Record' }).click();
  await expect(page).toHaveURL(/\/capture$/);
  expect(await page.evaluate(() => localStorage.getItem('ls_onboarded'))).toBe('1');
  await pressBack(page);
  await expect(page).toHaveURL(/\/camera$/);
  await expect(home.getByTestId('home-greeting')).toHaveText('Hey Zuva 👋');
  drawer = await openSideMenu(page, 'app-camera');
  await expect(drawer.getByTestId('menu-name')).toHaveText('Zuva Ziz');
  await drawer.getByRole('button', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(profile.getByRole('textbox', { name: 'Full Name' })).toHaveValue('Zuva Ziz');
  await expect(profile.getByRole('textbox', { name: 'City' })).toHaveValue('Pune');
  await expect(profile.getByRole('textbox', { name: 'Email' })).toHaveValue('zuva@example.in');
  await expect(profile.getByTestId('dob-button')).toHaveText('January 15, 2000');
  const avatar = profile.getByRole('img', { name: 'Profile' });
  await expect(avatar).toHaveAttribute('src', saved.profile_photo);
  // naturalWidth stays 0 until the picture has loaded, hence the poll. The src check above would
  // pass even for an address that delivers no image.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(416);
  await expectAccessible(page, 'profile');

  // The terms screen carries the page header, whose route has no title.
  drawer = await openSideMenu(page, 'app-profile');
  await expect(drawer.locator('.menu__item--active')).toHaveText(/Profile/);
  await drawer.getByRole('button', { name: 'Terms & Conditions' }).click();
  await expect(page).toHaveURL(/\/terms-and-condition$/);
  const terms = page.locator('app-terms-and-condition');
  await expect(terms.getByRole('heading', { name: 'Lanesight - Terms & Conditions' })).toBeVisible();
  await expect(terms.getByTestId('header-title')).toHaveText('');
  await expectAccessible(page, 'terms');
  await terms.getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/camera$/);

  // No button leads to the notifications screen yet; it is reached by its address, in the running app.
  await page.evaluate(() => {
    // pushState changes the address without firing popstate, so the event is sent by hand to make
    // the app's router look at it. A page.goto would load the app afresh instead.
    history.pushState({}, '', '/notification');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const notifications = page.locator('app-notifications');
  await expect(notifications.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await expectAccessible(page, 'notifications');
  await notifications.getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/camera$/);

  // Logout from the side menu.
  const refreshToken = await storedValue(page, 'refresh_token');
  // The token is taken before logout because logout wipes it from storage, and the final check
  // needs a token that really belonged to this session.
  expect(refreshToken).toBeTruthy();
  drawer = await openSideMenu(page, 'app-camera');
  await drawer.getByRole('button', { name: 'Log out' }).click();
  const confirmation = page.locator('app-logout-modal');
  await expect(confirmation.getByTestId('logout-count')).toHaveText('Your 1 reports and streak stay safe.');
  await confirmation.getByRole('button', { name: 'Yes, log me out' }).click();
  await expect(page).toHaveURL(/\/getstart\/signin$/);
  await expect(page.locator('ion-toast').last()).toContainText('Logged Out Successfully ...');
  await expect(page.locator('app-setting-popover, app-logout-modal')).toHaveCount(0);

  expect(await storedValue(page, 'refresh_token')).toBeNull();
  expect(await storedValue(page, 'access_token')).toBeNull();
  expect(await storedValue(page, 'ls_profile')).toBeNull();
  // The onboarding flag belongs to the phone and not to the account, so it outlives the logout
  // that clears tokens and profile.
  expect(await page.evaluate(() => localStorage.getItem('ls_onboarded'))).toBe('1');
  // Clearing the phone is not enough: the server must refuse the old refresh token too. The
  // request bypasses the app, and polling allows for a logout that reaches the server after the
  // screen has changed.
  await expect
    .poll(async () => {
      const res = await page.request.post(`${server.url}/api/v1/auth/refresh`, {
        data: { refresh_token: refreshToken },
      });
      return res.status();
    })
    .toBe(401);
});
