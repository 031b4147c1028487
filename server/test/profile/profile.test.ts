/*
 * Checks reading and saving a user's profile by injecting requests into a test server, without a
 * real socket. Before each test a fresh server is started and one user signs in; both are kept in
 * module variables that the helpers read when they are called. Saves go through a multipart form
 * built from field and photo parts, and the results are checked in the answer, in a second read
 * and in the media files left in the data dir.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROFILE_DETAILS } from '../../src/profile/profile-form.js';
import { mediaFiles } from '../media/leftovers.js';
import { multipartBody, type FormPart } from '../media/multipart.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const JPEG = readFileSync(join(FIXTURES, 'car_made_plate_tn09bx4521.jpg'));
const PNG = readFileSync(join(FIXTURES, 'plate_made_ka01ab1234.png'));
const MP4 = readFileSync(join(FIXTURES, 'vtest_4s.mp4'));

let t: TestServer;
let token: string;

beforeEach(async () => {
  t = await startTestServer();
  token = (await signIn(t, { phone: '9876543210', country_code: '91' })).access_token;
});
afterEach(async () => t.close());

/**
 * This is a function because the token changes before each test; a constant would be built at load
 * time, before anyone has signed in.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

async function getProfile() {
  const res = await t.app.inject({ url: '/api/v1/profile/', headers: auth() });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The content type has to come from the same call that built the body, since it names the boundary
 * that separates the parts.
 */
function update(parts: FormPart[]) {
  const form = multipartBody(parts);
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/profile/',
    headers: { ...auth(), 'content-type': form.contentType },
    payload: form.body,
  });
}

/**
 * The declared type stays image/jpeg whatever bytes are passed, so the PNG and MP4 cases arrive
 * under a wrong label.
 */
const photo = (data: Buffer, filename = 'image_1718000000000.jpg'): FormPart => ({
  name: 'profile_photo',
  filename,
  contentType: 'image/jpeg',
  data,
});

/**
 * The parts follow the order of the object's keys, and a test decides whether a photo comes before
 * or after them by where it puts it in the list.
 */
const fields = (values: Record<string, string>): FormPart[] =>
  Object.entries(values).map(([name, value]) => ({ name, value }));

/**
 * These values are accepted as they stand. The refusal cases spread them and change one field, so
 * the refusal can be laid to that field alone.
 */
const FULL = { name: 'Asha Verma', email: 'asha@example.in', city: 'Pune', dob: '1994-08-15' };

describe('GET /api/v1/profile/', () => {
  it("answers the signed-in user's own record, with the number in international form", async () => {
    // The second sign-in comes before the first read, so the answer must follow the token sent and
    // not the latest user to sign in.
    const uk = await signIn(t, { phone: '7700900123', country_code: '44' });
    // The whole record is compared: a new user has empty strings and zeros for what is not filled
    // in, not null or absent keys.
    expect(await getProfile()).toEqual({
      name: '',
      phonenumber: '+919876543210',
      email: '',
      city: '',
      dob: '',
      profile_photo: '',
      report_count: 0,
      shared_offenses: 0,
      total_offenses: 0,
      violator_count: 0,
    });
    const theirs = await t.app.inject({
      url: '/api/v1/profile/',
      headers: { authorization: `Bearer ${uk.access_token}` },
    });
    expect(theirs.json().phonenumber).toBe('+447700900123');
  });

  it('refuses a request without a valid access token', async () => {
    const res = await t.app.inject({ url: '/api/v1/profile/', headers: { authorization: 'Bearer nope' } });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toEqual(expect.any(String));
  });
});

