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
  await app.register(authPlugin, { config, smsSender: deps.smsSender });
  await app.register(mediaPlugin);
  await app.register(eventsPlugin);
  await app.register(jobsPlugin);
  await app.register(profilePlugin);
  await app.register(sharePlugin);
  // The stand-in has only enqueue(); nothing that needs more is registered beside it.
  if (deps.analysis) app.decorate('analysis', deps.analysis as AnalysisService);
  else {
    await app.register(visionPlugin, { engine: deps.vision });
    await app.register(analysisPlugin);
    await app.register(previewPlugin);
    await app.register(channelRoutes);
  }
  await app.register(webApp, { webDir: config.webDir });
  return app;
}
