import type { Db } from '../db/database.js';

export interface ProfileRow {
  user_id: number;
  country_code: string;
  phone: string;
  name: string;
  email: string;
  city: string;
  dob: string;
  photo_file: string | null;
}

export function profileRepository(db: Db) {
  const byUser = db.prepare<[number], ProfileRow>(`
    SELECT u.id AS user_id, u.country_code, u.phone,
           COALESCE(p.name, '') AS name, COALESCE(p.email, '') AS email,
           COALESCE(p.city, '') AS city, COALESCE(p.dob, '') AS dob, p.photo_file
    FROM users u LEFT JOIN profiles p ON p.user_id = u.id
    WHERE u.id = ?`);

  return {
    get: (userId: number): ProfileRow | null => byUser.get(userId) ?? null,
  };
}

export type ProfileRepository = ReturnType<typeof profileRepository>;
