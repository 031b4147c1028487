import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaStoreConfig } from '../../src/config.js';

/** s3rver checks signatures against its one fixed key pair. */
const ACCESS_KEY_ID = 'S3RVER';
const SECRET_ACCESS_KEY = 'S3RVER';

export interface S3Server {
  endpoint: string;
  /** Every request the server got, as `METHOD /path` (without the query). */
  requests: string[];
  /** Store settings for `bucket` on this server (the bucket need not exist). */
  config: (bucket: string) => Extract<MediaStoreConfig, { kind: 's3' }>;
  /** The same settings as environment variables of the server. */
  env: (bucket: string) => Record<string, string>;
  /** Makes a new empty bucket. */
  createBucket: (bucket: string) => Promise<void>;
  stop: () => Promise<void>;
}

/** A loopback S3 server on a free port, keeping its objects in a temp dir; `buckets` exist from the start. */
export async function startS3Server(buckets: string[]): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'lanesight-s3-'));
  const server = new S3rver({
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name, configs: [] })),
  });
  await server.configureBuckets();
  const handle = server.callback();
  const requests: string[] = [];
  const http = createServer((req, res) => {
    requests.push(`${req.method} ${(req.url ?? '').split('?')[0]}`);
    void handle(req, res);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    endpoint,
    requests,
    config: (bucket) => ({
      kind: 's3',
      bucket,
      endpoint,
      region: 'us-east-1',
      accessKeyId: ACCESS_KEY_ID,
      secretAccessKey: SECRET_ACCESS_KEY,
      forcePathStyle: true,
    }),
    env: (bucket) => ({
      LANESIGHT_MEDIA_STORE: 's3',
      LANESIGHT_S3_BUCKET: bucket,
      LANESIGHT_S3_ENDPOINT: endpoint,
      LANESIGHT_S3_ACCESS_KEY_ID: ACCESS_KEY_ID,
      LANESIGHT_S3_SECRET_ACCESS_KEY: SECRET_ACCESS_KEY,
    }),
    createBucket: async (bucket) => {
      const client = new S3Client({
        endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET_ACCESS_KEY },
      });
      try {
        await client.send(new CreateBucketCommand({ Bucket: bucket }));
      } finally {
        client.destroy();
      }
    },
    stop: async () => {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
