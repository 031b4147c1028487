import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error.js';
import type { ReceivedUpload } from '../media/media-store.js';
import type { ProfileChange } from './profile.repository.js';

/** A profile photo is a face, not a panorama. */
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

const TEXT_FIELDS = ['name', 'email', 'city', 'dob'] as const;
type TextField = (typeof TEXT_FIELDS)[number];

export const PROFILE_DETAILS = {
  notMultipart: 'Send the profile as a multipart form with the fields name, email, city, dob and profile_photo.',
  unknownField: (name: string) =>
    `The field "${name}" cannot be changed here; send only name, email, city, dob or profile_photo.`,
  secondPhoto: 'Send at most one photo, in the field profile_photo.',
  photoTooLarge: (maxBytes: number) => `The photo is larger than the ${Math.floor(maxBytes / 1048576)} MB we accept.`,
  photoNotFile: 'Send the photo as a file in the field profile_photo.',
  nameRequired: 'Name is required.',
  nameTooShort: 'Name must be at least 3 characters.',
  nameTooLong: 'Name must be at most 100 characters.',
  cityRequired: 'City is required.',
  cityTooLong: 'City must be at most 100 characters.',
  badEmail: 'Enter a valid email address.',
  badDob: 'Date of birth must be a date such as 2000-01-01.',
  futureDob: 'Date of birth cannot be in the future.',
  control: (field: string) => `The field "${field}" must be plain text on one line.`,
};

const CONTROL = /[\u0000-\u001f\u007f]/;
// Deliberately loose, as a form's e-mail check is: one "@", something on each side, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T[\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/;

// The form may still be streaming in when a field is refused: close rather than read the rest.
const invalid = (detail: string) => new HttpError(422, detail, { connection: 'close' });

/** Checks and tidies one text field; throws a 422 naming what is wrong. */
function checkField(field: TextField, raw: string, today: string): string {
  const value = raw.normalize('NFC').trim();
  if (CONTROL.test(value)) throw invalid(PROFILE_DETAILS.control(field));
  const length = Array.from(value).length;
  switch (field) {
    case 'name':
      if (length === 0) throw invalid(PROFILE_DETAILS.nameRequired);
      if (length < 3) throw invalid(PROFILE_DETAILS.nameTooShort);
      if (length > 100) throw invalid(PROFILE_DETAILS.nameTooLong);
      return value.replace(/\s+/g, ' ');
    case 'city':
      if (length === 0) throw invalid(PROFILE_DETAILS.cityRequired);
      if (length > 100) throw invalid(PROFILE_DETAILS.cityTooLong);
      return value.replace(/\s+/g, ' ');
    case 'email':
      if (value === '') return '';
      if (value.length > 254 || !EMAIL.test(value)) throw invalid(PROFILE_DETAILS.badEmail);
      return value;
    case 'dob': {
      if (value === '') return '';
      const match = DATE.exec(value);
      if (!match) throw invalid(PROFILE_DETAILS.badDob);
      const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
      const date = new Date(Date.UTC(y, m - 1, d));
      if (y < 1900 || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw invalid(PROFILE_DETAILS.badDob);
      // The picker may add a time of day; the birthday is the date it was picked on.
      const day = `${match[1]}-${match[2]}-${match[3]}`;
      if (day > today) throw invalid(PROFILE_DETAILS.futureDob);
      return day;
    }
  }
}

export interface ProfileForm {
  change: ProfileChange;
  photo: ReceivedUpload | null;
}

function textOf(part: MultipartValue): string {
  return typeof part.value === 'string' ? part.value : String(part.value);
}

/**
 * Reads the update form in any field order. On any refusal a received photo is removed before the throw, so a
 * refused form leaves nothing behind.
 */
export async function readProfileForm(app: FastifyInstance, req: FastifyRequest, today: string): Promise<ProfileForm> {
  if (!req.isMultipart()) throw new HttpError(400, PROFILE_DETAILS.notMultipart);
  const maxBytes = Math.min(MAX_PHOTO_BYTES, app.media.maxUploadBytes);
  const change: ProfileChange = {};
  let photo: ReceivedUpload | null = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        const file = part as MultipartFile;
        if (file.fieldname !== 'profile_photo') throw invalid(PROFILE_DETAILS.unknownField(file.fieldname));
        if (photo) throw new HttpError(400, PROFILE_DETAILS.secondPhoto, { connection: 'close' });
        try {
          photo = await app.media.receiveUpload(file, { accept: 'image' });
        } catch (err) {
          if (err instanceof HttpError && err.statusCode === 413) {
            throw new HttpError(413, PROFILE_DETAILS.photoTooLarge(maxBytes), err.headers);
          }
          throw err;
        }
      } else {
        const name = part.fieldname;
        if (name === 'profile_photo') throw invalid(PROFILE_DETAILS.photoNotFile);
        if (!(TEXT_FIELDS as readonly string[]).includes(name)) throw invalid(PROFILE_DETAILS.unknownField(name));
        change[name as TextField] = checkField(name as TextField, textOf(part as MultipartValue), today);
      }
    }
    return { change, photo };
  } catch (err) {
    if (photo) await app.media.discard(photo.tempPath);
    throw err;
  }
}
