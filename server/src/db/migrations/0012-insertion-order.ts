import type { Db } from '../database.js';

const TABLES = ['jobs', 'job_offences', 'analysis_queue'] as const;

export async function up(db: Db): Promise<void> {
  // The order rows were made in, as a column of their own: it breaks ties between rows of the same time.
  for (const table of TABLES) {
    await db.exec(`
      ALTER TABLE ${table} ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX ${table}_by_seq ON ${table} (seq);
    `);
    // Only a database that already holds rows (an SQLite file from before) has an order to carry over.
    if (await db.get(`SELECT 1 AS one FROM ${table} LIMIT 1`)) await db.run(`UPDATE ${table} SET seq = rowid`);
  }
  await db.exec(`
    DROP VIEW reported_offences;
    CREATE VIEW reported_offences AS
    SELECT o.job_id,
           CASE o.offense_type WHEN 'license_plate' THEN 'improper_lp' ELSE o.offense_type END AS offence,
           MIN(o.seq) AS first_seen
    FROM job_offences o JOIN jobs j ON j.job_id = o.job_id
    WHERE o.is_offending = 1
      AND NOT (lower(j.vehicle_type) = 'car' AND o.offense_type IN ('helmet', 'tripling'))
      AND NOT (lower(j.vehicle_type) IN ('motorcycle', 'motorbike', 'bike') AND o.offense_type = 'no_seatbelt')
    GROUP BY o.job_id, offence;
  `);
}
