import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { basename } from 'node:path';

export type MediaMethod = 'sendVideo' | 'sendPhoto';

interface SendMediaInput {
  method: MediaMethod;
  chatId: string;
  /** Path of the file to upload. */
  file: string;
  mimeType: string;
  caption: string;
}

type SendOutcome =
  | { ok: true; messageId: number | null }
  /** `retryAfter` is set when Telegram asked us to slow down beyond what we wait for. */
  | { ok: false; reason: 'rate_limited'; retryAfter: number }
  | { ok: false; reason: 'refused' | 'unreachable' }
  /** The request went out but no answer came in time: the post may or may not be on the channel. */
  | { ok: false; reason: 'unanswered' };

interface TelegramClientOptions {
  apiBase: string;
  botToken: string;
  log: FastifyBaseLogger;
  /** Longest `retry_after` we wait out within one request, in seconds. */
  maxRetryAfterS?: number;
  /** Sends tried in all, the first included. */
  maxAttempts?: number;
  /** Per attempt, the upload and Telegram's answer together. */
  attemptTimeoutMs?: number;
  /** The whole post, waits and retries included. */
  postTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

interface BotApiAnswer {
  ok?: boolean;
  error_code?: number;
  description?: string;
  parameters?: { retry_after?: number };
  result?: { message_id?: number };
}

const FIELD_BY_METHOD: Record<MediaMethod, string> = { sendVideo: 'video', sendPhoto: 'photo' };

/**
 * A multipart/form-data body written out by hand: FormData turns every "\n" of a value into "\r\n", which
 * would change the caption and its length.
 */
function multipartBody(
  fields: [string, string][],
  fileField: string,
  filename: string,
  mimeType: string,
  file: Blob,
): { contentType: string; body: Blob } {
  const boundary = `lanesight-${randomBytes(16).toString('hex')}`;
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${filename}"\r\n` +
    `Content-Type: ${mimeType}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: new Blob([head, file, `\r\n--${boundary}--\r\n`]),
  };
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The Bot API's media uploads. The bot token is part of every address, so addresses are never logged whole. */
export class TelegramClient {
  private readonly maxRetryAfterS: number;
  private readonly maxAttempts: number;
  private readonly attemptTimeoutMs: number;
  private readonly postTimeoutMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly opts: TelegramClientOptions) {
    this.maxRetryAfterS = opts.maxRetryAfterS ?? 5;
    this.maxAttempts = opts.maxAttempts ?? 3;
    this.attemptTimeoutMs = opts.attemptTimeoutMs ?? 15_000;
    this.postTimeoutMs = opts.postTimeoutMs ?? 40_000;
    this.sleep = opts.sleep ?? defaultSleep;
  }

  /** The longest a `sendMedia` call can take, waits included. */
  get worstCaseMs(): number {
    return Math.min(
      this.postTimeoutMs,
      this.maxAttempts * this.attemptTimeoutMs + (this.maxAttempts - 1) * this.maxRetryAfterS * 1000,
    );
  }

  async sendMedia(input: SendMediaInput): Promise<SendOutcome> {
    const deadline = Date.now() + this.postTimeoutMs;
    for (let attempt = 1; ; attempt++) {
      const answer = await this.post(input, Math.max(1, Math.min(this.attemptTimeoutMs, deadline - Date.now())));
      if (answer.kind !== 'answer') return { ok: false, reason: answer.kind };
      const body = answer.body;
      if (answer.status === 200 && body?.ok === true) {
        const id = body.result?.message_id;
        return { ok: true, messageId: typeof id === 'number' ? id : null };
      }
      if (answer.status === 429 || body?.error_code === 429) {
        const named = Number(body?.parameters?.retry_after) || Number(answer.retryAfterHeader) || 1;
        const retryAfter = Math.max(1, Math.ceil(named));
        const outOfTime = Date.now() + retryAfter * 1000 >= deadline;
        if (retryAfter > this.maxRetryAfterS || attempt >= this.maxAttempts || outOfTime) {
          this.opts.log.warn({ method: input.method, attempt, retryAfter }, 'Telegram kept the post rate-limited');
          return { ok: false, reason: 'rate_limited', retryAfter };
        }
        this.opts.log.info({ method: input.method, attempt, retryAfter }, 'Telegram asked to wait before posting');
        await this.sleep(retryAfter * 1000);
        continue;
      }
      this.opts.log.warn(
        { method: input.method, status: answer.status, description: this.redact(body?.description ?? '') },
        'Telegram refused the post',
      );
      return { ok: false, reason: 'refused' };
    }
  }

  private async post(
    input: SendMediaInput,
    timeoutMs: number,
  ): Promise<
    | { kind: 'answer'; status: number; body: BotApiAnswer | null; retryAfterHeader: string | null }
    | { kind: 'unreachable' }
    | { kind: 'unanswered' }
  > {
    const fields: [string, string][] = [
      ['chat_id', input.chatId],
      ['caption', input.caption],
      ['parse_mode', 'HTML'],
    ];
    if (input.method === 'sendVideo') fields.push(['supports_streaming', 'true']);
    try {
      // File-backed, so the video streams from disk; a Blob also gives the request its length.
      const file = await openAsBlob(input.file);
      const form = multipartBody(fields, FIELD_BY_METHOD[input.method], basename(input.file), input.mimeType, file);
      const res = await fetch(`${this.opts.apiBase}/bot${this.opts.botToken}/${input.method}`, {
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: form.body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await res.text();
      let body: BotApiAnswer | null = null;
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object') body = parsed as BotApiAnswer;
      } catch {
        // A proxy's error page, say: the status still tells what happened.
      }
      return { kind: 'answer', status: res.status, body, retryAfterHeader: res.headers.get('retry-after') };
    } catch (err) {
      const e = err as Error & { cause?: { code?: string; message?: string } };
      if (e.name === 'TimeoutError') {
        this.opts.log.warn({ method: input.method, timeoutMs }, 'Telegram did not answer the post in time');
        return { kind: 'unanswered' };
      }
      this.opts.log.warn(
        {
          method: input.method,
          address: this.loggableAddress(input.method),
          error: this.redact(`${e.name}: ${e.message}${e.cause ? ` (${e.cause.code ?? e.cause.message})` : ''}`),
        },
        'could not reach Telegram',
      );
      return { kind: 'unreachable' };
    }
  }

  private loggableAddress(method: string): string {
    return `${this.opts.apiBase}/bot[redacted]/${method}`;
  }

  private redact(text: string): string {
    return text.replaceAll(this.opts.botToken, '[redacted]');
  }
}
