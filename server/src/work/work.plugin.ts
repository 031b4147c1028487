import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { WorkerRegistry } from './worker-registry.js';
import { WorkSignal } from './work-signal.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Wakes the workers of every process when work is queued. */
    workSignal: WorkSignal;
    /** This process in the fleet; it joins only where the role runs work. */
    workers: WorkerRegistry;
  }
}

/** Whether a role takes queued work (scans and analyses) in this process. */
export const runsWork = (role: FastifyInstance['config']['role']): boolean => role !== 'api';

/** Whether a role answers HTTP: routes, channels, intake. */
export const servesHttp = (role: FastifyInstance['config']['role']): boolean => role !== 'worker';

async function workPlugin(app: FastifyInstance) {
  const workers = new WorkerRegistry(app.db, app.clock, (err) => app.log.warn({ err }, 'worker heartbeat failed'));
  app.decorate('workSignal', new WorkSignal(app.db));
  app.decorate('workers', workers);
  if (runsWork(app.config.role)) {
    await workers.start(app.config.role);
    // After every other preClose hook has handed its work back, and before the database closes.
    app.addHook('onClose', async () => {
      // A stop goes on without the database: the entry then ages out like a dead worker's.
      await workers.stop().catch((err: unknown) => app.log.warn({ err }, 'could not leave the worker registry'));
    });
  }
}

export default fp(workPlugin, { name: 'work', dependencies: ['db'] });
