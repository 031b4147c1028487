import type { SignInLimits as LimitSettings } from '../config.js';
import type { Db } from '../db/database.js';
import { HttpError } from '../http/http-error.js';
import { rateWindowsRepository } from './rate-windows.repository.js';

const WINDOW_MS = 3600_000;

type SignInStep = 'send' | 'check';

const DETAILS: Record<SignInStep, Record<'address' | 'all', (wait: string) => string>> = {
  send: {
    address: (wait) => `Too many codes were asked for from your network. Try again in ${wait}.`,
    all: (wait) => `We are sending too many codes just now. Please try again in ${wait}.`,
  },
  check: {
    address: (wait) => `Too many codes were tried from your network. Try again in ${wait}.`,
    all: (wait) => `Too many sign-ins are being tried just now. Please try again in ${wait}.`,
  },
};

/**
 * Sliding one-hour windows over sign-in sends and checks, per client address and over everyone, so that
 * neither one client nor many can run up the SMS bill or guess codes at speed. The counts live in the
 * database: a restart forgets nothing and several processes share them.
 */
export class SignInLimits {
  private readonly windows;

  /** `settings` null: no limits (the console sender in development, when asked for). */
  constructor(
    private readonly db: Db,
    private readonly settings: LimitSettings | null,
  ) {
    this.windows = rateWindowsRepository(db);
  }

  /** Counts one step from `address`, or throws 429 when a window is full. Runs inside the caller's transaction. */
  async take(step: SignInStep, address: string, now: number): Promise<void> {
    if (!this.settings) return;
    const since = now - WINDOW_MS;
    const windows = [
      {
        scope: 'address' as const,
        bucket: `${step}:address:${address}`,
        limit: step === 'send' ? this.settings.sendsPerAddress : this.settings.checksPerAddress,
      },
      {
        scope: 'all' as const,
        bucket: `${step}:all`,
        limit: step === 'send' ? this.settings.sendsPerHour : this.settings.checksPerHour,
      },
    ];
    // Counting and recording are one step for every process: the overall window is shared by all of them.
    await this.db.lock(`sign-in-limits:${step}`);
    await this.windows.pruneBefore(since);
    for (const { scope, bucket, limit } of windows) {
      if ((await this.windows.countSince(bucket, since)) < limit) continue;
      // The window has room again once the limit-th newest hit has left it.
      const leaving = (await this.windows.nthNewestSince(bucket, since, limit - 1)) ?? now;
      const seconds = Math.max(1, Math.ceil((leaving + WINDOW_MS - now) / 1000));
      throw new HttpError(429, DETAILS[step][scope](formatWait(seconds)), { 'retry-after': String(seconds) });
    }
    for (const { bucket } of windows) await this.windows.record(bucket, now);
  }
}

export function formatWait(seconds: number): string {
  if (seconds < 90) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
