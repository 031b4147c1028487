/*
 * Checks on Postgres that events appended through one EventLog reach subscribers of another. A and
 * B stand for two processes: each has its own database handle and log, and what they share is the
 * database. A appends and B listens, through a burst, through open and rolled back transactions,
 * and through the loss of B's listening connection. Tests begin with started(), which uses up id
 * 1, so their own events count from 2. Without the database variable the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.js';
import { loadMigrations, migrate } from '../../src/db/migrate.js';
import { openPostgres } from '../../src/db/postgres.js';
import { EventLog } from '../../src/events/event-log.js';
import type { StoredEvent } from '../../src/events/event-log.repository.js';
import { testDatabaseEnv } from '../support/test-database.js';

const url = process.env.LANESIGHT_TEST_DATABASE_URL;
if (!url) console.log('Events across processes: skipped, set LANESIGHT_TEST_DATABASE_URL to run them.');

/** What one subscriber heard, and a wait for the first `n` of it. */
function hear(log: EventLog, channel: string) {
  const events: StoredEvent[] = [];
  const waits: { n: number; resolve: () => void }[] = [];
  // Subscribes at once, so hear() has to be called before the first append it should catch.
  log.subscribe(channel, (event) => {
    events.push(event);
    // filter makes a new array, so taking entries out of `waits` inside the loop skips none.
    for (const w of waits.filter((x) => events.length >= x.n)) {
      waits.splice(waits.indexOf(w), 1);
      w.resolve();
    }
  });
  // Resolves at once if enough has arrived. It never rejects, so a lost event shows up as a test
  // timeout.
  const reach = (n: number) =>
    events.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waits.push({ n, resolve }));
  return { events, reach, ids: () => events.map((e) => e.id) };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * The random suffix gives each test a channel of its own, so its ids start at 1 whatever earlier
 * runs left behind.
 */
const fresh = (name: string) => `job:${name}-${randomBytes(4).toString('hex')}`;

