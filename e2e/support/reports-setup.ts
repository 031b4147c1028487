import { expect, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixturesDir, RunningServer } from './server.js';
import { storedValue } from './storage.js';

async function bearer(page: Page): Promise<Record<string, string>> {
  const token = await storedValue(page, 'access_token');
  expect(token, 'the app holds an access token').toBeTruthy();
  return { authorization: `Bearer ${token}` };
}

/** GET on the server with the app's own access token. */
export async function serverGet<T>(page: Page, server: RunningServer, path: string): Promise<T> {
  const res = await page.request.get(`${server.url}${path}`, { headers: await bearer(page) });
  expect(res.status(), `GET ${path}`).toBe(200);
  return (await res.json()) as T;
}

/**
 * A photo report as the selection screen sends it: the fixture bus, tapped in its middle (or at `point`), near
 * Bengaluru. The same photo tapped at the same point again within minutes is the same report.
 */
export async function createPhotoReport(page: Page, server: RunningServer, point = '208,208'): Promise<string> {
  const res = await page.request.post(`${server.url}/api/v1/upload/image`, {
    headers: await bearer(page),
    multipart: {
      coordinates: point,
      gps: JSON.stringify({ lat: 12.9716, lng: 77.5946 }),
      upload_image: {
        name: 'bus_det.jpg',
        mimeType: 'image/jpeg',
        buffer: readFileSync(join(fixturesDir, 'bus_det.jpg')),
      },
    },
  });
  expect(res.status()).toBe(200);
  const { job_id } = (await res.json()) as { job_id: string };
  await expect
    .poll(async () => (await serverGet<{ status: string }>(page, server, `/api/v1/jobs/${job_id}`)).status, {
      timeout: 60_000,
    })
    .toBe('completed');
  return job_id;
}

/** Posts a finished report to the Telegram channel through the server. */
export async function postToTelegram(page: Page, server: RunningServer, jobId: string): Promise<void> {
  const res = await page.request.post(`${server.url}/api/v1/post/telegram/`, {
    headers: await bearer(page),
    data: { job_id: jobId, tag: 'Near the bus stop' },
  });
  expect(res.status()).toBe(200);
  expect(await res.json()).toEqual({ success: true });
}

/** Puts an unsent clip into the app's draft store, as the selection screen leaves one behind. */
export async function putDraft(
  page: Page,
  draft: { id: string; createdAt: number; gps: { lat: number; lng: number } },
) {
  const clip = readFileSync(join(fixturesDir, 'vtest_4s.mp4')).toString('base64');
  await page.evaluate(
    async ({ draft, clip }) => {
      const bytes = Uint8Array.from(atob(clip), (c) => c.charCodeAt(0));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('lanesight_db', 2);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('video_drafts')) {
            req.result.createObjectStore('video_drafts', { keyPath: 'id' });
          }
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('video_drafts', 'readwrite');
        tx.objectStore('video_drafts').put({
          ...draft,
          fileName: `capture_${draft.createdAt}.mp4`,
          mimeType: 'video/mp4',
          sizeBytes: bytes.byteLength,
          data: bytes.buffer,
        });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { draft, clip },
  );
}

/** The ids of the drafts in the app's store. */
export async function draftIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('lanesight_db');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('video_drafts')) return [];
      return await new Promise<string[]>((resolve, reject) => {
        const req = db.transaction('video_drafts', 'readonly').objectStore('video_drafts').getAllKeys();
        req.onsuccess = () => resolve(req.result.map(String));
        req.onerror = () => reject(req.error);
      });
    } finally {
      db.close();
    }
  });
}

/** The hardware back button, as the browser build receives it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Opens the settings drawer from a screen, named by its element ("app-camera"). */
export async function openSideMenu(page: Page, screen: string) {
  await page.locator(screen).getByRole('button', { name: 'Open menu' }).click();
  const drawer = page.locator('app-setting-popover');
  await expect(drawer).toBeVisible();
  return drawer;
}
