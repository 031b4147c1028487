import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { slowPeerSetting, type ServerRole } from '../config.js';
import { WorkSignal } from '../work/work-signal.js';
import { previewRoutes } from './preview.routes.js';
import { PreviewService } from './preview.service.js';
import { ScanRunner } from './scan-runner.js';

declare module 'fastify' {
  interface FastifyInstance {
    previews: PreviewService;
    /** Present only in a process that runs work. */
    scanRunner?: ScanRunner;
  }
}

interface PreviewPluginOptions {
  maxConcurrentScans?: number;
  /** The process's role; the settings' when left out. */
  role?: ServerRole;
  /** Alone on its database; true for the embedded engine when left out. */
  exclusive?: boolean;
  /** Left out: the app's `workSignal`, else one over the app's database. */
  workSignal?: WorkSignal;
  /** Left out: the app's worker registry's id, else one made for this instance. */
  workerId?: string;
  /** Left out: the settings' work lease. */
  leaseMs?: number;
}

/** A decorator another plugin may or may not have made. */
function decorated<T>(app: FastifyInstance, name: string): T | undefined {
  return app.hasDecorator(name) ? (app as unknown as Record<string, T>)[name] : undefined;
}

async function previewPlugin(app: FastifyInstance, opts: PreviewPluginOptions) {
  const role = opts.role ?? app.config.role;
  const exclusive = opts.exclusive ?? app.config.databaseUrl === null;
  const workSignal = opts.workSignal ?? decorated<WorkSignal>(app, 'workSignal') ?? new WorkSignal(app.db);
  const previews = new PreviewService({
    db: app.db,
    events: app.events,
    media: app.media,
    intake: app.intake,
    workSignal,
    log: app.log,
    clock: app.clock,
    queuedScansPerUser: slowPeerSetting(app.config, 'queuedScansPerUser'),
  });
  app.decorate('previews', previews);

  if (role !== 'worker') {
    app.addHook('onReady', () => {
      previews.start(exclusive);
      return Promise.resolve();
    });
    app.addHook('preClose', () => {
      previews.close();
      return Promise.resolve();
    });
    await app.register(previewRoutes, { prefix: '/api/v1', previews });
  }

  if (role !== 'api') {
    const vision = decorated<FastifyInstance['vision']>(app, 'vision');
    if (!vision) throw new Error('Preview scans run only where the vision engine is registered.');
    const runner = new ScanRunner({
      db: app.db,
      events: app.events,
      media: app.media,
      vision,
      workSignal,
      log: app.log,
      clock: app.clock,
      workerId:
        opts.workerId ??
        decorated<{ workerId: string }>(app, 'workers')?.workerId ??
        `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`,
      leaseMs: opts.leaseMs ?? app.config.workLeaseMs,
      maxConcurrentScans: opts.maxConcurrentScans ?? 2,
      exclusive,
    });
    app.decorate('scanRunner', runner);
    app.addHook('onReady', () => runner.start());
    app.addHook('preClose', () => runner.close());
  }
}

// Confirmations queue their analysis through the jobs plugin's intake: the queue must be registered by then.
// The vision engine is needed only where scans run, so it is looked for there rather than required.
export default fp(previewPlugin, {
  name: 'preview',
  dependencies: ['db', 'auth', 'events', 'media', 'jobs', 'analysis'],
});
