/*
 * Runs the server as real child processes and judges it from outside, by its output, exit code,
 * files, sockets and HTTP answers. One helper waits for the printed address, one runs the process
 * to its end, and one waits for a pattern the caller gives. The tests cover shutdown by signal,
 * the choice of ffmpeg, a second server on a data dir in use, and the api and worker roles, which
 * need a shared database.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseMediaTool, findOnPath, run } from '../src/media/ffmpeg.js';
import { confirm, eventNames, jobPath, previewPath, subscribe, uploadPreview } from './events/channel-client.js';
import { SmsGateway } from './support/sms-gateway.js';
import { fakeWebApp, serverEnv, signInOverHttp, tempDir } from './support/test-app.js';
import { testDatabaseEnv } from './support/test-database.js';

const serverRoot = resolve(import.meta.dirname, '..');
const CLIP = join(serverRoot, 'test', 'fixtures', 'vtest_4s.mp4');

/** Starts `src/server.ts` as its own process and waits until it says where it listens. */
async function startServer(env: Record<string, string | undefined> = {}) {
  // The override is looked up first so that the returned dataDir is the one the child really uses.
  const dataDir = env.LANESIGHT_DATA_DIR ?? tempDir();
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The caller's values are spread last and win; one set to undefined is left out of the
  // child's environment.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'server.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      LANESIGHT_PORT: '0',
      LANESIGHT_DATA_DIR: dataDir,
      LANESIGHT_WEB_DIR: fakeWebApp(),
      LANESIGHT_SMS: 'console',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The listener is attached at once and its promise kept, so stop() gets the exit code even if
  // the process has already ended.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  child.stderr.on('data', (d: Buffer) => (out += d));
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d;
      const hit = /Lanesight is at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (hit) resolve(hit[1]!);
    });
    // This turns a failed start into an error that shows the output, instead of a wait until the
    // test times out. After the address is found it has no effect, since a promise settles once.
    child.once('exit', () => reject(new Error(`exited early:\n${out}`)));
  });
  // A process ended by the signal itself has the exit code null, so a 0 from here means that the
  // server caught the signal and shut down on its own.
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    child.kill(signal);
    return exited;
  };
  return { address, dataDir, output: () => out, stop };
}

/** Runs `src/server.ts` to its end, answering its exit code and everything it printed. */
async function runServer(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'server.ts')], {
    cwd: serverRoot,
    env: { ...process.env, LANESIGHT_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d));
  child.stderr.on('data', (d: Buffer) => (output += d));
  // A server that keeps running is killed after a minute. The code is then null, so the caller's
  // check fails instead of hanging.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { code, output };
}

/** The log lines of one level (pino: 30 info, 40 warn) that mention a tool. */
function toolLines(output: string, level: number, tool: string): string[] {
  // The output mixes plain lines with JSON log lines; without the filter on the opening brace
  // JSON.parse would throw on the plain ones.
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((line) => line.level === level && line.msg.startsWith(`${tool}: `))
    .map((line) => line.msg);
}

