import type { Config } from '../config.js';
import type { Db } from './database.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';

/**
 * The service's database: PostgreSQL when an address is set (shared by every process of a deployment),
 * otherwise the embedded SQLite `file` in the data dir.
 */
export async function openDb(
  config: Pick<Config, 'databaseUrl'>,
  file: string,
  onError?: (err: Error) => void,
): Promise<Db> {
  return config.databaseUrl ? openPostgres(config.databaseUrl, { onError }) : openSqlite(file);
}
