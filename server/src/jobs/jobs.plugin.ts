import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { slowPeerSetting } from '../config.js';
import { analysisQueueOf } from './analysis-queue.js';
import { jobsRoutes } from './jobs.routes.js';
import { JobsService } from './jobs.service.js';
import { photoUploadRoutes } from './photo-upload.routes.js';
import { ReportIntake } from './report-intake.service.js';
import { UploadGuard } from './upload-guard.js';

declare module 'fastify' {
  interface FastifyInstance {
    jobs: JobsService;
    /** Creates jobs from photos and confirmed tracks, with their analysis queued. */
    intake: ReportIntake;
    /** Open uploads and their time limits, over every upload route. */
    uploadGuard: UploadGuard;
  }
}

async function jobsPlugin(app: FastifyInstance) {
  const jobs = new JobsService({ db: app.db, media: app.media, clock: app.clock, log: app.log });
  // The analysis plugin builds on this one: its queue is looked up when a report comes in.
  const intake = new ReportIntake({ db: app.db, jobs, media: app.media, queue: () => analysisQueueOf(app) });
  app.decorate('jobs', jobs);
  app.decorate('intake', intake);
  app.decorate(
    'uploadGuard',
    new UploadGuard({
      perUser: slowPeerSetting(app.config, 'uploadsPerUser'),
      total: slowPeerSetting(app.config, 'uploadsTotal'),
      idleMs: slowPeerSetting(app.config, 'uploadIdleTimeoutMs'),
      totalMs: slowPeerSetting(app.config, 'uploadTimeoutMs'),
    }),
  );
  await app.register(jobsRoutes, { prefix: '/api/v1', jobs });
  await app.register(photoUploadRoutes, { prefix: '/api/v1', intake });
  app.addHook('onReady', () => {
    if (!intake.accepting()) app.log.error('No analysis queue is registered: photo uploads answer 503.');
    return Promise.resolve();
  });
}

export default fp(jobsPlugin, { name: 'jobs', dependencies: ['db', 'auth', 'media'] });
