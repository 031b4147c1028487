import type { Db } from '../db/database.js';

/** One stored channel message. `data` is the JSON object as the channel's producer wrote it. */
export interface StoredEvent {
  channel: string;
  id: number;
  event: string;
  data: Record<string, unknown>;
  error: boolean;
  final: boolean;
  createdAt: number;
}

interface EventRow {
  channel: string;
  id: number;
  event: string;
  data: string;
  error: number;
  final: number;
  created_at: number;
}

const fromRow = (row: EventRow): StoredEvent => ({
  channel: row.channel,
  id: row.id,
  event: row.event,
  data: JSON.parse(row.data) as Record<string, unknown>,
  error: row.error === 1,
  final: row.final === 1,
  createdAt: row.created_at,
});

export interface AppendInput {
  event: string;
  data: Record<string, unknown>;
  error?: boolean;
  final?: boolean;
}

export function eventLogRepository(db: Db) {
  // The next id is taken inside the INSERT itself, so two appends can never get the same one.
  const insert = db.prepare<[string, string, string, string, number, number, number], { id: number }>(
    `INSERT INTO events (channel, id, event, data, error, final, created_at)
     VALUES (?, (SELECT COALESCE(MAX(id), 0) + 1 FROM events WHERE channel = ?), ?, ?, ?, ?, ?)
     RETURNING id`,
  );
  const after = db.prepare<[string, number, number], EventRow>(
    'SELECT * FROM events WHERE channel = ? AND id > ? ORDER BY id LIMIT ?',
  );
  const names = db.prepare<[string], { event: string }>('SELECT event FROM events WHERE channel = ? ORDER BY id');
  const remove = db.prepare<[string]>('DELETE FROM events WHERE channel = ?');

  return {
    append(channel: string, input: AppendInput, now: number): StoredEvent {
      const error = input.error ? 1 : 0;
      const final = input.final ? 1 : 0;
      const { id } = insert.get(channel, channel, input.event, JSON.stringify(input.data), error, final, now)!;
      return {
        channel,
        id,
        event: input.event,
        data: input.data,
        error: error === 1,
        final: final === 1,
        createdAt: now,
      };
    },
    after(channel: string, afterId: number, limit: number): StoredEvent[] {
      return after.all(channel, afterId, limit).map(fromRow);
    },
    eventNames(channel: string): string[] {
      return names.all(channel).map((r) => r.event);
    },
    removeChannel(channel: string): void {
      remove.run(channel);
    },
  };
}

export type EventLogRepository = ReturnType<typeof eventLogRepository>;
