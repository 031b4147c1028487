import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

const ACCESS_TOKEN_SECONDS = 15 * 60;
const TOKEN_ISSUER = 'lanesight';
const TOKEN_AUDIENCE = 'lanesight-app';

interface AccessClaims {
  userId: number;
  sessionId: string;
}

/** Verified tokens kept so a signed-in app's many requests are not checked from scratch each time. */
const VERIFIED_CACHE_SIZE = 10_000;

export class AccessTokens {
  // Imported once: jose would otherwise import the raw key again for every token.
  private readonly key: Promise<CryptoKey>;
  private readonly verified = new Map<string, AccessClaims & { exp: number }>();

  constructor(
    rawKey: Uint8Array,
    private readonly clock: () => number,
  ) {
    this.key = crypto.subtle.importKey('raw', new Uint8Array(rawKey), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  async sign(userId: number, sessionId: string): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({ sid: sessionId, typ: 'access' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + ACCESS_TOKEN_SECONDS)
      .sign(await this.key);
  }

  /** The claims of a valid access token, or null for anything else (forged, expired, other use). */
  async verify(token: string): Promise<AccessClaims | null> {
    // Keyed by the whole token, signature included, so only a token verified before can match.
    const known = this.verified.get(token);
    if (known) {
      if (Math.floor(this.clock() / 1000) < known.exp) return { userId: known.userId, sessionId: known.sessionId };
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['sub', 'sid', 'exp', 'iat'],
        currentDate: new Date(this.clock()),
      });
      const userId = Number(payload.sub);
      if (payload.typ !== 'access' || typeof payload.sid !== 'string' || !Number.isSafeInteger(userId)) return null;
      const claims = { userId, sessionId: payload.sid };
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { ...claims, exp: payload.exp! });
      return claims;
    } catch {
      return null;
    }
  }
}

/** 256 random bits; only their hash is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function refreshTokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export const REFRESH_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
