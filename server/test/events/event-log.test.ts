/*
 * Runs EventLog against a freshly migrated SQLite file in each test, checking how ids are given,
 * when subscribers hear of an event and what a rollback leaves behind. The setup fixes the clock
 * at 1000 and subscribes `heard` to channel job:x before anything is appended. Tests then compare
 * what was announced, in `heard`, with what `storedIds` reads back from the table.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.js';
import { loadMigrations, migrate } from '../../src/db/migrate.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { EventLog } from '../../src/events/event-log.js';
import type { StoredEvent } from '../../src/events/event-log.repository.js';
import { tempDir } from '../support/test-app.js';

let db: Db;
let log: EventLog;
let heard: StoredEvent[];
beforeEach(async () => {
  db = openSqlite(join(tempDir(), 'events.db'));
  await migrate(db, await loadMigrations());
  log = new EventLog(db, () => 1000);
  heard = [];
  log.subscribe('job:x', (e) => heard.push(e));
});
afterEach(async () => {
  await db.close();
});

const storedIds = async () => (await log.after('job:x', 0)).map((e) => e.id);

describe('EventLog.append', () => {
  it('gives each channel its own ids from 1 and tells subscribers of that channel only', async () => {
    const first = await log.append('job:x', { event: 'tick', data: { n: 1 } });
    await log.append('job:y', { event: 'tick', data: { n: 1 } });
    const second = await log.append('job:x', { event: 'tick', data: { n: 2 } });
    expect([first.id, second.id]).toEqual([1, 2]);
    expect(heard.map((e) => [e.id, e.data])).toEqual([
      [1, { n: 1 }],
      [2, { n: 2 }],
    ]);
    expect(await log.eventNames('job:y')).toEqual(['tick']);
  });

  it('tells subscribers only once the transaction it is part of has committed', async () => {
    await db.transaction(async () => {
      await log.append('job:x', { event: 'a', data: {} });
      await log.append('job:x', { event: 'b', data: {} });
      // Both appends have resolved by now, yet nothing was announced: a subscriber told here could
      // act on an event that a later rollback removes.
      expect(heard).toEqual([]);
    });
    expect(heard.map((e) => e.event)).toEqual(['a', 'b']);
  });

  it('neither stores nor tells anyone of an event whose transaction rolled back; the next takes its id', async () => {
    await log.append('job:x', { event: 'kept', data: {} });
    await expect(
      db.transaction(async () => {
        await log.append('job:x', { event: 'undone', data: {} });
        throw new Error('the write after it failed');
      }),
    ).rejects.toThrow('the write after it failed');
    expect(heard.map((e) => e.event)).toEqual(['kept']);
    expect(await storedIds()).toEqual([1]);
    // The undone event leaves no gap: after 1 comes 2 again, so a reader can rely on consecutive
    // ids.
    expect((await log.append('job:x', { event: 'next', data: {} })).id).toBe(2);
  });

  it('keeps ids distinct when many appends of one channel are issued at once', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, n) => log.append('job:x', { event: 'tick', data: { n } })));
    const ids = Array.from({ length: 50 }, (_, i) => i + 1);
    expect(await storedIds()).toEqual(ids);
    // Only the set of ids is checked here, not the order of delivery. The comparator is needed
    // because a plain sort compares as text and would put 10 before 2.
    expect(heard.map((e) => e.id).sort((a, b) => a - b)).toEqual(ids);
  });
});
