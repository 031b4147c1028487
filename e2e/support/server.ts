import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// The server tests' loopback SMS gateway, so both suites hold the webhook to the same protocol.
import { SmsGateway } from '../../server/test/support/sms-gateway.js';

export const repoRoot = join(import.meta.dirname, '..', '..');
/** Committed media the journeys feed to the app. */
export const fixturesDir = join(repoRoot, 'e2e', 'fixtures');

export interface RunningServer {
  url: string;
  dataDir: string;
  sms: SmsGateway;
  /** Everything the server printed, for assertions about its log. */
  output: () => string;
  stop: () => Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The real built server on a free loopback port, with a temporary data dir and the webhook SMS sender. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const sms = await new SmsGateway().start();
  const dataDir = mkdtempSync(join(tmpdir(), 'lanesight-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child: ChildProcess = spawn(process.execPath, [join(repoRoot, 'server/dist/server.js')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      LANESIGHT_HOST: '127.0.0.1',
      LANESIGHT_PORT: String(port),
      LANESIGHT_DATA_DIR: dataDir,
      LANESIGHT_SMS: 'webhook',
      LANESIGHT_SMS_WEBHOOK_URL: sms.url,
      LANESIGHT_SMS_WEBHOOK_TOKEN: sms.token,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await sms.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited during start-up:\n${log}`);
    try {
      const res = await fetch(`${url}/`);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer within 30 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return { url, dataDir, sms, output: () => log, stop };
}
