/*
 * Checks that the build lock admits one process at a time and that a dead holder's lock is taken
 * over. Child processes take the lock and append to a shared log, which is read once they have
 * exited. Separate processes are needed because waiting for the lock blocks the whole thread.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const module = fileURLToPath(new URL('./build-if-stale.mjs', import.meta.url));

/** A process that takes the lock, writes "<tag> in", holds it a while, writes "<tag> out". */
function holder(lockDir, log, tag) {
  // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them survive
  // inside the script.
  const script = `
    import { appendFileSync } from 'node:fs';
    import { withBuildLock } from ${JSON.stringify(module)};
    withBuildLock(() => {
      appendFileSync(${JSON.stringify(log)}, '${tag} in\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      appendFileSync(${JSON.stringify(log)}, '${tag} out\\n');
    }, ${JSON.stringify(lockDir)}, () => {});`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'inherit' });
  // A failed child rejects with its exit code, which fails the test.
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve() : reject(code))));
}

test('processes building at once take turns', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'build-lock-'));
  const log = join(dir, 'log');
  writeFileSync(log, '');
  await Promise.all(['a', 'b', 'c'].map((tag) => holder(join(dir, 'lock'), log, tag)));
  const lines = readFileSync(log, 'utf8').trim().split('\n');
  assert.equal(lines.length, 6);
  // The order of tags is free, but each "in" must be followed directly by its own "out".
  for (let i = 0; i < 6; i += 2) {
    const [tag, what] = lines[i].split(' ');
    assert.equal(what, 'in');
    assert.equal(lines[i + 1], `${tag} out`, `a build began inside another: ${lines.join(', ')}`);
  }
});

test('a lock left by a process that died is taken over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'build-lock-'));
  const lockDir = join(dir, 'lock');
  // A pid that cannot be alive: the highest pid Linux hands out is below 2^22.
  mkdirSync(lockDir);
  writeFileSync(join(lockDir, 'pid'), String(2 ** 22 + 7));
  const log = join(dir, 'log');
  writeFileSync(log, '');
  await holder(lockDir, log, 'x');
  // The child gets in only by removing the stale lock; otherwise it would wait forever.
  assert.equal(readFileSync(log, 'utf8'), 'x in\nx out\n');
});
