import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedSms {
  to: string;
  text: string;
  authorization: string | undefined;
}

/** A loopback SMS gateway speaking the webhook protocol; it records what the server really sent. */
export class SmsGateway {
  readonly received: ReceivedSms[] = [];
  readonly token = 'test-gateway-token-7f3a9c';
  /** Status the next requests get; 200 unless a test makes the gateway fail. */
  status = 200;
  private server?: Server;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: string; text: string };
        if (this.status >= 200 && this.status < 300) {
          this.received.push({ to: body.to, text: body.text, authorization: req.headers.authorization });
        }
        res.writeHead(this.status, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/sms`;
    return this;
  }

  /** The code in the newest message to `to`. */
  lastCode(to: string): string {
    const hit = [...this.received].reverse().find((m) => m.to === to);
    const code = hit?.text.match(/^(\d{6}) /)?.[1];
    if (!code) throw new Error(`No code was sent to ${to}`);
    return code;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
