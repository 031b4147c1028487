import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeWebApp, tempDir } from './support/test-app.js';

const serverRoot = resolve(import.meta.dirname, '..');

describe('server.ts', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'listens, says where, and on %s closes the database and exits 0',
    async (signal) => {
      const dataDir = tempDir();
      const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'server.ts')], {
        cwd: serverRoot,
        env: {
          ...process.env,
          LANESIGHT_PORT: '0',
          LANESIGHT_DATA_DIR: dataDir,
          LANESIGHT_WEB_DIR: fakeWebApp(),
          LANESIGHT_SMS: 'console',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stderr.on('data', (d: Buffer) => (out += d));
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d;
          const hit = /Lanesight is at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (hit) resolve(hit[1]);
        });
        child.once('exit', () => reject(new Error(`exited early:\n${out}`)));
      });

      const res = await fetch(`${address}/api/v1/auth/logout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"refresh_token":"x"}',
      });
      expect(res.status).toBe(200);
      expect(existsSync(join(dataDir, 'lanesight.db-wal'))).toBe(true);

      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(out).toContain(`${signal}: finishing open requests, then stopping`);
      // A cleanly closed WAL database folds its log back into the file.
      expect(existsSync(join(dataDir, 'lanesight.db-wal'))).toBe(false);
    },
  );
});
