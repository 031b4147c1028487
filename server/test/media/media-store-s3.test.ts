/*
 * Tests what is particular to the S3 backend: the local copies it keeps in a cache under the data
 * directory, and how a bucket that does not answer is reported. One S3 test server runs for the
 * whole file and records its requests, so downloads can be counted directly. Each cache test
 * starts from fresh shared storage with one adopted video, and a second store opened on the same
 * storage plays another process. The bucket tests build a store, or an app with the media plugin,
 * against a missing bucket and against an existing one.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import mediaPlugin from '../../src/media/media.plugin.js';
import { MediaNotFoundError } from '../../src/media/media-backend.js';
import { MediaStore } from '../../src/media/media-store.js';
import { ServerKeys } from '../../src/server-keys.js';
import { BYTES, sharedStore, upload } from '../support/s3-media.js';
import { startS3Server, type S3Server } from '../support/s3-server.js';

const JOB = '0b6cf5de-9d8e-4c43-b1b4-2f8f3c1d2e11';
const HOUR = 3600_000;

let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3Server([]);
});
afterAll(async () => {
  await s3.stop();
});

/**
 * Counts the downloads of one object in the server's request log, whatever its bucket. The same
 * JOB keys come back in test after test on one server, so a test that reuses a key compares with a
 * count taken beforehand.
 */
const gets = (key: string) => s3.requests.filter((r) => r.startsWith('GET ') && r.endsWith(`/${key}`)).length;
/** As if last read two hours ago. */
const makeOld = (path: string) => utimesSync(path, new Date(Date.now() - 2 * HOUR), statSync(path).mtime);

describe('the S3 store keeps local copies for the media tools', () => {
  let shared: Awaited<ReturnType<typeof sharedStore>>;
  let store: MediaStore;
  let dataDir: string;
  beforeEach(async () => {
    shared = await sharedStore('s3', s3);
    ({ store, dataDir } = await shared.open());
    await store.adopt(upload(store), JOB, 'source.mp4');
  });
  afterEach(() => shared.cleanup());

  it('downloads once for two readers at the same time, into the cache under the data dir', async () => {
    const before = gets(`${JOB}/source.mp4`);
    // Both calls start before either has finished, so a count of one means that the second waited
    // for the first one's download instead of making its own.
    const [a, b] = await Promise.all([store.localPath(JOB, 'source.mp4'), store.localPath(JOB, 'source.mp4')]);
    expect(a).toBe(join(dataDir, 'media-cache', JOB, 'source.mp4'));
    expect(b).toBe(a);
    expect(readFileSync(a).equals(BYTES)).toBe(true);
    expect(gets(`${JOB}/source.mp4`) - before).toBe(1);
    // Only the whole file is left: the download's temporary name is gone.
    expect(readdirSync(join(dataDir, 'media-cache', JOB))).toEqual(['source.mp4']);
    // A later read finds the finished copy, so the count stays at one.
    await store.localPath(JOB, 'source.mp4');
    expect(gets(`${JOB}/source.mp4`) - before).toBe(1);
  });

  it('keeps what a producer committed in the cache, so reading it back downloads nothing', async () => {
    // On S3 the path to write to already lies in the cache. Commit uploads the file from there and
    // leaves it in place, so the later localPath answers the same path without a GET.
    const path = await store.writePath(JOB, 'blurred.mp4');
    expect(path.startsWith(join(dataDir, 'media-cache'))).toBe(true);
    writeFileSync(path, BYTES);
    await store.commit(JOB, 'blurred.mp4');
    expect(await store.localPath(JOB, 'blurred.mp4')).toBe(path);
    expect(gets(`${JOB}/blurred.mp4`)).toBe(0);
  });

  it('sweeps copies nobody read for an hour, keeps those read since, and downloads a swept one again', async () => {
    await store.adopt(upload(store), JOB, 'photo.jpg');
    const stale = await store.localPath(JOB, 'source.mp4');
    const fresh = await store.localPath(JOB, 'photo.jpg');
    // Both copies get an access time two hours back, beyond the one-hour limit, and keep their
    // modification time. The ageing must come before the next read of photo.jpg: done afterwards,
    // it would wipe out the mark that saves that copy from the sweep.
    makeOld(stale);
    makeOld(fresh);
    // Reading marks the copy as used.
    await store.localPath(JOB, 'photo.jpg');
    await store.sweepCache();
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(fresh)).toBe(true);

    // Taken after the first download, so the difference shows only the download that the sweep
    // made necessary.
    const before = gets(`${JOB}/source.mp4`);
    expect(readFileSync(await store.localPath(JOB, 'source.mp4')).equals(BYTES)).toBe(true);
    expect(gets(`${JOB}/source.mp4`) - before).toBe(1);
  });

  it('reads a file another process replaced or removed from the store, not the stale copy', async () => {
    // A second store on the same storage changes the object behind the first one's back.
    const { store: other } = await shared.open();
    const cached = await store.localPath(JOB, 'source.mp4');
    const changed = Buffer.from('a shorter, newer file');
    writeFileSync(await other.writePath(JOB, 'source.mp4'), changed);
    await other.commit(JOB, 'source.mp4');
    // The first store still has its old copy on disk, so this holds only if localPath checks the
    // copy against the bucket before handing it out.
    expect(readFileSync(await store.localPath(JOB, 'source.mp4')).equals(changed)).toBe(true);

    await other.removeDir(JOB);
    await expect(store.localPath(JOB, 'source.mp4')).rejects.toBeInstanceOf(MediaNotFoundError);
    // The refused read must not leave the outdated copy on disk either.
    expect(existsSync(cached)).toBe(false);
  });

  it('drops the cached copies of a removed owner', async () => {
    await store.localPath(JOB, 'source.mp4');
    await store.removeDir(JOB);
    expect(existsSync(join(dataDir, 'media-cache', JOB))).toBe(false);
  });

  it('lists and removes an owner with more files than one page of a listing holds', async () => {
    // S3 returns at most 1000 keys per page of a listing, so 1005 files need a second page, both
    // for listing and for removing.
    const names = Array.from({ length: 1005 }, (_, i) => `f${i}.jpg`);
    // Batches of 50 limit how many uploads run at once: 21 rounds, the last one with the 5 files
    // from f1000 on.
    for (let i = 0; i < names.length; i += 50) {
      await Promise.all(names.slice(i, i + 50).map((n) => store.adopt(upload(store, Buffer.from(n)), 'big', n)));
    }
    // The order of a listing is not part of the promise, so both sides get the same text sort, in
    // which f10 comes before f2 on either side.
    expect((await store.list('big')).sort()).toEqual([...names].sort());
    await store.removeDir('big');
    expect(await store.list('big')).toEqual([]);
    // JOB comes from the setup above and must survive the removal of its neighbour.
    expect(await store.owners()).toEqual([JOB]);
  });

  it('has no local path for a stored file, and says what to use instead', () => {
    // pathOf is synchronous, so the refusal is a plain throw and not a rejected promise.
    expect(() => store.pathOf(JOB, 'source.mp4')).toThrow(/S3 bucket .* localPath/);
  });
});