describe('POST /api/v1/profile/', () => {
  it('saves the fields and a photo, served at a signed address; a new photo replaces the old file', async () => {
    const res = await update([...fields(FULL), photo(JPEG)]);
    expect(res.statusCode).toBe(200);
    const saved = res.json();
    // The number was not part of the form, yet the answer to a save carries it, because a save
    // answers the full record.
    expect(saved).toMatchObject({ ...FULL, phonenumber: '+919876543210' });
    expect(saved.profile_photo).toMatch(
      /^http:\/\/localhost:80\/media\/profile-\d+\/photo-[0-9a-f]{16}\.jpg\?exp=\d+&sig=/,
    );
    // This comparison includes the photo's signed address, so the read must give the same expiry
    // and signature as the save did.
    expect(await getProfile()).toEqual(saved);

    // Only the origin is cut off. The query must stay, since it carries the expiry and the
    // signature.
    const served = await t.app.inject({ url: saved.profile_photo.replace('http://localhost:80', '') });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(JPEG)).toBe(true);

    // The PNG is judged by its bytes, not the name the phone gave it.
    const again = (await update([photo(PNG, 'image_1718000000001.jpg')])).json();
    expect(again).toMatchObject(FULL);
    expect(again.profile_photo).toMatch(/\/photo-[0-9a-f]{16}\.png\?/);
    // Exactly one file may remain, which proves that the JPEG was deleted from disk and not merely
    // dropped from the record.
    expect(mediaFiles(t.dataDir)).toEqual([expect.stringMatching(/^media\/profile-\d+\/photo-[0-9a-f]{16}\.png$/)]);
    expect((await t.app.inject({ url: saved.profile_photo.replace('http://localhost:80', '') })).statusCode).toBe(404);
  });

  it('changes only the fields sent; empty optional ones clear, a picked date loses its time', async () => {
    await update([...fields(FULL), photo(JPEG)]);
    // Name and photo are left out and must survive. The city is trimmed and its inner run of
    // spaces becomes one, the empty e-mail clears the saved one, and the date is cut to its first
    // ten characters' worth, 2000-01-01.
    const res = await update(fields({ city: '  New   Delhi ', email: '', dob: '2000-01-01T00:00:00' }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      name: 'Asha Verma',
      city: 'New Delhi',
      email: '',
      dob: '2000-01-01',
      profile_photo: expect.stringContaining('.jpg?'),
    });
  });

  // Rows hold a title, the parts to send, the expected status and the exact detail. Bad fields
  // answer 422, unreadable photo bytes 415, and an empty or second photo 400. Some values sit
  // right at a rule's edge: 101 letters is one past the limit, and 2001 was not a leap year, so it
  // had no 29 February.
  it.each<[string, FormPart[], number, string]>([
    ['an empty name', fields({ ...FULL, name: '  ' }), 422, PROFILE_DETAILS.nameRequired],
    ['a two-letter name', fields({ ...FULL, name: 'Al' }), 422, PROFILE_DETAILS.nameTooShort],
    ['a name past 100 characters', fields({ ...FULL, name: 'A'.repeat(101) }), 422, PROFILE_DETAILS.nameTooLong],
    ['an empty city', fields({ ...FULL, city: '' }), 422, PROFILE_DETAILS.cityRequired],
    ['an e-mail without an at sign', fields({ ...FULL, email: 'asha.example.in' }), 422, PROFILE_DETAILS.badEmail],
    ['a day that does not exist', fields({ ...FULL, dob: '2001-02-29' }), 422, PROFILE_DETAILS.badDob],
    ['a birthday in the future', fields({ ...FULL, dob: '2026-03-03' }), 422, PROFILE_DETAILS.futureDob],
    ['a line break in the city', fields({ ...FULL, city: 'Pune\nMH' }), 422, PROFILE_DETAILS.control('city')],
    [
      'the phone number',
      fields({ ...FULL, phonenumber: '+910000000000' }),
      422,
      PROFILE_DETAILS.unknownField('phonenumber'),
    ],
    [
      'a video as the photo',
      [...fields(FULL), photo(MP4, 'clip.jpg')],
      415,
      'This file is not a photo we can read. Send a JPEG, PNG, WebP or HEIC photo.',
    ],
    ['an empty photo', [...fields(FULL), photo(Buffer.alloc(0))], 400, 'The file is empty.'],
    ['two photos', [photo(JPEG), photo(PNG)], 400, PROFILE_DETAILS.secondPhoto],
    ['a photo after a bad field', [...fields({ ...FULL, name: 'Al' }), photo(JPEG)], 422, PROFILE_DETAILS.nameTooShort],
    ['a bad field after a photo', [photo(JPEG), ...fields({ ...FULL, email: 'x@' })], 422, PROFILE_DETAILS.badEmail],
  ])('refuses %s with a readable detail, keeping what was saved and no file', async (_what, parts, status, detail) => {
    // The saved name and city differ from those in the refused forms, so a form that was applied
    // in part would show up in the comparison below.
    await update([...fields({ name: 'Kept Name', city: 'Kept City' }), photo(JPEG)]);
    const before = await getProfile();
    const filesBefore = mediaFiles(t.dataDir);

    const res = await update(parts);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect(await getProfile()).toEqual(before);
    // Equal lists mean that the old photo is still there and no new one stayed behind, even when
    // the photo came before the field that failed.
    expect(mediaFiles(t.dataDir)).toEqual(filesBefore);
  });

  it('refuses a photo past 10 MB, judged while it streams', async () => {
    // 11 MiB is 11,534,336 bytes, past the limit of 10,485,760.
    const big = Buffer.alloc(11 * 1024 * 1024, 7);
    // The first 64 bytes come from a real JPEG, so that the upload is refused for its size and not
    // as something other than a photo.
    JPEG.copy(big, 0, 0, 64);
    const res = await update([photo(big)]);
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toBe(PROFILE_DETAILS.photoTooLarge(10 * 1024 * 1024));
    // Nothing was saved earlier in this test, so an empty list shows that no partly written file
    // remains.
    expect(mediaFiles(t.dataDir)).toEqual([]);
  });

  it('refuses a body that is not a multipart form', async () => {
    // A plain object as payload is sent as JSON, so the fields are fine and only the form of the
    // body is wrong.
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/profile/', headers: auth(), payload: FULL });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBe(PROFILE_DETAILS.notMultipart);
  });

  it('needs a signed-in user', async () => {
    // The form itself is valid, which leaves the missing token as the only ground for refusal.
    const form = multipartBody(fields(FULL));
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/profile/',
      headers: { 'content-type': form.contentType },
      payload: form.body,
    });
    expect(res.statusCode).toBe(401);
  });
});
