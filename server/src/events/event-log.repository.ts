/*
 * Stores channel messages in the events table and reads them back as StoredEvent objects. Rows
 * hold the data as JSON text and the two marks as 0 or 1; reads of whole events are converted by
 * one mapper, while an append builds its result from its input. Ids count up within a channel and
 * serve readers as their position in the log.
 */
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
  return {
    /** The caller holds the channel's lock, so the next id it computes is its own. */
    async append(channel: string, input: AppendInput, now: number): Promise<StoredEvent> {
      const error = input.error ? 1 : 0;
      const final = input.final ? 1 : 0;
      // The id is computed inside the insert: MAX is null for an empty channel, so COALESCE makes
      // the first id 1, and a highest id of 7 gives 8.
      const row = await db.get<{ id: number }>(
        `INSERT INTO events (channel, id, event, data, error, final, created_at)
         VALUES (?, (SELECT COALESCE(MAX(id), 0) + 1 FROM events WHERE channel = ?), ?, ?, ?, ?, ?)
         RETURNING id`,
        [channel, channel, input.event, JSON.stringify(input.data), error, final, now],
      );
      return {
        channel,
        id: Number(row!.id),
        event: input.event,
        data: input.data,
        error: error === 1,
        final: final === 1,
        createdAt: now,
      };
    },
    // `afterId` is exclusive: with 5 and a limit of 2, a channel holding 1 to 9 gives 6 and 7, and
    // passing 7 next continues from there.
    async after(channel: string, afterId: number, limit: number): Promise<StoredEvent[]> {
      const rows = await db.all<EventRow>('SELECT * FROM events WHERE channel = ? AND id > ? ORDER BY id LIMIT ?', [
        channel,
        afterId,
        limit,
      ]);
      return rows.map(fromRow);
    },
    async latest(channel: string): Promise<StoredEvent | null> {
      const row = await db.get<EventRow>('SELECT * FROM events WHERE channel = ? ORDER BY id DESC LIMIT 1', [channel]);
      return row ? fromRow(row) : null;
    },
    async eventNames(channel: string): Promise<string[]> {
      const rows = await db.all<{ event: string }>('SELECT event FROM events WHERE channel = ? ORDER BY id', [channel]);
      return rows.map((r) => r.event);
    },
    // With no rows left, the next append to this channel starts again at id 1.
    async removeChannel(channel: string): Promise<void> {
      await db.run('DELETE FROM events WHERE channel = ?', [channel]);
    },
  };
}

export type EventLogRepository = ReturnType<typeof eventLogRepository>;
