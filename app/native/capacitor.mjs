// Runs the Capacitor CLI under Node.js 22, which it needs, taken from the npm registry so the rest of the
// project keeps its Node.js 20. Usage (from app/): node native/capacitor.mjs sync | add android | copy ios …
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CLI_NODE = 'node@22.23.3';
export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs `command` in app/ with the terminal attached; resolves with its exit status. */
export function run(command, args) {
  const done = spawnSync(command, args, {
    cwd: appDir,
    stdio: 'inherit',
    // Non-interactive: the CLI asks no questions and sends no usage data.
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  if (done.error) throw new Error(`Could not start ${command}: ${done.error.message}`);
  return done.status ?? 1;
}

export function capacitor(args) {
  const cliDir = dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json'));
  return run(npm, ['exec', '--yes', `--package=${CLI_NODE}`, '--', 'node', join(cliDir, 'bin', 'capacitor'), ...args]);
}

if (process.argv[1] === import.meta.filename) {
  const args = process.argv.slice(2);
  if (args.length === 0) {
    console.error('usage: node native/capacitor.mjs <capacitor command> [options]');
    process.exit(2);
  }
  process.exit(capacitor(args));
}
