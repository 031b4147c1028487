import type { CitizenStats, ProfileRecord, StreakInfo } from '@lanesight/contract';
import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { HttpError } from '../http/http-error.js';
import type { MediaStore } from '../media/media-store.js';
import { figuresRepository, type FiguresRepository } from './figures.repository.js';
import type { ProfileForm } from './profile-form.js';
import { profileRepository, type ProfileRepository, type ProfileRow } from './profile.repository.js';

const PROFILE_GONE = 'This account no longer exists.';

const IST_OFFSET_MS = 330 * 60_000;

/** Photos live beside, not inside, the reports' media. */
const photoOwner = (userId: number) => `profile-${userId}`;

interface ProfileServiceDeps {
  db: Db;
  media: MediaStore;
  clock: Clock;
}

/** A user's profile with their report figures, its changes, and the citizens' figures around them. */
export class ProfileService {
  private readonly profiles: ProfileRepository;
  private readonly figures: FiguresRepository;

  constructor(private readonly deps: ProfileServiceDeps) {
    this.profiles = profileRepository(deps.db);
    this.figures = figuresRepository(deps.db);
  }

  /** Today in IST, the day a date of birth may not be after. */
  today(): string {
    return new Date(this.deps.clock() + IST_OFFSET_MS).toISOString().slice(0, 10);
  }

  /** The profile as the app reads it, its photo signed under `origin`; 404 for an account that is gone. */
  async record(userId: number, origin: string): Promise<ProfileRecord> {
    const row = await this.profileOf(userId);
    const counts = await this.figures.reports(row.user_id, this.deps.clock());
    return {
      name: row.name,
      phonenumber: `+${row.country_code}${row.phone}`,
      email: row.email,
      city: row.city,
      dob: row.dob,
      profile_photo: row.photo_file ? this.deps.media.signedUrl(origin, photoOwner(row.user_id), row.photo_file) : '',
      report_count: counts.report_count,
      shared_offenses: counts.shared_offenses,
      total_offenses: counts.posted_this_week,
      violator_count: counts.posted_this_week,
    };
  }

  /**
   * Applies a checked form. A new photo is stored under a name of its own and the one it replaces removed; on any
   * failure the form's photo is removed and the profile stays as it was.
   */
  async update(userId: number, form: ProfileForm, log: FastifyBaseLogger): Promise<void> {
    const owner = photoOwner(userId);
    let photoName: string | undefined;
    try {
      await this.profileOf(userId);
      if (form.photo) {
        // A new name per photo, so no cache holds on to the old face.
        photoName = `photo-${randomBytes(8).toString('hex')}.${form.photo.ext}`;
        await this.deps.media.adopt(form.photo.tempPath, owner, photoName);
      }
      const replaced = await this.profiles.update(userId, { ...form.change, photo_file: photoName }, this.deps.clock());
      if (replaced) {
        await this.deps.media
          .remove(owner, replaced)
          .catch((err: unknown) => log.error({ err }, 'could not remove a replaced profile photo'));
      }
    } catch (err) {
      if (form.photo) await this.deps.media.discard(form.photo.tempPath);
      if (photoName) await this.deps.media.remove(owner, photoName);
      throw err;
    }
  }

  async streak(userId: number): Promise<StreakInfo> {
    const now = this.deps.clock();
    return {
      streak_count: await this.figures.streak(userId, now),
      shared_days_this_week: await this.figures.daysThisWeek(userId, now),
    };
  }

  /** National figures, and the user's city's when their profile names one. */
  async citizens(userId: number): Promise<CitizenStats> {
    const city = (await this.profileOf(userId)).city.trim();
    const stats = await this.figures.citizens(city);
    return {
      location_set: city !== '',
      city_users: city ? stats.city_users : null,
      city_offenses: stats.city_offenses,
      city,
      total_users: stats.total_users,
      total_offenses: stats.total_offenses,
    };
  }

  private async profileOf(userId: number): Promise<ProfileRow> {
    const row = await this.profiles.get(userId);
    if (!row) throw new HttpError(404, PROFILE_GONE);
    return row;
  }
}
