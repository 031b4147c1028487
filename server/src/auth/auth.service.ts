import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { HttpError } from '../http/http-error.js';
import type { ServerKeys } from '../server-keys.js';
import { otpRepository } from './otp.repository.js';
import { e164, parseNationalNumber, parseOtp, type PhoneNumber } from './phone-number.js';
import { sessionsRepository } from './sessions.repository.js';
import { formatWait, SignInLimits } from './sign-in-limits.js';
import type { SmsSender } from './sms/sms-sender.js';
import { AccessTokens, newRefreshToken, REFRESH_TOKEN_SHAPE, refreshTokenHash } from './tokens.js';
import { usersRepository } from './users.repository.js';

const OTP_TTL_MS = 10 * 60_000;
const OTP_MAX_CHECKS = 5;
const RESEND_COOLDOWN_MS = 30_000;
const SENDS_PER_HOUR = 5;
const REFRESH_TTL_MS = 60 * 24 * 3600_000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** Who a request is from, set by the authentication hook. */
export interface AuthUser {
  id: number;
  sessionId: string;
  phone: string;
  countryCode: string;
}

interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
}

const SESSION_ENDED_DETAIL = 'Your session has ended. Please sign in again.';

function smsText(code: string): string {
  return `${code} is your Lanesight code. It expires in 10 minutes.`;
}

type VerifyOutcome =
  | { kind: 'none' | 'expired' }
  | { kind: 'exhausted'; countryCodes: string[] }
  | { kind: 'wrong'; left: number }
  | { kind: 'ok'; userId: number; sessionId: string; refreshToken: string };

interface AuthServiceDeps {
  db: Db;
  keys: ServerKeys;
  sms: SmsSender;
  clock: Clock;
  log: FastifyBaseLogger;
  limits: SignInLimits;
}

export class AuthService {
  private readonly db: Db;
  private readonly otps;
  private readonly users;
  private readonly sessions;
  private readonly tokens: AccessTokens;
  private readonly otpKey: Buffer;
  private readonly sms: SmsSender;
  private readonly clock: Clock;
  private readonly log: FastifyBaseLogger;
  private readonly limits: SignInLimits;

  constructor({ db, keys, sms, clock, log, limits }: AuthServiceDeps) {
    this.db = db;
    this.otps = otpRepository(db);
    this.users = usersRepository(db);
    this.sessions = sessionsRepository(db);
    this.tokens = new AccessTokens(keys.derive('access tokens'), clock);
    this.otpKey = keys.derive('sign-in codes');
    this.sms = sms;
    this.clock = clock;
    this.log = log;
    this.limits = limits;
  }

  /** Rows of sends cut short by a stop go before the first request: they must not hold the cooldown. */
  async start(): Promise<void> {
    await this.otps.removeUnsent();
  }

  /** Sends a code to the number; `address` is the client's, counted against the per-address limit. */
  async sendCode(number: PhoneNumber, address: string): Promise<void> {
    const { countryCode, phone } = number;
    const now = this.clock();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Checking the limits and reserving the send in one step keeps two quick requests from both passing.
    const id = await this.db.transaction(async () => {
      await this.db.lock(`otp:${countryCode}:${phone}`);
      const wait = await this.sendWaitMs(countryCode, phone, now);
      if (wait.ms > 0) throw tooManyCodes(wait.ms, wait.reason);
      await this.limits.take('send', address, now);
      await this.otps.pruneBefore(countryCode, phone, now - DAY_MS);
      return this.otps.insert(countryCode, phone, this.codeHash(countryCode, phone, code), now, now + OTP_TTL_MS);
    });

    try {
      await this.sms.send(e164(number), smsText(code));
    } catch (err) {
      // An undelivered code must neither work nor hold the cooldown.
      await this.otps.remove(id);
      this.log.warn({ reason: (err as Error).message }, 'sign-in code not sent');
      throw new HttpError(502, 'We could not send the code by SMS just now. Please try again in a moment.');
    }
    await this.otps.markSent(id, this.clock());
  }

