import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const SECRET = 'x'.repeat(40);
const PG = 'postgres://lanesight:pw-not-shown@db.internal:5432/lanesight';

function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env, '/srv/lanesight');
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
  return [];
}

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
        { ...base, LANESIGHT_ROLE: 'worker', LANESIGHT_WORK_LEASE_S: '5', LANESIGHT_MEDIA_DIR: 'shared/media' },
        '/srv/ls',
      ),
    ).toMatchObject({
      databaseUrl: PG,
      role: 'worker',
      workLeaseMs: 5000,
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
