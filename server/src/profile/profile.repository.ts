/*
 * Reads and updates a user's profile, which joins the account in users with an optional row in
 * profiles. An update creates that row when needed and reports the photo name it displaced,
 * leaving removal of the file to the caller.
 */
import type { Db } from '../db/database.js';
import { cityKey } from './city-key.js';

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

/** Fields of an update; an absent one keeps its stored value. */
export interface ProfileChange {
  name?: string;
  email?: string;
  city?: string;
  dob?: string;
  photo_file?: string;
}

export function profileRepository(db: Db) {
  // Null means the account itself is missing; an account without a profiles row still yields empty
  // strings and a null photo.
  const get = (userId: number): Promise<ProfileRow | null> =>
    db.get<ProfileRow>(
      `SELECT u.id AS user_id, u.country_code, u.phone,
              COALESCE(p.name, '') AS name, COALESCE(p.email, '') AS email,
              COALESCE(p.city, '') AS city, COALESCE(p.dob, '') AS dob, p.photo_file
       FROM users u LEFT JOIN profiles p ON p.user_id = u.id
       WHERE u.id = ?`,
      [userId],
    );

  return {
    get,
    /** Applies the change and answers the photo it replaced (null when none was replaced). */
    update: (userId: number, change: ProfileChange, now: number): Promise<string | null> =>
      db.transaction(async () => {
        // Read inside the transaction and before the write, which overwrites the old photo name.
        const before = await get(userId);
        // A null parameter keeps the stored value, while an empty string replaces it: email ''
        // clears the address, an absent email leaves it. city_key changes only together with city,
        // so "New Delhi" stores "new delhi" beside it.
        await db.run(
          `INSERT INTO profiles (user_id, name, email, city, city_key, dob, photo_file, updated_at)
           VALUES (@userId, COALESCE(@name, ''), COALESCE(@email, ''), COALESCE(@city, ''), COALESCE(@cityKey, ''),
                   COALESCE(@dob, ''), @photo, @now)
           ON CONFLICT (user_id) DO UPDATE SET
             name = COALESCE(@name, profiles.name), email = COALESCE(@email, profiles.email),
             city = COALESCE(@city, profiles.city), city_key = COALESCE(@cityKey, profiles.city_key),
             dob = COALESCE(@dob, profiles.dob), photo_file = COALESCE(@photo, profiles.photo_file),
             updated_at = @now`,
          {
            userId,
            name: change.name ?? null,
            email: change.email ?? null,
            city: change.city ?? null,
            cityKey: change.city === undefined ? null : cityKey(change.city),
            dob: change.dob ?? null,
            photo: change.photo_file ?? null,
            now,
          },
        );
        const old = before?.photo_file ?? null;
        // Going from a.jpg to b.jpg answers a.jpg; a first photo, the same name or no photo in the
        // change answers null.
        return change.photo_file !== undefined && old !== change.photo_file ? old : null;
      }),
  };
}

export type ProfileRepository = ReturnType<typeof profileRepository>;
