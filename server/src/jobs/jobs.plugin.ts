import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { jobsRoutes } from './jobs.routes.js';
import { JobsService } from './jobs.service.js';
import { photoUploadRoutes } from './photo-upload.routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    jobs: JobsService;
  }
}

async function jobsPlugin(app: FastifyInstance) {
  const jobs = new JobsService({ db: app.db, media: app.media, clock: app.clock, log: app.log });
  app.decorate('jobs', jobs);
  await app.register(jobsRoutes, { prefix: '/api/v1', jobs });
  await app.register(photoUploadRoutes, { prefix: '/api/v1', jobs });
  app.addHook('onReady', async () => {
    if (!app.hasDecorator('analysis')) app.log.error('No analysis queue is registered: photo uploads answer 503.');
  });
}

export default fp(jobsPlugin, { name: 'jobs', dependencies: ['db', 'auth', 'media'] });
