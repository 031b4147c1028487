/*
 * Stops servers without warning, or imitates the state that leaves, and checks what the next start
 * makes of it. Most tests spawn the real server process, bring it to a chosen point, send SIGKILL
 * and start another on the same data directory; the recovery test does it in process with
 * hand-written records. Results are read back over the event channels and the HTTP API. Processes
 * and directories are registered in `cleanup` as they are made, and removed together at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { jobChannel } from '../../src/events/event-log.js';
import { MEDIA_CHILDREN_FILE } from '../../src/media/ffmpeg.js';
import { eventually } from '../media/leftovers.js';
import { POST_MESSAGES } from '../../src/share/share.service.js';
import { CHANNEL, makeReport, startPostingServer, user } from '../share/reports.js';
import { confirm, eventNames, jobPath, previewPath, subscribe, uploadPreview } from '../events/channel-client.js';
import { SmsGateway } from '../support/sms-gateway.js';
import { fakeWebApp, serverEnv, signIn, signInOverHttp, startTestServer, tempDir } from '../support/test-app.js';

const SERVER_DIR = join(import.meta.dirname, '..', '..');
const CLIP = join(SERVER_DIR, 'test', 'fixtures', 'vtest_4s.mp4');

/**
 * Run in reverse order, so servers are killed before the directories and the SMS gateway they use
 * go away.
 */
const cleanup: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanup.reverse()) await c();
});

