/*
 * Runs the shipped migrations against a real PostgreSQL server, once alone and once from two pools
 * at the same time. The group is skipped unless the environment names a test database. Pools are
 * collected as they open and closed together at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.js';
import { loadMigrations, migrate } from '../../src/db/migrate.js';
import { openPostgres } from '../../src/db/postgres.js';
import { testDatabaseEnv } from '../support/test-database.js';

const url = process.env.LANESIGHT_TEST_DATABASE_URL;

describe.skipIf(!url)(
  url ? 'migrations on PostgreSQL' : 'migrations on PostgreSQL (skipped: set LANESIGHT_TEST_DATABASE_URL to run them)',
  () => {
    const opened: Db[] = [];
    /** `count` pools on one fresh schema, as that many processes starting together. */
    const freshSchema = async (count: number) => {
      // Asked for once per call, so the pools opened below share one schema; a URL for each would
      // leave them nothing to compete for.
      const schemaUrl = testDatabaseEnv().LANESIGHT_DATABASE_URL;
      const dbs = await Promise.all(Array.from({ length: count }, () => openPostgres(schemaUrl)));
      opened.push(...dbs);
      return dbs;
    };
    afterAll(async () => {
      for (const db of opened) await db.close();
    });
    const recorded = async (db: Db) =>
      (await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map(
        (r) => r.version,
      );

    it('applies every migration on a fresh schema, and a second run does nothing', async () => {
      const migrations = await loadMigrations();
      // `map` has made a new array, so sorting leaves the migrations alone. The comparator is
      // needed because the default sort compares as text and puts 10 before 2.
      const versions = migrations.map((m) => m.version).sort((a, b) => a - b);
      const [db] = await freshSchema(1);
      expect(await migrate(db, migrations)).toEqual(versions);
      expect(await migrate(db, migrations)).toEqual([]);
      expect(await recorded(db)).toEqual(versions);
      // The tables the service writes first are there, with numbering keys.
      const user = await db.get<{ id: number }>(
        'INSERT INTO users (country_code, phone, created_at) VALUES (?, ?, ?) RETURNING id',
        ['91', '9876543210', Date.now()],
      );
      // Also pins the type: an id that came back as the string `'1'` would fail.
      expect(user).toEqual({ id: 1 });
      expect(await db.all('SELECT * FROM reported_offences')).toEqual([]);
    });

    it('lets two processes starting together both succeed, each migration applied once', async () => {
      const migrations = await loadMigrations();
      const versions = migrations.map((m) => m.version).sort((a, b) => a - b);
      const [a, b] = await freshSchema(2);
      const [ranA, ranB] = await Promise.all([migrate(a, migrations), migrate(b, migrations)]);
      // How the work is split is left open. For versions 1 and 2, `[1, 2]` with `[]` passes and so
      // does `[1]` with `[2]`, but a version run by both shows up twice and fails.
      expect([...ranA, ...ranB].sort((x, y) => x - y)).toEqual(versions);
      expect(await recorded(b)).toEqual(versions);
    });
  },
);
