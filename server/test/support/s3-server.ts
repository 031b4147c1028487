import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaStoreConfig } from '../../src/config.js';

/** The S3 test server checks signatures against its one fixed key pair. */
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

/**
 * s3rver runs in its own node with the legacy OpenSSL provider: it makes listing continuation tokens with DES,
 * which Node 20 refuses otherwise. It prints its port and exits when our end of its stdin closes.
 */
const CHILD = `
const S3rver = require(process.argv[1]);
const [directory, buckets] = process.argv.slice(2);
const server = new S3rver({
  address: '127.0.0.1', port: 0, silent: true, directory,
  configureBuckets: JSON.parse(buckets).map((name) => ({ name, configs: [] })),
});
server.run().then(({ port }) => process.stdout.write(port + '\\n'), (err) => { console.error(err); process.exit(1); });
process.stdin.on('end', () => process.exit(0)).resume();
`;

/**
 * A loopback S3 server on a free port, keeping its objects in a temp dir; `buckets` exist from the start. A
 * proxy in this process in front of it notes every request before passing it on.
 */
export async function startS3Server(buckets: string[]): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'lanesight-s3-'));
  const child = spawn(
    process.execPath,
    [
      '--openssl-legacy-provider',
      '-e',
      CHILD,
      createRequire(import.meta.url).resolve('s3rver'),
      directory,
      JSON.stringify(buckets),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const upstream = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (line: Buffer) => resolve(Number(line.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the S3 test server exited with ${code}`)));
  });

  const requests: string[] = [];
  const http = createServer((req, res) => {
    requests.push(`${req.method} ${(req.url ?? '').split('?')[0]}`);
    const forward = request(
      { host: '127.0.0.1', port: upstream, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', (err) => res.destroy(err));
    req.pipe(forward);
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
      child.stdin.end();
      await exited;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
