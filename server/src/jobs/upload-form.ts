import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error.js';
import { UPLOAD_DETAILS, type ReceivedUpload, type UploadAccept } from '../media/media-store.js';
import { parseGpsText } from './form-fields.js';
import type { GpsFix } from './job-record.js';

// The body may still be streaming in when a field is refused: close rather than read the rest.
export const badForm = (detail: string) => new HttpError(400, detail, { connection: 'close' });

/** True once the client has gone: its request body never arrived whole. */
const clientGone = (req: FastifyRequest) => req.raw.destroyed && !req.raw.complete;

export interface UploadFormOptions {
  /** The one field that carries the file. */
  fileField: string;
  accept: UploadAccept;
  details: { missingFile: string; secondFile: string; badGps: string };
  /** Checks a text field other than gps as it arrives; throws to refuse the form. */
  field?: (name: string, text: string) => void;
  /** Checks the form once every part is in and the file is there; throws to refuse it. */
  complete?: () => void;
}

export interface UploadForm {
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
  let upload: ReceivedUpload | null = null;
  let gps: GpsFix | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const file = part as MultipartFile;
        if (file.fieldname !== opts.fileField || upload) throw badForm(opts.details.secondFile);
        upload = await app.media.receiveUpload(file, { accept: opts.accept });
        continue;
      }
      const value = (part as MultipartValue).value;
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      if (part.fieldname === 'gps') {
        const parsed = parseGpsText(text);
        if (parsed === 'invalid') throw badForm(opts.details.badGps);
        gps = parsed;
      } else opts.field?.(part.fieldname, text);
    }
    if (!upload) throw new HttpError(400, opts.details.missingFile);
    opts.complete?.();
    if (clientGone(req)) throw new HttpError(400, UPLOAD_DETAILS.aborted);
    return { upload, gps };
  } catch (err) {
    if (upload) await app.media.discard(upload.tempPath);
    if (!(err instanceof HttpError) && clientGone(req)) throw new HttpError(400, UPLOAD_DETAILS.aborted);
    throw err;
  }
}
