/*
 * Takes a clip in and later turns one vehicle in it into an analysis job, both for a signed-in
 * user. The upload's form is read into a temp file, which the service stores before queueing the
 * scan. Both answers use job_id: after an upload it holds the preview id that the confirm path
 * needs, after a confirmation the job's own id.
 */
import { JobIdAnswer, PreviewConfirmBody } from '@lanesight/contract';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';
import { HttpError } from '../http/http-error.js';
import { parseGpsText } from '../jobs/form-fields.js';
import { readUploadForm } from '../jobs/upload-form.js';
import type { PreviewService } from './preview.service.js';

/**
 * The id becomes part of a folder name, so slashes and dots are refused; a 36-character UUID fits.
 */
const ConfirmParams = Type.Object({ previewId: Type.String({ pattern: '^[A-Za-z0-9-]{1,64}$' }) });

const VIDEO_FORM_DETAILS = {
  notMultipart: 'Send the video as a multipart form with the fields upload_video and gps.',
  missingFile: 'The video is missing: send it in the field upload_video.',
  secondFile: 'Send exactly one video, in the field upload_video.',
  badGps: 'The field gps must be a position as JSON text, {"lat": …, "lng": …}.',
};

export const previewRoutes: FastifyPluginCallback<{ previews: PreviewService }> = (app, opts, done) => {
  const { previews } = opts;

  app.post(
    '/preview/upload/video',
    { onRequest: app.authenticate, schema: { response: { 200: JobIdAnswer } } },
    async (req) => {
      if (!req.isMultipart()) throw new HttpError(400, VIDEO_FORM_DETAILS.notMultipart);
      const form = await readUploadForm(app, req, {
        fileField: 'upload_video',
        accept: 'video',
        details: VIDEO_FORM_DETAILS,
      });
      try {
        const previewId = await previews.create(req.user.id, form.upload, form.gps);
        req.log.info({ previewId, bytes: form.upload.bytes, ext: form.upload.ext }, 'preview scan started');
        return { job_id: previewId };
      } catch (err) {
        // A user over the scan cap is refused before the clip is adopted, which leaves the temp
        // file to remove here.
        await app.media.discard(form.upload.tempPath);
        throw err;
      }
    },
  );

  app.post<{ Params: Static<typeof ConfirmParams>; Body: Static<typeof PreviewConfirmBody> }>(
    '/preview/confirm/:previewId',
    {
      onRequest: app.authenticate,
      schema: { params: ConfirmParams, body: PreviewConfirmBody, response: { 200: JobIdAnswer } },
    },
    async (req) => {
      // With no position here, the service falls back to the one stored at upload.
      const parsed = parseGpsText(req.body.gps ?? undefined);
      if (parsed === 'invalid') throw new HttpError(400, VIDEO_FORM_DETAILS.badGps);
      const body = req.body;
      // Compared with undefined so that track_id 0 still counts as a track.
      const jobId =
        body.track_id !== undefined
          ? await previews.confirm(req.user.id, req.params.previewId, body.track_id, parsed)
          : await previews.confirmPoint(
              req.user.id,
              req.params.previewId,
              { frame_idx: body.frame_idx, x: body.x, y: body.y },
              parsed,
            );
      return { job_id: jobId };
    },
  );
  // Fastify waits for this call before it goes on loading.
  done();
};
