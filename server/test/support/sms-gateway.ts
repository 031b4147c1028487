import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

interface ReceivedSms {
  to: string;
  text: string;
  authorization: string | undefined;
}

/**
 * A loopback SMS gateway speaking the webhook protocol (`POST {to, text}` with a bearer token); it records
 * what the server really sent. Used by the server tests and the e2e journeys alike.
 */
export class SmsGateway {
  readonly messages: ReceivedSms[] = [];
  readonly token = `gateway-${randomBytes(12).toString('base64url')}`;
  /** Status the next requests get; 200 unless a test makes the gateway fail. */
  status = 200;
  url = '';
  private server?: Server;
  private waiters: Array<() => void> = [];

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      readBody(req).then(
        (body) => {
          let sms: { to: string; text: string };
          try {
            sms = JSON.parse(body) as { to: string; text: string };
          } catch {
            res.writeHead(400, { 'content-type': 'application/json' }).end('{"ok":false}');
            return;
          }
          const ok = this.status >= 200 && this.status < 300;
          if (ok) this.messages.push({ to: sms.to, text: sms.text, authorization: req.headers.authorization });
          res.writeHead(this.status, { 'content-type': 'application/json' }).end(JSON.stringify({ ok }));
          this.waiters.splice(0).forEach((wake) => wake());
        },
        () => res.writeHead(400).end(),
      );
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/sms`;
    return this;
  }

  /** The code in the newest message to `to` among those after the first `after`, if there is one yet. */
  private codeFor(to: string, after: number): string | undefined {
    const hit = this.messages
      .slice(after)
      .reverse()
      .find((m) => m.to === to);
    return hit?.text.match(/\b(\d{6})\b/)?.[1];
  }

  /** The code in the newest message to `to`. */
  lastCode(to: string): string {
    const code = this.codeFor(to, 0);
    if (!code) throw new Error(`No code was sent to ${to}`);
    return code;
  }

  /** Waits for a message to `to` after the first `after` messages, for a server in another process. */
  async waitForCode(to: string, after = 0, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const code = this.codeFor(to, after);
      if (code) return code;
      if (Date.now() > deadline) throw new Error(`No code was sent to ${to} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
