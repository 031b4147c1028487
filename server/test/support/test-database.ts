import { randomBytes } from 'node:crypto';

/** Schemas the test run makes start with this; the global set-up drops them all before a run. */
export const TEST_SCHEMA_PREFIX = 't_';

/** `url` with its search path set to `schema` alone (any other options of the address are kept). */
export function withSearchPath(url: string, schema: string): string {
  const address = new URL(url);
  const others = (address.searchParams.get('options') ?? '').replace(/(?:^|\s)-c\s*search_path=\S+/g, '').trim();
  address.searchParams.set('options', `${others} -c search_path=${schema}`.trim());
  return address.toString();
}

/**
 * The settings that put an app under test on PostgreSQL, in a fresh schema of its own that the engine makes on
 * opening, when the run has a test database (LANESIGHT_TEST_DATABASE_URL); none otherwise (embedded SQLite).
 */
export function testDatabaseEnv(): Record<string, string> {
  const url = process.env.LANESIGHT_TEST_DATABASE_URL;
  if (!url) return {};
  const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`;
  return { LANESIGHT_DATABASE_URL: withSearchPath(url, schema) };
}
