/*
 * Drives the recording screen in a browser with a fake camera and a fixed location. One test
 * records a clip, one imports files, and one refuses the camera. The first two follow the media to
 * /upload, read the handoff left there, and load its blob URL to compare the real media with what
 * the handoff claims. Every test enters through openCapture, which takes a new phone number from a
 * shared counter.
 */
import { join } from 'node:path';
import { statSync } from 'node:fs';
import { Page } from '@playwright/test';
import { openCaptureSignedIn } from '../support/capture-journey.js';
import { expect, fakeCameraTest as test } from '../support/fixtures.js';
import { inspectMedia, readHandoff } from '../support/handoff.js';
import { fixturesDir, RunningServer } from '../support/server.js';

const BENGALURU = { latitude: 12.9716, longitude: 77.5946 };
const DENIED =
  'Camera or microphone access was denied. Open your device Settings and allow this app to use the camera and microphone.';

test.use({ permissions: ['camera', 'geolocation'], geolocation: BENGALURU });

/**
 * The base is a multiple of ten from 9700000000 to 9700999990, and each openCapture call counts up
 * from it. A draw of 12345 gives 9700123450 for the first sign-in and 9700123451 for the next.
 */
let nextNumber = 9700000000 + Math.floor(Math.random() * 100000) * 10;

const openCapture = (page: Page, server: RunningServer) =>
  openCaptureSignedIn(page, server, { phone: String(nextNumber++), handoffProbe: true });

test('records about three seconds of the live camera and hands a playable clip with the GPS fix to /upload', async ({
  page,
  server,
}) => {
  await openCapture(page, server);
  const capture = page.locator('app-capture');
  await expect(capture.getByText('READY', { exact: true })).toBeVisible();

  // The preview shows moving camera frames, not a blank element.
  const preview = capture.locator('video.preview');
  await expect(preview).toHaveClass(/is-ready/);
  // Time and width are read in one evaluate call, so both belong to the same moment. Each call
  // samples the element afresh, which lets the poll below see the time move on from the first
  // sample.
  const frame = () => preview.evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, w: v.videoWidth }));
  const before = await frame();
  await expect.poll(async () => (await frame()).t).toBeGreaterThan(before.t);
  expect(before.w).toBeGreaterThan(0);

  await capture.getByRole('button', { name: 'Tap to record' }).click();
  await expect(capture.getByText(/^REC · 0:0[0-9]$/)).toBeVisible();
  // This wait sets the length of the clip, because stop is tapped only once the label reads 0:03.
  // The looser pattern above accepts 0:00 to 0:09, so a slow first look at the label does not
  // fail.
  await expect(capture.getByText('REC · 0:03')).toBeVisible({ timeout: 6_000 });
  await capture.getByRole('button', { name: 'Tap to stop' }).click();
  await expect(page).toHaveURL(/\/upload$/);

  const handoff = (await readHandoff(page))!;
  expect(handoff.mediaType).toBe('video');
  expect(handoff.mediaSource).toMatch(/^blob:/);
  expect(handoff.gps).toEqual({ lat: BENGALURU.latitude, lng: BENGALURU.longitude });

  const clip = await inspectMedia(page, handoff.mediaSource!, 'video');
  expect(clip.played).toBe(true);
  // The bounds leave room around three seconds for the delay between the label changing and the
  // recorder starting or stopping.
  expect(clip.duration).toBeGreaterThan(2.5);
  expect(clip.duration).toBeLessThan(5);
  expect(clip.width).toBeGreaterThan(0);
  expect(clip.size).toBeGreaterThan(10_000);
  // The extension must agree with the type of the recorded blob: a type containing mp4 needs .mp4,
  // and any other type needs .webm.
  expect(handoff.fileName).toMatch(clip.type.includes('mp4') ? /^capture_\d{13}\.mp4$/ : /^capture_\d{13}\.webm$/);
  // The first-frame thumbnail arrives in the background.
  await expect.poll(async () => (await readHandoff(page))!.thumbnail).toMatch(/^data:image\/jpeg;base64,/);

  const facts = `${clip.type}, ${clip.size} bytes, ${clip.duration!.toFixed(2)} s, ${clip.width}x${clip.height}`;
  test.info().annotations.push({ type: 'recorded clip', description: facts });
  console.log(`recorded clip: ${facts}`);
});

test('imports a photo and a video through the file picker and hands each to /upload with its kind', async ({
  page,
  server,
}) => {
  await openCapture(page, server);
  const cases = [
    { file: 'bus_det.jpg', kind: 'image', name: /^\d{13}\.png$/, type: 'image/jpeg' },
    { file: 'vtest_4s.mp4', kind: 'video', name: /^\d{13}\.mp4$/, type: 'video/mp4' },
  ] as const;

  for (const c of cases) {
    // The photo leaves the page on /upload, so the second pass reloads to get back to /capture,
    // where the Upload button is.
    if (c !== cases[0]) {
      await page.reload();
      await expect(page).toHaveURL(/\/capture$/, { timeout: 15_000 });
    }
    // The wait is registered before the click and awaited after it. Registered later, it could
    // miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('app-capture').getByRole('button', { name: 'Upload' }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    expect(await picker.element().getAttribute('accept')).toBe('video/*,image/*');
    await picker.setFiles(join(fixturesDir, c.file));
    await expect(page).toHaveURL(/\/upload$/);

    const handoff = (await readHandoff(page))!;
    expect(handoff.mediaType).toBe(c.kind);
    expect(handoff.fileName).toMatch(c.name);
    expect(handoff.mediaSource).toMatch(/^blob:/);
    const media = await inspectMedia(page, handoff.mediaSource!, c.kind);
    expect(media.type).toBe(c.type);
    expect(media.size).toBe(statSync(join(fixturesDir, c.file)).size);
    if (c.kind === 'video') {
      // With zero digits, toBeCloseTo accepts a difference below 0.5, so 3.6 s passes and 4.5 s
      // fails.
      expect(media.duration).toBeCloseTo(4, 0);
      await expect.poll(async () => (await readHandoff(page))!.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    } else {
      expect(media.width).toBeGreaterThan(0);
      expect(handoff.thumbnail).toBe('');
    }
  }
  // Importing counts as having started: the next start goes straight to recording.
  expect(await page.evaluate(() => localStorage.getItem('ls_onboarded'))).toBe('1');
});

test.describe('without camera permission', () => {
  // This list replaces the file's list instead of adding to it, so the camera is no longer
  // granted. The geolocation value set at the top still applies.
  test.use({ permissions: ['geolocation'] });

  test('the recording screen explains the refusal instead of going blank, also after "Try again"', async ({
    page,
    server,
  }) => {
    await openCapture(page, server);
    const capture = page.locator('app-capture');
    const alert = capture.getByRole('alert');
    await expect(alert).toContainText(DENIED);
    // toBeHidden also passes when the element is not in the page at all.
    await expect(capture.locator('.viewfinder')).toBeHidden();
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect(alert).toContainText(DENIED);
    await alert.getByRole('button', { name: 'Go back' }).click();
    await expect(page).toHaveURL(/\/camera$/);
  });
});
