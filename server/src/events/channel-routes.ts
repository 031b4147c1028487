import type { FastifyInstance, FastifyPluginCallback, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { HttpError } from '../http/http-error.js';
import { requestOrigin } from '../media/origin.js';
import { streamChannel } from './channel-stream.js';
import type { StoredEvent } from './event-log.repository.js';
import { jobChannel, previewChannel } from './event-log.js';

interface ChannelRoutesOptions {
  /** Between pings; a socket that has not answered the previous ping by the next one is dropped. */
  pingIntervalMs?: number;
  highWaterBytes?: number;
  stallMs?: number;
  /** Open channels one user may hold at once; the upgrade past it is refused with 429. */
  maxSocketsPerUser?: number;
}

const PING_INTERVAL_MS = 30_000;
/** The app holds a few (a job, a scan, a reconnect overlapping the old socket); more is a leak or abuse. */
const MAX_SOCKETS_PER_USER = 20;

/** How a channel's stored events look on the wire, for one subscriber. */
type ChannelRenderer = (event: StoredEvent, origin: string) => Record<string, unknown>;

/** The envelope both channels use: the event's id, name and fields, and the error and final marks when set. */
function envelope(event: StoredEvent, data: Record<string, unknown> = event.data): Record<string, unknown> {
  const message: Record<string, unknown> = { id: event.id, event: event.event, data };
  if (event.error) message.error = true;
  if (event.final) message.final = true;
  return message;
}

interface ChannelParams {
  jobId?: string;
  previewId?: string;
}
interface ChannelQuery {
  last_id?: string;
}

const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The blurred copy is stored as a file name and becomes an address only when sent: each subscriber gets one
 * signed now for its own origin, the same one a REST read of the job gives, however old the event is.
 */
function renderJobEvent(app: FastifyInstance, event: StoredEvent, origin: string): Record<string, unknown> {
  if (event.event !== 'blur_ready') return envelope(event);
  const jobId = event.channel.slice('job:'.length);
  const file = (event.data as { blurred_file?: unknown }).blurred_file;
  const url = typeof file === 'string' && file ? app.media.signedUrl(origin, jobId, file) : '';
  return envelope(event, { blurred_file_url: url });
}

function lastIdOf(req: FastifyRequest<{ Querystring: ChannelQuery }>): number {
  const raw = req.query.last_id;
  if (raw === undefined || raw === '') return 0;
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(400, 'last_id must be a whole number of 0 or more.');
  return Number(raw);
}

const channelRoutes: FastifyPluginCallback<ChannelRoutesOptions> = (app: FastifyInstance, opts, done) => {
  const alive = new WeakMap<WebSocket, boolean>();
  const rendered = new WeakMap<StoredEvent, Map<string, string>>();
  const sockets = new Set<WebSocket>();
  const pingEvery = opts.pingIntervalMs ?? PING_INTERVAL_MS;
  const maxPerUser = opts.maxSocketsPerUser ?? MAX_SOCKETS_PER_USER;
  const openByUser = new Map<number, number>();

  /** Before the upgrade completes: a user already holding the most channels gets 429 instead of another. */
  const withinSocketCap = (req: FastifyRequest) => {
    if ((openByUser.get(req.user.id) ?? 0) >= maxPerUser) {
      throw new HttpError(429, 'Too many channels are open for this account. Close one and try again.', {
        'retry-after': '5',
      });
    }
  };

  // One timer for every socket: a client that vanished without a close answers no ping and is dropped.
  const pinger = setInterval(() => {
    for (const socket of sockets) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, pingEvery);
  pinger.unref();
  app.addHook('onClose', (_instance, closed) => {
    clearInterval(pinger);
    closed();
  });

  function serve(
    socket: WebSocket,
    req: FastifyRequest,
    channel: string,
    afterId: number,
    render: ChannelRenderer,
    isLast: (e: StoredEvent) => boolean,
  ) {
    const origin = requestOrigin(req);
    const userId = req.user.id;
    openByUser.set(userId, (openByUser.get(userId) ?? 0) + 1);
    sockets.add(socket);
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (openByUser.get(userId) ?? 1) - 1;
      if (left > 0) openByUser.set(userId, left);
      else openByUser.delete(userId);
    });
    // Subscribers only listen; a client that talks is ignored rather than buffered.
    socket.on('message', () => {});
    const { done } = streamChannel(socket, {
      log: app.events,
      channel,
      afterId,
      render: (event) => {
        // A live event is one object handed to every subscriber: render it once per origin, not per socket.
        let texts = rendered.get(event);
        if (!texts) rendered.set(event, (texts = new Map()));
        let text = texts.get(origin);
        if (text === undefined) texts.set(origin, (text = JSON.stringify(render(event, origin))));
        return text;
      },
      isLast,
      highWaterBytes: opts.highWaterBytes,
      stallMs: opts.stallMs,
      onDrop: (reason) => req.log.info({ channel, reason }, 'channel subscriber dropped'),
    });
    done.catch((err: unknown) => {
      req.log.error({ err, channel }, 'channel replay failed');
      socket.terminate();
    });
  }

  app.get<{ Params: ChannelParams; Querystring: ChannelQuery }>(
    '/api/v1/ws/:jobId',
    {
      websocket: true,
      onRequest: app.authenticateUpgrade,
      preHandler: async (req) => {
        const jobId = req.params.jobId ?? '';
        const job = ID_PATTERN.test(jobId) ? await app.jobs.get(jobId) : null;
        if (!job) throw new HttpError(404, 'There is no such report.');
        if (job.user_id !== req.user.id) throw new HttpError(403, 'This report belongs to someone else.');
        lastIdOf(req);
        withinSocketCap(req);
      },
    },
    (socket, req) => {
      serve(
        socket,
        req,
        jobChannel(req.params.jobId!),
        lastIdOf(req),
        (e, origin) => renderJobEvent(app, e, origin),
        (e) => e.event === 'stream_end',
      );
    },
  );

  app.get<{ Params: ChannelParams; Querystring: ChannelQuery }>(
    '/api/v1/ws/preview/:previewId',
    {
      websocket: true,
      onRequest: app.authenticateUpgrade,
      preHandler: async (req) => {
        const previewId = req.params.previewId ?? '';
        const owner = ID_PATTERN.test(previewId) ? await app.previews.ownerOf(previewId) : null;
        if (owner === null) throw new HttpError(404, 'There is no such scan.');
        if (owner !== req.user.id) throw new HttpError(403, 'This scan belongs to someone else.');
        lastIdOf(req);
        withinSocketCap(req);
      },
    },
    (socket, req) => {
      serve(
        socket,
        req,
        previewChannel(req.params.previewId!),
        lastIdOf(req),
        (e) => envelope(e),
        (e) => e.final,
      );
    },
  );
  done();
};

export default fp(channelRoutes, {
  name: 'event-channels',
  dependencies: ['events', 'auth', 'jobs', 'preview', 'media'],
});