describe.skipIf(!url)(
  url ? 'events across processes' : 'events across processes (skipped: set LANESIGHT_TEST_DATABASE_URL to run them)',
  () => {
    let a: Db;
    let b: Db;
    let logA: EventLog;
    let logB: EventLog;
    /** B's connections carry this name, so the test finds B's listening connection among everyone's. */
    let nameB: string;
    const errors: unknown[] = [];

    beforeEach(async () => {
      // One address serves both handles, so A and B work on the same tables; A migrates them
      // before B connects.
      const schemaUrl = testDatabaseEnv().LANESIGHT_DATABASE_URL!;
      a = await openPostgres(schemaUrl);
      await migrate(a, await loadMigrations());
      nameB = `events-b-${randomBytes(4).toString('hex')}`;
      const addressB = new URL(schemaUrl);
      addressB.searchParams.set('application_name', nameB);
      errors.length = 0;
      // Collects B's errors, from its handle and from its log; A's are not gathered here.
      b = await openPostgres(addressB.toString(), { onError: (err) => errors.push(err) });
      logA = new EventLog(a, () => Date.now());
      logB = new EventLog(b, () => Date.now(), { onError: (err) => errors.push(err) });
    });
    afterEach(async () => {
      await Promise.all([a.close(), b.close()]);
    });

    /** Once B has heard the channel's first event, it knows where the channel stands. */
    async function started(channel: string) {
      // B subscribes before the append, so the first tick cannot slip past it.
      const onB = hear(logB, channel);
      await logA.append(channel, { event: 'tick', data: { n: 0 } });
      await onB.reach(1);
      return onB;
    }

    it('gives a subscriber on B every event appended on A in order, a burst of 500 included, once each', async () => {
      const channel = fresh('burst');
      const onA = hear(logA, channel);
      const onB = await started(channel);
      await logA.append(channel, { event: 'tick', data: { n: 1 } });
      await onB.reach(2);
      // Issued at once: the appends take turns on the channel's lock, their notifications race.
      await Promise.all(range(2, 501).map((n) => logA.append(channel, { event: 'tick', data: { n } })));
      await onB.reach(502);
      // Ticks 0 and 1 came first, so the 500 burst events take ids 3 to 502.
      expect(onB.ids()).toEqual(range(1, 502));
      // Which append gets the lock first is not fixed, so the order of n is compared with what A
      // heard and not with a range.
      expect(onB.events.map((e) => e.data.n)).toEqual(onA.events.map((e) => e.data.n));
      expect(onA.ids()).toEqual(range(1, 502));
      expect(errors).toEqual([]);
    });

    it('tells B of events appended in a transaction only once it commits, and never of a rolled back one', async () => {
      const channel = fresh('tx');
      const probe = fresh('probe');
      const onB = await started(channel);
      const onProbe = hear(logB, probe);
      // Two gates steer the transaction: `inside` tells the test that both appends are made, and
      // `commit` lets the transaction finish.
      let inside!: () => void;
      const appended = new Promise<void>((resolve) => (inside = resolve));
      let commit!: () => void;
      const held = new Promise<void>((resolve) => (commit = resolve));
      // Not awaited here: it stays open until commit() is called, and awaiting it now would hang
      // the test.
      const tx = a.transaction(async () => {
        await logA.append(channel, { event: 'held', data: { n: 1 } });
        await logA.append(channel, { event: 'held', data: { n: 2 } });
        inside();
        await held;
      });
      await appended;
      // The probe commits after the held appends were made: once B has it, B has heard all that went before.
      await logA.append(probe, { event: 'probe', data: {} });
      await onProbe.reach(1);
      // B has heard the first tick and nothing of the two held events.
      expect(onB.ids()).toEqual([1]);
      commit();
      await tx;
      await onB.reach(3);
      expect(onB.events.map((e) => [e.id, e.event])).toEqual([
        [1, 'tick'],
        [2, 'held'],
        [3, 'held'],
      ]);

      await expect(
        a.transaction(async () => {
          await logA.append(channel, { event: 'undone', data: {} });
          throw new Error('the write after it failed');
        }),
      ).rejects.toThrow('the write after it failed');
      // The rolled back append gave its id back, so this event takes 4 and the channel has no gap.
      await logA.append(channel, { event: 'kept', data: {} });
      await onB.reach(4);
      expect(onB.events.map((e) => [e.id, e.event]).slice(3)).toEqual([[4, 'kept']]);
      expect(errors).toEqual([]);
    });

    it('loses nothing when B’s listening connection is cut: what was appended meanwhile arrives after it is back', async () => {
      const channel = fresh('cut');
      const onB = await started(channel);
      // pg_stat_activity shows the last statement of each connection, so B's listener is the one
      // under B's name whose statement starts with LISTEN.
      const listening = async () =>
        (
          await a.all<{ pid: number }>(
            "SELECT pid FROM pg_stat_activity WHERE application_name = ? AND query LIKE 'LISTEN%'",
            [nameB],
          )
        ).map((r) => r.pid);
      const [cut] = await listening();
      expect(cut).toBeTypeOf('number');
      expect(await a.get('SELECT pg_terminate_backend(?) AS ok', [cut!])).toEqual({ ok: true });
      for (let n = 1; n <= 5; n++) await logA.append(channel, { event: 'tick', data: { n } });
      // Appended while B had no listening connection: their notifications went to no one.
      expect((await listening()).filter((pid) => pid !== cut)).toEqual([]);
      // Nothing more is appended before this wait, so B must fetch ids 2 to 6 from the log once it
      // is back.
      await onB.reach(6);
      expect(onB.ids()).toEqual(range(1, 6));
      const [again] = await listening();
      // A different process id means a new connection, not the old one surviving.
      expect(again).not.toBe(cut);
      // Live again on the new connection.
      await logA.append(channel, { event: 'tick', data: { n: 6 } });
      await onB.reach(7);
      expect(onB.ids()).toEqual(range(1, 7));
    });
  },
);
