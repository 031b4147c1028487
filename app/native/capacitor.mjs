// Runs the Capacitor CLI under Node.js 22, which it needs, taken from the npm registry so the rest of the
// project keeps its Node.js 20. Usage (from app/): node native/capacitor.mjs sync | add android | copy ios …
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CLI_NODE = 'node@22.23.3';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const cliDir = dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json'));
const cli = join(cliDir, 'bin', 'capacitor');

const args = process.argv.slice(2);
if (args.length === 0) {
  console.error('usage: node native/capacitor.mjs <capacitor command> [options]');
  process.exit(2);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = spawnSync(npm, ['exec', '--yes', `--package=${CLI_NODE}`, '--', 'node', cli, ...args], {
  cwd: appDir,
  stdio: 'inherit',
  // Non-interactive: the CLI asks no questions and sends no usage data.
  env: { ...process.env, CI: process.env.CI ?? '1' },
});
if (run.error) {
  console.error(`Could not start the Capacitor CLI: ${run.error.message}`);
  process.exit(1);
}
process.exit(run.status ?? 1);
