/*
 * Reads what the page keeps, from inside the page itself, and reduces stored bytes to sizes and
 * SHA-256 hashes that can cross back to the test as plain data. One path goes through IndexedDB to
 * the saved drafts, the other through a map on window from in-memory addresses to blobs. Both
 * write the hash the same way, so a draft and a clip can be compared by size and hash.
 */
import { Page } from '@playwright/test';

interface StoredDraft {
  id: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  gps: { lat: number; lng: number } | null;
  /** Length of the stored bytes themselves. */
  dataBytes: number;
  /**
   * Lowercase hex, 64 characters: each byte is padded to two digits, so 10 becomes "0a".
   */
  sha256: string;
}

/** Every record of the app's draft store, read straight from IndexedDB, with a hash of its bytes. */
export async function readDrafts(page: Page): Promise<{ version: number; drafts: StoredDraft[] }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, this opens the database at its current version, or creates an empty
      // one, which is why the store is checked for below.
      const req = indexedDB.open('lanesight_db');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('video_drafts')) return { version: db.version, drafts: [] };
      const records = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const req = db.transaction('video_drafts', 'readonly').objectStore('video_drafts').getAll();
        req.onsuccess = () => resolve(req.result as Record<string, unknown>[]);
        req.onerror = () => reject(req.error);
      });
      const drafts = [];
      for (const r of records) {
        // A record may hold a Blob or a buffer; digest and byteLength need the buffer.
        const data = r['data'] instanceof Blob ? await (r['data'] as Blob).arrayBuffer() : (r['data'] as ArrayBuffer);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
        drafts.push({
          id: r['id'] as string,
          fileName: r['fileName'] as string,
          mimeType: r['mimeType'] as string,
          sizeBytes: r['sizeBytes'] as number,
          gps: r['gps'] as StoredDraft['gps'],
          dataBytes: data.byteLength,
          sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
        });
      }
      return { version: db.version, drafts };
    } finally {
      // An open connection would hold up a later upgrade or deletion of the database.
      db.close();
    }
  });
}

/** Size and SHA-256 of the clip behind an in-memory address the page made (needs the hand-off probe). */
export async function blobFacts(page: Page, url: string): Promise<{ size: number; sha256: string }> {
  return page.evaluate(async (address) => {
    const blob = (window as unknown as { __objectUrls?: Map<string, Blob> }).__objectUrls?.get(address);
    if (!blob) throw new Error(`the page made no in-memory address ${address}`);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    return { size: blob.size, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
  }, url);
}
