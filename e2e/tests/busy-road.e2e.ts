import { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFfmpeg } from '../../server/src/media/ffmpeg.js';
import { openCaptureSignedIn } from '../support/capture-journey.js';
import { expect, fakeCameraTest as base } from '../support/fixtures.js';
import { fixturesDir, RunningServer } from '../support/server.js';
import { storedValue } from '../support/storage.js';
import { centre, highlightBoxes, pauseClip } from './scan/boxes.js';
import { pill, uploadButton, waitForScreen } from './scan/page-state.js';

const BENGALURU = { latitude: 12.9716, longitude: 77.5946 };
/** The fixture's 768 × 576 picture at the right of a 2.4:1 frame, black to the left: its parked cars sit at the side. */
const WIDE = { width: 1382, height: 576 };

/** A landscape clip made from the fixture at test time, one per worker. */
const test = base.extend<object, { wideClip: string }>({
  wideClip: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'lanesight-wide-'));
      const path = join(dir, 'busy-road.mp4');
      const pad = `pad=${WIDE.width}:${WIDE.height}:${WIDE.width - 768}:0:black`;
      // The server's own choice of ffmpeg: the setting, else the system build, else the packaged one.
      await runFfmpeg([
        '-v',
        'error',
        '-y',
        '-i',
        join(fixturesDir, 'vtest_4s.mp4'),
        '-vf',
        pad,
        '-pix_fmt',
        'yuv420p',
        '-an',
        path,
      ]);
      await use(path);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});
test.use({ permissions: ['camera', 'geolocation'], geolocation: BENGALURU });

let nextNumber = 9800000000 + Math.floor(Math.random() * 100000) * 10;

const clip = (page: Page) => page.locator('app-upload video.clip');
const PREVIEW_UPLOAD = '**/api/v1/preview/upload/video';

type Box = [number, number, number, number];

interface SeenDetection {
  track_id: number | string;
  bbox: Box;
}

/** Every detection the preview channel brings to the page. */
function recordDetections(page: Page): SeenDetection[] {
  const seen: SeenDetection[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/preview')) return;
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as {
        event?: string;
        data?: { frames?: { frame_idx: number; detections?: SeenDetection[] | null }[] };
      };
      if (message.event !== 'preview_frame') return;
      for (const frame of message.data?.frames ?? [])
        for (const { track_id, bbox } of frame.detections ?? []) seen.push({ track_id, bbox });
    });
  });
  return seen;
}

/** How the clip's pixels land on the page now: scaled to cover the box surface, centred, then panned. */
async function clipOnPage(page: Page) {
  const rect = (await page.locator('app-upload canvas.boxes').boundingBox())!;
  const { vw, vh, position } = await clip(page).evaluate((v: HTMLVideoElement) => ({
    vw: v.videoWidth,
    vh: v.videoHeight,
    position: v.style.objectPosition,
  }));
  expect({ vw, vh }).toEqual({ vw: WIDE.width, vh: WIDE.height });
  const pan = [...position.matchAll(/([+-])\s*([\d.]+)px/g)].map((m) => Number(m[2]) * (m[1] === '-' ? -1 : 1));
  const s = Math.max(rect.width / vw, rect.height / vh);
  const left = rect.x + (rect.width - vw * s) / 2 + (pan[0] ?? 0);
  const top = rect.y + (rect.height - vh * s) / 2 + (pan[1] ?? 0);
  return {
    rect,
    toPage: ([x1, y1, x2, y2]: Box): Box => [left + x1 * s, top + y1 * s, left + x2 * s, top + y2 * s],
    toVideo: (x: number, y: number) => ({ x: (x - left) / s, y: (y - top) / s }),
  };
}

/** Signs in and imports a clip through the capture screen's file picker. */
async function importClip(page: Page, server: RunningServer, file: string): Promise<void> {
  await openCaptureSignedIn(page, server, { phone: String(nextNumber++) });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-capture').getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(file);
  await expect(page).toHaveURL(/\/upload$/);
}

/** Waits for the scan's boxes on a still clip, whether or not any is on screen. */
async function scanned(page: Page, detections: SeenDetection[]): Promise<void> {
  await expect.poll(() => detections.length, { timeout: 60_000 }).toBeGreaterThan(0);
  await expect(pill(page)).toHaveText('TAP ON A VEHICLE', { timeout: 30_000 });
  await waitForScreen(page, 'app-upload');
  await pauseClip(clip(page));
}

/** Presses the Upload button and answers the confirmation's body and job. */
async function confirmAndRead(page: Page) {
  await expect(uploadButton(page)).toBeEnabled();
  const confirmAnswer = page.waitForResponse((r) => r.url().includes('/api/v1/preview/confirm/'));
  await uploadButton(page).click();
  const confirmed = await confirmAnswer;
  expect(confirmed.status()).toBe(200);
  const body = JSON.parse(confirmed.request().postData() ?? '{}') as Record<string, unknown>;
  expect(JSON.parse(String(body['gps']))).toEqual({ lat: BENGALURU.latitude, lng: BENGALURU.longitude });
  return { body, jobId: ((await confirmed.json()) as { job_id: string }).job_id };
}

const inside = (x: number, y: number, [x1, y1, x2, y2]: Box) => x >= x1 && x <= x2 && y >= y1 && y <= y2;

