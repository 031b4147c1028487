// Requests per second of an authenticated GET on the full app against a bare Fastify hello route.
// Run: npm run bench:http -w server   (BENCH_SECONDS, BENCH_CONNECTIONS, LANESIGHT_LOG_LEVEL to vary)
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import type { SmsSender } from '../src/auth/sms/sms-sender.js';
import { loadConfig } from '../src/config.js';

/**
 * Read again in the load process, which inherits this environment, so both processes work with the
 * same duration and connection count.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

/**
 * Crosses to the load process as JSON in a command-line argument, so it can hold only plain data.
 */
interface Load {
  url: string;
  headers: Record<string, string>;
}

/** Load runs in its own process so the server under test has the main thread to itself. */
async function loadProcess(): Promise<void> {
  // argv[2] is the `--load` flag, so the JSON follows in argv[3].
  const { url, headers } = JSON.parse(process.argv[3]) as Load;
  const result = await autocannon({ url, headers, connections, duration: seconds, pipelining: 1 });
  // The parent parses everything on stdout as one JSON value; any other output there would break
  // it.
  process.stdout.write(
    JSON.stringify({
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      non2xx: result.non2xx,
      errors: result.errors,
    }),
  );
}

type LoadResult = { rps: number; p50: number; p99: number; non2xx: number; errors: number };

/**
 * Starts this same file again with `--load`, gathers its stdout and parses it once the process
 * exits with 0. Any other exit code rejects, which ends the benchmark.
 */
function runLoad(load: Load): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // `--import tsx` lets Node run this TypeScript file directly. Stderr is inherited, so the
    // child's errors show in the terminal and stay out of the JSON.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--load', JSON.stringify(load)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load exited ${code}`)),
    );
  });
}

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 asks the system for a free port, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanesight-bench-'));
  // Holds the latest text message in memory, from which the sign-in below takes its code.
  let lastText = '';
  const sms: SmsSender = {
    send: (_to, text) => {
      lastText = text;
      return Promise.resolve();
    },
  };
  const config = loadConfig({
    LANESIGHT_DATA_DIR: dataDir,
    LANESIGHT_LOG_LEVEL: process.env.LANESIGHT_LOG_LEVEL ?? 'warn',
  });
  const app = await buildApp(config, { smsSender: sms });
  // The same app without the token check, to tell the cost of the stack from that of authentication.
  app.get('/api/v1/bench/open', () => ({ id: 0, phone: '' }));
  // `authenticate` runs before the handler, which relies on the `req.user` it leaves behind.
  app.get('/api/v1/bench/me', { onRequest: app.authenticate }, (req) => ({
    id: req.user.id,
    phone: req.user.phone,
  }));

  // `inject` passes requests to the app without a socket, so sign-in can finish before the app
  // listens.
  await app.inject({
    method: 'POST',
    url: '/api/v1/auth/send-otp',
    payload: { phone: '9876543210', country_code: '91' },
  });
  // Relies on the message starting with a six-character code: '123456 is your code' would give
  // '123456'.
  const otp = lastText.slice(0, 6);
  const signedIn = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/verify-otp',
    payload: { phone: '9876543210', otp },
  });
  const { access_token } = signedIn.json() as { access_token: string };

  const bare = Fastify({ logger: false });
  bare.get('/hello', () => ({ hello: 'world' }));

  const appUrl = await listen(app);
  const bareUrl = await listen(bare);
  console.log(`${connections} connections, ${seconds} s each, app log level ${config.logLevel}`);

  // The three loads run one after another, so they don't compete for the processor; at the default
  // 10 s they take about half a minute.
  const hello = await runLoad({ url: `${bareUrl}/hello`, headers: {} });
  const open = await runLoad({ url: `${appUrl}/api/v1/bench/open`, headers: {} });
  const authed = await runLoad({
    url: `${appUrl}/api/v1/bench/me`,
    headers: { authorization: `Bearer ${access_token}` },
  });

  const row = (name: string, r: LoadResult) =>
    console.log(
      `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50} ms   p99 ${r.p99} ms   non-2xx ${r.non2xx}   errors ${r.errors}`,
    );
  row('bare Fastify GET /hello', hello);
  row('Lanesight GET, no sign-in', open);
  row('Lanesight authenticated GET', authed);
  // At 20,000 req/s authenticated and 40,000 bare this prints 0.500: half the bare throughput is
  // left.
  console.log(`ratio authenticated / bare: ${(authed.rps / hello.rps).toFixed(3)}`);

  // The app closes before its data folder is removed, so the folder isn't deleted under a running
  // app.
  await app.close();
  await bare.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// The flag keeps a load process from starting servers and further load processes of its own.
if (process.argv[2] === '--load') await loadProcess();
else await main();
