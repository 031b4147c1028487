import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaStoreConfig } from '../../src/config.js';
import { MediaStore } from '../../src/media/media-store.js';
import type { S3Server } from './s3-server.js';

/** Bytes that differ at every position, so a wrong offset shows. */
export const BYTES = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

/** Range headers with the inclusive span of BYTES each picks. */
export const RANGE_CASES: [header: string, start: number, end: number][] = [
  ['bytes=0-99', 0, 99],
  ['bytes=1000-1999', 1000, 1999],
  ['bytes=3900-', 3900, 3999],
  ['bytes=-250', 3750, 3999],
  ['bytes=3990-99999', 3990, 3999],
];

export type BackendKind = 'local' | 's3';

/**
 * One shared store (a media folder or a fresh bucket) that any number of processes, each with its own data dir,
 * can open with `open()`; `cleanup` removes every folder made.
 */
export async function sharedStore(kind: BackendKind, s3: S3Server) {
  const dirs: string[] = [];
  const made = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  let config: MediaStoreConfig;
  if (kind === 'local') {
    config = { kind: 'local', dir: made('lanesight-shared-media-') };
  } else {
    const bucket = `media-${randomUUID().slice(0, 8)}`;
    await s3.createBucket(bucket);
    config = s3.config(bucket);
  }
  const stores: MediaStore[] = [];
  return {
    config,
    /** A process's store on its own data dir. */
    open: async (): Promise<{ store: MediaStore; dataDir: string }> => {
      const dataDir = made('lanesight-data-');
      const store = new MediaStore({
        dataDir,
        maxUploadBytes: 1 << 20,
        urlKey: Buffer.alloc(32, 7),
        clock: () => Date.now(),
        store: config,
      });
      await store.init();
      stores.push(store);
      return { store, dataDir };
    },
    cleanup: () => {
      for (const store of stores) store.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A file in the store's upload folder, as a received upload leaves it. */
export function upload(store: MediaStore, data: Buffer = BYTES): string {
  const path = join(store.tempDir, `${randomUUID()}.part`);
  writeFileSync(path, data);
  return path;
}

/** Everything a stream gives. */
export async function drain(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}
