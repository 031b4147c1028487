import { randomBytes } from 'node:crypto';

/**
 * Schemas the test runs make are `t_<seconds since 1970>_<random>`: the global set-up drops those old enough to
 * belong to no run still going, never the schemas of a run beside it.
 */
export const TEST_SCHEMA_PREFIX = 't_';
export const STALE_SCHEMA_S = 2 * 3600;

/** The time a test schema was made, from its name; null for a name of another form. */
export function schemaMadeAt(name: string): number | null {
  const match = /^t_(\d{10})_[0-9a-f]+$/.exec(name);
  return match ? Number(match[1]) : null;
}

/** `url` with its search path set to `schema` alone (any other options of the address are kept). */
export function withSearchPath(url: string, schema: string): string {
  const address = new URL(url);
  const others = (address.searchParams.get('options') ?? '').replace(/(?:^|\s)-c\s*search_path=\S+/g, '').trim();
  address.searchParams.set('options', `${others} -c search_path=${schema}`.trim());
  return address.toString();
}

/** A name for a new test schema. */
export const freshTestSchema = (): string =>
  `${TEST_SCHEMA_PREFIX}${Math.floor(Date.now() / 1000)}_${randomBytes(6).toString('hex')}`;

/**
 * The settings that put an app under test on PostgreSQL, in a fresh schema of its own that the engine makes on
 * opening, when the run has a test database (LANESIGHT_TEST_DATABASE_URL); none otherwise (embedded SQLite).
 */
export function testDatabaseEnv(): Record<string, string> {
  const url = process.env.LANESIGHT_TEST_DATABASE_URL;
  if (!url) return {};
  return { LANESIGHT_DATABASE_URL: withSearchPath(url, freshTestSchema()) };
}
