import type { JobRecord } from '@lanesight/contract';
import { NO_PLATE, offenceForLabel } from '@lanesight/contract/vocabulary';
import { mergeTests, Page, WebSocket } from '@playwright/test';
import { createHash } from 'node:crypto';
import { openCaptureSignedIn, recordClip } from '../support/capture-journey.js';
import { botApiTest, expect, fakeCameraTest } from '../support/fixtures.js';
import { serverGet } from '../support/reports-setup.js';
import { RunningServer } from '../support/server.js';
import { storedValue } from '../support/storage.js';
import { expectAccessible } from '../support/axe.js';

const CHANNEL = '@lanesight_e2e';

interface Detection {
  bbox: [number, number, number, number];
  track_id: number | string;
  class?: string;
}
interface Frame {
  frame_idx: number;
  detections?: Detection[] | null;
}

// The camera plays the fixture clip, and the server posts to a loopback Bot API started for this file.
const test = mergeTests(fakeCameraTest, botApiTest);
test.use({ telegramChannel: CHANNEL });

const BENGALURU = { latitude: 12.9716, longitude: 77.5946 };
test.use({ permissions: ['camera', 'geolocation'], geolocation: BENGALURU });

let nextNumber = 9600000000 + Math.floor(Math.random() * 100000) * 10;

/** The job as the server holds it, read with the app's own access token. */
function serverJob(page: Page, server: RunningServer, jobId: string) {
  return serverGet<JobRecord>(page, server, `/api/v1/jobs/${jobId}`);
}

/** Every frame the preview scan sent, collected off the app's own socket. */
function collectPreviewFrames(page: Page): { frames: Map<number, Detection[]>; done: () => boolean } {
  const frames = new Map<number, Detection[]>();
  let final = false;
  page.on('websocket', (ws: WebSocket) => {
    if (!ws.url().includes('/api/v1/ws/preview/')) return;
    ws.on('framereceived', ({ payload }) => {
      let message: { data?: { frames?: Frame[] }; final?: boolean; event?: string };
      try {
        message = JSON.parse(String(payload));
      } catch {
        return;
      }
      for (const frame of message.data?.frames ?? []) frames.set(frame.frame_idx, frame.detections ?? []);
      if (message.final) final = true;
    });
  });
  return { frames, done: () => final };
}

/** Where a box's centre lands on screen: the clip is scaled to cover the player and centred, as the app draws it. */
async function screenPoints(page: Page, boxes: Detection['bbox'][]): Promise<({ x: number; y: number } | null)[]> {
  return page.locator('app-upload canvas.boxes').evaluate((canvas: HTMLCanvasElement, all) => {
    const video = canvas.parentElement!.querySelector('video')!;
    const rect = canvas.getBoundingClientRect();
    const W = canvas.width || canvas.clientWidth;
    const H = canvas.height || canvas.clientHeight;
    const s = Math.max(W / video.videoWidth, H / video.videoHeight);
    const ox = (W - video.videoWidth * s) / 2;
    const oy = (H - video.videoHeight * s) / 2;
    const visible = {
      left: Math.max(rect.left, 0),
      top: Math.max(rect.top, 0),
      right: Math.min(rect.right, window.innerWidth),
      bottom: Math.min(rect.bottom, window.innerHeight),
    };
    return all.map(([left, top, right, bottom]) => {
      const x = rect.left + ((((left + right) / 2) * s + ox) * rect.width) / W;
      const y = rect.top + ((((top + bottom) / 2) * s + oy) * rect.height) / H;
      const inside = x > visible.left + 8 && x < visible.right - 8 && y > visible.top + 8 && y < visible.bottom - 8;
      return inside ? { x, y } : null;
    });
  }, boxes);
}

/**
 * Pauses the clip on a frame that shows a vehicle on screen and taps the middle of its box, the way a user picks
 * the offending vehicle. Cars come first, then the biggest box.
 */
