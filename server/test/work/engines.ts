/*
 * Supplies the database engines that queue tests run against, so one suite can cover them all.
 * Opening a case yields two connections to one migrated database and a `close` that ends both.
 * SQLite is in the list in every run, PostgreSQL just when its environment variable is set.
 */
import { join } from 'node:path';
import type { Db } from '../../src/db/database.js';
import { loadMigrations, migrate } from '../../src/db/migrate.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { tempDir } from '../support/test-app.js';

export interface EngineCase {
  name: string;
  /** A fresh, migrated database, and a second connection to the same one (another process's view). */
  open(): Promise<{ db: Db; other: Db; close(): Promise<void> }>;
}

/** SQLite always; PostgreSQL too when the test run has one. */
export function engines(): EngineCase[] {
  const list: EngineCase[] = [
    {
      name: 'sqlite',
      async open() {
        const file = join(tempDir(), 'test.db');
        const db = openSqlite(file);
        await migrate(db, await loadMigrations());
        // Opened after the migrations have finished, so the second connection finds the full
        // schema.
        const other = openSqlite(file);
        return { db, other, close: async () => void (await Promise.all([db.close(), other.close()])) };
      },
    },
  ];
  const url = process.env.LANESIGHT_TEST_DATABASE_URL;
  if (url) {
    list.push({
      name: 'postgres',
      async open() {
        // Imported on opening, so a run without PostgreSQL does not load these modules.
        const { openPostgres } = await import('../../src/db/postgres.js');
        const { testDatabaseEnv } = await import('../support/test-database.js');
        // Read once and used twice, so both connections reach the same place.
        const schemaUrl = testDatabaseEnv().LANESIGHT_DATABASE_URL;
        const db = await openPostgres(schemaUrl);
        await migrate(db, await loadMigrations());
        const other = await openPostgres(schemaUrl);
        return { db, other, close: async () => void (await Promise.all([db.close(), other.close()])) };
      },
    });
  }
  return list;
}
