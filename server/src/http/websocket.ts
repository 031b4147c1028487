import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { handleProtocols } from '../auth/authenticate.js';
import { HttpError } from './http-error.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on WebSocket routes, so an upgrade to any other address can be refused. */
    websocketRoute?: boolean;
  }
}

const WS_MAX_MESSAGE_BYTES = 1024 * 1024;

async function websocketSupport(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    if (route.websocket || route.wsHandler) route.config = { ...route.config, websocketRoute: true };
  });
  await app.register(websocket, { options: { handleProtocols, maxPayload: WS_MAX_MESSAGE_BYTES } });
  // Left alone, an upgrade to a plain route (or to the web app) completes and is closed at once.
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.ws && !req.routeOptions.config?.websocketRoute) {
      return done(new HttpError(404, 'There is no channel at this address.'));
    }
    done();
  });
}

export default fp(websocketSupport, { name: 'websocket-support' });
