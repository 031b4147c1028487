/*
 * Checks that a data dir has one holder at a time, first with two attempts inside one process,
 * then against a child process that is killed and so never calls `release`.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirInUseError, lockDataDir } from '../../src/db/data-dir-lock.js';
import { tempDir } from '../support/test-app.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the dirs over, so none is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('lockDataDir', () => {
  it('lets one holder at a time have the data dir, and the next one once it lets go', () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = lockDataDir(dataDir);
    expect(() => lockDataDir(dataDir)).toThrow(DataDirInUseError);
    expect(() => lockDataDir(dataDir)).toThrow(`another Lanesight server is already using the data dir ${dataDir}.`);
    first.release();
    lockDataDir(dataDir).release();
  });

  it('is released when the holding process is killed with SIGKILL', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // The child keeps its lock on `globalThis` and stays alive through the interval, until it is
    // killed.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('${new URL('../../src/db/data-dir-lock.ts', import.meta.url).href}')` +
          `.then((m) => { globalThis.lock = m.lockDataDir(${JSON.stringify(dataDir)}); console.log('held'); setInterval(() => {}, 1000); })`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
      // Turns a child that dies before printing `held` into a failure instead of a hang.
      holder.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
    });
    expect(() => lockDataDir(dataDir)).toThrow(DataDirInUseError);

    // Listening starts before the kill so that the exit cannot be missed.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
    lockDataDir(dataDir).release();
  });
});
