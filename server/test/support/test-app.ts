import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppDeps } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { SmsGateway } from './sms-gateway.js';

/** A clock tests move by hand. */
export class TestClock {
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

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  clock: TestClock;
  sms: SmsGateway;
  dataDir: string;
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
  const config = loadConfig({
    LANESIGHT_DATA_DIR: dataDir,
    LANESIGHT_WEB_DIR: webDir,
    LANESIGHT_SMS: 'webhook',
    LANESIGHT_SMS_WEBHOOK_URL: sms.url,
    LANESIGHT_SMS_WEBHOOK_TOKEN: sms.token,
    LANESIGHT_LOG_LEVEL: 'silent',
    ...opts.env,
  });
  const clock = new TestClock();
  const deps = { clock: clock.read, ...opts.deps };
  const apps: FastifyInstance[] = [await buildApp(config, deps)];
  return {
    app: apps[0],
    config,
    clock,
    sms,
    dataDir,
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

/** Asks for a code and signs in with what the gateway received. */
export async function signIn(t: TestServer, number = INDIA) {
  const sent = await t.app.inject({ method: 'POST', url: '/api/v1/auth/send-otp', payload: number });
  if (sent.statusCode !== 200) throw new Error(`send-otp answered ${sent.statusCode}: ${sent.body}`);
  const otp = t.sms.lastCode(`+${number.country_code}${number.phone}`);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/verify-otp',
    payload: { phone: number.phone, otp },
  });
  if (res.statusCode !== 200) throw new Error(`verify-otp answered ${res.statusCode}: ${res.body}`);
  return res.json() as { access_token: string; refresh_token: string; token_type: string };
}
