import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { ThreadedVisionEngine, visionBudget, type VisionEngine } from './vision-engine.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The detector pool and vision threads that preview scans and analyses share. */
    vision: VisionEngine;
  }
}

interface VisionPluginOptions {
  /** An engine made elsewhere (tests pass a scripted one); the app closes it all the same. */
  engine?: VisionEngine;
  /** Threads for plates and helmets; default: one per analysis that runs at once. */
  threads?: number;
}

const visionPlugin: FastifyPluginCallback<VisionPluginOptions> = (app, opts, done) => {
  const budget = visionBudget(app.config.visionThreads);
  const engine = opts.engine ?? new ThreadedVisionEngine(opts.threads ?? budget.engineThreads, budget.detectorWorkers);
  app.decorate('vision', engine);
  // After every preClose hook: scans and analyses have stopped using it by then.
  app.addHook('onClose', () => engine.close());
  done();
};

export default fp(visionPlugin, { name: 'vision' });
