/*
 * Adds a nullable column without a default, so posts already in the table read null, with no
 * uncertainty recorded.
 */
import type { Db } from '../database.js';

export async function up(db: Db): Promise<void> {
  await db.exec(`
    -- When a send's fate became unknown (Telegram did not answer in time, or the server stopped mid-send): the
    -- post may be on the channel, so it is sent again only once the user, told so, asks for it.
    ALTER TABLE telegram_posts ADD COLUMN unsure_since INTEGER;
  `);
}
