import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './server.js';

/**
 * An access token signed with the running server's own key but already expired, made with the server's
 * own token code so the journey meets a real expiry rather than a malformed string.
 */
export async function expiredAccessToken(dataDir: string, userId: number, sessionId: string): Promise<string> {
  const dist = (file: string) => pathToFileURL(join(repoRoot, 'server/dist', file)).href;
  const { AccessTokens } = await import(dist('auth/tokens.js'));
  const { loadServerSecret, ServerKeys } = await import(dist('server-keys.js'));
  const keys = new ServerKeys(loadServerSecret(null, dataDir));
  const anHourAgo = Date.now() - 60 * 60 * 1000;
  return new AccessTokens(keys.derive('access tokens'), () => anHourAgo).sign(userId, sessionId);
}

/** The claims of a token, read without checking it (the journey only needs to know whose it is). */
export function claimsOf(token: string): { sub: string; sid: string; exp: number } {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