/** The real server process on a free port, answering where it listens. */
async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; host: string }> {
  // The port and log level come last, so a caller can't override them: port 0 lets the system pick
  // a free port, and the address has to be read from the server's log output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, LANESIGHT_PORT: '0', LANESIGHT_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for the address, so a server that hangs during start is killed too.
  cleanup.push(() => child.kill('SIGKILL'));
  let output = '';
  const host = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Output is collected, since the line with the address may arrive split over two chunks. The
      // whole text also goes into the error if the server exits early.
      output += chunk.toString();
      const at = /Lanesight is at http:\/\/([\d.]+:\d+)/.exec(output);
      if (at) resolve(at[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the address is found the promise is settled, so the kill a test sends later rejects
    // nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, host };
}

/** A real server with a confirmed video job whose analysis has just begun. */
async function confirmedJobOnServer() {
  const sms = await new SmsGateway().start();
  cleanup.push(() => sms.stop());
  const dataDir = tempDir();
  const webDir = fakeWebApp();
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  cleanup.push(() => rmSync(webDir, { recursive: true, force: true }));
  const env = serverEnv(sms, dataDir, webDir);

  const first = await startServer(env);
  const token = (await signInOverHttp(first.host, sms)).access_token;
  const up = await uploadPreview(first.host, token, CLIP, { lat: 19.07, lng: 72.88 });
  // Reads the preview's channel from its start until it ends, because a vehicle can be confirmed
  // only once its track id is known.
  const preview = await subscribe(first.host, previewPath(up.body.job_id!), token, { lastId: 0 }).done;
  const vehicles = preview.messages.find((m) => m.event === 'preview_complete')!.data.vehicles as {
    track_id: number;
  }[];
  const { body } = await confirm(first.host, token, up.body.job_id!, { track_id: vehicles[0]!.track_id });
  // The confirmation answers with the id to follow from here on; the upload's id served the
  // preview.
  const jobId = body.job_id!;
  return { dataDir, env, first, token, jobId };
}

describe('a server killed during an analysis', () => {
  it('finishes the job after it starts again on the same data dir, with every event once', async () => {
    const { env, first, token, jobId } = await confirmedJobOnServer();

    // Killed as soon as the first finding is out: the rest of the analysis is still to do.
    const before = await subscribe(first.host, jobPath(jobId), token, { until: (m) => m.length >= 1 }).done;
    first.child.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit can't be missed. Waiting for
    // it ensures that two servers don't work on the data directory at once.
    await new Promise((r) => first.child.once('exit', r));
    expect(eventNames(before.messages)).toEqual(['vehicle_detected']);

    const second = await startServer(env);
    // `lastId: 0` asks for the log from its beginning, so events stored by the killed server are
    // checked together with those of the new one.
    const after = await subscribe(second.host, jobPath(jobId), token, { lastId: 0 }).done;
    const names = eventNames(after.messages);
    expect(after.closeCode).toBe(1000);
    expect(names.at(-1)).toBe('stream_end');
    expect(names.filter((n) => n === 'vehicle_detected')).toHaveLength(1);
    expect(new Set(names).size).toBe(names.length);
    // Ids must run 1, 2, 3 and so on across both processes: a gap would be a lost event, a
    // repeated number a double one.
    expect(after.messages.map((m) => m.id)).toEqual(names.map((_, i) => i + 1));
    const res = await fetch(`http://${second.host}/api/v1/jobs/${jobId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const record = (await res.json()) as { status: string };
    // Either outcome of the analysis is accepted, but the job's record has to agree with what its
    // events said.
    expect(record.status).toBe(names.includes('job_complete') ? 'completed' : 'failed');
    expect(['completed', 'failed']).toContain(record.status);
  }, 240_000);
});

/** Whether a process runs (a zombie waiting to be reaped has stopped). */
function running(pid: number): boolean {
  try {
    // In Linux's `/proc`, the state letter follows the command in brackets: "4242 (ffmpeg) Z ..."
    // is a zombie and counts as stopped. A process that is gone has no such file, and the failed
    // read gives false.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The recorded media tool of a run that is blending the blur into the video, if one is. */
function blurEncode(dataDir: string): number | null {
  const file = join(dataDir, MEDIA_CHILDREN_FILE);
  if (!existsSync(file)) return null;
  // Holds one process id per line. Empty lines are dropped first, because `Number('')` would turn
  // them into process 0.
  for (const pid of readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number)) {
    try {
      // `maskedmerge` is an ffmpeg filter, and its name in the arguments tells the blur encode
      // from other recorded media runs.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('maskedmerge')) return pid;
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

describe('a server killed during a blur encode', () => {
  it('stops the encode it left running when it starts again, and the job still ends with its events', async () => {
    const { dataDir, env, first, token, jobId } = await confirmedJobOnServer();

    let encode: number | null = null;
    // Polled until the encode shows up, as the kill has to land while it is running; its process
    // id is kept to follow it across the restart.
    await eventually(() => (encode = blurEncode(dataDir)) !== null, 'a blur encode runs', 180_000);
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    // Its own process group: the encode outlives the server that started it.
    expect(running(encode!)).toBe(true);

    const second = await startServer(env);
    // Checked as soon as the new server gives its address, so the leftover encode must be stopped
    // before that, not at some later point.
    expect(running(encode!)).toBe(false);
    const after = await subscribe(second.host, jobPath(jobId), token, { lastId: 0 }).done;
    const names = eventNames(after.messages);
    expect(after.closeCode).toBe(1000);
    expect(names.at(-1)).toBe('stream_end');
    expect(new Set(names).size).toBe(names.length);
    expect(running(encode!)).toBe(false);
  }, 300_000);
});

describe('restart recovery', () => {
  it('ends a job whose analysis was cut off twice as failed, saying why, and one that lost its input too', async () => {
    const t = await startTestServer();
    cleanup.push(() => t.close());
    await signIn(t);
    const userId = (await t.app.db.get<{ id: number }>('SELECT id FROM users'))!.id;
    const twice = await t.app.jobs.create({ userId, mediaKind: 'image', sourceFile: 'photo.jpg', gps: null });
    // Two attempts used up and no lease: the state of a job that was cut off for the second time.
    await t.app.db.run(
      "INSERT INTO analysis_queue (job_id, kind, input, status, attempts, enqueued_at) VALUES (?, 'image', '{}', 'running', 2, 0)",
      [twice],
    );
    // A confirmed video whose preview is gone: nothing left to analyse.
    const lost = await t.app.jobs.create({
      userId,
      mediaKind: 'video',
      sourceFile: 'video.mp4',
      gps: null,
      previewId: '6a1f0000-0000-4000-8000-000000000000',
      trackId: 3,
    });

    // A second app on the same records; its recovery has to settle both jobs by the time `ready()`
    // resolves, since nothing below waits.
    const again = await t.restart();
    await again.ready();
    for (const [jobId, reason] of [
      [twice, 'interrupted'],
      [lost, 'lost'],
    ] as const) {
      expect((await again.jobs.get(jobId))!.status).toBe('failed');
      const events = await again.events.after(jobChannel(jobId), 0);
      expect(events.map((e) => e.event)).toEqual(['job_failed', 'stream_end']);
      expect(events[0]!.data).toMatchObject({ reason, detail: expect.any(String) });
    }
  });
});

describe('a server killed while it posts a report', () => {
  it('never sends it again on its own after the restart: the user is told, and it goes out again only if asked', async () => {
    const s = await startPostingServer();
    cleanup.push(() => s.close());
    const alice = await user(s.t, '9876543210');
    const jobId = await makeReport(s.t, alice.id);
    const env = {
      ...serverEnv(s.t.sms, s.t.dataDir, s.t.config.webDir),
      // The same records as the app under test: its shared database when the run has one.
      ...(s.t.config.databaseUrl ? { LANESIGHT_DATABASE_URL: s.t.config.databaseUrl } : {}),
      LANESIGHT_TELEGRAM_BOT_TOKEN: s.bot.token,
      LANESIGHT_TELEGRAM_CHANNEL: CHANNEL,
      LANESIGHT_TELEGRAM_API: s.bot.url,
    };
    let token = '';
    // `token` is read when the function is called, so it may be defined before anyone has signed
    // in.
    const post = (host: string) =>
      fetch(`http://${host}/api/v1/post/telegram/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ job_id: jobId }),
      }).then(async (res) => (await res.json()) as { success: boolean; message?: string });

    const first = await startServer(env);
    // Signed in on the server's own clock.
    token = (await signInOverHttp(first.host, s.t.sms)).access_token;
    // The bot holds back its answer from here on, and `arrived` resolves when the post reaches it.
    // That places the kill between sending and learning the result.
    const arrived = s.bot.hold();
    // Not awaited: the server dies before it answers, and the broken connection is expected.
    void post(first.host).catch(() => undefined);
    await arrived;
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    // Telegram took the post; its answer never reached the server.
    s.bot.release();
    expect(s.bot.calls).toHaveLength(1);

    const second = await startServer(env);
    // Long past any claim's lifetime: the claim alone must not let a second send through.
    await s.t.app.db.run('UPDATE telegram_posts SET claimed_at = claimed_at - 3600000 WHERE job_id = ?', [jobId]);
    // The first request after the restart only reports that the outcome is unknown. The bot's
    // count stays at 1, so nothing was sent.
    expect(await post(second.host)).toEqual({ success: false, message: POST_MESSAGES.unsure });
    expect(s.bot.calls).toHaveLength(1);

    // Asking again after that notice is the user's decision, so this one goes out and brings the
    // count to 2. With its success recorded, the third request is refused as already posted.
    expect(await post(second.host)).toEqual({ success: true });
    expect(s.bot.calls).toHaveLength(2);
    expect(await post(second.host)).toEqual({ success: false, message: POST_MESSAGES.alreadyPosted });
    second.child.kill('SIGKILL');
  }, 120_000);
});
