/*
 * Holds the media store to one set of expectations on local disk and on S3, with few differences
 * between the two. The tests follow a file from adopt, or writePath and commit, through localPath,
 * open, list and share to its removal, and then cover the health report and the refusal of bad
 * names. Each test gets fresh storage with one store opened on it; where a second store is opened
 * from the same `shared`, it shows what another process would see. The S3 server is common to the
 * tests, and the one that stops it must put a new one in its place.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UnsatisfiableRangeError } from '../../src/media/byte-range.js';
import { MediaNotFoundError } from '../../src/media/media-backend.js';
import type { MediaStore } from '../../src/media/media-store.js';
import { BYTES, drain, RANGE_CASES, sharedStore, upload, type BackendKind } from '../support/s3-media.js';
import { startS3Server, type S3Server } from '../support/s3-server.js';

const JOB = '0b6cf5de-9d8e-4c43-b1b4-2f8f3c1d2e11';
const OTHER = 'preview-7f1c2a90-1111-4c43-b1b4-2f8f3c1d2e11';

/**
 * Reassigned by the S3 health test, which stops this server and starts another; afterAll then
 * stops whichever is current.
 */
let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3Server([]);
});
afterAll(async () => {
  await s3.stop();
});

describe.each<BackendKind>(['local', 's3'])('the media store on %s', (kind) => {
  let shared: Awaited<ReturnType<typeof sharedStore>>;
  let store: MediaStore;
  beforeEach(async () => {
    shared = await sharedStore(kind, s3);
    ({ store } = await shared.open());
  });
  afterEach(() => shared.cleanup());

  it('adopts an upload: the temp file is gone and the stored bytes read back whole', async () => {
    // The upload lies in a temp file that adopt takes over, so a caller must not count on that
    // path afterwards.
    const temp = upload(store);
    await store.adopt(temp, JOB, 'source.mp4');
    expect(existsSync(temp)).toBe(false);
    expect(readFileSync(await store.localPath(JOB, 'source.mp4')).equals(BYTES)).toBe(true);
    expect(await store.list(JOB)).toEqual(['source.mp4']);
    expect(await store.owners()).toEqual([JOB]);
  });

  it('opens the whole file with its size and time', async () => {
    await store.adopt(upload(store), JOB, 'photo.jpg');
    const file = await store.open(JOB, 'photo.jpg');
    expect(file).not.toBeNull();
    expect(file!.size).toBe(BYTES.length);
    // Without a Range header there is no span; a range request gets its start and end here
    // instead.
    expect(file!.span).toBeNull();
    // The time may be set by the storage and rounded to whole seconds, so it is compared with two
    // minutes of slack and not exactly.
    expect(Math.abs(file!.mtime.getTime() - Date.now())).toBeLessThan(120_000);
    expect((await drain(file!.stream)).equals(BYTES)).toBe(true);
  });

  it.each(RANGE_CASES)('opens %s as exactly those bytes', async (header, start, end) => {
    await store.adopt(upload(store), JOB, 'photo.jpg');
    const file = await store.open(JOB, 'photo.jpg', header);
    // The size stays that of the whole file even when the stream carries a part, because
    // Content-Range has to state the total.
    expect(file!.size).toBe(BYTES.length);
    expect(file!.span).toEqual({ start, end });
    expect((await drain(file!.stream)).equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end, telling the size', async () => {
    await store.adopt(upload(store), JOB, 'photo.jpg');
    // Kept as a promise and not awaited, so that both expectations below examine the same
    // rejection.
    const opening = store.open(JOB, 'photo.jpg', 'bytes=4000-4100');
    await expect(opening).rejects.toBeInstanceOf(UnsatisfiableRangeError);
    await expect(opening).rejects.toMatchObject({ size: BYTES.length });
  });

  it('shares a file with a second owner, which keeps it when the first owner goes', async () => {
    await store.adopt(upload(store), OTHER, 'video.mp4');
    await store.share(OTHER, 'video.mp4', JOB, 'video.mp4');
    // With the first owner gone, JOB's file can read back whole only if it does not depend on
    // OTHER's.
    await store.removeDir(OTHER);
    expect(readFileSync(await store.localPath(JOB, 'video.mp4')).equals(BYTES)).toBe(true);
    expect(await store.owners()).toEqual([JOB]);
  });

  it('removes an owner with every file of it, and no other owner', async () => {
    await store.adopt(upload(store), JOB, 'source.mp4');
    await store.adopt(upload(store), JOB, 'blurred.mp4');
    await store.adopt(upload(store), OTHER, 'video.mp4');
    // On S3 this leaves a copy in the cache, so the localPath call after the removal would still
    // succeed if the removal forgot the cache.
    await store.localPath(JOB, 'source.mp4');
    await store.removeDir(JOB);
    expect(await store.list(JOB)).toEqual([]);
    expect(await store.owners()).toEqual([OTHER]);
    await expect(store.localPath(JOB, 'source.mp4')).rejects.toBeInstanceOf(MediaNotFoundError);
    // A missing file shows in two ways: localPath rejects, while open answers null, and callers
    // have to handle each accordingly.
    expect(await store.open(JOB, 'blurred.mp4')).toBeNull();
    expect(await store.list(OTHER)).toEqual(['video.mp4']);
  });

  it('removes one file, leaving the others; a missing one is no error', async () => {
    await store.adopt(upload(store), JOB, 'photo-1.jpg');
    await store.adopt(upload(store), JOB, 'photo-2.jpg');
    const cached = await store.localPath(JOB, 'photo-1.jpg');
    await store.remove(JOB, 'photo-1.jpg');
    await store.remove(JOB, 'photo-1.jpg');
    expect(await store.list(JOB)).toEqual(['photo-2.jpg']);
    // A path handed out before the removal must no longer lead to a file, on either backend.
    expect(existsSync(cached)).toBe(false);
    await expect(store.localPath(JOB, 'photo-1.jpg')).rejects.toBeInstanceOf(MediaNotFoundError);
  });

  it('lists the owners and the files of each', async () => {
    const owners = ['a1', 'b2', 'c3'];
    for (const owner of owners) {
      for (const name of ['one.jpg', 'two.jpg']) await store.adopt(upload(store), owner, name);
    }
    // Listings promise no order, so the answers are sorted before they are compared; `owners` is
    // written in sorted order already.
    expect((await store.owners()).sort()).toEqual(owners);
    expect((await store.list('b2')).sort()).toEqual(['one.jpg', 'two.jpg']);
    // An owner that never stored a file has an empty list and causes no error.
    expect(await store.list('d4')).toEqual([]);
  });

  it('makes a produced file part of the store on commit: another process reads it', async () => {
    const path = await store.writePath(JOB, 'blurred.jpg');
    writeFileSync(path, BYTES);
    await store.commit(JOB, 'blurred.jpg');
    // This store is opened after the commit and shares no memory with the first, so it can learn
    // of the file only from the common storage.
    const { store: other } = await shared.open();
    expect(readFileSync(await other.localPath(JOB, 'blurred.jpg')).equals(BYTES)).toBe(true);
    expect(await other.list(JOB)).toEqual(['blurred.jpg']);
  });

  it('refuses to commit a file that was never written', async () => {
    // writePath only hands out a place to write. With nothing written there, commit must fail and
    // leave no entry behind, which the open below checks.
    await store.writePath(JOB, 'blurred.jpg');
    await expect(store.commit(JOB, 'blurred.jpg')).rejects.toBeInstanceOf(MediaNotFoundError);
    expect(await store.open(JOB, 'blurred.jpg')).toBeNull();
  });

  it('answers a missing file clearly everywhere', async () => {
    await expect(store.localPath(JOB, 'source.mp4')).rejects.toThrow(`${JOB}/source.mp4 is not in the store`);
    await expect(store.share(JOB, 'source.mp4', OTHER, 'source.mp4')).rejects.toBeInstanceOf(MediaNotFoundError);
    expect(await store.open(JOB, 'source.mp4')).toBeNull();
    expect(await store.list(OTHER)).toEqual([]);
  });

  it('keeps a new uploads folder per process without touching what another process stored', async () => {
    await store.adopt(upload(store), JOB, 'source.mp4');
    // A temp file that no adopt has taken, as an interrupted upload would leave it. Running init
    // again clears it but must keep the adopted file.
    const leftover = upload(store);
    await store.init();
    expect(existsSync(leftover)).toBe(false);
    const { store: other } = await shared.open();
    expect(await other.list(JOB)).toEqual(['source.mp4']);
    expect(readFileSync(await store.localPath(JOB, 'source.mp4')).equals(BYTES)).toBe(true);
  });

  it('is healthy while it takes files', async () => {
    expect(await store.health()).toEqual({ ok: true });
  });

  it('is unhealthy when it cannot take files', async () => {
    if (kind === 'local') {
      // With a plain file where the folder was, writing beneath it fails with ENOTDIR. Unlike a
      // removed write permission, this also stops a process running as root.
      const dir = (shared.config as { dir: string }).dir;
      rmSync(dir, { recursive: true });
      writeFileSync(dir, 'not a folder');
    } else {
      // The store still has the address of the stopped server and so meets a refused connection.
      // The new server is for the tests that follow and for afterAll.
      await s3.stop();
      s3 = await startS3Server([]);
    }
    const health = await store.health();
    expect(health.ok).toBe(false);
    expect(health.detail).toMatch(
      kind === 'local' ? /media folder .* is not writable \(ENOTDIR\)/ : /does not answer: ECONNREFUSED\.$/,
    );
  });

  describe('refuses segments that are not ours before touching storage', () => {
    // In order: the parent and the current folder, an empty name, a slash, an encoded slash, a
    // leading dot, a space, a name of 201 characters and an extension of ten letters.
    const unsafe = ['..', '.', '', 'a/b', '..%2Fx', '.hidden', 'a b', `x${'y'.repeat(200)}`, 'name.toolongext'];
    // A field read off a record that is not there yet.
    const missing = undefined as unknown as string;
    // Each entry puts the bad value in one position of one method and good values in the others,
    // so a refusal can only be due to that value.
    const calls: [string, (s: MediaStore, bad: string) => Promise<unknown>][] = [
      ['adopt (owner)', (s, bad) => s.adopt(upload(s), bad, 'a.jpg')],
      ['adopt (name)', (s, bad) => s.adopt(upload(s), JOB, bad)],
      ['share (from)', (s, bad) => s.share(bad, 'a.jpg', JOB, 'a.jpg')],
      ['share (to)', (s, bad) => s.share(JOB, 'a.jpg', JOB, bad)],
      ['localPath', (s, bad) => s.localPath(JOB, bad)],
      ['writePath', (s, bad) => s.writePath(bad, 'a.jpg')],
      ['commit', (s, bad) => s.commit(JOB, bad)],
      ['open', (s, bad) => s.open(bad, 'a.jpg')],
      ['list', (s, bad) => s.list(bad)],
      ['remove', (s, bad) => s.remove(JOB, bad)],
      ['removeDir', (s, bad) => s.removeDir(bad)],
    ];
    it.each(calls)('%s', async (_name, call) => {
      // One good file is stored first, so the checks after the loop can show that the refused
      // calls neither added nor removed an entry.
      await store.adopt(upload(store), JOB, 'a.jpg');
      for (const bad of [...unsafe, missing]) {
        // The bad value goes into the failure message because one test runs through the whole
        // list, and the JSON quotes make an empty name visible. The call must refuse by rejecting;
        // a synchronous throw would escape this expectation.
        await expect(call(store, bad), JSON.stringify(bad)).rejects.toThrow(/Refusing/);
      }
      expect(await store.owners()).toEqual([JOB]);
      expect(await store.list(JOB)).toEqual(['a.jpg']);
    });
  });
});
