import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AnalysisService } from './analysis.service.js';
import { defaultAnalysisConcurrency, VisionEngine } from './vision-engine.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The analysis queue: `enqueue(jobId)` once a job's media is in place. */
    analysis: AnalysisService;
  }
}

export interface AnalysisPluginOptions {
  /** Analyses at once; default from the cores. */
  concurrency?: number;
}

async function analysisPlugin(app: FastifyInstance, opts: AnalysisPluginOptions) {
  const concurrency = opts.concurrency ?? defaultAnalysisConcurrency();
  const analysis = new AnalysisService({
    db: app.db,
    jobs: app.jobs,
    media: app.media,
    events: app.events,
    engine: new VisionEngine(concurrency),
    log: app.log,
    clock: app.clock,
    concurrency,
  });
  app.decorate('analysis', analysis);
  // Every plugin is loaded by then: recovery may read previews' channels and jobs.
  app.addHook('onReady', async () => analysis.start());
  app.addHook('preClose', async () => analysis.close());
}

export default fp(analysisPlugin, { name: 'analysis', dependencies: ['db', 'events', 'media', 'jobs'] });
