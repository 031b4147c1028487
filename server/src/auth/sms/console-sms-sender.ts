import type { FastifyBaseLogger } from 'fastify';
import type { SmsSender } from './sms.js';

/** Development only: the message, code included, goes to the server log instead of a phone. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly log: FastifyBaseLogger) {}

  send(to: string, text: string): Promise<void> {
    this.log.info(`SMS to ${to}: ${text}`);
    return Promise.resolve();
  }
}
