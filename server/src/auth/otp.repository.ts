import type { Db } from '../db/database.js';

interface OtpRow {
  id: number;
  country_code: string;
  phone: string;
  code_hash: Buffer;
  requested_at: number;
  sent_at: number | null;
  expires_at: number;
  attempts: number;
  spent_at: number | null;
}

export function otpRepository(db: Db) {
  return {
    /** Request times for the number after `since`, oldest first: sent codes and sends in flight. */
    requestTimesSince: async (countryCode: string, phone: string, since: number): Promise<number[]> =>
      (
        await db.all<{ requested_at: number }>(
          'SELECT requested_at FROM otp_codes WHERE phone = ? AND country_code = ? AND requested_at > ? ORDER BY requested_at',
          [phone, countryCode, since],
        )
      ).map((r) => r.requested_at),
    insert: async (
      countryCode: string,
      phone: string,
      codeHash: Buffer,
      requestedAt: number,
      expiresAt: number,
    ): Promise<number> => {
      const row = await db.get<{ id: number }>(
        `INSERT INTO otp_codes (country_code, phone, code_hash, requested_at, expires_at) VALUES (?, ?, ?, ?, ?)
         RETURNING id`,
        [countryCode, phone, codeHash, requestedAt, expiresAt],
      );
      return Number(row!.id);
    },
    markSent: async (id: number, at: number): Promise<void> => {
      await db.run('UPDATE otp_codes SET sent_at = ? WHERE id = ?', [at, id]);
    },
    remove: async (id: number): Promise<void> => {
      await db.run('DELETE FROM otp_codes WHERE id = ?', [id]);
    },
    /** For each dial code the national number has a code under, the newest one sent and not spent yet. */
    newestUnspentPerDialCode: (phone: string): Promise<OtpRow[]> =>
      db.all<OtpRow>(
        `SELECT * FROM otp_codes o WHERE phone = ? AND sent_at IS NOT NULL AND spent_at IS NULL
         AND id = (SELECT i.id FROM otp_codes i
                   WHERE i.phone = o.phone AND i.country_code = o.country_code AND i.sent_at IS NOT NULL
                   AND i.spent_at IS NULL ORDER BY i.requested_at DESC, i.id DESC LIMIT 1)
         ORDER BY requested_at DESC, id DESC`,
        [phone],
      ),
    countCheck: async (id: number): Promise<void> => {
      await db.run('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?', [id]);
    },
    /** Spends every open code of the number, so older codes die with the one that signed in. */
    spendAll: async (countryCode: string, phone: string, at: number): Promise<void> => {
      await db.run('UPDATE otp_codes SET spent_at = ? WHERE phone = ? AND country_code = ? AND spent_at IS NULL', [
        at,
        phone,
        countryCode,
      ]);
    },
    /** Rows of sends cut short by a stop; they were never delivered and must not hold the cooldown. */
    removeUnsent: async (): Promise<void> => {
      await db.run('DELETE FROM otp_codes WHERE sent_at IS NULL');
    },
    pruneBefore: async (countryCode: string, phone: string, before: number): Promise<void> => {
      await db.run('DELETE FROM otp_codes WHERE phone = ? AND country_code = ? AND requested_at < ?', [
        phone,
        countryCode,
        before,
      ]);
    },
  };
}
