import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pickSpan } from './byte-range.js';
import {
  MediaNotFoundError,
  isSafeSegment,
  type MediaBackend,
  type MediaHealth,
  type OpenedMedia,
} from './media-backend.js';

const errCode = (err: unknown) => (err as NodeJS.ErrnoException).code;

/**
 * Files under `<dir>/<owner>/<name>`. The dir may be a disk several processes share, so every file appears
 * under its final name whole (a rename), never half-written.
 */
export class LocalMediaBackend implements MediaBackend {
  constructor(readonly root: string) {}

  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true });
  }

  pathOf(owner: string, name: string): string {
    return join(this.root, owner, name);
  }

  async putFile(localFile: string, owner: string, name: string): Promise<void> {
    const target = this.pathOf(owner, name);
    await mkdir(join(this.root, owner), { recursive: true });
    try {
      await rename(localFile, target);
    } catch (err) {
      // The shared media disk need not be the disk of the data dir.
      if (errCode(err) !== 'EXDEV') throw err;
      await this.copyInto(localFile, target);
      await rm(localFile, { force: true });
    }
  }

  /** A hard link where the disk allows it, else a copy. */
  async copy(fromOwner: string, fromName: string, toOwner: string, toName: string): Promise<void> {
    const source = this.pathOf(fromOwner, fromName);
    const target = this.pathOf(toOwner, toName);
    await mkdir(join(this.root, toOwner), { recursive: true });
    try {
      await link(source, target);
    } catch (err) {
      const code = errCode(err);
      if (code === 'ENOENT') throw new MediaNotFoundError(fromOwner, fromName);
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw err;
      await this.copyInto(source, target);
    }
  }

  async open(owner: string, name: string, rangeHeader?: string): Promise<OpenedMedia | null> {
    const path = this.pathOf(owner, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    const span = pickSpan(rangeHeader, info.size, info.mtime);
    // An empty file needs no descriptor the route would only have to close again.
    const stream =
      info.size === 0 ? Readable.from([]) : createReadStream(path, span ? { start: span.start, end: span.end } : {});
    return { size: info.size, mtime: info.mtime, span, stream };
  }

  async localPath(owner: string, name: string): Promise<string> {
    const path = this.pathOf(owner, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new MediaNotFoundError(owner, name);
    return path;
  }

  async writePath(owner: string, name: string): Promise<string> {
    await mkdir(join(this.root, owner), { recursive: true });
    return this.pathOf(owner, name);
  }

  /** The producer wrote the final file already; only check that it did. */
  async commit(owner: string, name: string): Promise<void> {
    await this.localPath(owner, name);
  }

  async remove(owner: string, name: string): Promise<void> {
    await rm(this.pathOf(owner, name), { force: true });
  }

  async removeDir(owner: string): Promise<void> {
    await rm(join(this.root, owner), { recursive: true, force: true });
  }

  async owners(): Promise<string[]> {
    const entries = await readdir(this.root, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && isSafeSegment(e.name)).map((e) => e.name);
  }

  async list(owner: string): Promise<string[]> {
    try {
      return await readdir(join(this.root, owner));
    } catch (err) {
      if (errCode(err) === 'ENOENT') return [];
      throw err;
    }
  }

  async health(): Promise<MediaHealth> {
    const probe = join(this.root, `.health-${randomUUID()}`);
    try {
      await writeFile(probe, '');
      await rm(probe, { force: true });
      return { ok: true };
    } catch (err) {
      return { ok: false, detail: `The media folder ${this.root} is not writable (${errCode(err) ?? 'error'}).` };
    }
  }

  close(): void {}

  /** Copies under a temporary name beside the target, so readers elsewhere never see half a file. */
  private async copyInto(source: string, target: string): Promise<void> {
    const temp = `${target}.${randomUUID()}.part`;
    try {
      await copyFile(source, temp);
      await rename(temp, target);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }
}
