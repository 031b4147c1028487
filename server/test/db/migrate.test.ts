import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/db/database.js';
import { loadMigrations, migrate, type Migration } from '../../src/db/migrate.js';
import { tempDir } from '../support/test-app.js';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = tempDir();
  db = openDatabase(join(dir, 'nested', 'test.db'));
});
afterEach(() => {
  if (db.open) db.close();
});

const table =
  (name: string) =>
  (version: number): Migration => ({
    version,
    name,
    up: (d) => d.exec(`CREATE TABLE ${name} (id INTEGER PRIMARY KEY)`),
  });
const tables = (d: Db) =>
  d
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((r) => r.name);

describe('openDatabase', () => {
  it('uses WAL, enforces foreign keys and waits when busy', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });
});

describe('migrate', () => {
  it('applies migrations in version order and records them', () => {
    const order: number[] = [];
    const tracked = (m: Migration): Migration => ({ ...m, up: (d) => (order.push(m.version), m.up(d)) });
    expect(migrate(db, [tracked(table('b')(2)), tracked(table('a')(1))])).toEqual([1, 2]);
    expect(order).toEqual([1, 2]);
    expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, name: 'a' },
      { version: 2, name: 'b' },
    ]);
  });

  it('applies nothing twice on restart, only what is new', () => {
    migrate(db, [table('a')(1)]);
    db.close();
    db = openDatabase(join(dir, 'nested', 'test.db'));
    expect(migrate(db, [table('a')(1)])).toEqual([]);
    expect(migrate(db, [table('a')(1), table('b')(2)])).toEqual([2]);
    expect(tables(db)).toEqual(['a', 'b', 'schema_migrations']);
  });

  it('rolls a failing migration back whole and stops there', () => {
    const broken: Migration = {
      version: 2,
      name: 'broken',
      up: (d) => {
        d.exec('CREATE TABLE half (id INTEGER)');
        d.exec('INSERT INTO nowhere VALUES (1)');
      },
    };
    expect(() => migrate(db, [table('a')(1), broken, table('c')(3)])).toThrow(/no such table: nowhere/);
    expect(tables(db)).toEqual(['a', 'schema_migrations']);
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
  });

  it('refuses two migrations with one version', () => {
    expect(() => migrate(db, [table('a')(1), table('b')(1)])).toThrow('Two migrations share version 1: a and b.');
  });
});

describe('loadMigrations', () => {
  it('loads NNNN-name files in order and ignores everything else', async () => {
    const src = tempDir('lanesight-migrations-');
    writeFileSync(join(src, '0002-second.js'), 'export function up(db) { db.exec("CREATE TABLE second (x)"); }');
    writeFileSync(join(src, '0001-first.js'), 'export function up(db) { db.exec("CREATE TABLE first (x)"); }');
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
    migrate(db, shipped);
    expect(tables(db)).toEqual(expect.arrayContaining(['users', 'otp_codes', 'sessions']));
  });
});
