/*
 * Serves the signed-in user's profile, posting streak and citizen statistics under /api/v1, with
 * one ProfileService behind the handlers. Each route runs the authenticate hook first and takes
 * the user id from the request's user, not from the path or body.
 */
import { CitizenStats, ProfileRecord, StreakInfo } from '@lanesight/contract';
import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { requestOrigin } from '../media/origin.js';
import { readProfileForm } from './profile-form.js';
import { ProfileService } from './profile.service.js';

const profileRoutes: FastifyPluginCallback<{ profiles: ProfileService }> = (api, opts, done) => {
  const { profiles } = opts;
  const auth = { onRequest: api.authenticate };

  api.get('/profile/', { ...auth, schema: { response: { 200: ProfileRecord } } }, (req) =>
    profiles.record(req.user.id, requestOrigin(req)),
  );

  api.post('/profile/', { ...auth, schema: { response: { 200: ProfileRecord } } }, async (req) => {
    // Reading the form may leave a received photo in a temporary file; update() then adopts or
    // discards it, so it must follow directly.
    const form = await readProfileForm(api, req, profiles.today());
    await profiles.update(req.user.id, form, req.log);
    return profiles.record(req.user.id, requestOrigin(req));
  });

  api.get('/profile/streak/', { ...auth, schema: { response: { 200: StreakInfo } } }, (req) =>
    profiles.streak(req.user.id),
  );

  api.get('/stats/citizens/', { ...auth, schema: { response: { 200: CitizenStats } } }, (req) =>
    profiles.citizens(req.user.id),
  );
  done();
};

async function profilePlugin(app: FastifyInstance) {
  const profiles = new ProfileService({ db: app.db, media: app.media, clock: app.clock });
  // The routes stay outside fp() because a plugin wrapped by it would ignore the prefix.
  await app.register(profileRoutes, { prefix: '/api/v1', profiles });
}

export default fp(profilePlugin, { name: 'profile', dependencies: ['db', 'auth', 'media'] });
