import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { startS3Server, type S3Server } from '../support/s3-server.js';
import { SmsGateway } from '../support/sms-gateway.js';
import { freshTestSchema, withSearchPath } from '../support/test-database.js';
import { fakeWebApp, serverEnv, tempDir } from '../support/test-app.js';

const serverRoot = resolve(import.meta.dirname, '..', '..');

export type FleetRole = 'api' | 'worker';

/** One server process of the fleet, started from the server's sources. */
export interface FleetProcess {
  role: FleetRole;
  pid: number;
  /** host:port on loopback; empty for a worker, which listens on no port. */
  host: string;
  dataDir: string;
  /** Everything it printed so far, for a failing test to show. */
  output: () => string;
  exited: Promise<number | null>;
  alive: () => boolean;
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
}

export interface Fleet {
  apis: FleetProcess[];
  workers: FleetProcess[];
  sms: SmsGateway;
  s3: S3Server;
  /** The fleet's own schema of the test database, for looking at rows the way an operator would. */
  query: <Row extends pg.QueryResultRow>(sql: string, params?: unknown[]) => Promise<Row[]>;
  /** Every process's output, labelled, for a failure message. */
  logs: () => string;
  /** Workers seen in the registry; waits until there are `n`. */
  waitForWorkers: (n: number, timeoutMs?: number) => Promise<void>;
  stop: () => Promise<void>;
}

interface FleetOptions {
  databaseUrl: string;
  apis: number;
  workers: number;
  /** More settings for every process (lease length, limits…). */
  env?: Record<string, string>;
}

/**
 * Starts api and worker processes the way an operator would run them on separate machines: one PostgreSQL
 * schema, one S3 bucket on a loopback store, one signing key, and a data dir of its own for each.
 */
export async function startFleet(opts: FleetOptions): Promise<Fleet> {
  const sms = await new SmsGateway().start();
  const s3 = await startS3Server([]);
  const bucket = `fleet-${randomBytes(4).toString('hex')}`;
  await s3.createBucket(bucket);
  const schema = freshTestSchema();
  const databaseUrl = withSearchPath(opts.databaseUrl, schema);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  const webDir = fakeWebApp();
  const shared = {
    ...s3.env(bucket),
    LANESIGHT_DATABASE_URL: databaseUrl,
    LANESIGHT_JWT_SECRET: randomBytes(32).toString('base64url'),
    // The start-up line saying where an api listens is an info line.
    LANESIGHT_LOG_LEVEL: 'info',
    ...opts.env,
  };
  const all: FleetProcess[] = [];
  const fleet: Fleet = {
    apis: [],
    workers: [],
    sms,
    s3,
    query: async <Row extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
      (await pool.query<Row>(sql, params)).rows,
    logs: () => all.map((p) => `--- ${p.role} ${p.pid} ---\n${p.output().slice(-6000)}`).join('\n'),
    waitForWorkers: async (n, timeoutMs = 60_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const rows = await fleet.query<{ n: string }>('SELECT COUNT(*) AS n FROM workers').catch(() => [{ n: '0' }]); // the table exists once the first process has migrated
        if (Number(rows[0]!.n) === n) return;
        if (Date.now() > deadline) throw new Error(`${n} workers did not register in time\n${fleet.logs()}`);
        await sleep(250);
      }
    },
    stop: async () => {
      await Promise.all(all.filter((p) => p.alive()).map((p) => p.stop()));
      await pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => undefined);
      await pool.end();
      await sms.stop();
      await s3.stop();
      for (const p of all) rmSync(p.dataDir, { recursive: true, force: true });
      rmSync(webDir, { recursive: true, force: true });
    },
  };
  try {
    // All at once, as a fleet comes up after a deploy: the migrations must take turns on their own.
    const env = () => ({ ...serverEnv(sms, tempDir(), webDir), ...shared });
    const started = await Promise.allSettled([
      ...Array.from({ length: opts.apis }, () => startProcess('api', env())),
      ...Array.from({ length: opts.workers }, () => startProcess('worker', env())),
    ]);
    const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    all.push(...up);
    const failure = started.find((s) => s.status === 'rejected');
    if (failure) throw failure.reason;
    fleet.apis.push(...all.filter((p) => p.role === 'api'));
    fleet.workers.push(...all.filter((p) => p.role === 'worker'));
    await fleet.waitForWorkers(opts.workers);
  } catch (err) {
    await fleet.stop();
    throw err;
  }
  return fleet;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts `src/server.ts` in a role; an api is ready once it says where it listens, a worker once it runs. */
function startProcess(role: FleetRole, env: Record<string, string>): Promise<FleetProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'server.ts')], {
    cwd: serverRoot,
    env: { ...process.env, ...env, LANESIGHT_ROLE: role, LANESIGHT_PORT: '0', LANESIGHT_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // A long run logs a lot: the tail is what a failure needs.
  const keep = (d: Buffer) => {
    out = (out + d.toString()).slice(-200_000);
  };
  let running = true;
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code, signal) => {
      running = false;
      done(code ?? (signal ? -1 : null));
    }),
  );
  child.stderr!.on('data', keep);
  const proc = (host: string): FleetProcess => ({
    role,
    pid: child.pid!,
    host,
    dataDir: env.LANESIGHT_DATA_DIR!,
    output: () => out,
    exited,
    alive: () => running,
    stop: (signal = 'SIGTERM') => {
      if (running) child.kill(signal);
      return exited;
    },
  });
  return new Promise<FleetProcess>((ready, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`a ${role} process did not start within 90 s:\n${out}`));
    }, 90_000);
    child.stdout!.on('data', (d: Buffer) => {
      keep(d);
      if (role === 'api') {
        const hit = /Lanesight is at http:\/\/(127\.0\.0\.1:\d+)/.exec(out);
        if (hit) {
          clearTimeout(timer);
          ready(proc(hit[1]!));
        }
      }
    });
    if (role === 'worker') {
      // A worker says nothing about a port; it is ready when it registers, which the fleet waits for.
      clearTimeout(timer);
      ready(proc(''));
    }
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`a ${role} process exited early (${code}):\n${out}`));
    });
  });
}
