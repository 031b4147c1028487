import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db } from './database.js';

export interface Migration {
  version: number;
  name: string;
  up: (db: Db) => Promise<void>;
}

/** A file in migrations/ is `NNNN-name.ts` (or .js once built) exporting `up(db)`. */
const MIGRATION_FILE = /^(\d{4})-([a-z0-9-]+)\.(ts|js)$/;

const migrationsDir = join(import.meta.dirname, 'migrations');

export async function loadMigrations(dir = migrationsDir): Promise<Migration[]> {
  const migrations: Migration[] = [];
  for (const file of readdirSync(dir).sort()) {
    const match = MIGRATION_FILE.exec(file);
    if (!match || file.endsWith('.d.ts')) continue;
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { up?: Migration['up'] };
    if (typeof mod.up !== 'function') throw new Error(`Migration ${file} does not export an up(db) function.`);
    migrations.push({ version: Number(match[1]), name: match[2], up: mod.up });
  }
  return migrations;
}

/**
 * Applies the migrations not yet recorded, in version order, each in its own transaction together with its
 * record, so a failed migration leaves the database as it was before it.
 */
export async function migrate(db: Db, migrations: Migration[]): Promise<number[]> {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].version === sorted[i - 1].version) {
      throw new Error(
        `Two migrations share version ${sorted[i].version}: ${sorted[i - 1].name} and ${sorted[i].name}.`,
      );
    }
  }
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done: number[] = [];
  for (const m of sorted) {
    const ran = await db.transaction(async () => {
      // Processes starting together take turns; the later one finds the migration recorded.
      await db.lock('schema_migrations');
      const applied = await db.get('SELECT version FROM schema_migrations WHERE version = ?', [m.version]);
      if (applied) return false;
      await m.up(db);
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        m.version,
        m.name,
        new Date().toISOString(),
      ]);
      return true;
    });
    if (ran) done.push(m.version);
  }
  return done;
}
