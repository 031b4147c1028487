import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { EventLog } from './event-log.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The stored event log of the job and preview channels, with live fan-out. */
    events: EventLog;
  }
}

async function eventsPlugin(app: FastifyInstance) {
  app.decorate('events', new EventLog(app.db, app.clock));
}

export default fp(eventsPlugin, { name: 'events', dependencies: ['db'] });
