// Builds the web app and the server when their output is missing or older than their sources,
// so `npm start` and the e2e run never serve a stale build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const targets = {
  app: {
    output: join(root, 'app/dist/browser/index.html'),
    sources: ['app/src', 'app/angular.json', 'app/package.json', 'app/tsconfig.json', 'app/tsconfig.app.json'],
  },
  server: {
    output: join(root, 'server/dist/server.js'),
    sources: ['server/src', 'server/package.json', 'server/tsconfig.json', 'server/tsconfig.build.json'],
  },
};

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function isStale(name) {
  const { output, sources } = targets[name];
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => newestMtime(join(root, s)) > built);
}

export function ensureBuilt(names = ['app', 'server'], log = console.log) {
  for (const name of names) {
    if (!isStale(name)) continue;
    log(`Building the ${name === 'app' ? 'web app' : 'server'}…`);
    const res = spawnSync('npm', ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' });
    if (res.status !== 0) throw new Error(`Building the ${name} failed (exit ${res.status ?? res.signal}).`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureBuilt(process.argv.slice(2).length ? process.argv.slice(2) : undefined);
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
