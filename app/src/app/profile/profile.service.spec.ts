/*
 * Checks the requests that ProfileService makes, using the testing backend in place of a server.
 * The reads are checked for address, method and returned body, the update for the exact parts of
 * its multipart form. An operation sends nothing until it is subscribed to, so each test
 * subscribes first, then finds the request and answers it. A request left unanswered fails the
 * test in the teardown.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { ProfileService } from './profile.service';

describe('ProfileService', () => {
  let backend: HttpTestingController;
  let profiles: ProfileService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    backend = TestBed.inject(HttpTestingController);
    profiles = TestBed.inject(ProfileService);
  });
  afterEach(() => backend.verify());

  // Each row holds the operation's name for the title, its path, a sample body and a function that
  // calls it, so one test body covers all the reads.
  it.each<[string, string, object, (p: ProfileService) => Observable<unknown>]>([
    ['getProfileData', ENDPOINTS.profile, { name: 'Asha' }, (p) => p.getProfileData()],
    ['getCitizenStats', ENDPOINTS.citizenStats, { total_users: 10, location_set: false }, (p) => p.getCitizenStats()],
    ['getStreak', ENDPOINTS.streak, { streak_count: 3, shared_days_this_week: ['Monday'] }, (p) => p.getStreak()],
  ])('%s GETs %s and gives the parsed body', (_operation, path, body, operation) => {
    let answer: unknown;
    // The testing backend delivers the answer synchronously on flush, so the variable is filled by
    // the time it is compared.
    operation(profiles).subscribe((value) => (answer = value));
    const req = backend.expectOne(apiUrl(path));
    expect(req.request.method).toBe('GET');
    req.flush(body);
    expect(answer).toEqual(body);
  });

  // Finds the one update request, answers it and returns its form. Call it after subscribing and
  // once per update, since the request is used up by the match.
  function sentForm(): FormData {
    const req = backend.expectOne(apiUrl(ENDPOINTS.profile));
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBeInstanceOf(FormData);
    req.flush({});
    return req.request.body as FormData;
  }

  it('updateProfile sends the text fields in order, an empty text as an empty part and leaves null out', () => {
    profiles.updateProfile({ name: 'Asha Rao', email: null, city: '', dob: '1990-04-01' }).subscribe();
    const form = sentForm();
    // Null and empty text differ: the null e-mail has no part at all, while the empty city is sent
    // as an empty part. Comparing the whole list also fixes the order.
    expect([...form.entries()]).toEqual([
      ['name', 'Asha Rao'],
      ['city', ''],
      ['dob', '1990-04-01'],
    ]);
    expect(form.has('profile_photo')).toBe(false);
  });

  it('updateProfile sends an empty email part when the email is empty text', () => {
    profiles.updateProfile({ name: 'Asha', email: '' }).subscribe();
    expect(sentForm().get('email')).toBe('');
  });

  it('updateProfile adds the photo as "profile_photo" with its file name', () => {
    // Three bytes are enough to recognise the content by its size; the type and the file name must
    // also arrive unchanged in the part.
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    profiles.updateProfile({ name: 'Asha' }, { data: photo, fileName: 'me.jpg' }).subscribe();
    const part = sentForm().get('profile_photo') as File;
    expect(part.name).toBe('me.jpg');
    expect(part.size).toBe(3);
    expect(part.type).toBe('image/jpeg');
  });
});
