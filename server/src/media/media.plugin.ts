import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { checkMediaTools } from './ffmpeg.js';
import { FIELD_SIZE_LIMIT, MediaStore } from './media-store.js';
import { mediaRoutes } from './media.routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStore;
  }
}

async function mediaPlugin(app: FastifyInstance) {
  try {
    const versions = await checkMediaTools();
    app.log.info(versions, 'media tools found');
  } catch (err) {
    throw new Error(`the media tools do not run: ${(err as Error).message}`);
  }

  const media = new MediaStore({
    dataDir: app.config.dataDir,
    maxUploadBytes: app.config.maxUploadBytes,
    urlKey: app.keys.derive('media-url'),
    clock: app.clock,
    store: app.config.media,
  });
  app.addHook('onClose', (_app, done) => {
    media.close();
    done();
  });
  // An object store that does not answer stops the start here, with a message naming the bucket, not the keys.
  try {
    await media.init();
  } catch (err) {
    media.close();
    throw new Error(`the media store cannot be used: ${(err as Error).message}`);
  }
  const where = app.config.media;
  app.log.info(
    where.kind === 'local'
      ? { dir: where.dir }
      : { bucket: where.bucket, endpoint: where.endpoint, region: where.region },
    `media stored in ${where.kind === 'local' ? 'a folder' : 'an S3 bucket'}`,
  );
  app.decorate('media', media);

  await app.register(multipart, {
    limits: {
      fileSize: app.config.maxUploadBytes,
      // Two, so a second file reaches the route and gets a clear 400 instead of the plugin's generic refusal.
      files: 2,
      fields: 16,
      fieldSize: FIELD_SIZE_LIMIT,
      parts: 24,
      headerPairs: 64,
    },
  });
  await app.register(mediaRoutes, { media });
}

export default fp(mediaPlugin, { name: 'media' });
