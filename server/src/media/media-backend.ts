import type { Readable } from 'node:stream';

/** Owner dirs and file names are ours (ids and fixed names); anything else is refused before touching storage. */
const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}(\.[A-Za-z0-9]{1,8})?$/;

export function isSafeSegment(segment: string): boolean {
  // A missing segment from a loosely typed caller is refused too, not read as "undefined".
  return typeof segment === 'string' && SAFE_SEGMENT.test(segment);
}

/** Throws for an owner or name that is not one of ours, so no path or key ever leaves the store. */
export function assertSafe(...segments: string[]): void {
  if (!segments.every(isSafeSegment)) {
    throw new Error(`Refusing a media path outside the store: ${JSON.stringify(segments)}`);
  }
}

export class MediaNotFoundError extends Error {
  constructor(
    readonly owner: string,
    readonly fileName: string,
  ) {
    super(`The media file ${owner}/${fileName} is not in the store.`);
    this.name = 'MediaNotFoundError';
  }
}

export interface OpenedMedia {
  /** Of the whole file, whatever the range. */
  size: number;
  mtime: Date;
  /** The bytes sent: null for the whole file. */
  span: { start: number; end: number } | null;
  stream: Readable;
}

export interface MediaHealth {
  ok: boolean;
  detail?: string;
}

/** Where stored media lives: a directory, or an object store. Callers have already checked the segments. */
export interface MediaBackend {
  init(): Promise<void>;
  /** Makes a local file part of the store under owner/name; the local file is gone afterwards. */
  putFile(localFile: string, owner: string, name: string): Promise<void>;
  copy(fromOwner: string, fromName: string, toOwner: string, toName: string): Promise<void>;
  /** Null when the file is missing; throws UnsatisfiableRangeError for a range past its end. */
  open(owner: string, name: string, rangeHeader?: string): Promise<OpenedMedia | null>;
  localPath(owner: string, name: string): Promise<string>;
  writePath(owner: string, name: string): Promise<string>;
  commit(owner: string, name: string): Promise<void>;
  /** Removes one file; a missing one is no error. */
  remove(owner: string, name: string): Promise<void>;
  removeDir(owner: string): Promise<void>;
  owners(): Promise<string[]>;
  list(owner: string): Promise<string[]>;
  health(): Promise<MediaHealth>;
  /** The local file of a stored one, where the store is a directory. */
  pathOf(owner: string, name: string): string;
  close(): void;
}
