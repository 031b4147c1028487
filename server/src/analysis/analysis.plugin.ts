import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerRole } from '../config.js';
import { visionBudget, type VisionEngine } from '../vision-engine/vision-engine.js';
import { runsWork } from '../work/work.plugin.js';
import { AnalysisService } from './analysis.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The analysis queue: `enqueue(jobId)` once a job's media is in place. */
    analysis: AnalysisService;
  }
}

interface AnalysisPluginOptions {
  /** Analyses at once; default from the cores. */
  concurrency?: number;
  /** The process's role; the settings' when left out. An api only puts analyses in line. */
  role?: ServerRole;
  /** Alone on its database, so every running row at start was cut off here; true for the embedded engine. */
  exclusive?: boolean;
}

const analysisPlugin: FastifyPluginCallback<AnalysisPluginOptions> = (app: FastifyInstance, opts, done) => {
  const runs = runsWork(opts.role ?? app.config.role);
  const engine = app.hasDecorator('vision') ? (app as unknown as { vision: VisionEngine }).vision : null;
  if (runs && !engine) {
    done(new Error('Analyses run only where the vision engine is registered.'));
    return;
  }
  const analysis = new AnalysisService({
    db: app.db,
    jobs: app.jobs,
    media: app.media,
    events: app.events,
    engine,
    log: app.log,
    clock: app.clock,
    concurrency: opts.concurrency ?? visionBudget(app.config.visionThreads).analyses,
    workSignal: app.workSignal,
    workerId: app.workers.workerId,
    leaseMs: app.config.workLeaseMs,
    exclusive: opts.exclusive ?? app.config.databaseUrl === null,
    runs,
  });
  app.decorate('analysis', analysis);
  if (runs) {
    // Every plugin is loaded by then: recovery may read previews' channels and jobs.
    app.addHook('onReady', () => analysis.start());
    app.addHook('preClose', () => analysis.close());
  }
  done();
};

export default fp(analysisPlugin, { name: 'analysis', dependencies: ['db', 'work', 'events', 'media', 'jobs'] });
