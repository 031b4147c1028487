import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import analysisPlugin from './analysis/analysis.plugin.js';
import type { AnalysisService } from './analysis/analysis.service.js';
import authPlugin from './auth/auth.plugin.js';
import type { SmsSender } from './auth/sms/sms-sender.js';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import dbPlugin from './db/db.plugin.js';
import channelRoutes from './events/channel-routes.js';
import cors from './http/cors.js';
import eventsPlugin from './events/events.plugin.js';
import { clientErrorHandler, errorHandler, frameworkErrors, refuseWhileClosing } from './http/error-handler.js';
import { healthRoutes } from './http/health.js';
import { loggerOptions, type LogStream } from './http/logger.js';
import securityHeaders from './http/security-headers.js';
import sharePlugin from './share/share.plugin.js';
import websocketSupport from './http/websocket.js';
import profilePlugin from './profile/profile.plugin.js';
import type { AnalysisQueue } from './jobs/analysis-queue.js';
import jobsPlugin from './jobs/jobs.plugin.js';
import mediaPlugin from './media/media.plugin.js';
import previewPlugin from './preview/preview.plugin.js';
import { loadServerSecret, ServerKeys } from './server-keys.js';
import visionPlugin from './vision-engine/vision.plugin.js';
import type { VisionEngine } from './vision-engine/vision-engine.js';
import webApp from './web/web-app.js';
import workPlugin, { runsWork, servesHttp } from './work/work.plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    clock: Clock;
    keys: ServerKeys;
  }
}

/** What tests replace: the clock, the SMS gateway and where log lines go. */
export interface AppDeps {
  clock?: Clock;
  smsSender?: SmsSender;
  logStream?: LogStream;
  /** Stands in for the analysis plugin (tests of uploads that must not run the vision stages). */
  analysis?: AnalysisQueue;
  /** The engine preview scans and analyses use (tests pass a scripted one); worker threads by default. */
  vision?: VisionEngine;
  /**
   * Whether this app is alone on its database and so recovers every running job at start; by default, when
   * it is on the embedded file. Tests of two apps on one file say false.
   */
  exclusive?: boolean;
}

/** JSON bodies are small; uploads go through multipart with their own limit. */
const JSON_BODY_LIMIT = 1024 * 1024;

export const DATABASE_FILE = 'lanesight.db';

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, deps.logStream),
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler,
    frameworkErrors,
    // The hop count in front of us, as sign-in counts addresses; 0 trusts no forwarded header.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop < config.trustProxy : false,
    return503OnClosing: false,
  });
  app.setErrorHandler(errorHandler);
  refuseWhileClosing(app);
  app.decorate('config', config);
  app.decorate('clock', deps.clock ?? systemClock);
  app.decorate('keys', new ServerKeys(loadServerSecret(config.jwtSecret, config.dataDir)));

  await app.register(securityHeaders);
  await app.register(cors);
  await app.register(websocketSupport);
  await app.register(dbPlugin, { file: join(config.dataDir, DATABASE_FILE) });
  await app.register(workPlugin);
  // A worker answers no requests, but its analyses and scans use the services these plugins make.
  const http = servesHttp(config.role);
  await app.register(authPlugin, { config, smsSender: deps.smsSender });
  await app.register(mediaPlugin);
  await app.register(eventsPlugin);
  await app.register(jobsPlugin);
  if (http) {
    await app.register(profilePlugin);
    await app.register(sharePlugin);
    await app.register(healthRoutes, { prefix: '/api/v1' });
  }
  // The stand-in has only enqueue(); nothing that needs more is registered beside it.
  if (deps.analysis) app.decorate('analysis', deps.analysis as AnalysisService);
  else {
    // Only a process that runs work loads the models.
    if (runsWork(config.role)) await app.register(visionPlugin, { engine: deps.vision });
    // Alone on its database (the embedded file, held by the data-dir lock), every running row is ours.
    const exclusive = deps.exclusive ?? config.databaseUrl === null;
    await app.register(analysisPlugin, { role: config.role, exclusive });
    await app.register(previewPlugin, { role: config.role, exclusive });
    if (http) await app.register(channelRoutes);
  }
  if (http) await app.register(webApp, { webDir: config.webDir });
  return app;
}
