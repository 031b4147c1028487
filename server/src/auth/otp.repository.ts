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
  const requestsSince = db.prepare<[string, string, number], { requested_at: number }>(
    'SELECT requested_at FROM otp_codes WHERE phone = ? AND country_code = ? AND requested_at > ? ORDER BY requested_at',
  );
  const insert = db.prepare<[string, string, Buffer, number, number]>(
    'INSERT INTO otp_codes (country_code, phone, code_hash, requested_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const markSent = db.prepare<[number, number]>('UPDATE otp_codes SET sent_at = ? WHERE id = ?');
  const remove = db.prepare<[number]>('DELETE FROM otp_codes WHERE id = ?');
  const newestUnspentPerDialCode = db.prepare<[string], OtpRow>(
    `SELECT * FROM otp_codes o WHERE phone = ? AND sent_at IS NOT NULL AND spent_at IS NULL
     AND id = (SELECT i.id FROM otp_codes i
               WHERE i.phone = o.phone AND i.country_code = o.country_code AND i.sent_at IS NOT NULL
               AND i.spent_at IS NULL ORDER BY i.requested_at DESC, i.id DESC LIMIT 1)
     ORDER BY requested_at DESC, id DESC`,
  );
  const countCheck = db.prepare<[number]>('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?');
  const spendAll = db.prepare<[number, string, string]>(
    'UPDATE otp_codes SET spent_at = ? WHERE phone = ? AND country_code = ? AND spent_at IS NULL',
  );
  const removeUnsent = db.prepare('DELETE FROM otp_codes WHERE sent_at IS NULL');
  const pruneOld = db.prepare<[string, string, number]>(
    'DELETE FROM otp_codes WHERE phone = ? AND country_code = ? AND requested_at < ?',
  );

  return {
    /** Request times for the number after `since`, oldest first: sent codes and sends in flight. */
    requestTimesSince: (countryCode: string, phone: string, since: number) =>
      requestsSince.all(phone, countryCode, since).map((r) => r.requested_at),
    insert: (countryCode: string, phone: string, codeHash: Buffer, requestedAt: number, expiresAt: number) =>
      Number(insert.run(countryCode, phone, codeHash, requestedAt, expiresAt).lastInsertRowid),
    markSent: (id: number, at: number) => void markSent.run(at, id),
    remove: (id: number) => void remove.run(id),
    /** For each dial code the national number has a code under, the newest one sent and not spent yet. */
    newestUnspentPerDialCode: (phone: string) => newestUnspentPerDialCode.all(phone),
    countCheck: (id: number) => void countCheck.run(id),
    /** Spends every open code of the number, so older codes die with the one that signed in. */
    spendAll: (countryCode: string, phone: string, at: number) => void spendAll.run(at, phone, countryCode),
    /** Rows of sends cut short by a stop; they were never delivered and must not hold the cooldown. */
    removeUnsent: () => void removeUnsent.run(),
    pruneBefore: (countryCode: string, phone: string, before: number) => void pruneOld.run(phone, countryCode, before),
  };
}
