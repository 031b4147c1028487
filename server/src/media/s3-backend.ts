/*
 * Keeps media as objects in an S3 bucket and gives local tools a disk copy through a cache folder.
 * Reads take two routes: a stream straight from the bucket, cut to a requested range, or a path to
 * a cached file that is checked against the object before use. Producers ask for a write path,
 * fill that file, then commit it, which uploads it and leaves it cached. Cached files carry the
 * object's modification time as mtime and their last use as atime; the freshness check relies on
 * the first and the hourly sweep on the second. The sweep runs only between init and close.
 */
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, rmdir, stat, utimes } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MediaStoreConfig } from '../config.js';
import { pickSpan } from './byte-range.js';
import {
  MediaNotFoundError,
  isSafeSegment,
  type MediaBackend,
  type MediaHealth,
  type OpenedMedia,
} from './media-backend.js';
import { MIME_BY_EXT } from './sniff.js';

type S3Config = Extract<MediaStoreConfig, { kind: 's3' }>;

/** A cached copy not read for this long goes at the next sweep. */
export const CACHE_IDLE_MS = 3600_000;
const SWEEP_EVERY_MS = 3600_000;
/** DeleteObjects takes at most this many keys a call. */
const DELETE_BATCH = 1000;

/**
 * The answer to a HEAD request has no body, so the error name can be the generic NotFound instead
 * of NoSuchKey; the status covers other spellings. Errors that are not S3 service errors, such as
 * a refused connection, give false, so callers rethrow them and don't report a missing file.
 */
const isMissing = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/**
 * Objects under `<owner>/<name>` in one private bucket. Ffmpeg and the detector read local files, so
 * `localPath` downloads into `<cacheDir>/<owner>/<name>` once, and producers write there before `commit`.
 */
