/*
 * Accepts JSON messages over loopback HTTP, stores them in arrival order and lets a test wait for
 * the six-digit code in one. Every request whose body was read wakes the waiters, and
 * waitForCode() then searches the shared list again.
 */
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';

export interface SmsMessage {
  to: string;
  text: string;
  /**
   * Recorded but not checked, so a message with a wrong token is still stored and answered with
   * 200.
   */
  authorization: string | undefined;
}

/** A loopback stand-in for the SMS gateway: it records what the server really sent. */
export class SmsReceiver {
  readonly messages: SmsMessage[] = [];
  readonly token = 'e2e-sms-token';
  private server?: Server;
  private waiters: Array<() => void> = [];

  async start(): Promise<string> {
    this.server = createServer(async (req, res) => {
      const body = await readBody(req);
      try {
        const { to, text } = JSON.parse(body) as { to: string; text: string };
        this.messages.push({ to, text, authorization: req.headers.authorization });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      } catch {
        res.writeHead(400).end();
      }
      // splice(0) empties the list before waking, so a waiter that queues again waits for the next
      // request.
      this.waiters.splice(0).forEach((wake) => wake());
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/sms`;
  }

  /** The code of the newest message sent to `to` after `after` messages had arrived. */
  async waitForCode(to: string, after = 0, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // slice() copies, so reverse() leaves `messages` in arrival order. With three messages and
      // `after` = 2, only the third is searched.
      const hit = this.messages
        .slice(after)
        .reverse()
        .find((m) => m.to === to);
      const code = hit?.text.match(/\b(\d{6})\b/)?.[1];
      if (code) return code;
      if (Date.now() > deadline) throw new Error(`No code was sent to ${to} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // The timer rechecks the deadline even when no request comes; resolving twice does
        // nothing.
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
    // Joined before decoding, so a character split between chunks survives.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
