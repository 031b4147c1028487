/*
 * Exercises the scan queue when several runners, or a runner before and after a restart, work from
 * one database. `pair` starts two apps on shared data with an engine each, and the cases upload
 * through one or both and then read previews, stored messages and `scan_queue` rows. Engines that
 * are gated hold scans in progress, so leases and caps can be checked without racing the detector.
 * The last case uses a single app, stops it in mid-scan and starts it again on the same data.
 */
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PREVIEW_DETAILS } from '../../src/preview/preview-scan.js';
import { SCAN_QUEUE_RETRY_AFTER_S } from '../../src/preview/preview.service.js';
import { listen, uploadPreview } from '../events/channel-client.js';
import { eventually } from '../media/leftovers.js';
import { GatedVision, secondApp, storedMessages } from '../support/preview-road.js';
import { parkedCar, ScriptedVision } from '../support/scripted-vision.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

const CLIP = join(import.meta.dirname, '..', 'fixtures', 'vtest_4s.mp4');
const OTHER = { phone: '9123456780', country_code: '91' };

// Two apps on one database stand for two processes: each has its own scan runner, engine and channels.
let t: TestServer | null = null;
let b: FastifyInstance | null = null;
const gates: GatedVision[] = [];

// Gates are opened first, so no scan is still held at its detector when the apps close.
// `splice(0)` also empties the list for the next test. The second app closes before the server
// whose database it shares, and clearing both variables keeps a later test from closing them
// again.
afterEach(async () => {
  for (const gate of gates.splice(0)) gate.open();
  await b?.close();
  await t?.close();
  b = null;
  t = null;
});

async function pair(opts: { a: ScriptedVision; b: ScriptedVision; env?: Record<string, string> }) {
  // Registered before anything starts, so the clean-up can release the scans even when a test
  // fails halfway.
  for (const engine of [opts.a, opts.b]) if (engine instanceof GatedVision) gates.push(engine);
  t = await startTestServer({ env: opts.env, deps: { vision: opts.a } });
  const hostA = await listen(t);
  b = await secondApp(t, opts.b);
  // Port 0 lets the system pick a free port, which is why the address is read back from the server
  // afterwards.
  await b.listen({ host: '127.0.0.1', port: 0 });
  const hostB = `127.0.0.1:${(b.server.address() as AddressInfo).port}`;
  return { t, a: t.app, b, hostA, hostB };
}

/**
 * A missing preview makes this throw rather than return a status, so a lost row cannot pass for a
 * finished scan.
 */
