import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpegPath, ffprobePath } from './media/ffmpeg.js';

type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type SmsConfig = { kind: 'console' } | { kind: 'webhook'; url: string; token: string };

export interface TelegramConfig {
  botToken: string;
  channel: string;
}

/** Sign-in sends and checks allowed per hour, per client address and over all clients. */
export interface SignInLimits {
  sendsPerAddress: number;
  checksPerAddress: number;
  sendsPerHour: number;
  checksPerHour: number;
  /** With the console sender (development), the address and overall limits are off. */
  consoleUnlimited: boolean;
}

export type ServerRole = 'all' | 'api' | 'worker';

/** Where uploads, blurred copies and profile photos live. */
export type MediaStoreConfig =
  | { kind: 'local'; dir: string }
  | {
      kind: 's3';
      bucket: string;
      /** Null means the provider's own endpoint for the region. */
      endpoint: string | null;
      region: string;
      accessKeyId: string;
      secretAccessKey: string;
      /** Bucket in the path rather than the host name, as most self-hosted stores want. */
      forcePathStyle: boolean;
    };

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Origin put in media addresses; null means the request's own origin. */
  publicOrigin: string | null;
  /** Token signing key; null means the one generated into the data dir. */
  jwtSecret: string | null;
  sms: SmsConfig;
  /** Null when posting is not configured. */
  telegram: TelegramConfig | null;
  telegramApi: string;
  maxUploadBytes: number;
  ffmpegPath: string;
  ffprobePath: string;
  webDir: string;
  logLevel: LogLevel;
  /** Null: the embedded SQLite file in the data dir; otherwise a postgres:// address. */
  databaseUrl: string | null;
  /** `api` serves HTTP and the channels and queues work; `worker` runs scans and analyses; `all` does both. */
  role: ServerRole;
  /** How long a worker holds a scan or an analysis without renewing before another worker may take it. */
  workLeaseMs: number;
  /** Cores this process's vision work may keep busy; null sizes it from the machine (one process on it). */
  visionThreads: number | null;
  media: MediaStoreConfig;
  signInLimits: SignInLimits;
  /** Proxies in front of the server whose X-Forwarded-For entries are believed; 0 believes none. */
  trustProxy: number;
  /** Bounds on slow and hung peers; each is left out when unset, and then SLOW_PEER_DEFAULTS holds. */
  uploadIdleTimeoutMs?: number;
  uploadTimeoutMs?: number;
  uploadsPerUser?: number;
  uploadsTotal?: number;
  queuedScansPerUser?: number;
  telegramAttemptTimeoutMs?: number;
  telegramPostTimeoutMs?: number;
}

type SlowPeerSetting =
  | 'uploadIdleTimeoutMs'
  | 'uploadTimeoutMs'
  | 'uploadsPerUser'
  | 'uploadsTotal'
  | 'queuedScansPerUser'
  | 'telegramAttemptTimeoutMs'
  | 'telegramPostTimeoutMs';

/** What the slow-peer bounds are when their variable is unset. */
const SLOW_PEER_DEFAULTS: Record<SlowPeerSetting, number> = {
  // A phone on a poor uplink still moves some bytes every few seconds.
  uploadIdleTimeoutMs: 30_000,
  // 100 MB at about 1.5 Mbit/s.
  uploadTimeoutMs: 600_000,
  uploadsPerUser: 3,
  uploadsTotal: 200,
  queuedScansPerUser: 10,
  telegramAttemptTimeoutMs: 15_000,
  telegramPostTimeoutMs: 40_000,
};

