/*
 * Creates the event log, stored in key order by WITHOUT ROWID, so reading a channel after a given
 * id is one range scan. The writer must supply id, as nothing here generates it.
 */
import type { Db } from '../database.js';

export async function up(db: Db): Promise<void> {
  await db.exec(`
    -- One row per message of a channel ("job:<id>", "preview:<id>"); ids count up from 1 within a channel,
    -- which is what subscribers resume from with last_id.
    CREATE TABLE events (
      channel TEXT NOT NULL,
      id INTEGER NOT NULL,
      event TEXT NOT NULL,
      data TEXT NOT NULL,
      error INTEGER NOT NULL DEFAULT 0,
      final INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (channel, id)
    ) WITHOUT ROWID;
  `);
}
