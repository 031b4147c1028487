import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error.js';
import { UPLOAD_DETAILS, type ReceivedUpload } from '../media/media-store.js';
import { analysisQueueOf } from './analysis-queue.js';
import { parseGpsText, parseTappedPoint } from './form-fields.js';
import type { GpsFix } from './job-record.js';
import { JobIdAnswer } from './jobs.schemas.js';
import { newJobId, type JobsService } from './jobs.service.js';

export const PHOTO_DETAILS = {
  notMultipart: 'Send the photo as a multipart form with the fields coordinates, gps and upload_image.',
  missingFile: 'The photo is missing: send it in the field upload_image.',
  secondFile: 'Send exactly one photo, in the field upload_image.',
  missingPoint: 'The tapped point is missing: send it in the field coordinates as "x,y".',
  badPoint: 'The field coordinates must be the tapped point as two whole numbers of pixels, "x,y".',
  badGps: 'The field gps must be a position as JSON text, {"lat": …, "lng": …}.',
  noAnalysis: 'Photos cannot be analysed right now. Please try again later.',
};

// The body may still be streaming in when a field is refused: close rather than read the rest.
const badForm = (detail: string) => new HttpError(400, detail, { connection: 'close' });

interface PhotoForm {
  upload: ReceivedUpload;
  point: { x: number; y: number };
  gps: GpsFix | null;
}

function textOf(part: MultipartValue): string {
  return typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
}

/** Reads the form in any field order; on any refusal the received file is removed before the throw. */
async function readPhotoForm(app: FastifyInstance, req: FastifyRequest): Promise<PhotoForm> {
  let upload: ReceivedUpload | null = null;
  let point: { x: number; y: number } | null = null;
  let gps: GpsFix | null = null;
  let sawPoint = false;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const file = part as MultipartFile;
        if (file.fieldname !== 'upload_image' || upload) throw badForm(PHOTO_DETAILS.secondFile);
        upload = await app.media.receiveUpload(file, { accept: 'image' });
      } else if (part.fieldname === 'coordinates') {
        sawPoint = true;
        point = parseTappedPoint(textOf(part as MultipartValue));
        if (!point) throw badForm(PHOTO_DETAILS.badPoint);
      } else if (part.fieldname === 'gps') {
        const parsed = parseGpsText(textOf(part as MultipartValue));
        if (parsed === 'invalid') throw badForm(PHOTO_DETAILS.badGps);
        gps = parsed;
      }
    }
    if (!upload) throw new HttpError(400, PHOTO_DETAILS.missingFile);
    if (!sawPoint || !point) throw new HttpError(400, PHOTO_DETAILS.missingPoint);
    return { upload, point, gps };
  } catch (err) {
    if (upload) await app.media.discard(upload.tempPath);
    if (!(err instanceof HttpError) && clientGone(req)) throw new HttpError(400, UPLOAD_DETAILS.aborted);
    throw err;
  }
}

/** True once the client has gone: its request body never arrived whole. */
function clientGone(req: FastifyRequest): boolean {
  return req.raw.destroyed && !req.raw.complete;
}

export async function photoUploadRoutes(app: FastifyInstance, opts: { jobs: JobsService }) {
  const { jobs } = opts;

  app.post(
    '/upload/image',
    { onRequest: app.authenticate, schema: { response: { 200: JobIdAnswer } } },
    async (req) => {
      if (!req.isMultipart()) throw new HttpError(400, PHOTO_DETAILS.notMultipart);
      const analysis = analysisQueueOf(app);
      if (!analysis) throw new HttpError(503, PHOTO_DETAILS.noAnalysis);

      const form = await readPhotoForm(app, req);
      if (clientGone(req)) {
        await app.media.discard(form.upload.tempPath);
        throw new HttpError(400, UPLOAD_DETAILS.aborted);
      }

      const jobId = newJobId();
      const name = `photo.${form.upload.ext}`;
      let created = false;
      try {
        await app.media.adopt(form.upload.tempPath, jobId, name);
        jobs.create({
          jobId,
          userId: req.user.id,
          mediaKind: 'image',
          sourceFile: name,
          gps: form.gps,
          tappedPoint: form.point,
        });
        created = true;
        analysis.enqueue(jobId);
      } catch (err) {
        if (created) jobs.discardNew(jobId);
        await app.media.discard(form.upload.tempPath);
        await app.media.removeDir(jobId);
        throw err;
      }
      req.log.info({ jobId, bytes: form.upload.bytes, ext: form.upload.ext }, 'photo report created');
      return { job_id: jobId };
    },
  );
}
