import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultWebDir, loadConfig } from '../src/config.js';

const serverRoot = resolve(import.meta.dirname, '..');

function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env, '/srv/lanesight');
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
  return [];
}

describe('loadConfig', () => {
  it('has defaults that run on one machine', () => {
    const config = loadConfig({}, '/srv/lanesight');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/lanesight/data',
      publicOrigin: null,
      jwtSecret: null,
      sms: { kind: 'console' },
      telegram: null,
      telegramApi: 'https://api.telegram.org',
      maxUploadBytes: 100 * 1024 * 1024,
      webDir: defaultWebDir,
      logLevel: 'info',
      signInLimits: {
        sendsPerAddress: 10,
        checksPerAddress: 50,
        sendsPerHour: 1000,
        checksPerHour: 10_000,
        consoleUnlimited: false,
      },
      trustProxy: 0,
    });
    expect(defaultWebDir).toBe(resolve(serverRoot, '..', 'app', 'dist', 'browser'));
    expect(config.ffmpegPath).toMatch(/ffmpeg$/);
    expect(config.ffprobePath).toMatch(/ffprobe$/);
  });

  it('reads every setting', () => {
    const config = loadConfig(
      {
        LANESIGHT_HOST: '0.0.0.0',
        LANESIGHT_PORT: '9090',
        LANESIGHT_DATA_DIR: 'var/ls',
        LANESIGHT_PUBLIC_ORIGIN: 'https://lanesight.example/',
        LANESIGHT_JWT_SECRET: 's'.repeat(40),
        LANESIGHT_SMS: 'webhook',
        LANESIGHT_SMS_WEBHOOK_URL: 'https://sms.example/send',
        LANESIGHT_SMS_WEBHOOK_TOKEN: 'gw-token',
        LANESIGHT_TELEGRAM_BOT_TOKEN: '123:abc',
        LANESIGHT_TELEGRAM_CHANNEL: '@lanesight',
        LANESIGHT_TELEGRAM_API: 'http://127.0.0.1:9999/',
        LANESIGHT_MAX_UPLOAD_MB: '2.5',
        LANESIGHT_FFMPEG: '/usr/bin/ffmpeg',
        LANESIGHT_FFPROBE: '/usr/bin/ffprobe',
        LANESIGHT_WEB_DIR: '/opt/web',
        LANESIGHT_LOG_LEVEL: 'DEBUG',
        LANESIGHT_SIGNIN_SENDS_PER_ADDRESS: '3',
        LANESIGHT_SIGNIN_CHECKS_PER_ADDRESS: '20',
        LANESIGHT_SIGNIN_SENDS_PER_HOUR: '200',
        LANESIGHT_SIGNIN_CHECKS_PER_HOUR: '4000',
        LANESIGHT_TRUST_PROXY: '1',
      },
      '/srv/lanesight',
    );
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9090,
      dataDir: '/srv/lanesight/var/ls',
      publicOrigin: 'https://lanesight.example',
      jwtSecret: 's'.repeat(40),
      sms: { kind: 'webhook', url: 'https://sms.example/send', token: 'gw-token' },
      telegram: { botToken: '123:abc', channel: '@lanesight' },
      telegramApi: 'http://127.0.0.1:9999',
      maxUploadBytes: 2.5 * 1024 * 1024,
      ffmpegPath: '/usr/bin/ffmpeg',
      ffprobePath: '/usr/bin/ffprobe',
      webDir: '/opt/web',
      logLevel: 'debug',
      databaseUrl: null,
      role: 'all',
      workLeaseMs: 30_000,
      visionThreads: null,
      media: { kind: 'local', dir: '/srv/lanesight/var/ls/media' },
      signInLimits: {
        sendsPerAddress: 3,
        checksPerAddress: 20,
        sendsPerHour: 200,
        checksPerHour: 4000,
        consoleUnlimited: false,
      },
      trustProxy: 1,
    });
  });

  it('lifts the sign-in limits of the console sender only when asked to', () => {
    expect(loadConfig({ LANESIGHT_CONSOLE_SMS_UNLIMITED: 'true' }, '/').signInLimits.consoleUnlimited).toBe(true);
    expect(loadConfig({ LANESIGHT_CONSOLE_SMS_UNLIMITED: 'false' }, '/').signInLimits.consoleUnlimited).toBe(false);
  });

  it.each([
    [{ LANESIGHT_PORT: 'http' }, 'LANESIGHT_PORT must be a whole number from 0 to 65535 (got "http").'],
    [{ LANESIGHT_PORT: '70000' }, 'LANESIGHT_PORT must be a whole number from 0 to 65535 (got "70000").'],
    [{ LANESIGHT_PORT: '-1' }, 'LANESIGHT_PORT must be a whole number from 0 to 65535 (got "-1").'],
    [
      { LANESIGHT_SMS: 'webhook', LANESIGHT_SMS_WEBHOOK_TOKEN: 't' },
      'LANESIGHT_SMS_WEBHOOK_URL must be set when LANESIGHT_SMS is "webhook".',
    ],
    [
      { LANESIGHT_SMS: 'webhook', LANESIGHT_SMS_WEBHOOK_URL: 'ftp://x', LANESIGHT_SMS_WEBHOOK_TOKEN: 't' },
      'LANESIGHT_SMS_WEBHOOK_URL must be an http(s) address (got "ftp://x").',
    ],
    [
      { LANESIGHT_SMS: 'webhook', LANESIGHT_SMS_WEBHOOK_URL: 'https://sms.example' },
      'LANESIGHT_SMS_WEBHOOK_TOKEN must be set when LANESIGHT_SMS is "webhook".',
    ],
    [{ LANESIGHT_SMS: 'carrier-pigeon' }, 'LANESIGHT_SMS must be "console" or "webhook" (got "carrier-pigeon").'],
    [{ LANESIGHT_JWT_SECRET: 'short' }, 'LANESIGHT_JWT_SECRET must be at least 32 characters long.'],
    [
      { LANESIGHT_PUBLIC_ORIGIN: 'https://x.example/app' },
      'LANESIGHT_PUBLIC_ORIGIN must be an http(s) origin such as https://lanesight.example (got "https://x.example/app").',
    ],
    [
      { LANESIGHT_TELEGRAM_BOT_TOKEN: '1:a' },
      'LANESIGHT_TELEGRAM_CHANNEL must be set when LANESIGHT_TELEGRAM_BOT_TOKEN is.',
    ],
    [
      { LANESIGHT_TELEGRAM_CHANNEL: '@x' },
      'LANESIGHT_TELEGRAM_BOT_TOKEN must be set when LANESIGHT_TELEGRAM_CHANNEL is.',
    ],
    [
      { LANESIGHT_TELEGRAM_API: 'api.telegram.org' },
      'LANESIGHT_TELEGRAM_API must be an http(s) address (got "api.telegram.org").',
    ],
    [
      { LANESIGHT_MAX_UPLOAD_MB: '0' },
      'LANESIGHT_MAX_UPLOAD_MB must be a number of megabytes above 0 and at most 10240 (got "0").',
    ],
    [
      { LANESIGHT_MAX_UPLOAD_MB: '100MB' },
      'LANESIGHT_MAX_UPLOAD_MB must be a number of megabytes above 0 and at most 10240 (got "100MB").',
    ],
    [
      { LANESIGHT_LOG_LEVEL: 'loud' },
      'LANESIGHT_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud").',
    ],
    [
      { LANESIGHT_SIGNIN_SENDS_PER_ADDRESS: '0' },
      'LANESIGHT_SIGNIN_SENDS_PER_ADDRESS must be a whole number from 1 to 1000000 (got "0").',
    ],
    [
      { LANESIGHT_SIGNIN_CHECKS_PER_HOUR: 'lots' },
      'LANESIGHT_SIGNIN_CHECKS_PER_HOUR must be a whole number from 1 to 1000000 (got "lots").',
    ],
    [
      { LANESIGHT_CONSOLE_SMS_UNLIMITED: 'yes' },
      'LANESIGHT_CONSOLE_SMS_UNLIMITED must be "true" or "false" (got "yes").',
    ],
    [
      {
        LANESIGHT_SMS: 'webhook',
        LANESIGHT_SMS_WEBHOOK_URL: 'https://sms.example',
        LANESIGHT_SMS_WEBHOOK_TOKEN: 't',
        LANESIGHT_CONSOLE_SMS_UNLIMITED: 'true',
      },
      'LANESIGHT_CONSOLE_SMS_UNLIMITED may be "true" only when LANESIGHT_SMS is "console".',
    ],
    [
      { LANESIGHT_TRUST_PROXY: 'true' },
      'LANESIGHT_TRUST_PROXY must be the number of proxies in front of the server, 0 to 99 (got "true").',
    ],
  ])('refuses %j', (env, problem) => {
    expect(problems(env)).toEqual([problem]);
  });

  it('names every bad variable at once', () => {
    expect(problems({ LANESIGHT_PORT: 'x', LANESIGHT_LOG_LEVEL: 'y' })).toHaveLength(2);
  });

  it('treats empty values as unset', () => {
    expect(loadConfig({ LANESIGHT_PORT: '', LANESIGHT_SMS: ' ' }, '/').port).toBe(8080);
  });
});

