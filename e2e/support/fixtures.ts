import { expect, Page, test as base } from '@playwright/test';
// The server tests' loopback Bot API, so both suites hold Telegram to the same protocol.
import { BotApiFake } from '../../server/test/share/bot-api-fake.js';
import { fakeCameraArgs, makeFakeCameraClip } from './fake-camera.js';
import { RunningServer, startServer } from './server.js';

interface SignInOptions {
  /** National number, digits only. */
  phone: string;
  /** Dial code with "+", as the picker shows it. */
  dialCode?: string;
}

/** Signs in through the real screens, reading the code the server sent to the SMS receiver. */
export async function signInThroughUi(page: Page, server: RunningServer, { phone, dialCode = '+91' }: SignInOptions) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/getstart\/signin$/, { timeout: 15_000 });
  const sentBefore = server.sms.messages.length;
  const field = page.getByRole('textbox', { name: 'Mobile number' });
  await field.fill(phone);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  const code = await server.sms.waitForCode(`${dialCode}${phone}`, sentBefore);
  await typeCode(page, code);
  await page.getByRole('button', { name: 'Verify →' }).click();
  return code;
}

/** Types a code into the six boxes of the OTP screen. */
export async function typeCode(page: Page, code: string) {
  const first = page.locator('app-otp input').first();
  await expect(first).toBeVisible();
  await first.click();
  await page.keyboard.type(code, { delay: 30 });
}

interface WorkerFixtures {
  server: RunningServer;
}

/** One real server per worker; every test gets its own fresh browser context. */
export const test = base.extend<object, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

/** Chromium's camera is fed from the fixture clip for every page of the file that uses this test. */
export const fakeCameraTest = test.extend<object, { fakeCameraClip: string }>({
  fakeCameraClip: [
    async ({}, use) => {
      const clip = makeFakeCameraClip();
      await use(clip.path);
      clip.cleanup();
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, fakeCameraClip }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeCameraArgs(fakeCameraClip)] }),
    { scope: 'worker' },
  ],
});

/** The worker's server posts reports to a loopback Bot API, into `telegramChannel` (set it with test.use). */
export const botApiTest = test.extend<object, { botApi: BotApiFake; telegramChannel: string }>({
  telegramChannel: ['@lanesight_e2e', { scope: 'worker', option: true }],
  botApi: [
    async ({}, use) => {
      const fake = new BotApiFake();
      await fake.start();
      await use(fake);
      await fake.stop();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ botApi, telegramChannel }, use) => {
      const server = await startServer({
        LANESIGHT_TELEGRAM_API: botApi.url,
        LANESIGHT_TELEGRAM_BOT_TOKEN: botApi.token,
        LANESIGHT_TELEGRAM_CHANNEL: telegramChannel,
      });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
