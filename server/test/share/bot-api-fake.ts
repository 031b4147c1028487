import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';

/** One request the fake received, as Telegram would have seen it. */
export interface BotApiCall {
  token: string;
  method: string;
  fields: Record<string, string>;
  files: { field: string; filename: string; mimetype: string; data: Buffer }[];
}

export interface BotApiReply {
  status: number;
  body: unknown;
}

export const botReplies = {
  ok: (messageId = 1): BotApiReply => ({
    status: 200,
    body: { ok: true, result: { message_id: messageId, chat: { id: -1001, type: 'channel' }, date: 0 } },
  }),
  tooManyRequests: (retryAfter: number): BotApiReply => ({
    status: 429,
    body: {
      ok: false,
      error_code: 429,
      description: `Too Many Requests: retry after ${retryAfter}`,
      parameters: { retry_after: retryAfter },
    },
  }),
  badRequest: (description = 'Bad Request: chat not found'): BotApiReply => ({
    status: 400,
    body: { ok: false, error_code: 400, description },
  }),
  serverError: (): BotApiReply => ({ status: 502, body: '<html><body>Bad Gateway</body></html>' }),
};

/**
 * A loopback stand-in for the Bot API: `POST /bot<token>/<method>` with multipart bodies, answering the
 * queued replies in order (then ok). A wrong token gets Telegram's 401.
 */
export class BotApiFake {
  readonly token = '123456789:AAH-fake_token_for_tests_only_0123456789';
  readonly calls: BotApiCall[] = [];
  private readonly replies: BotApiReply[] = [];
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;
  private arrived: (() => void) | null = null;
  private readonly app: FastifyInstance = Fastify({ logger: false });
  url = '';

  async start(): Promise<this> {
    await this.app.register(multipart, { limits: { fileSize: 60 * 1024 * 1024 } });
    this.app.post<{ Params: { bot: string; method: string } }>('/:bot/:method', async (req, reply) => {
      const token = req.params.bot.replace(/^bot/, '');
      const call: BotApiCall = { token, method: req.params.method, fields: {}, files: [] };
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          call.files.push({
            field: part.fieldname,
            filename: part.filename,
            mimetype: part.mimetype,
            data: await part.toBuffer(),
          });
        } else {
          call.fields[part.fieldname] = String(part.value);
        }
      }
      this.calls.push(call);
      this.arrived?.();
      if (this.gate) await this.gate;
      if (token !== this.token) {
        return reply.code(401).send({ ok: false, error_code: 401, description: 'Unauthorized' });
      }
      const next = this.replies.shift() ?? botReplies.ok(this.calls.length);
      return reply.code(next.status).send(next.body);
    });
    this.url = await this.app.listen({ host: '127.0.0.1', port: 0 });
    return this;
  }

  /** The next answers, in order. */
  answer(...replies: BotApiReply[]): void {
    this.replies.push(...replies);
  }

  /** Holds every answer until `release()`; resolves once a request has arrived. */
  hold(): Promise<void> {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
    return new Promise((resolve) => (this.arrived = resolve));
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
    this.arrived = null;
  }

  async stop(): Promise<void> {
    this.release();
    await this.app.close();
  }
}
