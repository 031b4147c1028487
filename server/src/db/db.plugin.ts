import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from './database.js';
import { openDb } from './open-db.js';
import { loadMigrations, migrate } from './migrate.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

async function dbPlugin(app: FastifyInstance, opts: { file: string }) {
  // The embedded file is used only when no database address is set.
  const db = await openDb(app.config, opts.file, (err) => app.log.error({ err }, 'database connection failed'));
  try {
    const applied = await migrate(db, await loadMigrations());
    if (applied.length > 0) app.log.info({ applied }, 'database migrated');
  } catch (err) {
    await db.close();
    throw err;
  }
  app.decorate('db', db);
  // onClose runs after the server has stopped taking requests, so nothing uses the connection any more.
  app.addHook('onClose', async () => {
    await db.close();
  });
}

export default fp(dbPlugin, { name: 'db' });