/** A slow-peer bound as set, or its default. */
export const slowPeerSetting = (config: Config, name: SlowPeerSetting): number =>
  config[name] ?? SLOW_PEER_DEFAULTS[name];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(
      problems.length === 1
        ? `Invalid setting: ${problems[0]}`
        : `Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MIN_SECRET_LENGTH = 32;

/** The built web app, found from the server package whether it runs from src/ or dist/. */
export const defaultWebDir = fileURLToPath(new URL('../../app/dist/browser', import.meta.url));

type Env = Record<string, string | undefined>;

/** Reads and checks every setting; throws one ConfigError naming each bad variable. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const host = read('LANESIGHT_HOST') ?? '127.0.0.1';

  let port = 8080;
  const rawPort = read('LANESIGHT_PORT');
  if (rawPort !== undefined) {
    const n = Number(rawPort);
    if (/^\d+$/.test(rawPort) && n <= 65535) port = n;
    else problems.push(`LANESIGHT_PORT must be a whole number from 0 to 65535 (got "${rawPort}").`);
  }

  const dataDir = resolvePath(read('LANESIGHT_DATA_DIR') ?? './data', cwd);
  const webDir = resolvePath(read('LANESIGHT_WEB_DIR') ?? defaultWebDir, cwd);

  let publicOrigin: string | null = null;
  const rawOrigin = read('LANESIGHT_PUBLIC_ORIGIN');
  if (rawOrigin !== undefined) {
    const origin = parseHttpUrl(rawOrigin);
    if (origin && (origin.pathname === '/' || origin.pathname === '') && !origin.search && !origin.hash) {
      publicOrigin = origin.origin;
    } else {
      problems.push(
        `LANESIGHT_PUBLIC_ORIGIN must be an http(s) origin such as https://lanesight.example (got "${rawOrigin}").`,
      );
    }
  }

  const jwtSecret = read('LANESIGHT_JWT_SECRET') ?? null;
  if (jwtSecret !== null && jwtSecret.length < MIN_SECRET_LENGTH) {
    problems.push(`LANESIGHT_JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }

  let sms: SmsConfig = { kind: 'console' };
  const smsKind = read('LANESIGHT_SMS') ?? 'console';
  if (smsKind === 'webhook') {
    const rawUrl = read('LANESIGHT_SMS_WEBHOOK_URL');
    const token = read('LANESIGHT_SMS_WEBHOOK_TOKEN');
    const url = rawUrl === undefined ? null : parseHttpUrl(rawUrl);
    if (rawUrl === undefined) problems.push('LANESIGHT_SMS_WEBHOOK_URL must be set when LANESIGHT_SMS is "webhook".');
    else if (!url) problems.push(`LANESIGHT_SMS_WEBHOOK_URL must be an http(s) address (got "${rawUrl}").`);
    if (token === undefined) problems.push('LANESIGHT_SMS_WEBHOOK_TOKEN must be set when LANESIGHT_SMS is "webhook".');
    if (url && token !== undefined) sms = { kind: 'webhook', url: url.href, token };
  } else if (smsKind !== 'console') {
    problems.push(`LANESIGHT_SMS must be "console" or "webhook" (got "${smsKind}").`);
  }

  let telegram: TelegramConfig | null = null;
  const botToken = read('LANESIGHT_TELEGRAM_BOT_TOKEN');
  const channel = read('LANESIGHT_TELEGRAM_CHANNEL');
  if (botToken && channel) telegram = { botToken, channel };
  else if (botToken) problems.push('LANESIGHT_TELEGRAM_CHANNEL must be set when LANESIGHT_TELEGRAM_BOT_TOKEN is.');
  else if (channel) problems.push('LANESIGHT_TELEGRAM_BOT_TOKEN must be set when LANESIGHT_TELEGRAM_CHANNEL is.');

  let telegramApi = 'https://api.telegram.org';
  const rawApi = read('LANESIGHT_TELEGRAM_API');
  if (rawApi !== undefined) {
    const api = parseHttpUrl(rawApi);
    if (api) telegramApi = api.href.replace(/\/+$/, '');
    else problems.push(`LANESIGHT_TELEGRAM_API must be an http(s) address (got "${rawApi}").`);
  }

  let maxUploadMb = 100;
  const rawMax = read('LANESIGHT_MAX_UPLOAD_MB');
  if (rawMax !== undefined) {
    const n = Number(rawMax);
    if (/^\d+(\.\d+)?$/.test(rawMax) && n > 0 && n <= 10_240) maxUploadMb = n;
    else
      problems.push(
        `LANESIGHT_MAX_UPLOAD_MB must be a number of megabytes above 0 and at most 10240 (got "${rawMax}").`,
      );
  }

  const ffmpeg = ffmpegPath(env);
  const ffprobe = ffprobePath(env);

  let logLevel: LogLevel = 'info';
  const rawLevel = read('LANESIGHT_LOG_LEVEL');
  if (rawLevel !== undefined) {
    const level = rawLevel.toLowerCase() as LogLevel;
    if (LOG_LEVELS.includes(level)) logLevel = level;
    else problems.push(`LANESIGHT_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${rawLevel}").`);
  }

  const limit = (name: string, fallback: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 1_000_000) return Number(raw);
    problems.push(`${name} must be a whole number from 1 to 1000000 (got "${raw}").`);
    return fallback;
  };
  const signInLimits: SignInLimits = {
    sendsPerAddress: limit('LANESIGHT_SIGNIN_SENDS_PER_ADDRESS', 10),
    checksPerAddress: limit('LANESIGHT_SIGNIN_CHECKS_PER_ADDRESS', 50),
    sendsPerHour: limit('LANESIGHT_SIGNIN_SENDS_PER_HOUR', 1000),
    checksPerHour: limit('LANESIGHT_SIGNIN_CHECKS_PER_HOUR', 10_000),
    consoleUnlimited: false,
  };
  const rawUnlimited = read('LANESIGHT_CONSOLE_SMS_UNLIMITED');
  if (rawUnlimited === 'true') {
    if (sms.kind === 'console') signInLimits.consoleUnlimited = true;
    else problems.push('LANESIGHT_CONSOLE_SMS_UNLIMITED may be "true" only when LANESIGHT_SMS is "console".');
  } else if (rawUnlimited !== undefined && rawUnlimited !== 'false') {
    problems.push(`LANESIGHT_CONSOLE_SMS_UNLIMITED must be "true" or "false" (got "${rawUnlimited}").`);
  }

  let trustProxy = 0;
  const rawProxy = read('LANESIGHT_TRUST_PROXY');
  if (rawProxy !== undefined) {
    if (/^\d{1,2}$/.test(rawProxy)) trustProxy = Number(rawProxy);
    else
      problems.push(
        `LANESIGHT_TRUST_PROXY must be the number of proxies in front of the server, 0 to 99 (got "${rawProxy}").`,
      );
  }

  const slowPeer: Partial<Record<SlowPeerSetting, number>> = {};
  const bound = (name: string, key: SlowPeerSetting, unit: number, max: number) => {
    const raw = read(name);
    if (raw === undefined) return;
    if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= max) slowPeer[key] = Number(raw) * unit;
    else problems.push(`${name} must be a whole number from 1 to ${max} (got "${raw}").`);
  };
  bound('LANESIGHT_UPLOAD_IDLE_TIMEOUT_S', 'uploadIdleTimeoutMs', 1000, 3600);
  bound('LANESIGHT_UPLOAD_TIMEOUT_S', 'uploadTimeoutMs', 1000, 86_400);
  bound('LANESIGHT_UPLOADS_PER_USER', 'uploadsPerUser', 1, 1000);
  bound('LANESIGHT_UPLOADS_TOTAL', 'uploadsTotal', 1, 100_000);
  bound('LANESIGHT_QUEUED_SCANS_PER_USER', 'queuedScansPerUser', 1, 1000);
  bound('LANESIGHT_TELEGRAM_ATTEMPT_TIMEOUT_S', 'telegramAttemptTimeoutMs', 1000, 600);
  bound('LANESIGHT_TELEGRAM_POST_TIMEOUT_S', 'telegramPostTimeoutMs', 1000, 600);

  const rawDatabaseUrl = read('LANESIGHT_DATABASE_URL');
  let databaseUrl: string | null = null;
  if (rawDatabaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\//.test(rawDatabaseUrl)) databaseUrl = rawDatabaseUrl;
    // The address may hold a password: the message never repeats it.
    else problems.push('LANESIGHT_DATABASE_URL must be a postgres:// address.');
  }

  const rawRole = read('LANESIGHT_ROLE') ?? 'all';
  const roles: readonly ServerRole[] = ['all', 'api', 'worker'];
  const role = roles.find((r) => r === rawRole) ?? 'all';
  if (!roles.includes(rawRole as ServerRole)) {
    problems.push(`LANESIGHT_ROLE must be one of ${roles.join(', ')} (got "${rawRole}").`);
  }
  if (role !== 'all' && databaseUrl === null) {
    problems.push(`LANESIGHT_ROLE "${role}" needs a database shared with other processes: set LANESIGHT_DATABASE_URL.`);
  }

  if (role !== 'all' && jwtSecret === null) {
    // Each process would otherwise make its own key, and no token or media address would work on another.
    problems.push(`LANESIGHT_ROLE "${role}" needs LANESIGHT_JWT_SECRET, the same on every process.`);
  }

  let workLeaseMs = 30_000;
  const rawLease = read('LANESIGHT_WORK_LEASE_S');
  if (rawLease !== undefined) {
    if (/^\d+$/.test(rawLease) && Number(rawLease) >= 2 && Number(rawLease) <= 3600)
      workLeaseMs = Number(rawLease) * 1000;
    else problems.push(`LANESIGHT_WORK_LEASE_S must be a whole number of seconds from 2 to 3600 (got "${rawLease}").`);
  }

  let visionThreads: number | null = null;
  const rawThreads = read('LANESIGHT_VISION_THREADS');
  if (rawThreads !== undefined) {
    if (/^\d+$/.test(rawThreads) && Number(rawThreads) >= 1 && Number(rawThreads) <= 256)
      visionThreads = Number(rawThreads);
    else problems.push(`LANESIGHT_VISION_THREADS must be a whole number from 1 to 256 (got "${rawThreads}").`);
  }

  const mediaKind = read('LANESIGHT_MEDIA_STORE') ?? 'local';
  let media: MediaStoreConfig = {
    kind: 'local',
    dir: resolvePath(read('LANESIGHT_MEDIA_DIR') ?? join(dataDir, 'media'), cwd),
  };
  if (mediaKind === 's3') {
    const need = (name: string): string => {
      const value = read(name);
      if (value === undefined) problems.push(`${name} must be set when LANESIGHT_MEDIA_STORE is "s3".`);
      return value ?? '';
    };
    const rawEndpoint = read('LANESIGHT_S3_ENDPOINT');
    const endpoint = rawEndpoint === undefined ? null : parseHttpUrl(rawEndpoint);
    if (rawEndpoint !== undefined && !endpoint) {
      problems.push(`LANESIGHT_S3_ENDPOINT must be an http(s) address (got "${rawEndpoint}").`);
    }
    const rawPathStyle = read('LANESIGHT_S3_FORCE_PATH_STYLE') ?? (endpoint ? 'true' : 'false');
    if (rawPathStyle !== 'true' && rawPathStyle !== 'false') {
      problems.push(`LANESIGHT_S3_FORCE_PATH_STYLE must be "true" or "false" (got "${rawPathStyle}").`);
    }
    media = {
      kind: 's3',
      bucket: need('LANESIGHT_S3_BUCKET'),
      endpoint: endpoint ? endpoint.href.replace(/\/$/, '') : null,
      region: read('LANESIGHT_S3_REGION') ?? 'us-east-1',
      accessKeyId: need('LANESIGHT_S3_ACCESS_KEY_ID'),
      secretAccessKey: need('LANESIGHT_S3_SECRET_ACCESS_KEY'),
      forcePathStyle: rawPathStyle === 'true',
    };
  } else if (mediaKind !== 'local') {
    problems.push(`LANESIGHT_MEDIA_STORE must be "local" or "s3" (got "${mediaKind}").`);
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    ...slowPeer,
    host,
    port,
    dataDir,
    publicOrigin,
    jwtSecret,
    sms,
    telegram,
    telegramApi,
    maxUploadBytes: Math.round(maxUploadMb * 1024 * 1024),
    ffmpegPath: ffmpeg,
    ffprobePath: ffprobe,
    webDir,
    logLevel,
    databaseUrl,
    role,
    workLeaseMs,
    visionThreads,
    media,
    signInLimits,
    trustProxy,
  };
}

function resolvePath(path: string, cwd: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}

function parseHttpUrl(raw: string): URL | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
