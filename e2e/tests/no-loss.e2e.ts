/*
 * Puts the path from capture to upload through failures: a lost answer, unusable files, and a page
 * that reloads or closes. Each test signs in a new user, then compares what the screen says with
 * what was really kept, either the reports on the server or the drafts in the browser. A good
 * recording must end up kept exactly once, and an unusable file not at all.
 */
import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openCaptureSignedIn, recordClip } from '../support/capture-journey.js';
import { expect, fakeCameraTest as test } from '../support/fixtures.js';
import { fixturesDir, RunningServer } from '../support/server.js';
import { readHandoff } from '../support/handoff.js';
import { storedToken } from '../support/storage.js';
import { centre, highlightBoxes, pauseClip } from './scan/boxes.js';
import { blobFacts, readDrafts } from './scan/drafts.js';
import { pill, uploadButton, waitForScreen } from './scan/page-state.js';

const BENGALURU = { latitude: 12.9716, longitude: 77.5946 };
test.use({ permissions: ['camera', 'geolocation'], geolocation: BENGALURU });

/**
 * A draw of 42 gives 9700000420 for the first test to ask and 9700000421 for the next. The tests
 * compare whole lists of reports and drafts, so each needs a user of its own.
 */
let nextNumber = 9700000000 + Math.floor(Math.random() * 100000) * 10;

const openCapture = (page: Page, server: RunningServer) =>
  openCaptureSignedIn(page, server, { phone: String(nextNumber++), handoffProbe: true });

/** The ids of the signed-in user's reports, as the dashboard would list them. */
async function reportIds(page: Page): Promise<string[]> {
  // page.request does not go through the app's own code, so the token is read from the app's
  // storage and attached by hand.
  const token = await storedToken(page, 'access_token');
  const res = await page.request.get('/api/v1/jobs/', { headers: { authorization: `Bearer ${token}` } });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { job_id: string }[]).map((j) => j.job_id);
}

test('a confirmation whose answer was lost, sent again, leaves one report', async ({ page, server }) => {
  test.setTimeout(150_000);
  await openCapture(page, server);
  await recordClip(page);
  await expect.poll(async () => (await highlightBoxes(page)).length, { timeout: 60_000 }).toBeGreaterThan(0);

  await waitForScreen(page, 'app-upload');
  const video = page.locator('app-upload video.clip');
  // The clip is paused before the boxes are measured. In a playing clip the vehicle could move on
  // between the measurement and the click.
  await pauseClip(video);
  // The boxes are read again because those seen by the poll belong to an earlier frame. Sorting
  // puts the largest first: areas of 300, 4500 and 1200 pixels make the 4500 one the target.
  const boxes = (await highlightBoxes(page)).sort((a, b) => b.pixels - a.pixels);
  const target = centre(boxes[0]);
  await page.mouse.click(target.x, target.y);
  await expect(pill(page)).toHaveText('VEHICLE SELECTED · READY');

  // The server takes the first confirmation and makes its job; the answer never reaches the phone.
  const madeFirst: string[] = [];
  await page.route(
    '**/api/v1/preview/confirm/**',
    async (route) => {
      // The order matters: fetch sends the request to the server for real, and only then does
      // abort turn the answer into a network error for the page. Aborting first would leave no job
      // to repeat. With times set to 1, the second confirmation goes through untouched.
      const answer = await route.fetch();
      madeFirst.push(((await answer.json()) as { job_id: string }).job_id);
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await uploadButton(page).click();
  await expect(page.getByText('Upload failed. Please try again.')).toBeVisible();
  expect(madeFirst).toHaveLength(1);
  await expect(page).toHaveURL(/\/upload$/);

  // Listening starts before the click, so a fast answer cannot slip past.
  const retried = page.waitForResponse((r) => r.url().includes('/api/v1/preview/confirm/'));
  await expect(uploadButton(page)).toBeEnabled();
  await uploadButton(page).click();
  const answer = await retried;
  expect(answer.status()).toBe(200);
  // The repeat must be answered with the id of the job made the first time. The list check below
  // then shows that no second job was created beside it.
  expect(await answer.json()).toEqual({ job_id: madeFirst[0] });
  await expect(page).toHaveURL(/\/processing$/);
  expect(await reportIds(page)).toEqual(madeFirst);
});

test('importing a file that is neither a photo nor a video says so and stays on the capture screen', async ({
  page,
  server,
}) => {
  await openCapture(page, server);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-capture').getByRole('button', { name: 'Upload' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'statement.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'),
  });
  await expect(page.getByText('Unsupported file type')).toBeVisible();
  await expect(page).toHaveURL(/\/capture$/);
  await expect(page.getByText('SCANNING...')).toHaveCount(0);
  // A refused file must leave nothing behind, neither a draft in the browser nor a report on the
  // server.
  expect((await readDrafts(page)).drafts).toEqual([]);
  expect(await reportIds(page)).toEqual([]);

  // The screen still works: a photo picked next, even one the browser has no type for, goes on.
  const next = page.waitForEvent('filechooser');
  // The first chooser promise has already settled, so the second pick needs a wait of its own.
  await page.locator('app-capture').getByRole('button', { name: 'Upload' }).click();
  await (
    await next
  ).setFiles({
    name: 'IMG_0001',
    mimeType: '',
    buffer: readFileSync(join(fixturesDir, 'bus_det.jpg')),
  });
  await expect(page).toHaveURL(/\/upload$/);
  await expect(pill(page)).toHaveText('TAP ON THE VEHICLE');
});

