/*
 * Adds an offence count and a city key to posts and a city key to profiles, then fills them for
 * rows already there. The counts come from the reported_offences view in plain SQL; the keys need
 * cityKey, so those rows are read and updated one by one.
 */
import type { Db } from '../database.js';
import { cityKey } from '../../profile/city-key.js';

export async function up(db: Db): Promise<void> {
  // The defaults let NOT NULL columns be added to tables that already hold rows. A post whose job
  // has no reported offence still gets 0, not null, from COUNT(*).
  await db.exec(`
    -- What a post stood for when it went out, so citizen statistics are sums over an index rather than a pass
    -- over every finding of every report.
    ALTER TABLE telegram_posts ADD COLUMN offence_count INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE telegram_posts ADD COLUMN city_key TEXT NOT NULL DEFAULT '';
    CREATE INDEX telegram_posts_by_city ON telegram_posts (city_key, offence_count) WHERE state = 'posted';

    ALTER TABLE profiles ADD COLUMN city_key TEXT NOT NULL DEFAULT '';
    CREATE INDEX profiles_by_city ON profiles (city_key);

    UPDATE telegram_posts SET offence_count = (
      SELECT COUNT(*) FROM reported_offences r WHERE r.job_id = telegram_posts.job_id
    );
  `);
  // The key is made in code: the same folding as every later write.
  const posts = await db.all<{ job_id: string; city: string }>(
    'SELECT p.job_id, j.city FROM telegram_posts p JOIN jobs j ON j.job_id = p.job_id',
  );
  // A post is keyed by the city of its job, not by the one in its user's profile.
  for (const row of posts) {
    await db.run('UPDATE telegram_posts SET city_key = ? WHERE job_id = ?', [cityKey(row.city), row.job_id]);
  }
  const profiles = await db.all<{ user_id: number; city: string }>('SELECT user_id, city FROM profiles');
  for (const row of profiles) {
    await db.run('UPDATE profiles SET city_key = ? WHERE user_id = ?', [cityKey(row.city), row.user_id]);
  }
}
