/*
 * Builds one ShareService and hands the same instance to app.share and to the routes under
 * /api/v1. Without Telegram settings the server still starts: client stays null, and the service
 * answers a post with a message instead.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { slowPeerSetting } from '../config.js';
import { shareRoutes } from './share.routes.js';
import { ShareService } from './share.service.js';
import { TelegramClient } from './telegram-client.js';

declare module 'fastify' {
  interface FastifyInstance {
    share: ShareService;
  }
}

async function sharePlugin(app: FastifyInstance) {
  const telegram = app.config.telegram;
  const client = telegram
    ? new TelegramClient({
        apiBase: app.config.telegramApi,
        botToken: telegram.botToken,
        log: app.log,
        attemptTimeoutMs: slowPeerSetting(app.config, 'telegramAttemptTimeoutMs'),
        postTimeoutMs: slowPeerSetting(app.config, 'telegramPostTimeoutMs'),
      })
    : null;
  if (!telegram) app.log.warn('Posting to Telegram is not set up (LANESIGHT_TELEGRAM_BOT_TOKEN and _CHANNEL).');
  const share = new ShareService({
    db: app.db,
    jobs: app.jobs,
    media: app.media,
    clock: app.clock,
    log: app.log,
    telegram,
    client,
  });
  app.decorate('share', share);
  // Fastify runs onReady before it listens, so claims cut off by a stop are expired before a
  // request can make new ones.
  app.addHook('onReady', () => share.start());
  await app.register(shareRoutes, { prefix: '/api/v1', share });
}

/**
 * fp lifts the decoration out of this plugin's own scope, so app.share is visible to its siblings.
 */
export default fp(sharePlugin, { name: 'share', dependencies: ['db', 'auth', 'media', 'jobs'] });
