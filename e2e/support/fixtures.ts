import { expect, Page, test as base } from '@playwright/test';
import { RunningServer, startServer } from './server.js';

export interface SignInOptions {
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

export { expect };
