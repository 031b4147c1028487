import pg from 'pg';
import { maskDatabaseUrl } from '../../src/db/postgres.js';
import { schemaMadeAt, STALE_SCHEMA_S, TEST_SCHEMA_PREFIX } from './test-database.js';

/**
 * Before a run on PostgreSQL: the schemas earlier runs left in the test database are dropped, once they are too
 * old to be a run going on beside this one (or of no form a run makes today).
 */
export default async function setup(): Promise<void> {
  const url = process.env.LANESIGHT_TEST_DATABASE_URL;
  if (!url) {
    throw new Error(
      'LANESIGHT_TEST_DATABASE_URL is not set: point it at an empty PostgreSQL database the tests may fill, ' +
        'e.g. postgres://lanesight:<password>@127.0.0.1:5432/lanesight_test',
    );
  }
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const { rows } = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname LIKE $1 || '%'",
      [TEST_SCHEMA_PREFIX.replace(/_/g, '\\_')],
    );
    const now = Date.now() / 1000;
    const stale = rows.filter(({ nspname }) => now - (schemaMadeAt(nspname) ?? 0) > STALE_SCHEMA_S);
    for (const { nspname } of stale) await client.query(`DROP SCHEMA "${nspname.replace(/"/g, '""')}" CASCADE`);
  } catch (err) {
    throw new Error(`Cannot prepare the test database at ${maskDatabaseUrl(url)}: ${(err as Error).message}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}
