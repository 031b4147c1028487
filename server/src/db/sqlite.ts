import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db, Dialect, RunResult, SqlParams } from './database.js';

const SQLITE_DIALECT: Dialect = {
  skipLocked: '',
  greatest: (a, b) => `MAX(${a}, ${b})`,
};

interface TxContext {
  open: boolean;
  afterCommit: (() => void)[];
}

/**
 * The embedded engine: one connection of the process, WAL so readers never wait for the writer, foreign keys
 * enforced. better-sqlite3 is synchronous; the only thing to arrange is that a transaction's awaits do not let
 * another caller's statements in between its BEGIN and COMMIT, so those wait until it has ended.
 */
class SqliteDb implements Db {
  readonly dialect = SQLITE_DIALECT;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly context = new AsyncLocalStorage<TxContext>();
  /** Settles when the open transaction ends; null when none is open. */
  private current: Promise<void> | null = null;
  private readonly listeners = new Map<string, Set<(payload: string | null) => void>>();

  constructor(private readonly conn: BetterSqlite3.Database) {}

  all<T>(text: string, params?: SqlParams): Promise<T[]> {
    return this.inTurn(() => this.statement(text).all(...bind(params)) as T[]);
  }

  get<T>(text: string, params?: SqlParams): Promise<T | null> {
    return this.inTurn(() => {
      const statement = this.statement(text);
      if (!statement.reader) {
        // A write without RETURNING has no row to give.
        statement.run(...bind(params));
        return null;
      }
      return (statement.get(...bind(params)) as T | undefined) ?? null;
    });
  }

  run(text: string, params?: SqlParams): Promise<RunResult> {
    return this.inTurn(() => {
      const statement = this.statement(text);
      if (statement.reader) return { changes: statement.all(...bind(params)).length };
      return { changes: statement.run(...bind(params)).changes };
    });
  }

  exec(script: string): Promise<void> {
    return this.inTurn(() => {
      this.conn.exec(script);
    });
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.context.getStore();
    if (outer?.open) return fn();
    while (this.current) await this.current;
    let end!: () => void;
    this.current = new Promise<void>((resolve) => (end = resolve));
    const tx: TxContext = { open: true, afterCommit: [] };
    try {
      this.conn.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.context.run(tx, fn);
      } catch (err) {
        tx.open = false;
        if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
        throw err;
      }
      tx.open = false;
      this.conn.exec('COMMIT');
      for (const hook of tx.afterCommit) hook();
      return result;
    } finally {
      tx.open = false;
      this.current = null;
      end();
    }
  }

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE already made this connection the only writer.
  }

  afterCommit(fn: () => void): void {
    const tx = this.context.getStore();
    if (tx?.open) tx.afterCommit.push(fn);
    else fn();
  }

  notify(topic: string, payload: string): void {
    // One process owns the file: its own listeners are everyone. Delivered on a later turn, as a database would.
    this.afterCommit(() =>
      setImmediate(() => {
        for (const listener of [...(this.listeners.get(topic) ?? [])]) listener(payload);
      }),
    );
  }

  listen(topic: string, listener: (payload: string | null) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(topic);
    if (!set) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    set.add(listener);
    return Promise.resolve(() => {
      set.delete(listener);
      return Promise.resolve();
    });
  }

  async close(): Promise<void> {
    this.listeners.clear();
    while (this.current) await this.current;
    this.conn.close();
  }

  /**
   * Statements of the open transaction go straight on; any other waits until no transaction is open. The
   * check and the statement run in one go: a transaction begun in between would otherwise take it in.
   */
  private async inTurn<T>(op: () => T): Promise<T> {
    if (!this.context.getStore()?.open) while (this.current) await this.current;
    return op();
  }

  private statement(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.conn.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}

const bind = (params: SqlParams | undefined): unknown[] =>
  params === undefined ? [] : Array.isArray(params) ? params : [params];

export function openSqlite(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  const conn = new BetterSqlite3(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  conn.pragma('synchronous = NORMAL');
  return new SqliteDb(conn);
}
