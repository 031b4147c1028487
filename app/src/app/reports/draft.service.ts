import { Injectable, InjectionToken, inject } from '@angular/core';
import { GpsFix } from '../scan/job-record';

export const DRAFT_DB_NAME = 'lanesight_db';
const DRAFT_DB_VERSION = 2;
export const DRAFT_STORE = 'video_drafts';
/** The type a clip without one is stored and read back as. */
const DEFAULT_DRAFT_TYPE = 'video/webm';

/** One unsent clip on the phone, bytes included. Never changed after saving. */
interface DraftRecord {
  id: string;
  fileName: string;
  mimeType: string;
  createdAt: number;
  sizeBytes: number;
  gps: GpsFix | null;
  data: ArrayBuffer;
}

/** A draft as listed: everything but its bytes. */
export type DraftSummary = Omit<DraftRecord, 'data'>;

/** The platform's object database; a token so tests can hand in a database of their own. */
export const INDEXED_DB = new InjectionToken<IDBFactory>('INDEXED_DB', {
  providedIn: 'root',
  factory: () => globalThis.indexedDB,
});

/** "draft_", the saving time in ms, "_" and up to six base-36 characters of a random fraction. */
export function draftId(now: number, random: number): string {
  return `draft_${now}_${random.toString(36).substring(2, 8)}`;
}

/** Creates the store at version 2; drafts of an older layout are dropped rather than misread. */
function upgradeDraftDatabase(db: IDBDatabase, oldVersion: number): void {
  if (oldVersion < DRAFT_DB_VERSION && db.objectStoreNames.contains(DRAFT_STORE)) db.deleteObjectStore(DRAFT_STORE);
  if (!db.objectStoreNames.contains(DRAFT_STORE)) db.createObjectStore(DRAFT_STORE, { keyPath: 'id' });
}

/** The local store of unsent clips, over the platform's object database. Failures reach the caller unchanged. */
@Injectable({ providedIn: 'root' })
export class DraftService {
  private readonly factory = inject(INDEXED_DB);
  private db: Promise<IDBDatabase> | null = null;

  open(): Promise<IDBDatabase> {
    this.db ??= this.openDatabase().catch((error: unknown) => {
      // A failed open (storage full, private mode) is tried again by the next call.
      this.db = null;
      throw error;
    });
    return this.db;
  }

  /** Reads the clip whole, stores it with its name, type, time, size and position; answers the new id. */
  async save(clip: Blob, fileName: string, gps?: GpsFix | null): Promise<string> {
    const data = await readBytes(clip);
    const db = await this.open();
    const now = Date.now();
    const record: DraftRecord = {
      id: draftId(now, Math.random()),
      fileName,
      mimeType: clip.type || DEFAULT_DRAFT_TYPE,
      createdAt: now,
      sizeBytes: data.byteLength,
      gps: gps ? { lat: gps.lat, lng: gps.lng } : null,
      data,
    };
    const tx = db.transaction(DRAFT_STORE, 'readwrite');
    tx.objectStore(DRAFT_STORE).add(record);
    await completion(tx);
    return record.id;
  }

  /** Every draft without its bytes, in key order. */
  async getAll(): Promise<DraftSummary[]> {
    const db = await this.open();
    const records = await request<DraftRecord[]>(
      db.transaction(DRAFT_STORE, 'readonly').objectStore(DRAFT_STORE).getAll(),
    );
    return records.map(({ data: _bytes, ...summary }) => summary);
  }

  /** The clip of a draft typed with its stored type, or null when the draft or its bytes are gone. */
  async getBlob(id: string): Promise<Blob | null> {
    const db = await this.open();
    const record = await request<DraftRecord | undefined>(
      db.transaction(DRAFT_STORE, 'readonly').objectStore(DRAFT_STORE).get(id),
    );
    if (!record?.data) return null;
    return new Blob([record.data], { type: record.mimeType || DEFAULT_DRAFT_TYPE });
  }

  /** Removes a draft; a missing id completes all the same. */
  async delete(id: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(DRAFT_STORE, 'readwrite');
    tx.objectStore(DRAFT_STORE).delete(id);
    await completion(tx);
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(DRAFT_DB_NAME, DRAFT_DB_VERSION);
      opening.onupgradeneeded = (event) => upgradeDraftDatabase(opening.result, event.oldVersion);
      opening.onsuccess = () => {
        const db = opening.result;
        // Another tab upgrading the database must not wait on this one: let go and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      opening.onerror = () => reject(opening.error);
    });
  }
}

/** The whole of a blob in memory; older WebViews lack `Blob.arrayBuffer`, so FileReader serves there. */
export function readBytes(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Draft transaction aborted'));
  });
}
