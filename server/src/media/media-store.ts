import type { MultipartFile } from '@fastify/multipart';
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../clock.js';
import type { MediaStoreConfig } from '../config.js';
import { HttpError } from '../http/http-error.js';
import type { MediaKind } from '../jobs/job-record.js';
import { LocalMediaBackend } from './local-backend.js';
import { assertSafe, isSafeSegment, type MediaBackend, type MediaHealth, type OpenedMedia } from './media-backend.js';
import { S3MediaBackend } from './s3-backend.js';
import { SNIFF_BYTES, sniffMedia, type SniffedMedia } from './sniff.js';

export type UploadAccept = 'image' | 'video' | 'any';

export interface ReceivedUpload {
  /** Where the bytes wait until `adopt` moves them, or `discard` removes them. */
  tempPath: string;
  kind: MediaKind;
  ext: string;
  bytes: number;
}

/** Media links outlive a week of reviewing and sharing, not forever. */
const MEDIA_URL_LIFETIME_MS = 7 * 24 * 3600_000;
// Expiry rounded up to the hour, so an address read twice within the hour is the same address (cacheable).
const EXPIRY_STEP_MS = 3600_000;

// Closing the connection keeps a refused client from pushing the rest of a large body at us.
const refuse = (status: number, detail: string) => new HttpError(status, detail, { connection: 'close' });

/** Text fields of our forms are a point or a position: a few dozen bytes. */
export const FIELD_SIZE_LIMIT = 16 * 1024;

export const UPLOAD_DETAILS = {
  notMedia: (accept: UploadAccept) =>
    accept === 'image'
      ? 'This file is not a photo we can read. Send a JPEG, PNG, WebP or HEIC photo.'
      : accept === 'video'
        ? 'This file is not a video we can read. Send an MP4, MOV, WebM or AVI video.'
        : 'This file is not a photo or video we can read.',
  empty: 'The file is empty.',
  aborted: 'The upload was interrupted before the file arrived whole. Please try again.',
  fieldTooLong: (name: string) =>
    `The field ${name} is longer than the ${FIELD_SIZE_LIMIT / 1024} kB a form field may be; send only its value.`,
  tooLarge: (maxBytes: number) => `The file is larger than the ${formatMb(maxBytes)} MB we accept.`,
};

