/*
 * Runs `ShareService` against Angular's HTTP testing backend to pin down the request it sends and
 * what its caller receives. Each test subscribes, picks up the pending request from the backend
 * and answers it by hand.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { ShareService } from './share.service';

describe('ShareService', () => {
  let backend: HttpTestingController;
  let share: ShareService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    backend = TestBed.inject(HttpTestingController);
    share = TestBed.inject(ShareService);
  });
  // Fails a test that left a request unaccounted for.
  afterEach(() => backend.verify());

  it.each([
    ['no note', undefined, { job_id: 'job-1' }],
    ['an empty note', '', { job_id: 'job-1' }],
    ['a note of only white space', ' \n\t  ', { job_id: 'job-1' }],
    ['a note with spaces around words', '  pillion also <b>&  ', { job_id: 'job-1', tag: 'pillion also <b>&' }],
  ])('postOnTelegram with %s POSTs %j as JSON', (_case, tag, body) => {
    let answer: unknown;
    // The request leaves only on subscription, so this must come before `expectOne`.
    share.postOnTelegram('job-1', tag).subscribe((value) => (answer = value));
    const req = backend.expectOne(apiUrl(ENDPOINTS.postTelegram));
    expect(req.request.method).toBe('POST');
    expect(req.request.url.endsWith('/api/v1/post/telegram/')).toBe(true);
    expect(req.request.body).toEqual(body);
    // Flushing delivers the answer synchronously, so `answer` is set by the next line.
    req.flush({ success: true });
    expect(answer).toEqual({ success: true });
  });

  // The service does not catch errors; turning them into a toast is left to the sheet.
  it('hands an HTTP failure with its status to the caller', () => {
    let status = 0;
    share.postOnTelegram('job-1', null).subscribe({ error: (error: { status: number }) => (status = error.status) });
    backend
      .expectOne(apiUrl(ENDPOINTS.postTelegram))
      .flush({ detail: 'Not your job.' }, { status: 403, statusText: 'Forbidden' });
    expect(status).toBe(403);
  });
});
