/*
 * Takes a recorded clip and an imported photo from the capture screen through processing to the
 * review, and checks that a clip becomes a draft when the phone goes offline. Each test signs in
 * with its own number through openCapture; the two upload tests then pick a vehicle, check the
 * request that goes out and find the server's job id again in storage. followProcessing is their
 * shared last leg and must be called while the processing screen is still to be seen. The same
 * coordinates feed the browser's geolocation and the expected gps values.
 */
import { Page } from '@playwright/test';
import { join } from 'node:path';
import { openCaptureSignedIn, recordClip } from '../support/capture-journey.js';
import { expect, fakeCameraTest as test } from '../support/fixtures.js';
import { readHandoff } from '../support/handoff.js';
import { fixturesDir, RunningServer } from '../support/server.js';
import { storedValue } from '../support/storage.js';
import { centre, highlightBoxes, pauseClip, uploadToFirstBoxMs, watchFirstBox } from './scan/boxes.js';
import { blobFacts, readDrafts } from './scan/drafts.js';
import { pill, recordSentForms, sentForms, uploadButton, waitForScreen } from './scan/page-state.js';

const BENGALURU = { latitude: 12.9716, longitude: 77.5946 };
test.use({ permissions: ['camera', 'geolocation'], geolocation: BENGALURU });

/**
 * Each test takes the next number from a random start; a draw of 7 gives 9600000070, then
 * 9600000071, so tests in one worker do not share an account.
 */
let nextNumber = 9600000000 + Math.floor(Math.random() * 100000) * 10;

const openCapture = (page: Page, server: RunningServer) =>
  openCaptureSignedIn(page, server, { phone: String(nextNumber++), handoffProbe: true });

const currentJobId = (page: Page) => storedValue(page, 'currentJobId');

/** The processing screen shows its steps, then the review screen follows; answers the step counts it showed. */
async function followProcessing(page: Page): Promise<string[]> {
  await expect(page).toHaveURL(/\/processing$/);
  const processing = page.locator('app-processing');
  await expect(processing.getByText('PROCESSING', { exact: true })).toBeVisible();
  await expect(processing.getByText('Tracking vehicle')).toBeVisible();
  // The first text is taken and the observer attached in one call, so no change of the count can
  // slip between them. The list hangs on window because a later evaluate reads it; that works only
  // while the app changes screens without a page load.
  const seen = await processing.locator('[data-testid="count"]').evaluate((count) => {
    const texts = [count.textContent?.trim() ?? ''];
    (window as unknown as { __counts?: string[] }).__counts = texts;
    new MutationObserver(() => texts.push(count.textContent?.trim() ?? '')).observe(count, {
      characterData: true,
      childList: true,
      subtree: true,
    });
    return texts[0];
  });
  expect(seen).toMatch(/^[0-4] of 4 · Scanning$/);
  // The clock alone moves on after four 2 s steps and 400 ms; the end of the stream may come sooner.
  await expect(page).toHaveURL(/\/report-review$/, { timeout: 15_000 });
  const counts = await page.evaluate(() => (window as unknown as { __counts?: string[] }).__counts ?? []);
  // The Set drops repeated texts and keeps the order of first appearance: counts of 0, 0, 1, 2
  // become 0, 1, 2.
  return [...new Set(counts)];
}

