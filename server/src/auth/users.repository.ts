/*
 * Maps a dial code and national number to a single user row, creating it when absent.
 */
import type { Db } from '../db/database.js';

interface UserRow {
  id: number;
  country_code: string;
  phone: string;
  created_at: number;
}

export function usersRepository(db: Db) {
  return {
    /** The user of this number, made on the first sign-in. */
    async findOrCreate(countryCode: string, phone: string, now: number): Promise<UserRow> {
      await db.run(
        'INSERT INTO users (country_code, phone, created_at) VALUES (?, ?, ?) ON CONFLICT (country_code, phone) DO NOTHING',
        [countryCode, phone, now],
      );
      // On a conflict the insert leaves the old row and its `created_at` alone, so this read
      // serves both cases.
      return (await db.get<UserRow>('SELECT * FROM users WHERE country_code = ? AND phone = ?', [countryCode, phone]))!;
    },
  };
}