export class S3MediaBackend implements MediaBackend {
  private readonly client: S3Client;
  private readonly bucket: string;
  /**
   * Downloads still running, by object key. Finished ones are not kept here: the file on disk
   * takes over.
   */
  private readonly downloads = new Map<string, Promise<string>>();
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly config: S3Config,
    readonly cacheDir: string,
  ) {
    this.bucket = config.bucket;
    this.client = new S3Client({
      region: config.region,
      ...(config.endpoint ? { endpoint: config.endpoint } : {}),
      forcePathStyle: config.forcePathStyle,
      credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
      // Many S3-compatible stores refuse the SDK's default trailing checksums on uploads.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Fails when the bucket does not answer, naming the bucket and endpoint but never the credentials. */
  async init(): Promise<void> {
    const health = await this.health();
    // Throws before the cache folder or the timer exists, so a failed start leaves nothing to
    // stop.
    if (!health.ok) throw new Error(health.detail);
    await mkdir(this.cacheDir, { recursive: true });
    // A rejected sweep is swallowed because nobody awaits it; the next interval tries again.
    this.sweeper = setInterval(() => void this.sweepCache().catch(() => undefined), SWEEP_EVERY_MS);
    // The timer alone must not keep the process running.
    this.sweeper.unref();
  }

  /**
   * Always throws, since no lasting local path exists for an object here.
   */
  pathOf(): string {
    throw new Error(
      `Media files live in the S3 bucket "${this.bucket}", not on this disk: read them through localPath, write them through writePath and commit.`,
    );
  }

  async putFile(localFile: string, owner: string, name: string): Promise<void> {
    await this.upload(localFile, owner, name);
    // Runs only after the upload has finished; if that rejects, the local file is still there for
    // a retry.
    await rm(localFile, { force: true });
  }

  async copy(fromOwner: string, fromName: string, toOwner: string, toName: string): Promise<void> {
    try {
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: key(toOwner, toName),
          CopySource: encodeURI(`${this.bucket}/${key(fromOwner, fromName)}`),
        }),
      );
    } catch (err) {
      // The error names the source, the object whose absence makes a copy fail.
      if (isMissing(err)) throw new MediaNotFoundError(fromOwner, fromName);
      throw err;
    }
  }

  async open(owner: string, name: string, rangeHeader?: string): Promise<OpenedMedia | null> {
    const Key = key(owner, name);
    const head = await this.head(owner, name);
    if (!head) return null;
    const { size, mtime, etag } = head;
    const span = pickSpan(rangeHeader, size, mtime);
    try {
      // If the object is replaced after the HEAD, the ETag no longer matches and the request fails
      // with an error that is rethrown; if it was deleted, the caller gets null. Range ends are
      // inclusive: a span of 0 to 99 asks for 100 bytes.
      const got = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key,
          // The bytes must be those of the object whose size was just answered.
          IfMatch: etag,
          ...(span ? { Range: `bytes=${span.start}-${span.end}` } : {}),
        }),
      );
      return { size, mtime, span, stream: got.Body as Readable };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /** Two readers of the same file share one download; other processes see the cache file only whole. */
  localPath(owner: string, name: string): Promise<string> {
    const k = key(owner, name);
    const pending = this.downloads.get(k);
    if (pending) return pending;
    // The entry goes on success and on failure alike, so a failed download can be tried again. The
    // callback runs asynchronously, after the set below, so it cannot miss the entry.
    const download = this.fetchToCache(owner, name).finally(() => this.downloads.delete(k));
    this.downloads.set(k, download);
    return download;
  }

  /**
   * Creates the folder only; the caller writes the file and must then call commit, or the bucket
   * never receives it.
   */
  async writePath(owner: string, name: string): Promise<string> {
    await mkdir(join(this.cacheDir, owner), { recursive: true });
    return this.cachePath(owner, name);
  }

  /** Uploads what the producer wrote; the local copy stays in the cache for the next reader. */
  async commit(owner: string, name: string): Promise<void> {
    const path = this.cachePath(owner, name);
    if (!(await stat(path).catch(() => null))?.isFile()) throw new MediaNotFoundError(owner, name);
    await this.upload(path, owner, name);
    // The store sets its own modification time on upload, which differs from the local file's.
    // Without this stamp the next localPath would see a mismatch and download the file again.
    const head = await this.head(owner, name);
    if (head) await markRead(path, head.mtime);
  }

  async remove(owner: string, name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key(owner, name) }));
    await rm(this.cachePath(owner, name), { force: true });
  }

  async removeDir(owner: string): Promise<void> {
    // The trailing slash keeps owners apart: "ab/" matches "ab/x.jpg" but not "abc/x.jpg".
    const keys = (await this.listKeys(`${owner}/`)).map((k) => ({ Key: k }));
    // With 2500 keys this sends 1000, 1000 and 500; with none it sends nothing and only the cache
    // folder goes.
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: keys.slice(i, i + DELETE_BATCH), Quiet: true },
        }),
      );
      // DeleteObjects can succeed as a call while single keys fail, so those are read from the
      // answer. Throwing here leaves earlier batches deleted and the cache folder in place; a
      // second call lists what remains.
      const failed = answer.Errors ?? [];
      if (failed.length > 0) {
        throw new Error(
          `Could not remove ${failed.length} media file(s) of ${owner}: ${failed[0].Key} (${failed[0].Code ?? 'error'}).`,
        );
      }
    }
    await rm(join(this.cacheDir, owner), { recursive: true, force: true });
  }

  async owners(): Promise<string[]> {
    const owners: string[] = [];
    let token: string | undefined;
    do {
      // With the delimiter, S3 folds keys up to their first slash: "u1/a.jpg" and "u1/b.jpg" come
      // back as the one prefix "u1/".
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Delimiter: '/', ContinuationToken: token }),
      );
      for (const p of page.CommonPrefixes ?? []) {
        const owner = p.Prefix?.replace(/\/$/, '') ?? '';
        if (isSafeSegment(owner)) owners.push(owner);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return owners;
  }

  async list(owner: string): Promise<string[]> {
    const prefix = `${owner}/`;
    // For owner "u1", "u1/a.jpg" becomes "a.jpg", while "u1/x/b.jpg" becomes "x/b.jpg" and is
    // dropped.
    return (await this.listKeys(prefix)).map((k) => k.slice(prefix.length)).filter((n) => !n.includes('/'));
  }

  /**
   * Reports a failed request in the result and does not reject; init turns that detail into its
   * error.
   */
  async health(): Promise<MediaHealth> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return { ok: true };
    } catch (err) {
      const where = this.config.endpoint ?? `region ${this.config.region}`;
      return {
        ok: false,
        detail: `The S3 media bucket "${this.bucket}" at ${where} does not answer: ${describe(err)}.`,
      };
    }
  }

  /** Drops cached copies nobody read for `idleMs`, and owner folders left empty as long. */
  async sweepCache(idleMs = CACHE_IDLE_MS): Promise<void> {
    const before = Date.now() - idleMs;
    const owners = await readdir(this.cacheDir, { withFileTypes: true }).catch(() => []);
    for (const dir of owners.filter((d) => d.isDirectory())) {
      const folder = join(this.cacheDir, dir.name);
      let left = 0;
      for (const file of await readdir(folder).catch(() => [])) {
        const path = join(folder, file);
        const info = await stat(path).catch(() => null);
        // A file whose stat fails counts as left, which keeps its folder for this round.
        if (info && info.atimeMs < before) await rm(path, { force: true });
        else left++;
      }
      // Read after the removals, which themselves renew the folder's mtime, so a folder emptied
      // just now usually stays until a later sweep.
      const info = await stat(folder).catch(() => null);
      // rmdir refuses a folder a download has just written into.
      if (left === 0 && info && info.mtimeMs < before) await rmdir(folder).catch(() => undefined);
    }
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    this.client.destroy();
  }

  private cachePath(owner: string, name: string): string {
    return join(this.cacheDir, owner, name);
  }

  /**
   * A cached copy is used while it matches the object (size, and modification time kept as the copy's mtime), so
   * a file another process replaced or removed is not read stale.
   */
  private async fetchToCache(owner: string, name: string): Promise<string> {
    const path = this.cachePath(owner, name);
    const cached = await stat(path).catch(() => null);
    if (cached?.isFile()) {
      // Even a cached file costs one HEAD request, since another process may have changed the
      // object.
      const head = await this.head(owner, name);
      if (!head) {
        await rm(path, { force: true });
        throw new MediaNotFoundError(owner, name);
      }
      if (head.size === cached.size && sameSecond(head.mtime, cached.mtime)) {
        await markRead(path, head.mtime);
        return path;
      }
    }
    let body: Readable;
    let mtime: Date;
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key(owner, name) }));
      body = got.Body as Readable;
      mtime = got.LastModified ?? new Date(0);
    } catch (err) {
      if (isMissing(err)) throw new MediaNotFoundError(owner, name);
      throw err;
    }
    await mkdir(join(this.cacheDir, owner), { recursive: true });
    // The temporary file sits in the same folder so the rename stays on one filesystem, and its
    // random name keeps two processes from writing to the same file.
    const temp = `${path}.${randomUUID()}.part`;
    try {
      await pipeline(body, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      // Stamped before the rename, so the final name never appears with a time that fails the
      // freshness check.
      await markRead(temp, mtime);
      await rename(temp, path);
    } catch (err) {
      body.destroy();
      await rm(temp, { force: true });
      throw err;
    }
    return path;
  }

  /**
   * Null means only that the object is missing; other failures are thrown.
   */
  private async head(owner: string, name: string): Promise<{ size: number; mtime: Date; etag?: string } | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key(owner, name) }));
      return { size: head.ContentLength ?? 0, mtime: head.LastModified ?? new Date(0), etag: head.ETag };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  private async upload(localFile: string, owner: string, name: string): Promise<void> {
    // The type comes from the name alone: "clip.MP4" gives "mp4" and so video/mp4, and an
    // extension not in the table gets the generic binary type.
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: key(owner, name),
        Body: createReadStream(localFile),
        ContentType: MIME_BY_EXT[extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream',
      },
    });
    await upload.done();
  }

  private async listKeys(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }
}

const key = (owner: string, name: string) => `${owner}/${name}`;

/** Marks a cached copy as read now (its atime, which the sweep looks at), keeping the object's time as mtime. */
async function markRead(path: string, objectTime: Date): Promise<void> {
  // The access time comes first in utimes; swapping the two would break both the sweep and the
  // freshness check.
  await utimes(path, new Date(), objectTime);
}

/** Object times come in whole seconds. */
const sameSecond = (a: Date, b: Date) => Math.floor(a.getTime() / 1000) === Math.floor(b.getTime() / 1000);

/** The SDK's error name and status: enough to act on, and free of credentials. */
function describe(err: unknown): string {
  if (err instanceof S3ServiceException) {
    const status = err.$metadata.httpStatusCode;
    // The only caller probes the bucket itself, so a 404 means the bucket and not a file: "no such
    // bucket (HTTP 404)".
    const reason = err.name === 'NotFound' || status === 404 ? 'no such bucket' : err.name;
    return status ? `${reason} (HTTP ${status})` : reason;
  }
  // Connection failures carry a code such as ECONNREFUSED, which says more than the error's name.
  const e = err as NodeJS.ErrnoException;
  return e?.code ?? e?.name ?? 'unknown error';
}