async function tapAVehicle(page: Page, frames: Map<number, Detection[]>): Promise<Detection> {
  const video = page.locator('app-upload video.clip');
  const maxIndex = Math.max(...frames.keys());
  const area = (d: Detection) => (d.bbox[2] - d.bbox[0]) * (d.bbox[3] - d.bbox[1]);
  const rank = (d: Detection) => (d.class === 'car' ? 1e9 : 0) + area(d);
  // From the middle outwards: a box there is least likely to be leaving the picture.
  const middle = Math.floor(maxIndex / 2);
  const order = [...frames.keys()].sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle));
  await video.evaluate(async (v: HTMLVideoElement) => {
    v.pause();
    // A recorded WebM learns its duration only once read through.
    if (!Number.isFinite(v.duration)) {
      v.currentTime = Number.MAX_SAFE_INTEGER;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    }
  });
  for (const index of order) {
    const detections = [...(frames.get(index) ?? [])].sort((a, b) => rank(b) - rank(a));
    if (detections.length === 0) continue;
    const points = await screenPoints(
      page,
      detections.map((d) => d.bbox),
    );
    const pick = points.findIndex((p) => p !== null);
    if (pick < 0) continue;
    await video.evaluate(async (v: HTMLVideoElement, at: number) => {
      v.currentTime = at * v.duration;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    }, index / maxIndex);
    await page.mouse.click(points[pick]!.x, points[pick]!.y);
    return detections[pick];
  }
  throw new Error('No vehicle box of the scan lands on screen.');
}

