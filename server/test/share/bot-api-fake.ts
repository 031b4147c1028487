/*
 * Runs a small HTTP server that records uploads and answers them from a script set by the test. A
 * request is matched, parsed and recorded, waits if answers are being held, is checked for its
 * token and its file, and only then uses up a queued reply. Call start() before reading url, since
 * the port is not known earlier. What was sent is then read from calls, and what was accepted from
 * posts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the fake received, as Telegram would have seen it. */
interface BotApiCall {
  /**
   * Taken from the request path as sent, so it may be a wrong one.
   */
  token: string;
  method: string;
  fields: Record<string, string>;
  /**
   * The type is the one the sender declared; it is not worked out from the data.
   */
  files: { field: string; filename: string; mimetype: string; data: Buffer }[];
}

/** One media post the fake accepted, in the terms a channel reader sees. */
interface ReceivedPost {
  method: string;
  chatId: string;
  caption: string;
  parseMode: string;
  fileField: string;
  fileName: string;
  fileType: string;
  fileSize: number;
  /**
   * A hex digest, so a test can compare the file with its source by one string.
   */
  fileSha256: string;
}

export interface BotApiReply {
  /**
   * A string body goes out unchanged as HTML, and other values as JSON.
   */
  status: number;
  body: unknown;
}

export const botReplies = {
  ok: (messageId = 1): BotApiReply => ({
    status: 200,
    body: {
      ok: true,
      result: { message_id: messageId, chat: { id: -1001, type: 'channel' }, date: Math.floor(Date.now() / 1000) },
    },
  }),
  // The wait is given both in the text and as a number in parameters, so a client can read it from
  // either.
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
  // The body is not JSON, so a client that parses each answer without checking meets one it cannot
  // parse.
  serverError: (): BotApiReply => ({ status: 502, body: '<html><body>Bad Gateway</body></html>' }),
};

/**
 * Serves two ends: its keys are the methods that are answered, and its values name the form field
 * that must hold the file.
 */
const FILE_FIELD: Record<string, string> = { sendVideo: 'video', sendPhoto: 'photo' };

/**
 * A loopback stand-in for the Bot API: `POST /bot<token>/sendVideo|sendPhoto` with a multipart body,
 * answering the queued replies in order (then ok). A wrong token gets Telegram's 401, a form without its
 * file a 400. Used by the server tests and the e2e journeys alike.
 */
export class BotApiFake {
  /**
   * Made anew for each instance: a six-digit number, a colon and 24 characters from 18 random
   * bytes.
   */
  readonly token = `${100000 + Math.floor(Math.random() * 900000)}:${randomBytes(18).toString('base64url')}`;
  /** Every request with a method the fake knows, answered or not. */
  readonly calls: BotApiCall[] = [];
  /** The posts answered with ok. */
  readonly posts: ReceivedPost[] = [];
  url = '';
  /**
   * One queue serves the requests in the order in which they reach the reply step.
   */
  private readonly replies: BotApiReply[] = [];
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;
  private arrived: (() => void) | null = null;
  private server: Server | null = null;

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // A failure while handling becomes a 500 answer; without the catch it would be an unhandled
      // rejection and the client would get no reply.
      this.handle(req, res).catch(() => send(res, 500, { ok: false, error_code: 500, description: 'Internal' }));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** The next answers, in order. */
  answer(...replies: BotApiReply[]): void {
    this.replies.push(...replies);
  }

  /** Holds every answer until `release()`; resolves once a request has arrived. */
  hold(): Promise<void> {
    // The promise's function runs at once, so openGate is set before this method returns. Start
    // the request before awaiting the result, or the wait never ends.
    this.gate = new Promise((resolve) => (this.openGate = resolve));
    return new Promise((resolve) => (this.arrived = resolve));
  }

  /**
   * Requests already waiting hold the old promise, which is resolved here; clearing the field lets
   * later ones pass without a wait.
   */
  release(): void {
    this.openGate?.();
    this.gate = null;
    this.arrived = null;
  }

  async stop(): Promise<void> {
    // Must come first: close() waits for open requests, and one that is still held would keep it
    // from finishing.
    this.release();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The match covers the whole URL, so a path with a query string gets the 404, and it is not
    // recorded in calls.
    const match = /^\/bot([^/]+)\/(\w+)$/.exec(req.url ?? '');
    const method = match?.[2] ?? '';
    if (req.method !== 'POST' || !match || !(method in FILE_FIELD)) {
      return send(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
    }
    const token = match[1];
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let form: FormData;
    try {
      // The platform's own parser reads the form. The address only satisfies the constructor and
      // nothing is sent to it; the content type passes on the boundary.
      form = await new Request('http://bot.api/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: Buffer.concat(chunks),
      }).formData();
    } catch {
      return send(res, 400, { ok: false, error_code: 400, description: 'Bad Request: not a multipart form' });
    }

    const call: BotApiCall = { token, method, fields: {}, files: [] };
    // A text field sent twice keeps its last value, while files are all kept in order.
    for (const [field, value] of form) {
      if (typeof value === 'string') call.fields[field] = value;
      else {
        const data = Buffer.from(await value.arrayBuffer());
        call.files.push({ field, filename: value.name, mimetype: value.type, data });
      }
    }
    // Recorded before the gate and the checks, so held and refused requests count too. The push
    // precedes the signal, so a test woken by hold() already finds the call.
    this.calls.push(call);
    this.arrived?.();
    if (this.gate) await this.gate;

    if (token !== this.token) return send(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    const fileField = FILE_FIELD[method];
    const file = call.files.find((f) => f.field === fileField);
    if (!file) {
      const description = `Bad Request: there is no ${fileField} in the request`;
      return send(res, 400, { ok: false, error_code: 400, description });
    }
    // Refusals above leave the queue untouched. The default id is the number of calls so far, so
    // an ok that follows one refused request gets 2.
    const next = this.replies.shift() ?? botReplies.ok(this.calls.length);
    // A 429 followed by a successful retry therefore leaves two calls but one post.
    if (next.status === 200) {
      this.posts.push({
        method,
        chatId: call.fields.chat_id ?? '',
        caption: call.fields.caption ?? '',
        parseMode: call.fields.parse_mode ?? '',
        fileField,
        fileName: file.filename,
        fileType: file.mimetype,
        fileSize: file.data.length,
        fileSha256: createHash('sha256').update(file.data).digest('hex'),
      });
    }
    send(res, next.status, next.body);
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  // Guards the 500 fallback: if handling fails after an answer has begun, writing the headers
  // again would throw.
  if (res.headersSent) return;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const type = typeof body === 'string' ? 'text/html' : 'application/json';
  res.writeHead(status, { 'content-type': type }).end(text);
}