test('a recorded clip: boxes over the playing clip, a tapped vehicle, processing, then the review', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  await openCapture(page, server);
  // The preview upload starts without a further press once the clip is recorded, so the wait is
  // set up first; its 60 s include the recording itself.
  const previewAnswer = page.waitForResponse((r) => r.url().includes('/api/v1/preview/upload/video'), {
    timeout: 60_000,
  });
  await recordClip(page);
  await watchFirstBox(page);
  const video = page.locator('app-upload video.clip');
  await expect(pill(page)).toHaveText('SCANNING...');

  expect((await previewAnswer).status()).toBe(200);

  // Boxes appear while the scan streams and the clip plays. A scan slower than the 3 s clip ends with the clip
  // back at its first frame, whose vehicles lie outside the portrait frame: then look halfway through.
  await expect
    .poll(
      async () => {
        if ((await highlightBoxes(page)).length > 0) return true;
        // Seeks only once the pill asks for a tap and the clip rests at its first frame. A 3 s
        // clip then goes to 1.5 s, and as currentTime is no longer 0, later rounds leave it there.
        // This round still answers false; the next one looks for boxes on the new frame.
        if ((await pill(page).textContent())?.includes('TAP ON A VEHICLE')) {
          await video.evaluate((v: HTMLVideoElement) => {
            if (v.paused && v.currentTime === 0) v.currentTime = v.duration / 2;
          });
        }
        return false;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  const firstBoxMs = await uploadToFirstBoxMs(page);
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || !v.paused)).toBe(true);
  await expect(pill(page)).toHaveText(/TAP ON A VEHICLE|VEHICLE SELECTED · READY/);

  // Tap inside the largest box the page drew, on a still frame.
  await waitForScreen(page, 'app-upload');
  // The clip stands still from here so that the boxes measured and the box tapped belong to the
  // same frame.
  await pauseClip(video);
  await page.waitForTimeout(100);
  if ((await highlightBoxes(page)).length === 0) {
    // paused where no vehicle is in the portrait frame (the clip's start): halfway through one is
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration / 2));
    await expect.poll(async () => (await highlightBoxes(page)).length).toBeGreaterThan(0);
  }
  const boxes = (await highlightBoxes(page)).sort((a, b) => b.pixels - a.pixels);
  expect(boxes.length).toBeGreaterThan(0);
  const target = centre(boxes[0]);
  const before = await pill(page).textContent();
  await page.mouse.click(target.x, target.y);
  await pauseClip(video);
  await expect(pill(page)).toHaveText('VEHICLE SELECTED · READY');
  // Only the tapped box keeps the highlight; the others turn faint.
  const highlighted = await highlightBoxes(page);
  // One box must remain, and it must lie around the tapped point with 24 pixels to spare on each
  // side: for a box from 100 to 220, an x from 76 to 244 passes.
  expect(highlighted).toHaveLength(1);
  expect(target.x).toBeGreaterThanOrEqual(highlighted[0].left - 24);
  expect(target.x).toBeLessThanOrEqual(highlighted[0].right + 24);
  expect(target.y).toBeGreaterThanOrEqual(highlighted[0].top - 24);
  expect(target.y).toBeLessThanOrEqual(highlighted[0].bottom + 24);

  await expect(uploadButton(page)).toBeEnabled();
  const confirmAnswer = page.waitForResponse((r) => r.url().includes('/api/v1/preview/confirm/'));
  await uploadButton(page).click();
  const confirmed = await confirmAnswer;
  expect(confirmed.status()).toBe(200);
  // gps travels as a JSON string inside the JSON body, so it is parsed a second time below. A
  // request without a body becomes an empty object and fails on track_id.
  const body = JSON.parse(confirmed.request().postData() ?? '{}') as { track_id?: unknown; gps?: unknown };
  expect(body.track_id).toBeDefined();
  expect(JSON.parse(String(body.gps))).toEqual({ lat: BENGALURU.latitude, lng: BENGALURU.longitude });
  const { job_id: jobId } = (await confirmed.json()) as { job_id: string };

  const steps = await followProcessing(page);
  expect(await currentJobId(page)).toBe(jobId);

  const facts =
    `${Math.round(firstBoxMs)} ms from the end of the upload to the first box; ` +
    `${boxes.length} box(es) on the tapped frame; pill before the tap: ${before?.trim()}; ` +
    `processing showed ${steps.join(' → ')}`;
  test.info().annotations.push({ type: 'first box', description: facts });
  console.log(`scan: ${facts}`);
});

