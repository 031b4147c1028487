import { Type, type Static } from '@sinclair/typebox';

const PartState = Type.Union([Type.Literal('ok'), Type.Literal('error')]);

/** Work waiting in the shared queues, and work being run by some worker. */
export const QueueCounts = Type.Object({
  analyses_waiting: Type.Integer({ minimum: 0 }),
  analyses_running: Type.Integer({ minimum: 0 }),
  scans_waiting: Type.Integer({ minimum: 0 }),
  scans_running: Type.Integer({ minimum: 0 }),
});
export type QueueCounts = Static<typeof QueueCounts>;

/**
 * GET /health: 200 when every part answers, 503 naming the part that does not. What only the database can
 * say (the queue and the workers alive) is null while it does not answer.
 */
export const HealthAnswer = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
  role: Type.Union([Type.Literal('all'), Type.Literal('api'), Type.Literal('worker')]),
  database: PartState,
  media_store: PartState,
  queue: Type.Union([QueueCounts, Type.Null()]),
  workers: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
});
export type HealthAnswer = Static<typeof HealthAnswer>;
