// Builds the shared contract, the web app and the server when their output is missing or older than their
// sources, so `npm start`, `npm test` and the e2e run never use a stale build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const CONTRACT_SOURCES = ['contract/src', 'contract/package.json', 'contract/tsconfig.json'];

// In build order: the app and the server compile against the contract's output.
const targets = {
  contract: {
    title: 'the shared contract',
    output: join(root, 'contract/dist/index.js'),
    outDir: join(root, 'contract/dist'),
    sources: CONTRACT_SOURCES,
    needs: [],
  },
  app: {
    title: 'the web app',
    output: join(root, 'app/dist/browser/index.html'),
    sources: [
      'app/src',
      'app/angular.json',
      'app/package.json',
      'app/tsconfig.json',
      'app/tsconfig.app.json',
      ...CONTRACT_SOURCES,
    ],
    needs: ['contract'],
  },
  server: {
    title: 'the server',
    output: join(root, 'server/dist/server.js'),
    outDir: join(root, 'server/dist'),
    sources: [
      'server/src',
      'server/package.json',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
      ...CONTRACT_SOURCES,
    ],
    needs: ['contract'],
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

/** The named targets and everything they need, each once, needs first. */
function withNeeds(names) {
  const order = [];
  const visit = (name) => {
    if (!Object.hasOwn(targets, name)) throw new Error(`Nothing is built under the name "${name}".`);
    if (order.includes(name)) return;
    targets[name].needs.forEach(visit);
    order.push(name);
  };
  names.forEach(visit);
  return order;
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * Runs `fn` holding the build lock, so processes started together (a fleet on one machine, a test run beside
 * `npm start`) build once, one after the other, instead of over each other's output. A lock whose holder has
 * died is taken over.
 */
export function withBuildLock(fn, lockDir = join(root, '.build.lock'), log = console.log) {
  let told = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      let holder = NaN;
      try {
        holder = Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
      } catch {
        // Made but not yet written: its holder is a moment away from writing it.
      }
      if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!told) log('Waiting for another build to finish…');
      told = true;
      sleep(200);
    }
  }
  try {
    writeFileSync(join(lockDir, 'pid'), String(process.pid));
    return fn();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

export function ensureBuilt(names = Object.keys(targets), log = console.log) {
  const order = withNeeds(names);
  if (!order.some(isStale)) return;
  // Staleness is asked again under the lock: whoever held it may have built everything meanwhile.
  withBuildLock(() => buildStale(order, log), undefined, log);
}

function buildStale(order, log) {
  for (const name of order) {
    if (!isStale(name)) continue;
    log(`Building ${targets[name].title}…`);
    // tsc never deletes: a renamed source (a migration, say) would leave its old output behind to be loaded.
    if (targets[name].outDir) rmSync(targets[name].outDir, { recursive: true, force: true });
    const res = spawnSync('npm', ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' });
    if (res.status !== 0) throw new Error(`Building ${targets[name].title} failed (exit ${res.status ?? res.signal}).`);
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
