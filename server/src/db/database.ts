/** A value a statement binds. Booleans are stored as 0/1 by the caller; both engines hand numbers back. */
export type SqlValue = string | number | bigint | null | Buffer;

/** `?` placeholders take an array in order; `@name` placeholders take an object. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** SQL fragments where the two engines must differ; repositories splice these in and know nothing else. */
export interface Dialect {
  /** Appended to a `SELECT … LIMIT n` that picks rows to claim: other processes skip rows already claimed. */
  readonly skipLocked: string;
  /** The larger of two values: `MAX(a, b)` on one engine, `GREATEST(a, b)` on the other. */
  greatest(a: string, b: string): string;
}

/**
 * The one database of the service, asynchronous on every engine. Statements run inside `transaction` (in its
 * async context, however deep the calls go) belong to that transaction; any other statement waits for no one
 * but is never mixed into it.
 */
export interface Db {
  readonly dialect: Dialect;
  all<T>(text: string, params?: SqlParams): Promise<T[]>;
  /** The first row, or null. */
  get<T>(text: string, params?: SqlParams): Promise<T | null>;
  run(text: string, params?: SqlParams): Promise<RunResult>;
  /** Several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` as one transaction, committed when it resolves and rolled back when it throws. A transaction
   * begun inside another joins it.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Holds `key` until the current transaction ends, so writers of the same key (one channel's event ids) take
   * turns across processes. Outside a transaction it does nothing.
   */
  lock(key: string): Promise<void>;
  /** Runs `fn` once the current transaction has committed (at once outside one); dropped on a rollback. */
  afterCommit(fn: () => void): void;
  /**
   * Tells every process on this database, this one included, once the current transaction has committed (at
   * once outside one). Payloads are short (under 8000 bytes): names and ids, never the data itself.
   */
  notify(topic: string, payload: string): void;
  /**
   * Calls `listener` with each payload notified on `topic`, and with null whenever notifications may have been
   * missed (a lost and remade connection): the listener then reads what it needs from the tables.
   */
  listen(topic: string, listener: (payload: string | null) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

const errorCode = (err: unknown): unknown =>
  typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;

/** Whether `err` is a statement refused for a duplicate key (unique or primary), on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Whether `err` is a statement refused because a referenced row is missing (or still referenced). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