describe('an S3 bucket that does not answer', () => {
  it('makes the store unhealthy, naming the bucket but no credential', async () => {
    // The local storage only lends its folder as a data directory; the store under test is built
    // by hand with an S3 configuration.
    const shared = await sharedStore('local', s3);
    const missing = new MediaStore({
      dataDir: (shared.config as { dir: string }).dir,
      maxUploadBytes: 1,
      urlKey: Buffer.alloc(32),
      clock: () => 0,
      store: s3.config('no-such-bucket'),
    });
    try {
      const health = await missing.health();
      expect(health.ok).toBe(false);
      expect(health.detail).toMatch(/"no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ does not answer: no such bucket/);
      expect(health.detail).not.toContain(s3.config('x').secretAccessKey);
    } finally {
      missing.close();
      shared.cleanup();
    }
  });

  /** The media plugin on a bare app, as the server registers it; answers why the start failed, or null. */
  async function startMedia(bucket: string): Promise<{ failure: string | null; app: ReturnType<typeof Fastify> }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'lanesight-start-'));
    const config = loadConfig({ LANESIGHT_DATA_DIR: dataDir, ...s3.env(bucket) });
    // The configuration, clock and keys are put on the app before the plugin is registered, so
    // that they are there when it loads.
    const app = Fastify({ logger: false });
    app.decorate('config', config);
    app.decorate('clock', () => Date.now());
    app.decorate('keys', new ServerKeys(Buffer.alloc(32, 1)));
    // The folder goes when the app closes, so a caller has nothing to clean up but the app.
    app.addHook('onClose', () => rmSync(dataDir, { recursive: true, force: true }));
    // ready() rejects when a plugin fails to load. Turning that into a message lets the caller
    // still receive the app and close it after a failed start.
    const failure = await app
      .register(mediaPlugin)
      .ready()
      .then(
        () => null,
        (err: Error) => err.message,
      );
    return { failure, app };
  }

  it('stops the start with a clear message', async () => {
    const { failure, app } = await startMedia('no-such-bucket');
    // Closing an app that never started may fail as well, and that must not hide the message under
    // test.
    await app.close().catch(() => undefined);
    expect(failure).toMatch(
      /^the media store cannot be used: The S3 media bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ does not answer: no such bucket \(HTTP 404\)\.$/,
    );
    expect(failure).not.toContain(s3.config('x').secretAccessKey);
  });

  it('while a bucket that answers starts a store that keeps files in it', async () => {
    // The bucket has to exist before the start, because a missing one stops it, as the test above
    // shows.
    await s3.createBucket('lanesight-start');
    const { failure, app } = await startMedia('lanesight-start');
    try {
      expect(failure).toBeNull();
      expect(await app.media.health()).toEqual({ ok: true });
      await app.media.adopt(upload(app.media), JOB, 'photo.jpg');
      // The log proves that the upload reached this bucket under owner/name and did not just land
      // in a local folder.
      expect(s3.requests).toContain(`PUT /lanesight-start/${JOB}/photo.jpg`);
    } finally {
      await app.close();
    }
  });
});
