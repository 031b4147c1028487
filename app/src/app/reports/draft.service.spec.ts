/*
 * Exercises `DraftService` against an in-memory IndexedDB handed in through the `INDEXED_DB`
 * token. Each test starts with a new factory and therefore with no databases. A second service
 * over the same factory plays a restarted app, while `openRaw` goes past the service to prepare
 * databases of other versions.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { DRAFT_DB_NAME, DRAFT_STORE, DraftService, draftId, INDEXED_DB, readBytes } from './draft.service';

/**
 * Callers must close the connection they get: one left open holds up a later upgrade or deletion
 * of the database.
 */
function openRaw(factory: IDBFactory, version: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DRAFT_DB_NAME, version);
    // Fires only when the database is new or its version rises; without `upgrade` it ends up with
    // no stores.
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function serviceOver(factory: IDBFactory): DraftService {
  // The reset discards the previous service with its cached connection, while the data lives on in
  // `factory`.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: INDEXED_DB, useValue: factory }] });
  return TestBed.inject(DraftService);
}

const clip = (bytes: number[], type = 'video/mp4') => new Blob([new Uint8Array(bytes)], { type });

describe('DraftService', () => {
  let factory: IDBFactory;
  let drafts: DraftService;

  beforeEach(() => {
    factory = new IDBFactory();
    drafts = serviceOver(factory);
  });

  it('keeps a clip’s bytes, name, type, size and position, and lists it without the bytes', async () => {
    const before = Date.now();
    const id = await drafts.save(clip([1, 2, 3, 250]), 'capture_1.mp4', { lat: 12.97, lng: 77.59 });

    // The suffix may be shorter than six characters, because a random fraction can have few
    // base-36 digits.
    expect(id).toMatch(/^draft_\d+_[0-9a-z]{1,6}$/);
    const [listed, ...rest] = await drafts.getAll();
    expect(rest).toEqual([]);
    // The comparison covers the whole object, so a leaked `data` field would fail it. The time is
    // taken from the id because both come from one clock reading.
    expect(listed).toEqual({
      id,
      fileName: 'capture_1.mp4',
      mimeType: 'video/mp4',
      createdAt: Number(id.split('_')[1]),
      sizeBytes: 4,
      gps: { lat: 12.97, lng: 77.59 },
    });
    expect(listed.createdAt).toBeGreaterThanOrEqual(before);

    const back = await drafts.getBlob(id);
    expect(back?.type).toBe('video/mp4');
    expect([...new Uint8Array(await readBytes(back!))]).toEqual([1, 2, 3, 250]);
  });

  it('stores a clip without a type as video/webm and reads it back with that type', async () => {
    const id = await drafts.save(new Blob([new Uint8Array([9])]), 'draft_5.webm');
    expect((await drafts.getAll())[0]).toMatchObject({ mimeType: 'video/webm', gps: null });
    expect((await drafts.getBlob(id))?.type).toBe('video/webm');
  });

  it('tells two saves in the same millisecond apart by their random suffix', async () => {
    // With the clock frozen, only the random suffix can make the ids differ.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const ids = [await drafts.save(clip([1]), 'a.mp4'), await drafts.save(clip([2]), 'b.mp4')];
    vi.restoreAllMocks();
    expect(new Set(ids).size).toBe(2);
    expect((await drafts.getAll()).map((d) => d.id).sort()).toEqual([...ids].sort());
  });

  it.each([
    [0.123456789, 'draft_42_4fzzzx'],
    [0.5, 'draft_42_i'],
  ])('builds the id from the time and the fraction %d', (random, id) => {
    // 0.5 is "0.i" in base 36; dropping the first two characters leaves "i".
    expect(draftId(42, random)).toBe(id);
  });

  it('gives an empty list for an empty store, and null for a deleted or unknown draft', async () => {
    expect(await drafts.getAll()).toEqual([]);
    const id = await drafts.save(clip([1, 2]), 'a.mp4');
    await drafts.delete(id);
    // Deleting an id that was never stored must complete without an error.
    await drafts.delete('draft_never_there');
    expect(await drafts.getBlob(id)).toBeNull();
    expect(await drafts.getAll()).toEqual([]);
  });

  it('drops the drafts of a version 1 store when it upgrades, and starts an empty store keyed by id', async () => {
    // Mimics the older layout: generated keys and no `id` in the records.
    const old = await openRaw(factory, 1, (db) => db.createObjectStore(DRAFT_STORE, { autoIncrement: true }));
    await new Promise<void>((resolve) => {
      const tx = old.transaction(DRAFT_STORE, 'readwrite');
      tx.objectStore(DRAFT_STORE).add({ name: 'old layout', blob: 'x' });
      // Waits for the transaction, not just the `add`, so the record is committed before the
      // upgrade.
      tx.oncomplete = () => resolve();
    });
    // This connection has no `onversionchange` handler, so the upgrade would wait on it if it
    // stayed open.
    old.close();

    const db = await drafts.open();
    expect(db.version).toBe(2);
    expect(await drafts.getAll()).toEqual([]);
    const store = db.transaction(DRAFT_STORE, 'readonly').objectStore(DRAFT_STORE);
    expect(store.keyPath).toBe('id');
    expect(store.autoIncrement).toBe(false);
  });

  it('creates the store when a version 1 database has none', async () => {
    // Here the upgrade must skip deleting the store, since deleting one that does not exist
    // throws.
    (await openRaw(factory, 1)).close();
    await drafts.save(clip([7]), 'a.mp4');
    expect(await drafts.getAll()).toHaveLength(1);
  });

  it('keeps drafts across a restart of the app', async () => {
    const id = await drafts.save(clip([4, 5, 6]), 'a.mp4');
    (await drafts.open()).close();

    const restarted = serviceOver(factory);
    expect((await restarted.getAll()).map((d) => d.id)).toEqual([id]);
    expect((await restarted.getBlob(id))?.size).toBe(3);
  });

  it('hands a failed open to the caller and opens again on the next call', async () => {
    // The service asks for version 2, and IndexedDB refuses to open a database at a version below
    // its current 3.
    (await openRaw(factory, 3)).close();
    await expect(drafts.getAll()).rejects.toMatchObject({ name: 'VersionError' });

    // Removing the newer database clears the cause. The same service instance then succeeds only
    // because it did not keep the rejected promise.
    await new Promise<void>((resolve) => (factory.deleteDatabase(DRAFT_DB_NAME).onsuccess = () => resolve()));
    expect(await drafts.getAll()).toEqual([]);
  });
});
