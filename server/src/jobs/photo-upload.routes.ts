import type { FastifyInstance, FastifyPluginCallback, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error.js';
import { MediaDecodeError } from '../media/ffmpeg.js';
import { MAX_PHOTO_PIXELS, readPhotoHeader } from '../media/images.js';
import { UPLOAD_DETAILS, type ReceivedUpload } from '../media/media-store.js';
import { parseTappedPoint } from './form-fields.js';
import { JobIdAnswer } from './jobs.schemas.js';
import type { PhotoReport, ReportIntake } from './report-intake.service.js';
import { badForm, readUploadForm } from './upload-form.js';

const PHOTO_DETAILS = {
  notMultipart: 'Send the photo as a multipart form with the fields coordinates, gps and upload_image.',
  missingFile: 'The photo is missing: send it in the field upload_image.',
  secondFile: 'Send exactly one photo, in the field upload_image.',
  missingPoint: 'The tapped point is missing: send it in the field coordinates as "x,y".',
  badPoint: 'The field coordinates must be the tapped point as two whole numbers of pixels, "x,y".',
  badGps: 'The field gps must be a position as JSON text, {"lat": …, "lng": …}.',
  noAnalysis: 'Photos cannot be analysed right now. Please try again later.',
  animated: 'This file is an animation, not a still photo. Send a still photo, or record the offence as a video.',
  pointOutside: (point: { x: number; y: number }, width: number, height: number) =>
    `The tapped point ${point.x},${point.y} lies outside the photo, which is ${width}×${height} pixels: send the point in the photo's own pixels, as it is shown upright.`,
  tooManyPixels: (width: number, height: number) =>
    `The photo is ${width}×${height} pixels; we read photos of up to ${Math.floor(MAX_PHOTO_PIXELS / 1e6)} megapixels.`,
};

/**
 * Refuses, from its header, a photo the analysis could never read, or a point tapped off it: the one would end
 * as a failed report saying only that the photo could not be read, the other find no vehicle, long after the
 * user has moved on.
 */
async function checkPhoto(upload: ReceivedUpload, point: { x: number; y: number }): Promise<void> {
  let header;
  try {
    header = await readPhotoHeader(upload.tempPath);
  } catch (err) {
    if (err instanceof MediaDecodeError) throw new HttpError(415, UPLOAD_DETAILS.notMedia('image'));
    throw err;
  }
  // Only the first frame would be judged, while the user may think the whole animation was.
  if (header.frames > 1) throw new HttpError(415, PHOTO_DETAILS.animated);
  if (header.width * header.height > MAX_PHOTO_PIXELS)
    throw new HttpError(422, PHOTO_DETAILS.tooManyPixels(header.width, header.height));
  // A tap on the far edge rounds to the photo's width or height, which is still on it.
  if (point.x > header.width || point.y > header.height)
    throw new HttpError(400, PHOTO_DETAILS.pointOutside(point, header.width, header.height));
}

/** The photo, the tapped point and the position, in any field order. */
async function readPhotoForm(app: FastifyInstance, req: FastifyRequest): Promise<PhotoReport> {
  const tapped: { point?: { x: number; y: number } } = {};
  const form = await readUploadForm(app, req, {
    fileField: 'upload_image',
    accept: 'image',
    details: PHOTO_DETAILS,
    field: (name, text) => {
      if (name !== 'coordinates') return;
      const point = parseTappedPoint(text);
      if (!point) throw badForm(PHOTO_DETAILS.badPoint);
      tapped.point = point;
    },
    complete: async (upload) => {
      if (!tapped.point) throw new HttpError(400, PHOTO_DETAILS.missingPoint);
      await checkPhoto(upload, tapped.point);
    },
  });
  return { userId: req.user.id, upload: form.upload, gps: form.gps, point: tapped.point! };
}

export const photoUploadRoutes: FastifyPluginCallback<{ intake: ReportIntake }> = (app, opts, done) => {
  const { intake } = opts;

  app.post(
    '/upload/image',
    { onRequest: app.authenticate, schema: { response: { 200: JobIdAnswer } } },
    async (req) => {
      if (!req.isMultipart()) throw new HttpError(400, PHOTO_DETAILS.notMultipart);
      if (!intake.accepting()) throw new HttpError(503, PHOTO_DETAILS.noAnalysis);
      const report = await readPhotoForm(app, req);
      const { jobId, repeated } = await intake.fromPhoto(report);
      const facts = { jobId, bytes: report.upload.bytes, ext: report.upload.ext };
      req.log.info(facts, repeated ? 'photo report repeated: answering its job' : 'photo report created');
      return { job_id: jobId };
    },
  );
  done();
};
