import type { JobRecord } from '@lanesight/contract';
import { OFFENCE_LABELS } from '@lanesight/contract/vocabulary';
import { Locator, Page } from '@playwright/test';
import { botApiTest as test, expect, signInThroughUi } from '../support/fixtures.js';
import { createPhotoReport, openSideMenu, serverGet } from '../support/reports-setup.js';
import { RunningServer } from '../support/server.js';

// Reports are posted to a loopback Bot API started for this file.
test.use({ telegramChannel: '@lanesight_confirmed_e2e' });

const HELMET = OFFENCE_LABELS.helmet;
const TRIPLING = OFFENCE_LABELS.tripling;
// On the first page of the car's rows.
const PHONE = OFFENCE_LABELS.phone;

let nextNumber = 9400000000 + Math.floor(Math.random() * 100000) * 10;

/** A finished photo report, opened from the dashboard on the review screen as the user edits it. */
async function openReportForReview(page: Page, server: RunningServer): Promise<{ jobId: string; review: Locator }> {
  await signInThroughUi(page, server, { phone: String(nextNumber++) });
  await expect(page).toHaveURL(/\/camera$/, { timeout: 15_000 });
  const jobId = await createPhotoReport(page, server);
  const drawer = await openSideMenu(page, 'app-camera');
  await drawer.getByRole('button', { name: 'My Reports' }).click();
  await page.locator('app-dashboard').getByTestId('pending-card').getByRole('button', { name: 'Edit' }).click();
  await expect(page).toHaveURL(/\/report-review$/);
  return { jobId, review: page.locator('app-report-review') };
}

const row = (review: Locator, label: string) => review.locator('.offence-row', { hasText: label });

async function setTick(review: Locator, label: string, ticked: boolean) {
  const offence = row(review, label);
  await offence.click();
  if (ticked) await expect(offence).toHaveClass(/offence-row--ticked/);
  else await expect(offence).not.toHaveClass(/offence-row--ticked/);
}

/** The labels the review screen shows ticked, from every page of rows. */
async function tickedOnScreen(review: Locator): Promise<string[]> {
  // Ticked rows come first, so the first page holds them all in these journeys.
  return (await review.locator('.offence-row--ticked .offence-row__label').allTextContents()).map((t) => t.trim());
}

/** The manual findings the server holds, once it holds the expected number of them. */
async function manualSays(page: Page, server: RunningServer, jobId: string, count: number) {
  await expect
    .poll(
      async () =>
        (await serverGet<JobRecord>(page, server, `/api/v1/jobs/${jobId}`)).offenses.filter(
          (o) => o.source === 'manual',
        ).length,
    )
    .toBe(count);
}

/** Opens the share sheet, checks its count against the screen, and posts. */
async function postFromReview(page: Page, review: Locator, ticked: string[]) {
  await review.getByRole('button', { name: 'Share report 🚀' }).click();
  const sheet = page.locator('app-share-popover');
  await expect(sheet.locator('.summary__count')).toHaveText(
    `${ticked.length} offence${ticked.length === 1 ? '' : 's'} detected`,
  );
  await sheet.getByRole('button', { name: 'Post to Telegram 🚀' }).click();
  await expect(page).toHaveURL(/\/report-success$/, { timeout: 30_000 });
}

/** The offences the channel post names, as its caption lists them. */
function captionOffences(caption: string): string[] {
  const line = caption.split('\n').find((l) => l.includes('<b>Offences:</b>'));
  expect(line, `an offences line in ${JSON.stringify(caption)}`).toBeTruthy();
  const list = line!.split('</b>')[1]!.trim();
  return list === 'None marked' ? [] : list.split(', ');
}

/** The posted report's card on the dashboard, then its detail: both name exactly these offences, in this order. */
async function expectListedAs(page: Page, labels: string[]) {
  await page.locator('app-report-success').getByRole('button', { name: 'See my reports →' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  const card = page.getByTestId('reported-card');
  await expect(card.getByTestId('offence-label')).toHaveText(labels[0] ?? 'No offence');
  await card.click();
  await expect(page).toHaveURL(/\/report-detail$/);
  const detail = page.locator('app-report-detail');
  if (labels.length === 0) await expect(detail.locator('.offence__label')).toHaveText(['No offences detected']);
  else await expect(detail.locator('.offence__label')).toHaveText(labels);
}

test('an offence ticked and then unticked is posted and listed by no one', async ({ page, server, botApi }) => {
  test.setTimeout(180_000);
  const { jobId, review } = await openReportForReview(page, server);
  await review.getByRole('button', { name: '🛵 2-Wheeler' }).click();
  await setTick(review, HELMET, true);
  await setTick(review, TRIPLING, true);
  await setTick(review, HELMET, false);
  await manualSays(page, server, jobId, 2);

  const ticked = await tickedOnScreen(review);
  expect(ticked).toContain(TRIPLING);
  expect(ticked).not.toContain(HELMET);
  const postsBefore = botApi.posts.length;
  await postFromReview(page, review, ticked);

  expect(botApi.posts).toHaveLength(postsBefore + 1);
  const named = captionOffences(botApi.posts.at(-1)!.caption);
  // The caption lists them as found, the screen in its own row order: the same offences either way.
  expect([...named].sort()).toEqual([...ticked].sort());
  expect(named).not.toContain(HELMET);
  await expectListedAs(page, named);
});

test('a switch to a car after ticking two-wheeler offences posts none of them', async ({ page, server, botApi }) => {
  test.setTimeout(180_000);
  const { jobId, review } = await openReportForReview(page, server);
  await review.getByRole('button', { name: '🛵 2-Wheeler' }).click();
  await setTick(review, HELMET, true);
  await setTick(review, TRIPLING, true);
  await review.getByRole('button', { name: '🚗 4-Wheeler' }).click();
  await expect(row(review, HELMET)).toHaveCount(0);
  await setTick(review, PHONE, true);
  await expect
    .poll(async () => (await serverGet<JobRecord>(page, server, `/api/v1/jobs/${jobId}`)).vehicle_type)
    .toBe('car');
  // The car's record holds only the car's offences: the phone tick, none of the two-wheeler's.
  await manualSays(page, server, jobId, 1);
  const stored = (await serverGet<JobRecord>(page, server, `/api/v1/jobs/${jobId}`)).offenses.map(
    (o) => o.offense_type,
  );
  expect(stored).toContain('phone');
  for (const key of ['helmet', 'tripling']) expect(stored).not.toContain(key);

  const ticked = await tickedOnScreen(review);
  expect(ticked).toContain(PHONE);
  const postsBefore = botApi.posts.length;
  await postFromReview(page, review, ticked);

  expect(botApi.posts).toHaveLength(postsBefore + 1);
  const named = captionOffences(botApi.posts.at(-1)!.caption);
  expect([...named].sort()).toEqual([...ticked].sort());
  for (const twoWheeler of [HELMET, TRIPLING]) expect(named).not.toContain(twoWheeler);
  await expectListedAs(page, named);
});
