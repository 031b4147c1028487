/*
 * Follows one user's dashboard through filtering, deleting, a restart and opening a posted report.
 * Helpers first create two reports and a draft and post one report, and the rest is done through
 * the screens. The steps build on each other: creation order decides the expected card order, and
 * the deletions leave only the posted report for the checks after the restart.
 */
import { botApiTest as test, expect, signInThroughUi } from '../support/fixtures.js';
import {
  createPhotoReport,
  draftIds,
  openSideMenu,
  postToTelegram,
  pressBack,
  putDraft,
  serverGet,
} from '../support/reports-setup.js';

// Reports are posted to a loopback Bot API started for this file.
test.use({ telegramChannel: '@lanesight_dashboard_e2e' });

/**
 * The draw gives a number from 9500000000 to 9500999990. A user who already had reports would
 * break the exact counts below.
 */
let nextNumber = 9500000000 + Math.floor(Math.random() * 100000) * 10;

test('posted, unposted and draft reports: filters, deletions that last, and a posted report opened read-only', async ({
  page,
  server,
}) => {
  test.setTimeout(180_000);
  await signInThroughUi(page, server, { phone: String(nextNumber++) });
  await expect(page).toHaveURL(/\/camera$/, { timeout: 15_000 });

  const postedId = await createPhotoReport(page, server);
  // Another tap on the same photo: the same point would answer the first report again.
  const openId = await createPhotoReport(page, server, '209,208');
  // This report is posted after the second one exists, yet its card is expected below it: the list
  // goes by creation, not by the latest change.
  await postToTelegram(page, server, postedId);
  // Five minutes is 300000 ms, which makes the draft older than the two reports just created and
  // gives its card the text "5m ago".
  const draftId = `draft_${Date.now() - 5 * 60_000}_e2e001`;
  await putDraft(page, { id: draftId, createdAt: Date.now() - 5 * 60_000, gps: { lat: 12.9716, lng: 77.5946 } });

  // From the home screen through the side menu.
  const drawer = await openSideMenu(page, 'app-camera');
  await drawer.getByRole('button', { name: 'My Reports' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  const dashboard = page.locator('app-dashboard');
  const count = dashboard.getByTestId('dashboard-count');
  // Locators are resolved at each use, so this one and the count serve every filter and still work
  // after the reload.
  const cards = dashboard.locator('.list > li');

  // The number and the word are joined by a non-breaking space. The three are the two reports and
  // the draft.
  await expect(count).toHaveText('3\u00a0Reports 🎯');
  await expect(cards).toHaveCount(3);
  // Newest first: the draft is older than both reports, the open report newer than the posted one.
  await expect(cards.nth(0)).toHaveAttribute('data-testid', 'pending-card');
  await expect(cards.nth(1)).toHaveAttribute('data-testid', 'reported-card');
  await expect(cards.nth(2)).toHaveAttribute('data-testid', 'draft-card');
  await expect(cards.nth(2)).toContainText('12.9716°N · 77.5946°E · 5m ago');
  // Pending covers the unposted report and the draft, hence 2 of the 3 cards.
  await expect(dashboard.getByTestId('pending-badge')).toHaveText('2');

  await dashboard.getByRole('tab', { name: 'Reported' }).click();
  await expect(count).toHaveText('1\u00a0Reported 🎯');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toHaveAttribute('data-testid', 'reported-card');

  // The pattern fixes only the start of the tab's name, so text after the word does not matter.
  await dashboard.getByRole('tab', { name: /^Pending/ }).click();
  await expect(count).toHaveText('2\u00a0Pending 📝');
  await expect(dashboard.getByTestId('pending-card')).toHaveCount(1);
  await expect(dashboard.getByTestId('draft-card')).toHaveCount(1);

  // Delete the draft, then the unposted report.
  await dashboard.getByTestId('draft-card').getByRole('button', { name: 'Delete' }).click();
  const confirm = dashboard.getByTestId('delete-confirm');
  await expect(confirm).toContainText('This report will be permanently removed and cannot be recovered.');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  // An earlier toast may still be in the page when the next one appears, so the last one is read.
  await expect(page.locator('ion-toast').last()).toContainText('Draft deleted.');
  await expect(dashboard.getByTestId('draft-card')).toHaveCount(0);

  await dashboard.getByTestId('pending-card').getByRole('button', { name: 'Delete' }).click();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Report deleted.');
  // The Pending filter is still on, so the list is empty although the posted report remains.
  await expect(dashboard.getByText('No reports found')).toBeVisible();
  await expect(dashboard.getByTestId('pending-badge')).toHaveCount(0);

  // Gone for good: on the server, on the phone, and after a restart of the app.
  const listed = await serverGet<{ jobs: { job_id: string }[] } | { job_id: string }[]>(page, server, '/api/v1/jobs/');
  // The list may come as a bare array or under a jobs key, and both are reduced to one array here.
  const jobs = Array.isArray(listed) ? listed : listed.jobs;
  expect(jobs.map((job) => job.job_id)).toEqual([postedId]);
  expect(await draftIds(page)).toEqual([]);
  // Had the second photo been answered with the first report, both ids would be equal and the
  // steps above would have worked on a single report.
  expect(openId).not.toBe(postedId);

  await page.reload();
  await expect(page).toHaveURL(/\/capture$/, { timeout: 15_000 });
  await pressBack(page);
  await expect(page).toHaveURL(/\/camera$/);
  await page.locator('app-camera app-footer-nav').getByRole('button', { name: 'Reports' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  // The reload also resets the filter, so the heading says Reports again instead of Pending.
  await expect(count).toHaveText('1\u00a0Reports 🎯');
  await expect(cards).toHaveCount(1);

  // The posted report opens read-only in its detail.
  const posted = dashboard.getByTestId('reported-card');
  await expect(posted.getByRole('button')).toHaveCount(0);
  await posted.click();
  await expect(page).toHaveURL(/\/report-detail$/);
  const detail = page.locator('app-report-detail');
  await expect(detail.getByText('Reported', { exact: false }).first()).toBeVisible();
  // The reference is the last four characters of the id in capitals: an id ending in 9f3a shows as
  // #LN-9F3A.
  await expect(detail.getByText(`#LN-${postedId.slice(-4).toUpperCase()}`)).toBeVisible();
  await expect(detail.locator('input, textarea, [contenteditable="true"]')).toHaveCount(0);
});