  /**
   * The national number alone comes with the code, and codes for it may be pending under several dial codes
   * (someone may have asked one for the same digits under another country). Each pending number's newest code
   * is checked: the one that matches signs in its own full number, and a wrong code counts as a try against
   * every one of them, so no request for another dial code can shadow or use up the owner's code.
   */
  async verifyCode(rawPhone: string, rawOtp: string, address: string): Promise<TokenPair> {
    const phone = parseNationalNumber(rawPhone);
    const otp = parseOtp(rawOtp);
    const now = this.clock();
    const outcome = await this.db.transaction(async (): Promise<VerifyOutcome> => {
      await this.db.lock(`otp-check:${phone}`);
      await this.limits.take('check', address, now);
      const pending = await this.otps.newestUnspentPerDialCode(phone);
      if (pending.length === 0) return { kind: 'none' };
      const live = pending.filter((row) => row.expires_at > now);
      if (live.length === 0) return { kind: 'expired' };
      const open = live.filter((row) => row.attempts < OTP_MAX_CHECKS);
      if (open.length === 0) return { kind: 'exhausted', countryCodes: live.map((row) => row.country_code) };
      // Every open code is compared, so the time taken does not tell which one matched.
      const matches = open.map((row) => timingSafeEqual(this.codeHash(row.country_code, phone, otp), row.code_hash));
      const row = open.find((_row, i) => matches[i]);
      if (!row) {
        for (const each of open) await this.otps.countCheck(each.id);
        return { kind: 'wrong', left: Math.max(...open.map((each) => OTP_MAX_CHECKS - each.attempts - 1)) };
      }

      await this.otps.spendAll(row.country_code, phone, now);
      const user = await this.users.findOrCreate(row.country_code, phone, now);
      const sessionId = randomUUID();
      const refreshToken = newRefreshToken();
      await this.sessions.create(sessionId, user.id, refreshTokenHash(refreshToken), now, now + REFRESH_TTL_MS);
      return { kind: 'ok', userId: user.id, sessionId, refreshToken };
    });

    switch (outcome.kind) {
      case 'none':
        throw new HttpError(400, 'No code is waiting for this number. Ask for a new code.');
      case 'expired':
        throw new HttpError(400, 'This code has expired. Ask for a new code.');
      case 'exhausted': {
        const waits = await Promise.all(outcome.countryCodes.map((cc) => this.sendWaitMs(cc, phone, now)));
        const wait = Math.min(...waits.map((w) => w.ms));
        throw new HttpError(429, 'This code was tried too many times. Ask for a new code.', {
          'retry-after': String(Math.max(1, Math.ceil(wait / 1000))),
        });
      }
      case 'wrong':
        throw new HttpError(
          400,
          outcome.left > 0
            ? `That code is not right. ${outcome.left} ${outcome.left === 1 ? 'try' : 'tries'} left.`
            : 'That code is not right. Ask for a new code.',
        );
      case 'ok':
        return {
          access_token: await this.tokens.sign(outcome.userId, outcome.sessionId),
          refresh_token: outcome.refreshToken,
          token_type: 'bearer',
        };
    }
  }

  /** A new access token for a live session; the refresh token stays the same and lives 60 days from now. */
  async refresh(refreshToken: string): Promise<string> {
    const now = this.clock();
    const session = REFRESH_TOKEN_SHAPE.test(refreshToken)
      ? await this.sessions.byRefreshHash(refreshTokenHash(refreshToken))
      : null;
    if (!session || session.ended_at !== null || session.expires_at <= now) {
      throw new HttpError(401, SESSION_ENDED_DETAIL);
    }
    await this.sessions.touch(session.id, now, now + REFRESH_TTL_MS);
    return this.tokens.sign(session.user_id, session.id);
  }

  /** Ends the session of the token at once; unknown tokens are ignored so the answer reveals nothing. */
  async logout(refreshToken: string): Promise<void> {
    if (!REFRESH_TOKEN_SHAPE.test(refreshToken)) return;
    const session = await this.sessions.byRefreshHash(refreshTokenHash(refreshToken));
    if (session) await this.sessions.end(session.id, this.clock());
  }

  /** The user behind a valid access token of a live session, or null. */
  async authenticate(accessToken: string): Promise<AuthUser | null> {
    const claims = await this.tokens.verify(accessToken);
    if (!claims) return null;
    const session = await this.sessions.live(claims.sessionId, this.clock());
    if (!session || session.user_id !== claims.userId) return null;
    return {
      id: session.user_id,
      sessionId: session.session_id,
      phone: session.phone,
      countryCode: session.country_code,
    };
  }

  private codeHash(countryCode: string, phone: string, code: string): Buffer {
    return createHmac('sha256', this.otpKey).update(`${countryCode}:${phone}:${code}`).digest();
  }

  /** How long this number must wait for another code, and why. */
  private async sendWaitMs(
    countryCode: string,
    phone: string,
    now: number,
  ): Promise<{ ms: number; reason: 'cooldown' | 'hourly' }> {
    const times = await this.otps.requestTimesSince(countryCode, phone, now - HOUR_MS);
    const cooldown = times.length > 0 ? times[times.length - 1] + RESEND_COOLDOWN_MS - now : 0;
    const hourly = times.length >= SENDS_PER_HOUR ? times[times.length - SENDS_PER_HOUR] + HOUR_MS - now : 0;
    return hourly > cooldown ? { ms: hourly, reason: 'hourly' } : { ms: Math.max(0, cooldown), reason: 'cooldown' };
  }
}

function tooManyCodes(waitMs: number, reason: 'cooldown' | 'hourly'): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const detail =
    reason === 'cooldown'
      ? `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for another code.`
      : `Too many codes were sent to this number. Try again in ${formatWait(seconds)}.`;
  return new HttpError(429, detail, { 'retry-after': String(seconds) });
}