test('an imported photo: a tapped point, the upload with its coordinates, processing, then the review', async ({
  page,
  server,
}) => {
  await recordSentForms(page);
  await openCapture(page, server);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-capture').getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(join(fixturesDir, 'bus_det.jpg'));
  await expect(page).toHaveURL(/\/upload$/);

  const photo = page.locator('app-upload img.photo');
  await expect(photo).toBeVisible();
  await expect(pill(page)).toHaveText('TAP ON THE VEHICLE');
  await expect(uploadButton(page)).toBeDisabled();
  // naturalWidth is 0 until the photo has loaded, and the expected coordinates below are scaled by
  // it.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await waitForScreen(page, 'app-upload');
  const shown = await photo.evaluate((img: HTMLImageElement) => {
    const r = img.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, nw: img.naturalWidth, nh: img.naturalHeight };
  });
  // Whole pixels, as a finger's position reaches the page.
  const tap = { x: Math.round(shown.left + shown.width * 0.5), y: Math.round(shown.top + shown.height * 0.55) };
  await page.mouse.click(tap.x, tap.y);
  await expect(pill(page)).toHaveText('VEHICLE TAGGED · READY');
  await expect(page.locator('app-upload .marker')).toBeVisible();

  const uploaded = page.waitForResponse((r) => r.url().includes('/api/v1/upload/image'));
  await uploadButton(page).click();
  const answer = await uploaded;
  expect(answer.status()).toBe(200);
  const form = await sentForms(page, '/api/v1/upload/image');
  expect(form.map(([name]) => name)).toEqual(['coordinates', 'gps', 'upload_image']);
  const fields = Object.fromEntries(form);
  expect(JSON.parse(fields['gps'])).toEqual({ lat: BENGALURU.latitude, lng: BENGALURU.longitude });
  // Turns the tap into the photo's own pixels. An 810 by 1080 photo shown at 405 by 540, with its
  // corner at 0, 100, is tapped at 203, 397; the scale is 2 and the form must say 406,594.
  const expected = [
    Math.round((shown.nw / shown.width) * (tap.x - shown.left)),
    Math.round((tap.y - shown.top) * (shown.nh / shown.height)),
  ];
  expect(fields['coordinates'].split(',').map(Number)).toEqual(expected);
  expect(fields['upload_image']).toMatch(/^file \d{13}\.png image\/jpeg \d+$/);
  const { job_id: jobId } = (await answer.json()) as { job_id: string };

  await followProcessing(page);
  expect(await currentJobId(page)).toBe(jobId);
});

test('a clip on the selection screen is kept as a draft when the phone goes offline, and survives a reload', async ({
  page,
  context,
  server,
}) => {
  await openCapture(page, server);
  await recordClip(page);
  const handoff = (await readHandoff(page))!;
  // Size and hash are taken from the recording before the connection drops, as the yardstick for
  // the stored draft.
  const recording = await blobFacts(page, handoff.mediaSource!);

  await context.setOffline(true);
  await expect(page.getByText('Video saved to drafts.')).toBeVisible();
  const saved = await readDrafts(page);
  expect(saved.version).toBe(2);
  expect(saved.drafts).toHaveLength(1);
  const [draft] = saved.drafts;
  expect(draft).toMatchObject({
    fileName: handoff.fileName,
    sizeBytes: recording.size,
    dataBytes: recording.size,
    sha256: recording.sha256,
    gps: { lat: BENGALURU.latitude, lng: BENGALURU.longitude },
  });
  expect(draft.id).toMatch(/^draft_\d{13}_[0-9a-z]{1,6}$/);
  expect(draft.mimeType).toMatch(/^video\//);

  // Going offline again in the same visit saves nothing more.
  await context.setOffline(false);
  await context.setOffline(true);
  // A save that should not happen cannot be waited for, so half a second is given for an unwanted
  // second draft to appear.
  await page.waitForTimeout(500);
  expect((await readDrafts(page)).drafts).toHaveLength(1);

  await context.setOffline(false);
  await page.reload();
  await expect(page).toHaveURL(/\/capture$/, { timeout: 15_000 });
  const afterReload = await readDrafts(page);
  // The whole record is compared, id and hash included, so a draft that was saved anew or doubled
  // by the reload would fail.
  expect(afterReload.drafts).toEqual([draft]);
});
