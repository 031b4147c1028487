import { hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'jwt-secret';

/**
 * The server's root secret: the configured one, else one generated on first start into the data dir,
 * readable by this user only.
 */
export function loadServerSecret(configured: string | null, dataDir: string): Buffer {
  if (configured !== null) return Buffer.from(configured, 'utf8');
  // The data dir holds the database and keys: only this user may look inside a new one.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRET_FILE);
  try {
    // 'wx' fails when the file exists, so two starts never overwrite each other's secret.
    writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`The secret in ${file} is too short; delete the file to make a new one.`);
  return Buffer.from(secret, 'utf8');
}

/** Separate keys per use, so a key leaked from one use (say, media links) cannot forge tokens. */
export class ServerKeys {
  constructor(private readonly secret: Buffer) {}

  derive(purpose: string): Buffer {
    return Buffer.from(hkdfSync('sha256', this.secret, 'lanesight', purpose, 32));
  }
}
