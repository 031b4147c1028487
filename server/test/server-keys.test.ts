/*
 * Checks where the server's secret comes from and how keys are made from it. Without a configured
 * value the secret is written to the data dir once and read back on later calls; ServerKeys then
 * derives a fixed key for each named purpose.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadServerSecret, SECRET_FILE, ServerKeys } from '../src/server-keys.js';
import { tempDir } from './support/test-app.js';

describe('loadServerSecret', () => {
  it('generates a secret once into the data dir, readable by the owner only', () => {
    // The test names this folder without making it, so the loader has to create it.
    const dir = join(tempDir(), 'data');
    const first = loadServerSecret(null, dir);
    const file = join(dir, SECRET_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadServerSecret(null, dir).equals(first)).toBe(true);
    // The secret is the text of the file as bytes, not something decoded from it; only surrounding
    // white space is ignored.
    expect(readFileSync(file, 'utf8').trim()).toBe(first.toString('utf8'));
  });

  it('uses the configured secret and writes nothing', () => {
    const dir = tempDir();
    expect(loadServerSecret('x'.repeat(32), dir).toString()).toBe('x'.repeat(32));
    // statSync throws for a path that does not exist, which proves that no file was written.
    expect(() => statSync(join(dir, SECRET_FILE))).toThrow();
  });
});

describe('ServerKeys', () => {
  it('derives a separate stable key per purpose', () => {
    const keys = new ServerKeys(Buffer.from('a'.repeat(40)));
    expect(keys.derive('access tokens')).toHaveLength(32);
    expect(keys.derive('access tokens').equals(keys.derive('access tokens'))).toBe(true);
    // The key depends on both inputs: another purpose under the same secret gives another key, and
    // so does the same purpose under another secret, checked next.
    expect(keys.derive('access tokens').equals(keys.derive('media links'))).toBe(false);
    expect(
      new ServerKeys(Buffer.from('b'.repeat(40))).derive('access tokens').equals(keys.derive('access tokens')),
    ).toBe(false);
  });
});
