import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { HttpError } from '../http/http-error.js';
import { requestOrigin } from '../media/origin.js';
import { figuresRepository } from './figures.repository.js';
import { readProfileForm } from './profile-form.js';
import { profileRepository, type ProfileRow } from './profile.repository.js';

export const ProfileRecord = Type.Object({
  name: Type.String(),
  phonenumber: Type.String(),
  email: Type.String(),
  city: Type.String(),
  dob: Type.String(),
  profile_photo: Type.String(),
  report_count: Type.Integer(),
  shared_offenses: Type.Integer(),
  total_offenses: Type.Integer(),
  violator_count: Type.Integer(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

export const StreakInfo = Type.Object({
  streak_count: Type.Integer(),
  shared_days_this_week: Type.Array(Type.String()),
});
export type StreakInfo = Static<typeof StreakInfo>;

export const CitizenStats = Type.Object({
  location_set: Type.Boolean(),
  city_users: Type.Union([Type.Integer(), Type.Null()]),
  city_offenses: Type.Integer(),
  city: Type.String(),
  total_users: Type.Integer(),
  total_offenses: Type.Integer(),
});
export type CitizenStats = Static<typeof CitizenStats>;

const GONE = 'This account no longer exists.';

const IST_OFFSET_MS = 330 * 60_000;

/** Photos live beside, not inside, the reports' media. */
const photoOwner = (userId: number) => `profile-${userId}`;

async function profilePlugin(app: FastifyInstance) {
  const profiles = profileRepository(app.db);
  const figures = figuresRepository(app.db);

  const profileOf = (req: FastifyRequest): ProfileRow => {
    const row = profiles.get(req.user.id);
    if (!row) throw new HttpError(404, GONE);
    return row;
  };

  const recordOf = (req: FastifyRequest, row: ProfileRow): ProfileRecord => {
    const counts = figures.reports(row.user_id, app.clock());
    return {
      name: row.name,
      phonenumber: `+${row.country_code}${row.phone}`,
      email: row.email,
      city: row.city,
      dob: row.dob,
      profile_photo: row.photo_file
        ? app.media.signedUrl(requestOrigin(req), photoOwner(row.user_id), row.photo_file)
        : '',
      report_count: counts.report_count,
      shared_offenses: counts.shared_offenses,
      total_offenses: counts.posted_this_week,
      violator_count: counts.posted_this_week,
    };
  };

  await app.register(
    async (api) => {
      const auth = { onRequest: app.authenticate };

      api.get('/profile/', { ...auth, schema: { response: { 200: ProfileRecord } } }, async (req) =>
        recordOf(req, profileOf(req)),
      );

      api.post('/profile/', { ...auth, schema: { response: { 200: ProfileRecord } } }, async (req) => {
        const userId = req.user.id;
        const now = app.clock();
        const today = new Date(now + IST_OFFSET_MS).toISOString().slice(0, 10);
        const form = await readProfileForm(app, req, today);
        const owner = photoOwner(userId);
        let photoName: string | undefined;
        try {
          if (!profiles.get(userId)) throw new HttpError(404, GONE);
          if (form.photo) {
            // A new name per photo, so no cache holds on to the old face.
            photoName = `photo-${randomBytes(8).toString('hex')}.${form.photo.ext}`;
            await app.media.adopt(form.photo.tempPath, owner, photoName);
          }
          const replaced = profiles.update(userId, { ...form.change, photo_file: photoName }, now);
          if (replaced) {
            await rm(app.media.pathOf(owner, replaced), { force: true }).catch((err: unknown) =>
              req.log.error({ err }, 'could not remove a replaced profile photo'),
            );
          }
        } catch (err) {
          if (form.photo) await app.media.discard(form.photo.tempPath);
          if (photoName) await rm(app.media.pathOf(owner, photoName), { force: true });
          throw err;
        }
        return recordOf(req, profileOf(req));
      });

      api.get('/profile/streak/', { ...auth, schema: { response: { 200: StreakInfo } } }, async (req) => {
        const now = app.clock();
        return {
          streak_count: figures.streak(req.user.id, now),
          shared_days_this_week: figures.daysThisWeek(req.user.id, now),
        };
      });

      api.get('/stats/citizens/', { ...auth, schema: { response: { 200: CitizenStats } } }, async (req) => {
        const city = profileOf(req).city.trim();
        const stats = figures.citizens(city);
        return {
          location_set: city !== '',
          city_users: city ? stats.city_users : null,
          city_offenses: stats.city_offenses,
          city,
          total_users: stats.total_users,
          total_offenses: stats.total_offenses,
        };
      });
    },
    { prefix: '/api/v1' },
  );
}

export default fp(profilePlugin, { name: 'profile', dependencies: ['db', 'auth', 'media'] });
