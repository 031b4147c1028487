import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error.js';
import { UPLOAD_DETAILS, type ReceivedUpload, type UploadAccept } from '../media/media-store.js';
import { parseGpsText } from './form-fields.js';
import type { GpsFix } from './job-record.js';

// Closed after the answer: the refused form's connection is not worth keeping.
export const badForm = (detail: string) => new HttpError(400, detail, { connection: 'close' });

/** True once the client has gone: its request body never arrived whole. */
const clientGone = (req: FastifyRequest) => req.raw.destroyed && !req.raw.complete;

interface UploadFormOptions {
  /** The one field that carries the file. */
  fileField: string;
  accept: UploadAccept;
  details: { missingFile: string; secondFile: string; badGps: string };
  /** Checks a text field other than gps as it arrives; throws to refuse the form. */
  field?: (name: string, text: string) => void;
  /** Checks the form once every part is in and the file is there; throws (or rejects) to refuse it. */
  complete?: (upload: ReceivedUpload) => void | Promise<void>;
}

interface UploadForm {
  upload: ReceivedUpload;
  gps: GpsFix | null;
}

/**
 * Reads a form of one media file, a `gps` field and the caller's own fields, in any order. On any refusal the
 * received file is removed before the throw, so a refused form leaves nothing behind.
 */
export async function readUploadForm(
  app: FastifyInstance,
  req: FastifyRequest,
  opts: UploadFormOptions,
): Promise<UploadForm> {
  const leave = app.uploadGuard.enter(req, req.user.id);
  let upload: ReceivedUpload | null = null;
  let gps: GpsFix | null = null;
  // A refused text field is answered once the rest of the body is read, so the client is there to read it.
  let refusal: HttpError | null = null;
  try {
    for await (const part of req.parts()) {
      if (refusal) {
        if (part.type === 'file') await drain(part as MultipartFile);
        continue;
      }
      if (part.type === 'file') {
        // A refused file is answered at once: its bytes are not worth waiting for.
        const file = part as MultipartFile;
        if (file.fieldname !== opts.fileField || upload) throw badForm(opts.details.secondFile);
        upload = await app.media.receiveUpload(file, { accept: opts.accept });
        continue;
      }
      try {
        const field = part as MultipartValue;
        if (field.valueTruncated) throw new HttpError(422, UPLOAD_DETAILS.fieldTooLong(field.fieldname));
        const text = typeof field.value === 'string' ? field.value : JSON.stringify(field.value);
        if (part.fieldname === 'gps') {
          const parsed = parseGpsText(text);
          if (parsed === 'invalid') throw badForm(opts.details.badGps);
          gps = parsed;
        } else opts.field?.(part.fieldname, text);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        refusal = err;
      }
    }
    if (refusal) throw refusal;
    if (!upload) throw new HttpError(400, opts.details.missingFile);
    await opts.complete?.(upload);
    if (clientGone(req)) throw new HttpError(400, UPLOAD_DETAILS.aborted);
    return { upload, gps };
  } catch (err) {
    if (upload) await app.media.discard(upload.tempPath);
    if (!(err instanceof HttpError) && clientGone(req)) throw new HttpError(400, UPLOAD_DETAILS.aborted);
    throw err;
  } finally {
    leave();
  }
}

/** Reads a file part to its end; the multipart file size limit bounds how much that is. */
async function drain(part: MultipartFile): Promise<void> {
  for await (const chunk of part.file) void chunk;
}
