import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http/http-error.js';
import { profileRepository } from './profile.repository.js';

export const ProfileRecord = Type.Object({
  name: Type.String(),
  phonenumber: Type.String(),
  email: Type.String(),
  city: Type.String(),
  dob: Type.String(),
  profile_photo: Type.String(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

async function profilePlugin(app: FastifyInstance) {
  const profiles = profileRepository(app.db);

  await app.register(
    async (api) => {
      api.get(
        '/profile/',
        { onRequest: app.authenticate, schema: { response: { 200: ProfileRecord } } },
        async (req): Promise<ProfileRecord> => {
          const row = profiles.get(req.user.id);
          if (!row) throw new HttpError(404, 'This account no longer exists.');
          return {
            name: row.name,
            phonenumber: `+${row.country_code}${row.phone}`,
            email: row.email,
            city: row.city,
            dob: row.dob,
            // Photos arrive with the profile update; until then there is none.
            profile_photo: '',
          };
        },
      );
    },
    { prefix: '/api/v1' },
  );
}

export default fp(profilePlugin, { name: 'profile', dependencies: ['db', 'auth'] });