test('a wide clip dragged sideways: a box at the side is picked and its track confirmed', async ({
  page,
  server,
  wideClip,
}) => {
  test.setTimeout(150_000);
  const detections = recordDetections(page);
  await importClip(page, server, wideClip);
  await scanned(page, detections);

  // Centred in the portrait frame, the picture's sides and their cars are off screen.
  const before = await clipOnPage(page);
  const onScreen = (box: Box) => box[2] > before.rect.x && box[0] < before.rect.x + before.rect.width;
  expect(detections.some((d) => onScreen(before.toPage(d.bbox)))).toBe(false);
  expect(await highlightBoxes(page)).toEqual([]);

  // Drag the picture to the left, across the frame and again, until it goes no farther: its right side comes in.
  const y = before.rect.y + before.rect.height * 0.6;
  const positions: string[] = [];
  for (let drag = 0; drag < 4; drag++) {
    await page.mouse.move(before.rect.x + before.rect.width - 10, y);
    await page.mouse.down();
    for (let x = before.rect.x + before.rect.width - 40; x > before.rect.x + 10; x -= 30) await page.mouse.move(x, y);
    await page.mouse.up();
    positions.push(await clip(page).evaluate((v: HTMLVideoElement) => v.style.objectPosition));
  }
  expect(new Set(positions).size, `the pan stops at the picture's edge: ${positions.join(', ')}`).toBeLessThan(4);
  await expect.poll(async () => (await highlightBoxes(page)).length).toBeGreaterThan(0);
  await expect(pill(page)).toHaveText('TAP ON A VEHICLE');

  const after = await clipOnPage(page);
  const [target] = (await highlightBoxes(page)).sort((a, b) => b.pixels - a.pixels);
  const tap = centre(target);
  // The track under the tap, from the scan's own boxes (the cars are parked, so every frame agrees).
  const underTap = detections.filter((d) => inside(tap.x, tap.y, after.toPage(d.bbox)));
  expect(underTap.length).toBeGreaterThan(0);
  const tracks = new Set(underTap.map((d) => d.track_id));
  expect(tracks.size).toBe(1);
  const [track] = tracks;

  await page.mouse.click(tap.x, tap.y);
  await expect(pill(page)).toHaveText('VEHICLE SELECTED · READY');
  expect(await highlightBoxes(page)).toHaveLength(1);

  const { body } = await confirmAndRead(page);
  expect(body['track_id']).toBe(track);
  expect(body).not.toHaveProperty('frame_idx');
  await expect(page).toHaveURL(/\/processing$/);
});

test('a tap where no box is confirms that point and reaches the review', async ({ page, server, wideClip }) => {
  test.setTimeout(150_000);
  const detections = recordDetections(page);
  await importClip(page, server, wideClip);
  await scanned(page, detections);

  const shown = await clipOnPage(page);
  // Left of centre, on the picture, far from both parked cars.
  const tap = {
    x: Math.round(shown.rect.x + shown.rect.width * 0.35),
    y: Math.round(shown.rect.y + shown.rect.height * 0.5),
  };
  const boxesOnPage = detections.map((d) => shown.toPage(d.bbox));
  expect(boxesOnPage.some((box) => inside(tap.x, tap.y, box))).toBe(false);
  await page.mouse.click(tap.x, tap.y);
  await expect(pill(page)).toHaveText('VEHICLE TAGGED · READY');

  const { body, jobId } = await confirmAndRead(page);
  expect(body).not.toHaveProperty('track_id');
  const want = shown.toVideo(tap.x, tap.y);
  expect(Number.isInteger(body['frame_idx'])).toBe(true);
  expect(body['frame_idx'] as number).toBeGreaterThanOrEqual(0);
  expect(body['x'] as number).toBeCloseTo(want.x, 0);
  expect(body['y'] as number).toBeCloseTo(want.y, 0);
  await expect(page).toHaveURL(/\/processing$/);
  await expect(page).toHaveURL(/\/report-review$/, { timeout: 30_000 });
  expect(await storedValue(page, 'currentJobId')).toBe(jobId);
});

test('a preview upload that fails shows the retry, and Retry scans the clip to its boxes', async ({ page, server }) => {
  test.setTimeout(150_000);
  let aborted = 0;
  await page.route(
    PREVIEW_UPLOAD,
    async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      aborted++;
      return route.abort('connectionreset');
    },
    { times: 1 },
  );
  const sent: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/api/v1/preview/upload/video')) sent.push(r.status());
  });
  const detections = recordDetections(page);
  await importClip(page, server, join(fixturesDir, 'vtest_4s.mp4'));

  await expect(pill(page)).toHaveText('SCAN FAILED · TAP RETRY', { timeout: 30_000 });
  const retry = page.locator('app-upload').getByRole('button', { name: 'Retry' });
  await expect(retry).toBeVisible();
  await expect(uploadButton(page)).toBeDisabled();
  expect(aborted).toBe(1);
  expect(sent).toEqual([]);

  await waitForScreen(page, 'app-upload');
  await retry.click();
  await expect(retry).toBeHidden();
  await scanned(page, detections);
  expect(sent).toEqual([200]);
  // A slow scan ends after the clip has played out and gone back to its first frame, whose vehicles are all
  // outside the portrait frame; halfway through, the taped barrier is in view.
  await clip(page).evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration / 2));
  await expect.poll(async () => (await highlightBoxes(page)).length).toBeGreaterThan(0);
  await expect(pill(page)).toHaveText(/TAP ON A VEHICLE|VEHICLE SELECTED · READY/);
});