describe('server.ts', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'listens, says where, and on %s closes the database and exits 0',
    async (signal) => {
      const server = await startServer();
      const res = await fetch(`${server.address}/api/v1/auth/logout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"refresh_token":"x"}',
      });
      expect(res.status).toBe(200);
      // This shows that the log file exists while the server runs; otherwise its absence after the
      // stop would prove nothing.
      expect(existsSync(join(server.dataDir, 'lanesight.db-wal'))).toBe(true);

      expect(await server.stop(signal)).toBe(0);
      expect(server.output()).toContain(`${signal}: finishing open requests, then stopping`);
      // A cleanly closed WAL database folds its log back into the file.
      expect(existsSync(join(server.dataDir, 'lanesight.db-wal'))).toBe(false);
    },
  );
});

describe('server.ts media tools at start', () => {
  // Undefined removes settings inherited from the machine running the tests, so the tool must be
  // found by way of the PATH.
  const noSetting = { LANESIGHT_FFMPEG: undefined, LANESIGHT_FFPROBE: undefined };

  it('uses an ffmpeg found on the PATH and logs its version line, without a warning', async () => {
    // The PATH holds only this folder: the machine's own ffmpeg when it has one, else the packaged build.
    const bin = join(tempDir(), 'bin');
    mkdirSync(bin);
    for (const tool of ['ffmpeg', 'ffprobe'] as const) {
      // The empty PATH in the second call leaves nothing to be found there, so it answers the
      // packaged tool's path.
      const real = findOnPath(tool, process.env.PATH) ?? chooseMediaTool(tool, { PATH: '' }).path;
      symlinkSync(real, join(bin, tool));
    }
    // The expected version line is asked of the linked tool itself, so the test holds for
    // whichever build is linked.
    const { stdout } = await run(join(bin, 'ffmpeg'), ['-hide_banner', '-version']);
    const version = stdout.toString('utf8').split('\n')[0]!;

    // The narrow PATH does not stop the child from starting, because Node is launched by its full
    // path.
    const server = await startServer({ ...noSetting, PATH: bin });
    expect(await server.stop()).toBe(0);
    expect(toolLines(server.output(), 30, 'ffmpeg')).toEqual([`ffmpeg: ${join(bin, 'ffmpeg')} (${version})`]);
    expect(toolLines(server.output(), 40, 'ffmpeg')).toEqual([]);
  });

  it('falls back to the packaged ffmpeg when the PATH has none, and warns that it is the 2018 build', async () => {
    const empty = tempDir();
    const server = await startServer({ ...noSetting, PATH: empty });
    expect(await server.stop()).toBe(0);
    // Taking the first line and the rest apart lets the test insist on exactly one warning.
    const [warning, ...more] = toolLines(server.output(), 40, 'ffmpeg');
    expect(more).toEqual([]);
    expect(warning).toMatch(/^ffmpeg: \S*@ffmpeg-installer\S*ffmpeg \(ffmpeg version .*\) is the build shipped in/);
    expect(warning).toContain('a 2018 build');
    expect(warning).toContain('apt-get install ffmpeg');
  });
});

describe('server.ts on a data dir another server is using', () => {
  it('refuses to start, saying so, and leaves the running server and its analysis alone', async () => {
    const sms = await new SmsGateway().start();
    const dataDir = tempDir();
    // Both servers get this environment, and so the same data dir.
    const env = serverEnv(sms, dataDir, fakeWebApp());
    const first = await startServer(env);
    try {
      const host = first.address.replace('http://', '');
      const token = (await signInOverHttp(host, sms)).access_token;
      const up = await uploadPreview(host, token, CLIP, { lat: 19.07, lng: 72.88 });
      const preview = await subscribe(host, previewPath(up.body.job_id!), token, { lastId: 0 }).done;
      const vehicles = preview.messages.find((m) => m.event === 'preview_complete')!.data.vehicles as {
        track_id: number;
      }[];
      const jobId = (await confirm(host, token, up.body.job_id!, { track_id: vehicles[0]!.track_id })).body.job_id!;
      // At least one message must have arrived, so the job is known to have begun before the
      // second server is started.
      await subscribe(host, jobPath(jobId), token, { until: (m) => m.length >= 1 }).done;

      // Started as by mistake: same data dir, same port.
      const second = await runServer({ ...env, LANESIGHT_PORT: host.split(':')[1]! });
      expect(second.code).toBe(1);
      expect(second.output).toContain(
        `Lanesight cannot start: another Lanesight server is already using the data dir ${dataDir}.`,
      );
      // The port is taken as well, so the absence of that message shows that the data dir was the
      // ground for refusal, not the port.
      expect(second.output).not.toContain('is already in use');

      const job = await subscribe(host, jobPath(jobId), token, { lastId: 0 }).done;
      const names = eventNames(job.messages);
      expect(job.closeCode).toBe(1000);
      expect(names.at(-1)).toBe('stream_end');
      expect(names).not.toContain('job_failed');
      // No event name may occur twice; a job picked up and run again would repeat some of them.
      expect(new Set(names).size).toBe(names.length);
      const record = (await (
        await fetch(`${first.address}/api/v1/jobs/${jobId}`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { status: string };
      expect(record.status).toBe('completed');
    } finally {
      // The stop is part of the test: the first server must still be able to exit with 0. It runs
      // before the gateway stops, and also when a check above has failed.
      expect(await first.stop()).toBe(0);
      await sms.stop();
    }
  }, 240_000);
});

/** The listening TCP sockets a process holds, from /proc: the proof that it serves no port. */
function listeningSockets(pid: number): string[] {
  // A socket's descriptor links to text such as socket:[12345], where the number is the inode.
  // Links of other kinds add nothing to the set.
  const inodes = new Set(
    readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      // A descriptor may close between the listing and the reading of its link; it is then
      // skipped.
      try {
        const hit = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        return hit ? [hit[1]!] : [];
      } catch {
        return [];
      }
    }),
  );
  // These tables also list sockets of other processes, so rows are matched by inode. The first
  // line is a header, column 3 is the state, with 0A for listening, column 9 the inode and column
  // 1 the local address.
  return ['/proc/net/tcp', '/proc/net/tcp6']
    .flatMap((file) => readFileSync(file, 'utf8').split('\n').slice(1))
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[3] === '0A' && inodes.has(cols[9]!))
    .map((cols) => cols[1]!);
}

/** Starts `src/server.ts` in a role and waits for `ready` in what it prints. */
function startRole(env: Record<string, string>, ready: RegExp) {
  // Unlike startServer this returns at once, so several processes can be started together; the
  // caller awaits started.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'server.ts')], {
    cwd: serverRoot,
    env: { ...process.env, LANESIGHT_PORT: '0', LANESIGHT_HOST: '127.0.0.1', LANESIGHT_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = new Promise<RegExpExecArray>((resolve, reject) => {
    // Both streams feed one text, so the pattern is found whichever of them carries it.
    const onData = (d: Buffer) => {
      out += d.toString();
      const hit = ready.exec(out);
      if (hit) resolve(hit);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited early (${code}):\n${out}`)));
  });
  return { child, started, exited, output: () => out };
}

