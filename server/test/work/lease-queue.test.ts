/*
 * Runs the lease queue against every available engine, with two connections playing separate
 * processes. Each test gets a fresh database holding one user, adds rows through `enqueue`, and
 * moves them through claim, renew, expiry and requeue. Times are passed in as plain numbers, so
 * leases run out without any waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.js';
import { leaseQueue, type LeasedRow } from '../../src/work/lease-queue.js';
import { engines } from './engines.js';

interface ScanRow extends LeasedRow {
  preview_id: string;
  user_id: number;
}

/**
 * In milliseconds: a claim at 1000 holds until 11_000.
 */
const LEASE = 10_000;

describe.each(engines())('lease queue on $name', (engine) => {
  let db: Db;
  let other: Db;
  let close: () => Promise<void>;
  // Builds a queue over either connection; preview_id breaks ties between rows enqueued at the
  // same time.
  const queue = (d: Db) =>
    leaseQueue<ScanRow>(d, { table: 'scan_queue', key: 'preview_id', order: 'enqueued_at, preview_id' });

  async function enqueue(previewId: string, at: number) {
    await db.run('INSERT INTO previews (preview_id, user_id, video_file, status, created_at) VALUES (?, 1, ?, ?, ?)', [
      previewId,
      'video.mp4',
      'scanning',
      at,
    ]);
    await db.run("INSERT INTO scan_queue (preview_id, user_id, status, enqueued_at) VALUES (?, 1, 'queued', ?)", [
      previewId,
      at,
    ]);
  }

  beforeEach(async () => {
    ({ db, other, close } = await engine.open());
    // User 1 has to exist first, because `enqueue` writes that id into both of its rows.
    await db.run("INSERT INTO users (id, country_code, phone, created_at) VALUES (1, '+91', '9800000001', 0)");
  });
  afterEach(() => close());

  it('hands each row to one claimer, oldest first, even when two connections claim at once', async () => {
    for (let i = 0; i < 6; i++) await enqueue(`p${i}`, 100 + i);
    // Eight claimers compete for six rows, odd ones on the second connection, so two must come
    // away with null.
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, i) => queue(i % 2 ? other : db).claim(`w${i}`, 1000, LEASE)),
    );
    const taken = claims.filter((c): c is ScanRow => c !== null).map((c) => c.preview_id);
    // Sorted because which claimer gets which row is left open; a row handed out twice would still
    // show up here.
    expect(taken.sort()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
    expect(claims.filter((c) => c === null)).toHaveLength(2);
    const first = await queue(db).claim('late', 1000, LEASE);
    expect(first).toBeNull();
  });

  it('leases a claimed row: renewed by its owner only, expired once not renewed, and recovered once', async () => {
    await enqueue('a', 1);
    await enqueue('b', 2);
    const q = queue(db);
    const a = await q.claim('w1', 1000, LEASE);
    expect(a).toMatchObject({
      preview_id: 'a',
      status: 'running',
      attempts: 1,
      lease_owner: 'w1',
      lease_until: 11_000,
    });
    await q.claim('w2', 1000, LEASE);

    // Renewing at 5000 moves the end of the lease to 15_000, while b still ends at 11_000.
    expect(await q.renew('a', 'w1', 5000, LEASE)).toBe(true);
    expect(await q.renew('a', 'w2', 5000, LEASE)).toBe(false);
    // w2 stopped renewing (killed): only its row has run out at 12 s.
    expect((await q.expired(12_000)).map((r) => r.preview_id)).toEqual(['b']);

    // Two recoverers race for the same dead lease: one wins.
    const back = await Promise.all([q.requeue('b', 'w2', false), queue(other).requeue('b', 'w2', false)]);
    expect(back.filter(Boolean)).toHaveLength(1);
    // A worker that lost its lease and wakes up again must learn that the row is no longer its
    // own.
    expect(await q.renew('b', 'w2', 12_000, LEASE)).toBe(false);
    const again = await q.claim('w3', 12_000, LEASE);
    // Requeueing without a refund kept the first attempt, so this claim makes it two.
    expect(again).toMatchObject({ preview_id: 'b', attempts: 2, lease_owner: 'w3' });
    expect(await q.depth()).toEqual({ queued: 0, running: 2 });
  });

  // A claim counts one attempt at once; a refund takes it back, so a run stopped through no fault
  // of its own does not use one up.
  it.each([
    { refund: true, attempts: 0 },
    { refund: false, attempts: 1 },
  ])('hands back a stopped run (refund $refund leaves $attempts attempts)', async ({ refund, attempts }) => {
    await enqueue('a', 1);
    const q = queue(db);
    await q.claim('w1', 0, LEASE);
    // A wrong owner must change nothing, or the requeue by w1 that follows would fail.
    expect(await q.requeue('a', 'someone-else', refund)).toBe(false);
    expect(await q.requeue('a', 'w1', refund)).toBe(true);
    const row = await db.get<ScanRow>('SELECT * FROM scan_queue WHERE preview_id = ?', ['a']);
    // Owner, lease end and start time are all cleared, so the row is ready for the next claim.
    expect(row).toMatchObject({ status: 'queued', attempts, lease_owner: null, lease_until: null, started_at: null });
    expect(await q.depth()).toEqual({ queued: 1, running: 0 });
  });
});
