import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import { ConfirmBody, JobIdAnswer } from '@lanesight/contract';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error.js';
import { parseGpsText } from '../jobs/form-fields.js';
import type { GpsFix } from '../jobs/job-record.js';
import { UPLOAD_DETAILS, type ReceivedUpload } from '../media/media-store.js';
import type { PreviewService } from './preview.service.js';

const ConfirmParams = Type.Object({ previewId: Type.String({ pattern: '^[A-Za-z0-9-]{1,64}$' }) });

export const VIDEO_FORM_DETAILS = {
  notMultipart: 'Send the video as a multipart form with the fields upload_video and gps.',
  missingFile: 'The video is missing: send it in the field upload_video.',
  secondFile: 'Send exactly one video, in the field upload_video.',
  badGps: 'The field gps must be a position as JSON text, {"lat": …, "lng": …}.',
};

// The body may still be streaming in when a field is refused: close rather than read the rest.
const badForm = (detail: string) => new HttpError(400, detail, { connection: 'close' });

const clientGone = (req: FastifyRequest) => req.raw.destroyed && !req.raw.complete;

function gpsOf(text: string | null | undefined): GpsFix | null {
  const parsed = parseGpsText(text ?? undefined);
  if (parsed === 'invalid') throw badForm(VIDEO_FORM_DETAILS.badGps);
  return parsed;
}

/** Reads `upload_video` and `gps` in any order; on any refusal the received file is removed before the throw. */
async function readVideoForm(app: FastifyInstance, req: FastifyRequest) {
  let upload: ReceivedUpload | null = null;
  let gps: GpsFix | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const file = part as MultipartFile;
        if (file.fieldname !== 'upload_video' || upload) throw badForm(VIDEO_FORM_DETAILS.secondFile);
        upload = await app.media.receiveUpload(file, { accept: 'video' });
      } else if (part.fieldname === 'gps') {
        const value = (part as MultipartValue).value;
        gps = gpsOf(typeof value === 'string' ? value : JSON.stringify(value));
      }
    }
    if (!upload) throw new HttpError(400, VIDEO_FORM_DETAILS.missingFile);
    if (clientGone(req)) throw new HttpError(400, UPLOAD_DETAILS.aborted);
    return { upload, gps };
  } catch (err) {
    if (upload) await app.media.discard(upload.tempPath);
    if (!(err instanceof HttpError) && clientGone(req)) throw new HttpError(400, UPLOAD_DETAILS.aborted);
    throw err;
  }
}

export async function previewRoutes(app: FastifyInstance, opts: { previews: PreviewService }) {
  const { previews } = opts;

  app.post(
    '/preview/upload/video',
    { onRequest: app.authenticate, schema: { response: { 200: JobIdAnswer } } },
    async (req) => {
      if (!req.isMultipart()) throw new HttpError(400, VIDEO_FORM_DETAILS.notMultipart);
      const form = await readVideoForm(app, req);
      try {
        const previewId = await previews.create(req.user.id, form.upload, form.gps);
        req.log.info({ previewId, bytes: form.upload.bytes, ext: form.upload.ext }, 'preview scan started');
        return { job_id: previewId };
      } catch (err) {
        await app.media.discard(form.upload.tempPath);
        throw err;
      }
    },
  );

  app.post<{ Params: Static<typeof ConfirmParams>; Body: Static<typeof ConfirmBody> }>(
    '/preview/confirm/:previewId',
    {
      onRequest: app.authenticate,
      schema: { params: ConfirmParams, body: ConfirmBody, response: { 200: JobIdAnswer } },
    },
    async (req) => {
      const parsed = parseGpsText(req.body.gps ?? undefined);
      if (parsed === 'invalid') throw new HttpError(400, VIDEO_FORM_DETAILS.badGps);
      const jobId = await previews.confirm(req.user.id, req.params.previewId, req.body.track_id, parsed);
      return { job_id: jobId };
    },
  );
}
