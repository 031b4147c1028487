/*
 * Builds a database at schema version 7, inserts rows by hand, then applies the later migrations
 * and checks the columns they fill in. The order matters: the rows must go in between the two
 * `migrate` calls, so that they are old data to the newer steps.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.js';
import { loadMigrations, migrate } from '../../src/db/migrate.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { tempDir } from '../support/test-app.js';

/**
 * Kept outside the test so the connection is closed even when an assertion fails.
 */
let db: Db | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

it('fills in offence counts and city keys of posts and profiles made before they were kept', async () => {
  const old = openSqlite(join(tempDir(), 'old.db'));
  db = old;
  const all = await loadMigrations();
  await migrate(
    old,
    all.filter((m) => m.version <= 7),
  );
  // The cities differ in case and outer spaces and contain a non-ASCII letter, which SQLite's
  // built-in `lower` leaves unchanged.
  await old.exec(`
    INSERT INTO users (id, country_code, phone, created_at) VALUES (1, '91', '9876543210', 0);
    INSERT INTO profiles (user_id, city, updated_at) VALUES (1, '  BENGALŪRU ', 0);
    INSERT INTO jobs (job_id, user_id, status, created_at, updated_at, media_kind, source_file, city, vehicle_type)
      VALUES ('a', 1, 'completed', '', '', 'video', 's.mp4', 'Bengalūru', 'car');
    INSERT INTO job_offences (job_id, offense_type, source, is_offending, created_at, updated_at) VALUES
      ('a', 'license_plate', 'auto', 1, '', ''), ('a', 'improper_lp', 'auto', 1, '', ''),
      ('a', 'helmet', 'auto', 1, '', ''), ('a', 'phone', 'manual', 1, '', ''), ('a', 'signal_jump', 'auto', 0, '', '');
    INSERT INTO telegram_posts (job_id, state, claim_id, claimed_at, posted_at) VALUES ('a', 'posted', 'c', 0, 0);
  `);

  // `migrate` returns the versions it applied, so this also shows that the first seven were not
  // run again.
  expect(await migrate(old, all)).toEqual(all.filter((m) => m.version > 7).map((m) => m.version));

  // The plate keys are one offence; a helmet cannot apply to a car.
  expect(await old.get('SELECT offence_count, city_key FROM telegram_posts')).toEqual({
    offence_count: 2,
    city_key: 'bengalūru',
  });
  // `'  BENGALŪRU '` loses its spaces and capitals but keeps the macron, giving the same key as
  // the post's city.
  expect(await old.get('SELECT city_key FROM profiles')).toEqual({ city_key: 'bengalūru' });
  // Rows from before keep the order they were made in, now as a column of their own.
  expect(await old.all('SELECT offense_type, seq FROM job_offences ORDER BY seq')).toEqual(
    ['license_plate', 'improper_lp', 'helmet', 'phone', 'signal_jump'].map((offense_type, i) => ({
      offense_type,
      seq: i + 1,
    })),
  );
  // Numbering starts at 1, in the jobs table as in the offences.
  expect(await old.all('SELECT job_id, seq FROM jobs')).toEqual([{ job_id: 'a', seq: 1 }]);
});