test('the whole road: record, pick, follow, correct, post to the channel, land on success and see it posted', async ({
  page,
  server,
  botApi,
}) => {
  test.setTimeout(180_000);
  const preview = collectPreviewFrames(page);
  await openCaptureSignedIn(page, server, { phone: String(nextNumber++) });
  await expectAccessible(page, 'capture');

  // Record about three seconds of the fixture clip.
  await recordClip(page);

  // Pick the vehicle once the scan has boxes for the whole clip.
  await expect.poll(() => preview.done(), { timeout: 60_000 }).toBe(true);
  const picked = await tapAVehicle(page, preview.frames);
  const upload = page.getByTestId('upload');
  await expect(upload).toBeEnabled();
  await expectAccessible(page, 'selection');
  await upload.click();
  await expect(page).toHaveURL(/\/processing$/, { timeout: 15_000 });
  await expectAccessible(page, 'processing');

  // The findings arrive on the review screen.
  await expect(page).toHaveURL(/\/report-review$/, { timeout: 30_000 });
  const review = page.locator('app-report-review');
  await expect(review.getByTestId('plate-placeholder')).toHaveCount(0, { timeout: 60_000 });
  await expectAccessible(page, 'review');
  const video = review.locator('video.media__item');
  await expect(video.locator('source')).toHaveAttribute('src', /\/media\/.+blurred.*\?exp=\d+&sig=/, {
    timeout: 60_000,
  });
  const jobId = await storedValue(page, 'currentJobId');
  expect(jobId).toBeTruthy();
  const analysed = await serverJob(page, server, jobId!);

  // What the analysis found is what the screen shows.
  const aiTicked = analysed.offenses.filter((o) => o.is_offending && o.source === 'auto');
  await expect(review.getByTestId('ai-badge')).toHaveText(`AI · ${aiTicked.length} TICKED`);
  const place = analysed.address || analysed.city;
  expect(place).toBeTruthy();
  await expect(review.getByTestId('place-name')).toHaveText(place);
  const vehicleClass = analysed.vehicle_type === 'car' ? '🚗 4-Wheeler' : '🛵 2-Wheeler';
  await expect(review.getByRole('button', { name: vehicleClass })).toHaveAttribute('aria-pressed', 'true');
  const readPlate = analysed.license_plate === NO_PLATE ? '-- --------' : analysed.license_plate;
  await expect(review.locator('[data-testid="plate-chip"] .plate__text')).toHaveText(readPlate);
  const findings = `picked ${picked.class} (track ${picked.track_id}); server: ${analysed.vehicle_type}, plate "${analysed.license_plate}", ${aiTicked.length} offences, "${place}"`;
  test.info().annotations.push({ type: 'findings', description: findings });
  console.log(`review findings: ${findings}`);

  // The blurred copy plays.
  await video.evaluate((v: HTMLVideoElement) => v.play());
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0.3);
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toContain('blurred');

  // Correct the plate: sent at once, and shown once the server has it.
  await review.getByRole('button', { name: 'Edit' }).click();
  await review.getByRole('textbox', { name: 'Plate number' }).fill('KA05MN4321');
  await review.getByRole('button', { name: 'Save' }).click();
  await expect(review.getByTestId('plate-chip')).toContainText('KA05MN4321');
  await expect.poll(async () => (await serverJob(page, server, jobId!)).license_plate).toBe('KA05MN4321');

  // Tick one offence the analysis did not: one request, stored as a manual offence.
  const firstUnticked = review.locator('.offence-row[aria-checked="false"]').first();
  const offence = (await firstUnticked.locator('.offence-row__label').textContent())!.trim();
  await firstUnticked.click();
  await expect(review.locator('.offence-row', { hasText: offence })).toHaveAttribute('aria-checked', 'true');
  await expect(review.getByTestId('ai-badge')).toHaveText(`AI · ${aiTicked.length} TICKED`);
  const manual = async () =>
    (await serverJob(page, server, jobId!)).offenses.filter((o) => o.source === 'manual').map((o) => o.offense_type);
  await expect.poll(manual).toEqual([offenceForLabel(offence)]);

  // A note with markup characters in it, then post.
  const note = 'Pillion rider <b>& no helmet';
  await review.getByRole('textbox', { name: /Add a note/ }).fill(note);
  await expect(review.getByTestId('note-counter')).toHaveText(`${note.length} / 200`);
  expect(botApi.posts).toHaveLength(0);
  await review.getByRole('button', { name: 'Share report 🚀' }).click();
  const sheet = page.locator('app-share-popover');
  await expect(sheet.getByText('Share report', { exact: true })).toBeVisible();
  await expect(sheet.locator('.plate__text')).toHaveText('KA05MN4321');
  await expectAccessible(page, 'share sheet');
  await sheet.getByRole('button', { name: 'Post to Telegram 🚀' }).click();

  // The app lands on the success screen with a one-day streak.
  await expect(page).toHaveURL(/\/report-success$/, { timeout: 30_000 });
  const success = page.locator('app-report-success');
  await expect(success.getByTestId('streak-pill')).toHaveText('🔥 Streak started · Day 1');
  await expect(success.getByTestId('week-tag')).toHaveText('DAY 1/7');
  await expect(success.locator('.week__day--active')).toHaveCount(1);
  await expectAccessible(page, 'success');

  // The channel got exactly one video: the blurred file, with a caption holding the corrections.
  expect(botApi.posts).toHaveLength(1);
  const [post] = botApi.posts;
  expect(post).toMatchObject({ method: 'sendVideo', chatId: CHANNEL, parseMode: 'HTML', fileField: 'video' });
  const posted = await serverJob(page, server, jobId!);
  expect(posted.is_shared_telegram).toBe(true);
  expect(posted.tag).toBe(note);
  const blurred = await page.request.get(posted.blurred_file_url);
  expect(blurred.status()).toBe(200);
  expect(post.fileSha256).toBe(
    createHash('sha256')
      .update(await blurred.body())
      .digest('hex'),
  );
  expect(post.caption).toContain('KA05MN4321');
  expect(post.caption).toContain(offence);
  expect(post.caption).toContain(place.replaceAll('&', '&amp;'));
  expect(post.caption).toContain('Pillion rider &lt;b&gt;&amp; no helmet');
  expect(post.caption).not.toContain('<b>&');
  expect(post.caption.length).toBeLessThanOrEqual(1024);
  console.log(`channel post: ${post.method}, ${post.fileSize} bytes, caption ${JSON.stringify(post.caption)}`);

  // Opening the report again shows it posted.
  await success.getByRole('button', { name: 'See my reports →' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  const card = page.getByTestId('reported-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('plate')).toContainText('KA05MN4321');
  await expectAccessible(page, 'dashboard');
  await card.click();
  await expect(page).toHaveURL(/\/report-detail$/);
  const detail = page.locator('app-report-detail');
  await expect(detail.locator('.status-pill')).toHaveText(/Reported/);
  await expect(detail.locator('.ref')).toHaveText(`RPT · #LN-${jobId!.slice(-4).toUpperCase()}`);
  await expect(detail.locator('.row', { hasText: 'Plate' })).toContainText('KA05MN4321');
  await expect(detail.locator('.row', { hasText: 'Note' })).toContainText(note);
  await expect(detail.locator('.offence', { hasText: offence })).toHaveCount(1);
  await expect(detail.locator('video source')).toHaveAttribute('src', /blurred/);
  await expectAccessible(page, 'detail');
  expect(botApi.posts).toHaveLength(1);
});