const sharedDatabase = process.env.LANESIGHT_TEST_DATABASE_URL;

describe.skipIf(!sharedDatabase)('server.ts in a role on a shared database', () => {
  it('runs an api that answers health and a worker that listens on no port, joins the fleet and leaves it at SIGTERM', async () => {
    const sms = await new SmsGateway().start();
    const dataDir = tempDir();
    const env = {
      ...serverEnv(sms, dataDir, fakeWebApp()),
      ...testDatabaseEnv(),
      LANESIGHT_JWT_SECRET: randomBytes(32).toString('base64url'),
    };
    const apis = [0, 1].map(() => startRole({ ...env, LANESIGHT_ROLE: 'api' }, /Lanesight is at http:\/\/([\d.:]+)/));
    // Declared outside the try so that the cleanup can reach it, and null when the test fails
    // before the worker starts.
    let worker: ReturnType<typeof startRole> | null = null;
    try {
      // Both on one data dir: with a shared database there is no data-dir lock to refuse the second.
      const hosts = (await Promise.all(apis.map((a) => a.started))).map((hit) => hit[1]!);
      const health = async (host: string) => {
        const res = await fetch(`http://${host}/api/v1/health`);
        return { status: res.status, body: (await res.json()) as { status: string; role: string; workers: number } };
      };
      for (const host of hosts) {
        // Zero workers here is the baseline for the counts that follow.
        expect(await health(host)).toMatchObject({ status: 200, body: { status: 'ok', role: 'api', workers: 0 } });
      }

      // A worker of its own, on a data dir that does not exist yet: it makes it.
      const workerDir = join(tempDir(), 'worker-1');
      worker = startRole({ ...env, LANESIGHT_ROLE: 'worker', LANESIGHT_DATA_DIR: workerDir }, /worker (\S+) ready/);
      const workerId = (await worker.started)[1]!;
      // The id contains the process id, which ties the logged worker to this very child.
      expect(workerId).toContain(`:${worker.child.pid}:`);
      expect(worker.output()).not.toContain('Lanesight is at');
      expect(listeningSockets(worker.child.pid!)).toEqual([]);
      // The api's single socket shows that the probe does find listeners, which gives the empty
      // list for the worker its meaning.
      expect(listeningSockets(apis[0]!.child.pid!)).toHaveLength(1);
      // The count is read from the first api here and from the second after the worker stops, so
      // both must see the same registry.
      expect((await health(hosts[0]!)).body.workers).toBe(1);

      worker.child.kill('SIGTERM');
      expect(await worker.exited).toBe(0);
      expect(worker.output()).toContain('SIGTERM: finishing open requests, then stopping');
      // It left the registry on its way out rather than ageing out.
      expect((await health(hosts[1]!)).body.workers).toBe(0);
    } finally {
      // This matters when a check failed while the worker was running; after a normal exit it does
      // nothing.
      worker?.child.kill('SIGKILL');
      for (const api of apis) {
        api.child.kill('SIGTERM');
        await api.exited;
      }
      await sms.stop();
    }
  }, 120_000);
});