test('a video the browser cannot play says so within seconds and is kept as no draft', async ({
  page,
  context,
  server,
}) => {
  await openCapture(page, server);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-capture').getByRole('button', { name: 'Upload' }).click();
  // Named and typed as a video, but nothing a player can read.
  await (
    await chooser
  ).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('%PDF-1.7\n'.repeat(400)) });
  // The declared video type gets this file past the capture screen, unlike the PDF in the test
  // above, so the failure shows only once the player tries to read it.
  await expect(page).toHaveURL(/\/upload$/);
  await expect(page.locator('app-upload').getByRole('alert')).toHaveText(
    'This video cannot be played. Record a clip or pick another video.',
    { timeout: 6_000 },
  );
  await expect(pill(page)).toHaveText('VIDEO CANNOT BE PLAYED');
  await expect(uploadButton(page)).toBeDisabled();

  await context.setOffline(true);
  await context.setOffline(false);
  // The drafts are read after both a dropped connection and leaving by Home, so a draft saved at
  // either moment would be found.
  await page.locator('app-upload').getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/camera$/);
  expect((await readDrafts(page)).drafts).toEqual([]);
});

test.describe('leaving the selection screen by the browser', () => {
  // Each pair becomes one test, with its first entry in the title. The as const keeps the pairs as
  // tuples, so leave is typed as a function and not as a string or a function.
  for (const [how, leave] of [
    ['a reload', (page: Page) => page.reload()],
    [
      'a closed tab',
      async (page: Page) => {
        // With runBeforeUnload, close runs the page's unload handlers but does not wait for the
        // page to go, so the close event is awaited as well.
        await Promise.all([page.waitForEvent('close'), page.close({ runBeforeUnload: true })]);
      },
    ],
  ] as const) {
    test(`${how} keeps the recording as one draft of the same bytes`, async ({ page, context, server }) => {
      await openCapture(page, server);
      await recordClip(page);
      const handoff = (await readHandoff(page))!;
      // Size and hash are taken before leaving, because a blob URL stops working once the page
      // that made it is gone.
      const recording = await blobFacts(page, handoff.mediaSource!);
      // Kept from the moment it arrived: the way out gives the page no time to write anything.
      await expect.poll(async () => (await readDrafts(page)).drafts.length).toBe(1);

      await leave(page);
      // A reload keeps the same page. A closed tab needs a new one from the same context, which
      // shares the browser storage where the draft is kept.
      const after = page.isClosed() ? await context.newPage() : page;
      if (after !== page) await after.goto('/');
      await expect(after).toHaveURL(/\/(capture|camera)$/, { timeout: 15_000 });
      // Counted again after the restart, so a second copy made on the way out or at startup would
      // fail here.
      await expect.poll(async () => (await readDrafts(after)).drafts.length).toBe(1);
      const [draft] = (await readDrafts(after)).drafts;
      // toMatchObject ignores the draft's other fields. The hash catches what the two size checks
      // cannot: data of the right length with different bytes.
      expect(draft).toMatchObject({
        fileName: handoff.fileName,
        sizeBytes: recording.size,
        dataBytes: recording.size,
        sha256: recording.sha256,
        gps: { lat: BENGALURU.latitude, lng: BENGALURU.longitude },
      });
    });
  }
});
