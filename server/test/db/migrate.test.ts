/*
 * Exercises the migration runner on a real SQLite file in a fresh temp dir for each test, with
 * small migrations built on the spot. What ran is judged three ways: the versions `migrate`
 * returns, the rows in `schema_migrations` and the tables that exist. The loader is tested apart,
 * on files written to a folder and on the shipped set.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { loadMigrations, migrate, type Migration } from '../../src/db/migrate.js';
import { tempDir } from '../support/test-app.js';

let dir: string;
let db: Db;
let open: boolean;
/**
 * Uses the same path each time, so a second call within a test finds what the earlier connection
 * wrote, as after a restart.
 */
const reopen = () => {
  db = openSqlite(join(dir, 'nested', 'test.db'));
  open = true;
};
beforeEach(() => {
  dir = tempDir();
  reopen();
});
afterEach(async () => {
  if (open) await db.close();
});

/**
 * Takes the name first and the version second: `table('b')(2)` is migration 2, which creates table
 * `b`.
 */
const table =
  (name: string) =>
  (version: number): Migration => ({
    version,
    name,
    up: (d) => d.exec(`CREATE TABLE ${name} (id INTEGER PRIMARY KEY)`),
  });
const tables = async (d: Db) =>
  (await d.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
    (r) => r.name,
  );

describe('openSqlite', () => {
  it('uses WAL, enforces foreign keys and waits when busy', async () => {
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    // SQLite names this column `timeout`; the value is in milliseconds, so a busy database is
    // waited on for five seconds.
    expect(await db.get('PRAGMA busy_timeout')).toEqual({ timeout: 5000 });
  });
});

describe('migrate', () => {
  it('applies migrations in version order and records them', async () => {
    const order: number[] = [];
    // The comma expression notes the version, then returns the promise of the real `up`, so the
    // runner can still await it.
    const tracked = (m: Migration): Migration => ({ ...m, up: (d) => (order.push(m.version), m.up(d)) });
    // Handed over as 2, 1 and expected back as 1, 2.
    expect(await migrate(db, [tracked(table('b')(2)), tracked(table('a')(1))])).toEqual([1, 2]);
    expect(order).toEqual([1, 2]);
    expect(await db.all('SELECT version, name FROM schema_migrations ORDER BY version')).toEqual([
      { version: 1, name: 'a' },
      { version: 2, name: 'b' },
    ]);
  });

  it('applies nothing twice on restart, only what is new', async () => {
    await migrate(db, [table('a')(1)]);
    await db.close();
    reopen();
    expect(await migrate(db, [table('a')(1)])).toEqual([]);
    expect(await migrate(db, [table('a')(1), table('b')(2)])).toEqual([2]);
    expect(await tables(db)).toEqual(['a', 'b', 'schema_migrations']);
  });

  it('rolls a failing migration back whole and stops there', async () => {
    const broken: Migration = {
      version: 2,
      name: 'broken',
      // The first statement succeeds, so there is something to undo when the second one fails.
      // Table `half` must be gone afterwards, `a` from version 1 stays, and `c` from version 3 is
      // never reached.
      up: async (d) => {
        await d.exec('CREATE TABLE half (id INTEGER)');
        await d.exec('INSERT INTO nowhere VALUES (1)');
      },
    };
    await expect(migrate(db, [table('a')(1), broken, table('c')(3)])).rejects.toThrow(/no such table: nowhere/);
    expect(await tables(db)).toEqual(['a', 'schema_migrations']);
    expect(await db.all('SELECT version FROM schema_migrations')).toEqual([{ version: 1 }]);
  });

  it('refuses two migrations with one version', async () => {
    await expect(migrate(db, [table('a')(1), table('b')(1)])).rejects.toThrow(
      'Two migrations share version 1: a and b.',
    );
  });
});

describe('loadMigrations', () => {
  it('loads NNNN-name files in order and ignores everything else', async () => {
    const src = tempDir('lanesight-migrations-');
    // Written before 0001, so creation order cannot pass for version order.
    writeFileSync(
      join(src, '0002-second.js'),
      'export async function up(db) { await db.exec("CREATE TABLE second (x)"); }',
    );
    writeFileSync(
      join(src, '0001-first.js'),
      'export async function up(db) { await db.exec("CREATE TABLE first (x)"); }',
    );
    // Shares its number and name with a real migration, so the loader has to look at the whole
    // ending, not just the prefix.
    writeFileSync(join(src, '0001-first.js.map'), '{}');
    writeFileSync(join(src, 'README.md'), 'notes');
    const loaded = await loadMigrations(src);
    expect(loaded.map((m) => [m.version, m.name])).toEqual([
      [1, 'first'],
      [2, 'second'],
    ]);
  });

  it('refuses a migration without up()', async () => {
    const src = tempDir('lanesight-migrations-');
    writeFileSync(join(src, '0001-empty.js'), 'export const nothing = 1;');
    await expect(loadMigrations(src)).rejects.toThrow('Migration 0001-empty.js does not export an up(db) function.');
  });

  it('finds the shipped migrations, which build the sign-in tables', async () => {
    const shipped = await loadMigrations();
    expect(shipped[0]).toMatchObject({ version: 1, name: 'auth' });
    await migrate(db, shipped);
    // `arrayContaining` leaves room for the other tables that the shipped migrations create.
    expect(await tables(db)).toEqual(expect.arrayContaining(['users', 'otp_codes', 'sessions']));
  });
});
