import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { defaultAnalysisConcurrency } from '../vision-engine/vision-engine.js';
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
}

const analysisPlugin: FastifyPluginCallback<AnalysisPluginOptions> = (app: FastifyInstance, opts, done) => {
  const analysis = new AnalysisService({
    db: app.db,
    jobs: app.jobs,
    media: app.media,
    events: app.events,
    engine: app.vision,
    log: app.log,
    clock: app.clock,
    concurrency: opts.concurrency ?? defaultAnalysisConcurrency(),
  });
  app.decorate('analysis', analysis);
  // Every plugin is loaded by then: recovery may read previews' channels and jobs.
  app.addHook('onReady', () => analysis.start());
  app.addHook('preClose', () => analysis.close());
  done();
};

export default fp(analysisPlugin, { name: 'analysis', dependencies: ['db', 'events', 'media', 'jobs', 'vision'] });
