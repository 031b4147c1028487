/*
 * Answers Telegram-style media uploads over loopback HTTP and keeps a summary of those it accepts,
 * so a test can compare what arrived with what was sent. `url` is empty until start() has
 * finished. Each request then passes through handle(), which checks route, token, form and file in
 * that order and adds to `posts` only when all four pass.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';

/** One media upload the fake received, as Telegram would see it. */
export interface ReceivedPost {
  method: string;
  chatId: string;
  caption: string;
  parseMode: string;
  fileField: string;
  fileName: string;
  fileType: string;
  fileSize: number;
  fileSha256: string;
}

/** A loopback stand-in for the Telegram Bot API: accepts sendVideo/sendPhoto for one bot token. */
export class BotApiFake {
  /**
   * 18 random bytes make 24 base64url characters, none of them a slash, so the token fits the
   * single path segment that handle() matches.
   */
  readonly token = `${100000 + Math.floor(Math.random() * 900000)}:${randomBytes(18).toString('base64url')}`;
  readonly posts: ReceivedPost[] = [];
  private server: Server | null = null;
  private nextMessageId = 1;
  url = '';

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = (status: number, body: object) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // The pattern is anchored at both ends: `/bot12:ab/sendPhoto` yields `12:ab` and `sendPhoto`,
    // while a query string after it gives 404.
    const match = /^\/bot([^/]+)\/(sendVideo|sendPhoto)$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !match) return answer(404, { ok: false, error_code: 404, description: 'Not Found' });
    if (match[1] !== this.token) return answer(401, { ok: false, error_code: 401, description: 'Unauthorized' });

    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let form: FormData;
    try {
      // Nothing is fetched: Request is used for its form parser, which needs the original
      // content-type because that carries the multipart boundary.
      form = await new Request('http://bot.api/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: Buffer.concat(chunks),
      }).formData();
    } catch {
      return answer(400, { ok: false, error_code: 400, description: 'Bad Request: not a multipart form' });
    }
    const fileField = match[2] === 'sendVideo' ? 'video' : 'photo';
    const file = form.get(fileField);
    // A missing field is null and a plain text field is a string, so both are refused here.
    if (!(file instanceof File)) {
      return answer(400, {
        ok: false,
        error_code: 400,
        description: `Bad Request: there is no ${fileField} in the request`,
      });
    }
    const bytes = Buffer.from(await file.arrayBuffer());
    this.posts.push({
      method: match[2],
      chatId: String(form.get('chat_id') ?? ''),
      caption: String(form.get('caption') ?? ''),
      parseMode: String(form.get('parse_mode') ?? ''),
      fileField,
      fileName: file.name,
      fileType: file.type,
      fileSize: bytes.length,
      fileSha256: createHash('sha256').update(bytes).digest('hex'),
    });
    answer(200, { ok: true, result: { message_id: this.nextMessageId++, date: Math.floor(Date.now() / 1000) } });
  }
}
