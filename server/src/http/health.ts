/*
 * Answers GET /health with 200 when the database, the media store and the work counts all respond,
 * and with 503 in the same body shape otherwise. The two checks run side by side and turn a
 * failure into false plus a logged warning, so neither one rejects. The counts are read only after
 * the database has answered.
 */
import { HealthAnswer } from '@lanesight/contract';
import type { FastifyInstance } from 'fastify';
import { leaseQueue, type LeasedRow } from '../work/lease-queue.js';

/** A database that takes longer than this to answer `SELECT 1` counts as down. */
const DATABASE_CHECK_MS = 2_000;

/** Resolves when `check` does within `ms`; rejects when it throws or takes longer. */
async function within<T>(ms: number, check: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    // Losing the race does not cancel `check`: a query slower than `ms` carries on, and its late
    // result or error is ignored.
    return await Promise.race([check, late]);
  } finally {
    // Without this, a check that answers in 5 ms would leave its timer pending for the rest of the
    // 2,000 ms.
    clearTimeout(timer);
  }
}

/** Whether this process and the parts it stands on answer, and how much work the fleet has, for probes. */
export function healthRoutes(app: FastifyInstance, _opts: unknown, done: (err?: Error) => void): void {
  const analyses = leaseQueue<LeasedRow>(app.db, { table: 'analysis_queue', key: 'job_id', order: 'enqueued_at' });
  const scans = leaseQueue<LeasedRow>(app.db, { table: 'scan_queue', key: 'preview_id', order: 'enqueued_at' });

  const databaseCheck = async (): Promise<boolean> => {
    try {
      await within(DATABASE_CHECK_MS, app.db.get('SELECT 1 AS ok'));
      return true;
    } catch (err) {
      app.log.warn({ err }, 'health: the database does not answer');
      return false;
    }
  };
  const mediaCheck = async (): Promise<boolean> => {
    try {
      const media = await app.media.health();
      if (!media.ok) app.log.warn({ detail: media.detail }, 'health: the media store does not answer');
      return media.ok;
    } catch (err) {
      app.log.warn({ err }, 'health: the media store does not answer');
      return false;
    }
  };
  const counts = async () => {
    const [a, s, workers] = await Promise.all([analyses.depth(), scans.depth(), app.workers.alive()]);
    return {
      queue: {
        analyses_waiting: a.queued,
        analyses_running: a.running,
        scans_waiting: s.queued,
        scans_running: s.running,
      },
      workers,
    };
  };

  app.get(
    '/health',
    { schema: { response: { 200: HealthAnswer, 503: HealthAnswer } } },
    async (_req, reply): Promise<HealthAnswer> => {
      const [database, media] = await Promise.all([databaseCheck(), mediaCheck()]);
      // One failed count, of either queue or of the workers, leaves `known` null: even after
      // `SELECT 1` succeeded, the answer is then 503 with `database` as 'error' and both `queue`
      // and `workers` null.
      const known = database ? await counts().catch(() => null) : null;
      const ok = database && media && known !== null;
      reply.code(ok ? 200 : 503);
      return {
        status: ok ? 'ok' : 'unavailable',
        role: app.config.role,
        database: database && known !== null ? 'ok' : 'error',
        media_store: media ? 'ok' : 'error',
        queue: known?.queue ?? null,
        workers: known?.workers ?? null,
      };
    },
  );
  done();
}
