import type { Db } from '../db/database.js';

interface UserRow {
  id: number;
  country_code: string;
  phone: string;
  created_at: number;
}

export function usersRepository(db: Db) {
  const byNumber = db.prepare<[string, string], UserRow>('SELECT * FROM users WHERE country_code = ? AND phone = ?');
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO users (country_code, phone, created_at) VALUES (?, ?, ?) ON CONFLICT (country_code, phone) DO NOTHING',
  );

  return {
    /** The user of this number, made on the first sign-in. */
    findOrCreate(countryCode: string, phone: string, now: number): UserRow {
      insert.run(countryCode, phone, now);
      return byNumber.get(countryCode, phone)!;
    },
  };
}