describe('starting with a bad setting', () => {
  it('stops with one clear message naming the variable', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'server.ts')], {
      cwd: serverRoot,
      env: { ...process.env, LANESIGHT_PORT: 'eighty', LANESIGHT_DATA_DIR: '/nonexistent-never-created' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      'Lanesight cannot start. Invalid setting: LANESIGHT_PORT must be a whole number from 0 to 65535 (got "eighty").',
    );
  });
});

const SECRET = 'x'.repeat(40);
const PG = 'postgres://lanesight:pw-not-shown@db.internal:5432/lanesight';

describe('settings of a fleet', () => {
  it('defaults to one process with the embedded database and media on the data disk', () => {
    expect(loadConfig({}, '/srv/lanesight')).toMatchObject({
      databaseUrl: null,
      role: 'all',
      workLeaseMs: 30_000,
      media: { kind: 'local', dir: '/srv/lanesight/data/media' },
    });
  });

  it('reads a PostgreSQL address, a role, a lease, a shared media dir and an S3 store', () => {
    const base = { LANESIGHT_DATABASE_URL: PG, LANESIGHT_JWT_SECRET: SECRET };
    expect(
      loadConfig(
        {
          ...base,
          LANESIGHT_ROLE: 'worker',
          LANESIGHT_WORK_LEASE_S: '5',
          LANESIGHT_VISION_THREADS: '3',
          LANESIGHT_MEDIA_DIR: 'shared/media',
        },
        '/srv/ls',
      ),
    ).toMatchObject({
      databaseUrl: PG,
      role: 'worker',
      workLeaseMs: 5000,
      visionThreads: 3,
      media: { kind: 'local', dir: '/srv/ls/shared/media' },
    });
    const s3 = loadConfig(
      {
        ...base,
        LANESIGHT_ROLE: 'api',
        LANESIGHT_MEDIA_STORE: 's3',
        LANESIGHT_S3_BUCKET: 'media',
        LANESIGHT_S3_ENDPOINT: 'http://127.0.0.1:9000/',
        LANESIGHT_S3_ACCESS_KEY_ID: 'id',
        LANESIGHT_S3_SECRET_ACCESS_KEY: 'key',
      },
      '/srv/ls',
    );
    expect(s3.media).toEqual({
      kind: 's3',
      bucket: 'media',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'key',
      // A self-hosted endpoint wants the bucket in the path unless told otherwise.
      forcePathStyle: true,
    });
  });

  it.each<{ env: Record<string, string>; want: string }>([
    {
      env: { LANESIGHT_DATABASE_URL: 'mysql://u:secretpw@h/db' },
      want: 'LANESIGHT_DATABASE_URL must be a postgres:// address.',
    },
    { env: { LANESIGHT_ROLE: 'cron' }, want: 'LANESIGHT_ROLE must be one of all, api, worker (got "cron").' },
    {
      env: { LANESIGHT_ROLE: 'api', LANESIGHT_JWT_SECRET: SECRET },
      want: 'LANESIGHT_ROLE "api" needs a database shared',
    },
    {
      env: { LANESIGHT_ROLE: 'worker', LANESIGHT_DATABASE_URL: PG },
      want: 'LANESIGHT_ROLE "worker" needs LANESIGHT_JWT_SECRET',
    },
    {
      env: { LANESIGHT_WORK_LEASE_S: '1' },
      want: 'LANESIGHT_WORK_LEASE_S must be a whole number of seconds from 2 to 3600',
    },
    { env: { LANESIGHT_VISION_THREADS: '0' }, want: 'LANESIGHT_VISION_THREADS must be a whole number from 1 to 256' },
    { env: { LANESIGHT_MEDIA_STORE: 'ftp' }, want: 'LANESIGHT_MEDIA_STORE must be "local" or "s3" (got "ftp").' },
    {
      env: { LANESIGHT_MEDIA_STORE: 's3' },
      want: 'LANESIGHT_S3_BUCKET must be set when LANESIGHT_MEDIA_STORE is "s3".',
    },
    {
      env: { LANESIGHT_MEDIA_STORE: 's3', LANESIGHT_S3_ENDPOINT: 'minio:9000' },
      want: 'LANESIGHT_S3_ENDPOINT must be an http(s) address (got "minio:9000").',
    },
  ])('refuses $env', ({ env, want }) => {
    const found = problems(env);
    expect(found.some((p) => p.startsWith(want))).toBe(true);
    // An address or key may carry a password: no message repeats one.
    expect(found.join('\n')).not.toMatch(/secretpw|pw-not-shown/);
  });
});
