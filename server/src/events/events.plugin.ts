import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { EventLog } from './event-log.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The stored event log of the job and preview channels, with live fan-out. */
    events: EventLog;
  }
}

const eventsPlugin: FastifyPluginCallback = (app: FastifyInstance, _opts, done) => {
  const onError = (err: unknown) => app.log.error({ err }, 'reading events from another process failed');
  app.decorate('events', new EventLog(app.db, app.clock, { onError }));
  done();
};

export default fp(eventsPlugin, { name: 'events', dependencies: ['db'] });
