/*
 * Pins down how the SQLite engine orders work on one connection object: statements from outside
 * against an open transaction, nested and overlapping transactions, and hooks that wait for a
 * commit. Promises are deliberately left unawaited to make calls overlap, and a gate or a
 * `setImmediate` turn holds a transaction open meanwhile. The outcome is mostly read back through
 * the names left in `items`, in order of id.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { tempDir } from '../support/test-app.js';

let db: Db;
beforeEach(async () => {
  // A new file for each test, so ids start at 1 and unique names cannot clash between tests.
  db = openSqlite(join(tempDir(), 'engine.db'));
  await db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
});
afterEach(async () => {
  await db.close();
});

const names = async () => (await db.all<{ name: string }>('SELECT name FROM items ORDER BY id')).map((r) => r.name);

/** A promise with its resolver, to hold a transaction open at a chosen point. */
function gate() {
  let open!: () => void;
  // The promise callback runs at once, so `open` is set before the function returns; the `!` above
  // tells the compiler so.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('SQLite engine', () => {
  it('makes a statement from outside wait for an open transaction, and keeps it when that rolls back', async () => {
    const hold = gate();
    // Not awaited, as it cannot finish until the gate opens further down.
    const tx = db.transaction(async () => {
      await db.run('INSERT INTO items (name) VALUES (?)', ['inside']);
      await hold.opened;
      throw new Error('undo');
    });
    // Issued while the transaction is open: it must neither see nor join it.
    const outside = db.run('INSERT INTO items (name) VALUES (?)', ['outside']);
    let outsideDone = false;
    void outside.then(() => (outsideDone = true));
    // One turn of the event loop lets pending promise callbacks run. Without it the flag would be
    // false even if the statement had not waited.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outsideDone).toBe(false);
    hold.open();
    await expect(tx).rejects.toThrow('undo');
    await outside;
    expect(await names()).toEqual(['outside']);
  });

  it('keeps a statement issued just before a transaction begins out of it', async () => {
    // Left unawaited so that the transaction is requested while this insert is still pending.
    const outside = db.run('INSERT INTO items (name) VALUES (?)', ['before']);
    const tx = db.transaction(async () => {
      await db.run('INSERT INTO items (name) VALUES (?)', ['inside']);
      // Keeps the transaction open for a turn before it fails, which gives the earlier insert a
      // chance to be caught up in the rollback if the two were mixed.
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('undo');
    });
    await outside;
    await expect(tx).rejects.toThrow('undo');
    expect(await names()).toEqual(['before']);
  });

  it('joins a transaction begun inside another, so both commit or roll back as one', async () => {
    await db.transaction(async () => {
      await db.run("INSERT INTO items (name) VALUES ('outer')");
      await db.transaction(() => db.run("INSERT INTO items (name) VALUES ('inner')"));
    });
    expect(await names()).toEqual(['outer', 'inner']);

    await expect(
      db.transaction(async () => {
        // The inner transaction has returned by the time the outer insert fails. Had it committed
        // by itself, `inner again` would remain; the list must still hold just the two earlier
        // names.
        await db.transaction(() => db.run("INSERT INTO items (name) VALUES ('inner again')"));
        await db.run("INSERT INTO items (name) VALUES ('outer')"); // breaks the unique name
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await names()).toEqual(['outer', 'inner']);
  });

  it('runs afterCommit hooks once the transaction has committed, and drops them on a rollback', async () => {
    const seen: string[] = [];
    await db.transaction(async () => {
      await db.run("INSERT INTO items (name) VALUES ('a')");
      // The text is built when the hook runs, so the 0 in it shows that nothing had been pushed
      // before then.
      db.afterCommit(() => seen.push(`committed with ${seen.length} before`));
      // Not yet: the hook waits for the commit.
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual(['committed with 0 before']);

    await expect(
      db.transaction(async () => {
        // Registered before the failing insert; the name `a` is taken by the first transaction, so
        // this one rolls back with the hook already waiting.
        db.afterCommit(() => seen.push('rolled back'));
        await db.run("INSERT INTO items (name) VALUES ('a')");
      }),
    ).rejects.toThrow(/UNIQUE/);
    db.afterCommit(() => seen.push('outside a transaction: at once'));
    // Nothing is awaited after the call above, so the hook must have run synchronously.
    expect(seen).toEqual(['committed with 0 before', 'outside a transaction: at once']);
  });

  it('hands back the row of a write with RETURNING through get, and null for a write without it', async () => {
    const first = await db.get<{ id: number; name: string }>('INSERT INTO items (name) VALUES (?) RETURNING id, name', [
      'first',
    ]);
    const second = await db.get<{ id: number }>('INSERT INTO items (name) VALUES (@name) RETURNING id', {
      name: 'second',
    });
    expect(first).toEqual({ id: 1, name: 'first' });
    expect(second).toEqual({ id: 2 });
    // Null speaks only of the missing row to return: the insert itself took effect, as `third!`
    // shows below.
    expect(await db.get("INSERT INTO items (name) VALUES ('third')")).toBeNull();
    // Ids 2 and 3 match, hence two changes, while `first` keeps its name.
    expect(await db.run("UPDATE items SET name = name || '!' WHERE id > ?", [1])).toEqual({ changes: 2 });
    expect(await names()).toEqual(['first', 'second!', 'third!']);
  });

  it('keeps transactions that overlap in time one after the other', async () => {
    const order: string[] = [];
    const hold = gate();
    const a = db.transaction(async () => {
      order.push('a begins');
      await hold.opened;
      await db.run("INSERT INTO items (name) VALUES ('a')");
      order.push('a ends');
    });
    // Requested while `a` is held at the gate. If the two could interleave, `b begins` would land
    // between the two entries of `a`.
    const b = db.transaction(async () => {
      order.push('b begins');
      await db.run("INSERT INTO items (name) VALUES ('b')");
      order.push('b ends');
    });
    await new Promise((resolve) => setImmediate(resolve));
    hold.open();
    await Promise.all([a, b]);
    expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends']);
    expect(await names()).toEqual(['a', 'b']);
  });
});
