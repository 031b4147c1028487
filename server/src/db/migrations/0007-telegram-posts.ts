/*
 * Creates the record of each report's Telegram post and a view that reduces a job's findings to
 * its distinct offences. The primary key on job_id settles a race: the second insert for the same
 * job fails.
 */
import type { Db } from '../database.js';

export async function up(db: Db): Promise<void> {
  // The table's last CHECK allows posted_at only with 'posted' and requires it there, so both must
  // change in one UPDATE. In the view, an automatic 'license_plate' and a manual 'improper_lp'
  // give one 'improper_lp' row with the earlier created_at. An empty vehicle_type matches neither
  // exclusion, so all its offending findings stay.
  await db.exec(`
    -- A report's post on the Telegram channel. The row is the claim: whoever inserts it sends, so two requests
    -- never both post; it is deleted again when the send fails and becomes 'posted' when it succeeds.
    CREATE TABLE telegram_posts (
      job_id TEXT PRIMARY KEY REFERENCES jobs (job_id) ON DELETE CASCADE,
      state TEXT NOT NULL CHECK (state IN ('sending', 'posted')),
      claim_id TEXT NOT NULL,
      claimed_at INTEGER NOT NULL,
      posted_at INTEGER,
      message_id INTEGER,
      CHECK ((state = 'posted') = (posted_at IS NOT NULL))
    );
    CREATE INDEX telegram_posts_by_time ON telegram_posts (posted_at) WHERE state = 'posted';

    -- The offences a report stands for: offending findings of either source, the two plate keys as one offence,
    -- leaving out those that cannot apply to the vehicle class (a helmet on a car, a seatbelt on a bike).
    CREATE VIEW reported_offences AS
    SELECT o.job_id,
           CASE o.offense_type WHEN 'license_plate' THEN 'improper_lp' ELSE o.offense_type END AS offence,
           MIN(o.created_at) AS first_seen
    FROM job_offences o JOIN jobs j ON j.job_id = o.job_id
    WHERE o.is_offending = 1
      AND NOT (lower(j.vehicle_type) = 'car' AND o.offense_type IN ('helmet', 'tripling'))
      AND NOT (lower(j.vehicle_type) IN ('motorcycle', 'motorbike', 'bike') AND o.offense_type = 'no_seatbelt')
    GROUP BY o.job_id, offence;
  `);
}
