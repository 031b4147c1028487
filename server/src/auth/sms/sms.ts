/** What every sender does; the senders and the factory that picks one all import it from here. */
export interface SmsSender {
  /** Resolves once the gateway has taken the message; rejects with SmsError otherwise. */
  send(to: string, text: string): Promise<void>;
}

export class SmsError extends Error {
  override name = 'SmsError';
}
