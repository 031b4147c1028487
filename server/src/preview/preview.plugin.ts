import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { slowPeerSetting } from '../config.js';
import { previewRoutes } from './preview.routes.js';
import { PreviewService } from './preview.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    previews: PreviewService;
  }
}

interface PreviewPluginOptions {
  maxConcurrentScans?: number;
}

async function previewPlugin(app: FastifyInstance, opts: PreviewPluginOptions) {
  const previews = new PreviewService({
    db: app.db,
    events: app.events,
    media: app.media,
    intake: app.intake,
    vision: app.vision,
    log: app.log,
    clock: app.clock,
    maxConcurrentScans: opts.maxConcurrentScans ?? 2,
    queuedScansPerUser: slowPeerSetting(app.config, 'queuedScansPerUser'),
  });
  app.decorate('previews', previews);
  app.addHook('onReady', () => previews.start());
  app.addHook('preClose', () => previews.close());
  await app.register(previewRoutes, { prefix: '/api/v1', previews });
}

// Confirmations queue their analysis through the jobs plugin's intake: the queue must be registered by then.
export default fp(previewPlugin, {
  name: 'preview',
  dependencies: ['db', 'auth', 'events', 'media', 'jobs', 'vision', 'analysis'],
});