function formatMb(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

interface MediaStoreOptions {
  dataDir: string;
  maxUploadBytes: number;
  /** HMAC key of media addresses. */
  urlKey: Buffer;
  clock: Clock;
  /** Where stored files live; a folder `media` in the data dir when left out. */
  store?: MediaStoreConfig;
}

/**
 * Stored media under `<owner>/<name>` (a folder or an object store), with signed addresses. The one place that
 * knows where media lives.
 */
export class MediaStore {
  /**
   * Uploads wait here until adopted. Each process of a fleet has its own data dir, so this folder is ours
   * alone and `init` may empty it; the store itself may be shared and is never wiped.
   */
  readonly tempDir: string;
  readonly maxUploadBytes: number;
  private readonly urlKey: Buffer;
  private readonly clock: Clock;
  private readonly backend: MediaBackend;

  constructor(opts: MediaStoreOptions) {
    const store = opts.store ?? { kind: 'local', dir: join(opts.dataDir, 'media') };
    this.backend =
      store.kind === 'local'
        ? new LocalMediaBackend(store.dir)
        : new S3MediaBackend(store, join(opts.dataDir, 'media-cache'));
    this.tempDir = join(opts.dataDir, 'uploads');
    this.maxUploadBytes = opts.maxUploadBytes;
    this.urlKey = opts.urlKey;
    this.clock = opts.clock;
  }

  /** Makes the folders, checks the store answers, and drops uploads a crash left half-written. */
  async init(): Promise<void> {
    await this.backend.init();
    await rm(this.tempDir, { recursive: true, force: true });
    await mkdir(this.tempDir, { recursive: true });
  }

  /** Stops the cache sweep and the object store's connections. */
  close(): void {
    this.backend.close();
  }

  /**
   * Streams one multipart file to a temporary file, deciding from its first bytes what it is. Refuses with
   * 415 (not an accepted kind), 413 (past the size limit) or 400 (empty, interrupted); a refused or
   * interrupted upload leaves no file behind.
   */
  async receiveUpload(part: MultipartFile, opts: { accept: UploadAccept }): Promise<ReceivedUpload> {
    const tempPath = join(this.tempDir, `${randomUUID()}.part`);
    const sniffer = new SniffingCounter((media) => {
      if (!media || (opts.accept !== 'any' && media.kind !== opts.accept)) {
        return refuse(415, UPLOAD_DETAILS.notMedia(opts.accept));
      }
      return null;
    });
    let tooLarge = false;
    const onLimit = () => {
      tooLarge = true;
      sniffer.destroy(refuse(413, UPLOAD_DETAILS.tooLarge(this.maxUploadBytes)));
    };
    part.file.once('limit', onLimit);
    const out = createWriteStream(tempPath, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(part.file, sniffer, out);
    } catch (err) {
      // The file may still be opening: removing it before it has closed would leave it behind.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await rm(tempPath, { force: true });
      if (err instanceof HttpError) throw err;
      if (tooLarge) throw refuse(413, UPLOAD_DETAILS.tooLarge(this.maxUploadBytes));
      // The client went away or the multipart body broke off mid-file.
      if (isStreamBreak(err)) throw refuse(400, UPLOAD_DETAILS.aborted);
      throw err;
    } finally {
      part.file.off('limit', onLimit);
    }
    if (tooLarge || part.file.truncated) {
      await rm(tempPath, { force: true });
      throw refuse(413, UPLOAD_DETAILS.tooLarge(this.maxUploadBytes));
    }
    if (sniffer.bytes === 0) {
      await rm(tempPath, { force: true });
      throw new HttpError(400, UPLOAD_DETAILS.empty);
    }
    const media = sniffer.media as SniffedMedia;
    return { tempPath, kind: media.kind, ext: media.ext, bytes: sniffer.bytes };
  }

  /** Removes an upload that will not be kept. */
  async discard(tempPath: string): Promise<void> {
    await rm(tempPath, { force: true });
  }

  /** Moves a received upload under its owner, e.g. a job id. */
  async adopt(tempPath: string, ownerDir: string, name: string): Promise<void> {
    assertSafe(ownerDir, name);
    await this.backend.putFile(tempPath, ownerDir, name);
  }

  /** Gives a second owner the same file (a link or copy on disk, a server-side copy in a bucket). */
  async share(fromOwner: string, fromName: string, toOwner: string, toName: string): Promise<void> {
    assertSafe(fromOwner, fromName);
    assertSafe(toOwner, toName);
    await this.backend.copy(fromOwner, fromName, toOwner, toName);
  }

  /** The path of a stored file on local disk; throws for a segment that is not one of ours, and on S3. */
  pathOf(ownerDir: string, name: string): string {
    assertSafe(ownerDir, name);
    return this.backend.pathOf(ownerDir, name);
  }

  /** A readable local file with the stored bytes; throws MediaNotFoundError when there is none. */
  async localPath(ownerDir: string, name: string): Promise<string> {
    assertSafe(ownerDir, name);
    return this.backend.localPath(ownerDir, name);
  }

  /** Where a producer writes a new file, which `commit` then makes part of the store. */
  async writePath(ownerDir: string, name: string): Promise<string> {
    assertSafe(ownerDir, name);
    return this.backend.writePath(ownerDir, name);
  }

  async commit(ownerDir: string, name: string): Promise<void> {
    assertSafe(ownerDir, name);
    await this.backend.commit(ownerDir, name);
  }

  /**
   * The stored bytes to send, the span a Range header picks (null: the whole file); null when the file is
   * missing; throws UnsatisfiableRangeError for a range past its end.
   */
  async open(ownerDir: string, name: string, rangeHeader?: string): Promise<OpenedMedia | null> {
    assertSafe(ownerDir, name);
    return this.backend.open(ownerDir, name, rangeHeader);
  }

  /** Removes one stored file (a replaced profile photo, say); a missing one is no error. */
  async remove(ownerDir: string, name: string): Promise<void> {
    assertSafe(ownerDir, name);
    await this.backend.remove(ownerDir, name);
  }

  async removeDir(ownerDir: string): Promise<void> {
    if (!isSafeSegment(ownerDir)) throw new Error(`Refusing to remove ${JSON.stringify(ownerDir)}`);
    await this.backend.removeDir(ownerDir);
  }

  /** The owner folders in the store. */
  async owners(): Promise<string[]> {
    return this.backend.owners();
  }

  async list(ownerDir: string): Promise<string[]> {
    assertSafe(ownerDir);
    return this.backend.list(ownerDir);
  }

  /** Whether the store takes files now: the folder is writable, or the bucket answers. */
  async health(): Promise<MediaHealth> {
    return this.backend.health();
  }

  /** Drops cached copies of stored files nobody read for an hour (only an object store has a cache). */
  async sweepCache(idleMs?: number): Promise<void> {
    if (this.backend instanceof S3MediaBackend) await this.backend.sweepCache(idleMs);
  }

  /** An absolute address a video or image element can load without a bearer header. */
  signedUrl(origin: string, ownerDir: string, name: string): string {
    assertSafe(ownerDir, name);
    const exp = Math.ceil((this.clock() + MEDIA_URL_LIFETIME_MS) / EXPIRY_STEP_MS) * (EXPIRY_STEP_MS / 1000);
    const sig = this.sign(ownerDir, name, exp);
    return `${origin.replace(/\/+$/, '')}/media/${ownerDir}/${name}?exp=${exp}&sig=${sig}`;
  }

  /** 'ok', or why the address is refused. */
  checkSignature(ownerDir: string, name: string, exp: string, sig: string): 'ok' | 'invalid' | 'expired' {
    if (!isSafeSegment(ownerDir) || !isSafeSegment(name) || !/^\d{1,12}$/.test(exp)) return 'invalid';
    const want = Buffer.from(this.sign(ownerDir, name, Number(exp)));
    const got = Buffer.from(sig);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return 'invalid';
    return Number(exp) * 1000 > this.clock() ? 'ok' : 'expired';
  }

  private sign(ownerDir: string, name: string, exp: number): string {
    return createHmac('sha256', this.urlKey).update(`${ownerDir}/${name}\n${exp}`).digest('base64url');
  }
}

function isStreamBreak(err: unknown): boolean {
  const e = err as NodeJS.ErrnoException;
  return e?.code === 'ERR_STREAM_PREMATURE_CLOSE' || /terminated early|aborted|Unexpected end/i.test(e?.message ?? '');
}

/** Passes bytes through, counting them, and checks the first ones before any reach the disk. */
class SniffingCounter extends Transform {
  bytes = 0;
  media: SniffedMedia | null = null;
  private head: Buffer[] = [];
  private headLength = 0;

  constructor(private readonly judge: (media: SniffedMedia | null) => Error | null) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.media) return done(null, chunk);
    this.head.push(chunk);
    this.headLength += chunk.length;
    if (this.headLength < SNIFF_BYTES) return done();
    this.decide(done);
  }

  override _flush(done: TransformCallback): void {
    if (this.media || this.headLength === 0) return done();
    this.decide(done);
  }

  private decide(done: TransformCallback): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    const media = sniffMedia(head);
    const refusal = this.judge(media);
    if (refusal) return done(refusal);
    this.media = media;
    done(null, head);
  }
}
