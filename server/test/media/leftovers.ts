import type { FastifyInstance } from 'fastify';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every file under the data dir's media and upload folders, relative to the data dir. */
export function mediaFiles(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(dataDir, path));
    }
  };
  walk(join(dataDir, 'media'));
  walk(join(dataDir, 'uploads'));
  return found.sort();
}

export async function jobRowCount(app: FastifyInstance): Promise<number> {
  return Number((await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM jobs'))!.n);
}

/** Waits for a condition the server reaches on its own after a client leaves. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 10_000,
): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Still not true: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
