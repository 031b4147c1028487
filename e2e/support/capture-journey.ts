import { expect, Page } from '@playwright/test';
import { signInThroughUi } from './fixtures.js';
import { optIntoHandoffProbe } from './handoff.js';
import { RunningServer } from './server.js';

/**
 * A signed-in, onboarded user on the recording screen, reached the way the app gets there at start-up. With
 * `handoffProbe` the page is opted into the app's hand-off probe first (see handoff.ts).
 */
export async function openCaptureSignedIn(
  page: Page,
  server: RunningServer,
  { phone, handoffProbe = false }: { phone: string; handoffProbe?: boolean },
): Promise<void> {
  if (handoffProbe) await optIntoHandoffProbe(page);
  await signInThroughUi(page, server, { phone });
  await expect(page).toHaveURL(/\/camera$/, { timeout: 15_000 });
  await page.reload();
  await expect(page).toHaveURL(/\/capture$/, { timeout: 15_000 });
}

/** Records about three seconds with the fake camera and lands on the selection screen. */
export async function recordClip(page: Page): Promise<void> {
  const capture = page.locator('app-capture');
  await expect(capture.locator('video.preview')).toHaveClass(/is-ready/);
  await capture.getByRole('button', { name: 'Tap to record' }).click();
  await expect(capture.getByText('REC · 0:03')).toBeVisible({ timeout: 6_000 });
  await capture.getByRole('button', { name: 'Tap to stop' }).click();
  await expect(page).toHaveURL(/\/upload$/);
}
