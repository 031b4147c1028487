import { SmsError, type SmsSender } from './sms.js';

const WEBHOOK_TIMEOUT_MS = 10_000;

/** POSTs `{to, text}` to an SMS gateway with a bearer token; anything but a 2xx answer is a failure. */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = WEBHOOK_TIMEOUT_MS,
  ) {}

  async send(to: string, text: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
        // A redirect would carry the bearer token to an address nobody configured.
        redirect: 'error',
      });
    } catch (err) {
      const e = err as Error & { cause?: { code?: string } };
      const reason = e.name === 'TimeoutError' ? `no answer within ${this.timeoutMs} ms` : (e.cause?.code ?? e.message);
      throw new SmsError(`The SMS gateway could not be reached: ${reason}`);
    }
    // The body may echo the message and its code, so it is drained, never logged.
    await res.body?.cancel().catch(() => undefined);
    if (!res.ok) throw new SmsError(`The SMS gateway answered ${res.status}`);
  }
}
