import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { DataDirInUseError, lockDataDir, type DataDirLock } from './db/data-dir-lock.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  describeMediaTool,
  inspectMediaTools,
  killMediaChildren,
  MEDIA_CHILDREN_FILE,
  takeOverMediaChildren,
} from './media/ffmpeg.js';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(`Lanesight cannot start. ${err.message}`);
  process.exit(1);
}

// Before anything else opens the data dir: building the app runs the start-up recovery of jobs and scans. Only
// the embedded database needs it; with a shared one, many processes recover by leases, each in its own dir.
let dataDirLock: DataDirLock | null = null;
try {
  if (config.databaseUrl === null) dataDirLock = lockDataDir(config.dataDir);
} catch (err) {
  if (!(err instanceof DataDirInUseError)) throw err;
  console.error(`Lanesight cannot start: ${err.message}`);
  process.exit(1);
}

// The lock made the data dir; without one (a shared database) a fresh process makes it here.
mkdirSync(config.dataDir, { recursive: true });

// Media tools run in process groups of their own: stop the ones a killed run left, before its work is queued again.
const leftovers = takeOverMediaChildren(join(config.dataDir, MEDIA_CHILDREN_FILE));
process.on('exit', killMediaChildren);

const app = await buildApp(config).catch((err: Error) => {
  console.error(`Lanesight cannot start: ${err.message}`);
  process.exit(1);
});

if (leftovers.length > 0) app.log.warn({ pids: leftovers }, 'stopped media tools left running by the last run');

// Every upload is decoded by these tools: say which build that is, and warn when it is an unmaintained one.
for (const report of await inspectMediaTools()) {
  const { level, message } = describeMediaTool(report);
  app.log[level](message);
}

let stopping = false;
async function shutdown(signal: string) {
  if (stopping) {
    app.log.warn(`${signal} again: stopping at once`);
    process.exit(1);
  }
  stopping = true;
  app.log.info(`${signal}: finishing open requests, then stopping`);
  const force = setTimeout(() => {
    app.log.error('open requests did not finish within 10 s; stopping anyway');
    process.exit(1);
  }, 10_000);
  force.unref();
  try {
    await app.close();
    dataDirLock?.release();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'error while stopping');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

if (config.role === 'worker') {
  // A worker listens on no port: it takes work from the database until it is stopped.
  try {
    await app.ready();
  } catch (err) {
    app.log.fatal(`Lanesight cannot start: ${(err as Error).message}`);
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  // Its timers do not hold the process up: this does, until a signal stops it.
  setInterval(() => undefined, 60_000);
  app.log.info(`worker ${app.workers.workerId} ready`);
} else {
  await listen();
}

async function listen(): Promise<void> {
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const reason =
      code === 'EADDRINUSE'
        ? `port ${config.port} on ${config.host} is already in use (set LANESIGHT_PORT to another one)`
        : code === 'EADDRNOTAVAIL'
          ? `this machine has no address ${config.host} (check LANESIGHT_HOST)`
          : (err as Error).message;
    app.log.fatal(`Lanesight cannot start: ${reason}`);
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  const { port } = app.server.address() as { port: number };
  app.log.info(`Lanesight is at http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`);
}
