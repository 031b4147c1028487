import type { FastifyBaseLogger } from 'fastify';
import type { SmsConfig } from '../../config.js';
import { ConsoleSmsSender } from './console-sms-sender.js';
import { WebhookSmsSender } from './webhook-sms-sender.js';

export interface SmsSender {
  /** Resolves once the gateway has taken the message; rejects with SmsError otherwise. */
  send(to: string, text: string): Promise<void>;
}

export class SmsError extends Error {
  override name = 'SmsError';
}

export function createSmsSender(config: SmsConfig, log: FastifyBaseLogger): SmsSender {
  return config.kind === 'webhook' ? new WebhookSmsSender(config.url, config.token) : new ConsoleSmsSender(log);
}
