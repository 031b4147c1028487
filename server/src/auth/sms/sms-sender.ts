/*
 * Picks the SMS sender from the configured kind, and re-exports the contract and its error so that
 * callers can import both from here.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { SmsConfig } from '../../config.js';
import { ConsoleSmsSender } from './console-sms-sender.js';
import type { SmsSender } from './sms.js';
import { WebhookSmsSender } from './webhook-sms-sender.js';

export { SmsError, type SmsSender } from './sms.js';

export function createSmsSender(config: SmsConfig, log: FastifyBaseLogger): SmsSender {
  return config.kind === 'webhook' ? new WebhookSmsSender(config.url, config.token) : new ConsoleSmsSender(log);
}