const statusOf = async (app: FastifyInstance, previewId: string) => (await app.previews.get(previewId))!.status;
const queueRows = async (app: FastifyInstance) =>
  Number((await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM scan_queue'))!.n);

describe('preview scans with two runners on one database', () => {
  // The uploads all go to the first app, so the second can get work only through the shared
  // database.
  it('scans each preview once, on one runner or the other, and both take scans', async () => {
    const engineA = new ScriptedVision({ objects: parkedCar(), frameDelayMs: 80 });
    const engineB = new ScriptedVision({ objects: parkedCar(), frameDelayMs: 80 });
    const { a, hostA } = await pair({ a: engineA, b: engineB });
    const token = (await signIn(t!)).access_token;

    const ids: string[] = [];
    for (let i = 0; i < 10; i++) {
      const up = await uploadPreview(hostA, token, CLIP);
      expect(up.status).toBe(200);
      ids.push(up.body.job_id!);
    }
    await eventually(
      async () => (await Promise.all(ids.map((id) => statusOf(a, id)))).every((s) => s !== 'scanning'),
      'every preview is scanned',
      120_000,
    );

    let framesSent = 0;
    for (const id of ids) {
      const messages = await storedMessages(a, id);
      // A finished scan must close with exactly this pair of messages. Two scans of one preview
      // would also show up as a second `preview_complete`.
      expect(messages.map((m) => m.event).slice(-2)).toEqual(['preview_complete', 'preview_end']);
      expect(messages.filter((m) => m.event === 'preview_complete')).toHaveLength(1);
      // A message carries a batch of frames, so the batches are flattened first. Comparing with
      // the sorted, de-duplicated list catches repeats and disorder alike: 0, 3, 3 would shrink to
      // 0, 3 and differ.
      const frames = messages
        .filter((m) => m.event === 'preview_frame')
        .flatMap((m) => (m.data.frames as { frame_idx: number }[]).map((f) => f.frame_idx));
      // One scan's frames, in order, none twice.
      expect(frames).toEqual([...new Set(frames)].sort((x, y) => x - y));
      framesSent += frames.length;
    }
    // Every frame the engines looked at went out once: no preview was scanned by both.
    expect(engineA.framesSeen + engineB.framesSeen).toBe(framesSent);
    // The sum above would also hold if one runner had done everything, so each engine must have
    // seen frames of its own.
    expect(engineA.framesSeen).toBeGreaterThan(0);
    expect(engineB.framesSeen).toBeGreaterThan(0);
    expect(await queueRows(a)).toBe(0);
  }, 180_000);

  it('ends a scan whose runner stopped renewing failed "interrupted" on the other; the stalled one adds nothing', async () => {
    // Leases of an hour: no renewal comes while the test runs, and moving the clock on lets one run out.
    const {
      a,
      b: other,
      hostA,
    } = await pair({
      a: new GatedVision({ objects: parkedCar() }),
      b: new GatedVision({ objects: parkedCar() }),
      env: { LANESIGHT_WORK_LEASE_S: '3600' },
    });
    const token = (await signIn(t!)).access_token;
    const up = await uploadPreview(hostA, token, CLIP);
    const previewId = up.body.job_id!;
    // Waiting for a frame makes sure the scan is truly under way, and so held by one of the
    // runners, before the clock is moved.
    await eventually(
      async () => (await storedMessages(a, previewId)).some((m) => m.event === 'preview_frame'),
      'the scan sends its first frame',
    );
    // Either runner may have claimed the scan, so the test finds out which by its active count.
    // The next check proves that the other one is idle.
    const stalled = a.scanRunner!.active === 1 ? a : other;
    const survivor = stalled === a ? other : a;
    expect([stalled.scanRunner!.active, survivor.scanRunner!.active]).toEqual([1, 0]);

    // Two hours is past the one-hour lease, so the claim has run out and the other runner may end
    // the scan.
    t!.clock.advance(2 * 3600_000);
    await eventually(async () => (await statusOf(a, previewId)) === 'failed', 'the preview ends', 30_000);
    const ended = await storedMessages(a, previewId);
    // The last stored message is the final one, and `cancelled: false` tells this ending apart
    // from one the user asked for.
    expect(ended.at(-1)).toMatchObject({
      event: 'preview_failed',
      data: { error: PREVIEW_DETAILS.interrupted, cancelled: false },
      error: true,
      final: true,
    });
    expect(ended.map((m) => m.event)).not.toContain('preview_complete');
    expect(await queueRows(a)).toBe(0);

    // The stalled runner wakes, finds the scan taken from it, and stops without writing.
    for (const gate of gates) gate.open();
    await eventually(() => stalled.scanRunner!.active === 0, 'the stalled runner lets go of the scan');
    // `ended` was stored while the stalled scan was still held. Reading the same list after that
    // runner has let go shows that it appended nothing late.
    expect(await storedMessages(a, previewId)).toEqual(ended);
    expect((await a.previews.get(previewId))!.failure_reason).toBe('interrupted');
  }, 60_000);

  it('holds the per-user cap across two API instances, for uploads one after another and at once', async () => {
    const { hostA, hostB } = await pair({
      a: new GatedVision({ objects: parkedCar() }),
      b: new GatedVision({ objects: parkedCar() }),
      env: { LANESIGHT_QUEUED_SCANS_PER_USER: '3' },
    });
    const busy = (await signIn(t!)).access_token;
    const other = (await signIn(t!, OTHER)).access_token;

    const statuses = [];
    // Sent strictly one after another, alternating hosts. The first three fill the cap of 3, two
    // through A and one through B. The fourth goes to B, which has taken only one itself, so its
    // 429 proves that the count is shared.
    for (const host of [hostA, hostB, hostA, hostB, hostA])
      statuses.push((await uploadPreview(host, busy, CLIP)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await fetch(`http://${hostB}/api/v1/preview/upload/video`, {
      method: 'POST',
      headers: { authorization: `Bearer ${busy}` },
      body: await clipForm(),
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBe(SCAN_QUEUE_RETRY_AFTER_S);
    expect(((await refused.json()) as { detail: string }).detail).toMatch(/already have 3 videos being scanned/);

    // Six uploads start together for a user with nothing queued. Exactly three may pass: more
    // would mean that two requests read the same count before either was recorded. The other
    // user's three scans take no places here.
    const racing = await Promise.all(
      [hostA, hostB, hostA, hostB, hostA, hostB].map(async (host) => (await uploadPreview(host, other, CLIP)).status),
    );
    expect(racing.filter((s) => s === 200)).toHaveLength(3);
    expect(racing.filter((s) => s === 429)).toHaveLength(3);

    // The left join keeps previews that have no queue row, and `COUNT(q.preview_id)` skips those
    // while `COUNT(*)` includes them. Equal figures of 3 and 3 show that refused uploads left
    // neither a preview nor a queue entry. The row order does not matter, as both users expect the
    // same pair.
    const perUser = await t!.app.db.all<{ user_id: number; queued: number; previews: number }>(
      `SELECT p.user_id, COUNT(q.preview_id) AS queued, COUNT(*) AS previews
         FROM previews p LEFT JOIN scan_queue q ON q.preview_id = p.preview_id GROUP BY p.user_id`,
    );
    expect(perUser.map((r) => [Number(r.queued), Number(r.previews)])).toEqual([
      [3, 3],
      [3, 3],
    ]);
  }, 60_000);
});

describe('a stop with scans running and waiting', () => {
  it('ends the running scans "stopped" and keeps the waiting one, which the next start runs', async () => {
    // Slow frames: the two scans a process runs at once are still going when the stop comes.
    t = await startTestServer({ deps: { vision: new ScriptedVision({ objects: parkedCar(), frameDelayMs: 150 }) } });
    const host = await listen(t);
    const token = (await signIn(t)).access_token;
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await uploadPreview(host, token, CLIP)).body.job_id!);
    // Two of the three scans must have sent something before the stop, which leaves the third as
    // the one still waiting.
    await eventually(
      async () =>
        (await Promise.all(ids.map((id) => storedMessages(t!.app, id)))).filter((m) => m.length > 0).length === 2,
      'two scans send frames',
    );
    // Taken before the stop, because afterwards the queue no longer tells which scans were
    // running.
    const before = await t.app.db.all<{ preview_id: string; status: string }>(
      'SELECT preview_id, status FROM scan_queue',
    );
    const waiting = before.filter((r) => r.status === 'queued').map((r) => r.preview_id);
    expect(waiting).toHaveLength(1);

    // Only the app is closed, not the whole test server, so the database and files remain for the
    // restarted app.
    await t.app.close();
    const again = await t.restart();
    await again.ready();
    // The interrupted scans are not run again: they are already failed, with a final message, once
    // the new app is ready.
    for (const id of ids.filter((i) => i !== waiting[0])) {
      expect(await statusOf(again, id)).toBe('failed');
      expect((await storedMessages(again, id)).at(-1)).toMatchObject({
        event: 'preview_failed',
        data: { error: PREVIEW_DETAILS.stopped },
        final: true,
      });
    }
    // Nobody uploads this clip again, so its completion shows that the queue row alone was enough
    // for the new runner to pick it up.
    await eventually(async () => (await statusOf(again, waiting[0]!)) === 'complete', 'the waiting scan runs', 60_000);
    expect((await storedMessages(again, waiting[0]!)).map((m) => m.event).slice(-2)).toEqual([
      'preview_complete',
      'preview_end',
    ]);
    expect(await queueRows(again)).toBe(0);
  }, 120_000);
});

async function clipForm(): Promise<FormData> {
  const form = new FormData();
  form.append('upload_video', new Blob([await readFile(CLIP)], { type: 'video/mp4' }), 'clip.mp4');
  return form;
}
