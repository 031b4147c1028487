import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
export const TOKEN_ISSUER = 'lanesight';
export const TOKEN_AUDIENCE = 'lanesight-app';

export interface AccessClaims {
  userId: number;
  sessionId: string;
}

export class AccessTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly clock: () => number,
  ) {}

  async sign(userId: number, sessionId: string): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({ sid: sessionId, typ: 'access' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + ACCESS_TOKEN_SECONDS)
      .sign(this.key);
  }

  /** The claims of a valid access token, or null for anything else (forged, expired, other use). */
  async verify(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['sub', 'sid', 'exp', 'iat'],
        currentDate: new Date(this.clock()),
      });
      const userId = Number(payload.sub);
      if (payload.typ !== 'access' || typeof payload.sid !== 'string' || !Number.isSafeInteger(userId)) return null;
      return { userId, sessionId: payload.sid };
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
