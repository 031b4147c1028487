/*
 * Builds the sign-in service from settings and app-wide parts, then exposes it to the rest of the
 * server. The sender and limits are chosen first because the service takes both, and its start-up
 * step finishes before hooks and routes are attached. Other plugins reach the result through the
 * app's decorators, while the routes get the service as an option.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { authRoutes } from './auth.routes.js';
import { AuthService, type AuthUser } from './auth.service.js';
import { authHooks, type AuthHook } from './authenticate.js';
import { SignInLimits } from './sign-in-limits.js';
import { createSmsSender, type SmsSender } from './sms/sms-sender.js';

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
    /** onRequest hook for every signed-in route; also accepts a WebSocket upgrade's bearer subprotocol. */
    authenticate: AuthHook;
    /** onRequest hook for WebSocket routes: the token must come in the `Bearer.<token>` subprotocol. */
    authenticateUpgrade: AuthHook;
  }
  interface FastifyRequest {
    user: AuthUser;
  }
}

interface AuthPluginOptions {
  config: Config;
  /** Replaces the sender the settings name (tests). */
  smsSender?: SmsSender;
}

async function authPlugin(app: FastifyInstance, opts: AuthPluginOptions) {
  if (!opts.smsSender && opts.config.sms.kind === 'console') {
    app.log.warn(
      'Sign-in codes are printed to this log (LANESIGHT_SMS=console). This is for development only: ' +
        'set LANESIGHT_SMS=webhook to send them to phones.',
    );
  }
  const sms = opts.smsSender ?? createSmsSender(opts.config.sms, app.log);
  // All three conditions must hold, so with an injected sender or any kind but console the flag
  // changes nothing and the configured limits stay.
  const unlimited = !opts.smsSender && opts.config.sms.kind === 'console' && opts.config.signInLimits.consoleUnlimited;
  if (unlimited) app.log.warn('Sign-in limits per address and overall are off (LANESIGHT_CONSOLE_SMS_UNLIMITED=true).');
  const limits = new SignInLimits(app.db, unlimited ? null : opts.config.signInLimits);
  const auth = new AuthService({ db: app.db, keys: app.keys, sms, clock: app.clock, log: app.log, limits });
  await auth.start();
  const hooks = authHooks(auth);

  app.decorate('auth', auth);
  app.decorate('authenticate', hooks.authenticate);
  app.decorate('authenticateUpgrade', hooks.authenticateUpgrade);
  // Only a placeholder: the cast hides that `user` is null on requests no authentication hook has
  // handled.
  app.decorateRequest('user', null as unknown as AuthUser);

  await app.register(authRoutes, { prefix: '/api/v1/auth', auth });
}

/**
 * Wrapping with fp lifts encapsulation, so the decorators reach sibling plugins; `app.db` must
 * already exist.
 */
export default fp(authPlugin, { name: 'auth', dependencies: ['db'] });
