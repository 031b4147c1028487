import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppDeps } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { SmsGateway } from './sms-gateway.js';
import { testDatabaseEnv } from './test-database.js';

/** A clock tests move by hand. */
class TestClock {
  now = Date.parse('2026-03-02T09:00:00.000Z');
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export function tempDir(prefix = 'lanesight-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A stand-in for the built web app: an index page and one hashed bundle. */
export function fakeWebApp(): string {
  const dir = tempDir('lanesight-web-');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lanesight</title><app-root></app-root>');
  writeFileSync(join(dir, 'main-ABCD1234.js'), 'console.log("app");');
  mkdirSync(join(dir, 'assets', 'img'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

/** The settings of a server that keeps its data in `dataDir` and sends its codes to the loopback gateway. */
export function serverEnv(sms: SmsGateway, dataDir: string, webDir: string): Record<string, string> {
  return {
    LANESIGHT_DATA_DIR: dataDir,
    LANESIGHT_WEB_DIR: webDir,
    LANESIGHT_SMS: 'webhook',
    LANESIGHT_SMS_WEBHOOK_URL: sms.url,
    LANESIGHT_SMS_WEBHOOK_TOKEN: sms.token,
  };
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  clock: TestClock;
  sms: SmsGateway;
  dataDir: string;
  /** The settings the app was built from (its database included): a server process started on them shares its data. */
  env: Record<string, string>;
  /** Builds a second app on the same data dir, as a restart would. */
  restart: () => Promise<FastifyInstance>;
  close: () => Promise<void>;
}

export async function startTestServer(
  opts: { env?: Record<string, string>; deps?: AppDeps } = {},
): Promise<TestServer> {
  const sms = await new SmsGateway().start();
  const dataDir = tempDir();
  const webDir = opts.env?.LANESIGHT_WEB_DIR ?? fakeWebApp();
  const env = { ...serverEnv(sms, dataDir, webDir), ...testDatabaseEnv(), ...opts.env };
  const config = loadConfig({ LANESIGHT_LOG_LEVEL: 'silent', ...env });
  const clock = new TestClock();
  const deps = { clock: clock.read, ...opts.deps };
  const apps: FastifyInstance[] = [await buildApp(config, deps)];
  return {
    app: apps[0],
    config,
    clock,
    sms,
    dataDir,
    env,
    restart: async () => {
      const app = await buildApp(config, deps);
      apps.push(app);
      return app;
    },
    close: async () => {
      for (const app of apps) await app.close();
      await sms.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(webDir, { recursive: true, force: true });
    },
  };
}

export const INDIA = { phone: '9876543210', country_code: '91' };

/** Starts listening on a free loopback port, unless it already does, and answers the port. */
export async function listenOnLoopback(t: TestServer): Promise<number> {
  if (!t.app.server.listening) await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

interface Tokens {
  access_token: string;
  refresh_token: string;
  token_type: string;
}

type Post = (url: string, payload: object) => Promise<{ status: number; body: string }>;

/** Asks for a code and signs in with what the gateway received. */
async function signInBy(post: Post, sms: SmsGateway, number: typeof INDIA): Promise<Tokens> {
  const sent = await post('/api/v1/auth/send-otp', number);
  if (sent.status !== 200) throw new Error(`send-otp answered ${sent.status}: ${sent.body}`);
  const otp = sms.lastCode(`+${number.country_code}${number.phone}`);
  const res = await post('/api/v1/auth/verify-otp', { phone: number.phone, otp });
  if (res.status !== 200) throw new Error(`verify-otp answered ${res.status}: ${res.body}`);
  return JSON.parse(res.body) as Tokens;
}

/** Signs in to a test server's app. */
export function signIn(t: TestServer, number = INDIA): Promise<Tokens> {
  const post: Post = async (url, payload) => {
    const res = await t.app.inject({ method: 'POST', url, payload });
    return { status: res.statusCode, body: res.body };
  };
  return signInBy(post, t.sms, number);
}

/** Signs in over HTTP to a server listening at `host` (host:port) whose codes go to `sms`. */
export function signInOverHttp(host: string, sms: SmsGateway, number = INDIA): Promise<Tokens> {
  const post: Post = async (url, payload) => {
    const res = await fetch(`http://${host}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    });
    return { status: res.status, body: await res.text() };
  };
  return signInBy(post, sms, number);
}
