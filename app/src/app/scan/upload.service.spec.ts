/*
 * Checks the requests the upload service sends and the multipart forms built for it, with no real
 * network. A test subscribes first, because an HttpClient request goes out only on subscription,
 * then claims the request from the testing backend and checks its address, method or body.
 * Flushing an answer delivers it synchronously, so results can be asserted on the very next line.
 * The form tests need no backend, as they read the built FormData directly.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { JobList, JobRecord } from './job-record';
import { imageForm, manualOffence, UploadService, videoForm } from './upload.service';

/**
 * Builds a new object on every call, so two records with the same id match by value (toEqual) but
 * not by identity (toBe).
 */
const job = (id: string): JobRecord => ({ job_id: id, status: 'completed', license_plate: 'x;KA01AB1234' });

describe('UploadService', () => {
  let backend: HttpTestingController;
  let uploads: UploadService;

  beforeEach(() => {
    // The order counts: the testing provider replaces the backend that provideHttpClient sets up,
    // so it has to come second.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    backend = TestBed.inject(HttpTestingController);
    uploads = TestBed.inject(UploadService);
  });
  // Fails a test that leaves a request unclaimed, which also catches a call that sends one request
  // too many.
  afterEach(() => backend.verify());

  // Both null and undefined stand for a missing fix here, and a track id keeps its type: 7 stays a
  // number, 'trk-3' a string.
  it.each([
    ['without a fix sends track_id alone', 7, null, { track_id: 7 }],
    ['keeps a text track id as it came', 'trk-3', undefined, { track_id: 'trk-3' }],
    [
      'with a fix sends gps as JSON text',
      4,
      { lat: 12.9716, lng: 77.5946 },
      { track_id: 4, gps: '{"lat":12.9716,"lng":77.5946}' },
    ],
  ])('confirmPreviewSelection %s', (_case, trackId, gps, body) => {
    let answer: unknown;
    uploads.confirmPreviewSelection('prev-1', trackId, gps).subscribe((value) => (answer = value));
    const req = backend.expectOne(apiUrl(ENDPOINTS.previewConfirm('prev-1')));
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(body);
    // The fix is JSON text inside a JSON body, so it is encoded twice. Rows without a fix have no
    // such string and skip this check.
    if (typeof req.request.body.gps === 'string') {
      expect(JSON.parse(req.request.body.gps)).toEqual({ lat: 12.9716, lng: 77.5946 });
    }
    req.flush({ job_id: 'job-9' });
    expect(answer).toEqual({ job_id: 'job-9' });
  });

  it.each([
    ['without a fix sends the point alone', null, { frame_idx: 20, x: 900, y: 200.5 }],
    [
      'with a fix sends gps as JSON text',
      { lat: 12.9716, lng: 77.5946 },
      { frame_idx: 20, x: 900, y: 200.5, gps: '{"lat":12.9716,"lng":77.5946}' },
    ],
  ])('confirmPreviewPoint %s, and no track id', (_case, gps, body) => {
    let answer: unknown;
    uploads
      .confirmPreviewPoint('prev-1', { frame_idx: 20, x: 900, y: 200.5 }, gps)
      .subscribe((value) => (answer = value));
    const req = backend.expectOne(apiUrl(ENDPOINTS.previewConfirm('prev-1')));
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(body);
    // Needed beside toEqual, which treats a key holding undefined as absent; this line rejects the
    // key whatever its value.
    expect(req.request.body).not.toHaveProperty('track_id');
    req.flush({ job_id: 'job-9' });
    expect(answer).toEqual({ job_id: 'job-9' });
  });

  it('hands a refused point confirmation to the caller with its status', () => {
    // Starts at 0 so that an error that never reaches the callback leaves it there and fails the
    // last check.
    let failed = 0;
    uploads
      .confirmPreviewPoint('prev-1', { frame_idx: 0, x: 1, y: 2 })
      .subscribe({ error: (error: { status: number }) => (failed = error.status) });
    backend
      .expectOne(apiUrl(ENDPOINTS.previewConfirm('prev-1')))
      .flush({ detail: 'no vehicle there' }, { status: 422, statusText: 'Unprocessable' });
    expect(failed).toBe(422);
  });

  // A missing total falls back to the number of jobs, so two jobs give 2. A total that was sent
  // wins even when it differs from the length: one job with total 31 stays 31. Unknown shapes and
  // null read as an empty list.
  it.each<[string, unknown, JobList]>([
    ['a bare array', [job('a'), job('b')], { jobs: [job('a'), job('b')], total: 2 }],
    ['jobs without total', { jobs: [job('a'), job('b')] }, { jobs: [job('a'), job('b')], total: 2 }],
    ['jobs with total', { jobs: [job('a')], total: 31 }, { jobs: [job('a')], total: 31 }],
    ['neither shape', { detail: 'odd' }, { jobs: [], total: 0 }],
    ['null', null, { jobs: [], total: 0 }],
  ])('getJobs reads %s', (_case, answer, list) => {
    let read: JobList | undefined;
    uploads.getJobs().subscribe((value) => (read = value));
    // Matches on the address without its query, so that stray parameters show up in the params
    // check below rather than as an unmatched request.
    const req = backend.expectOne((r) => r.url === apiUrl(ENDPOINTS.jobs));
    expect(req.request.url.endsWith('/api/v1/jobs/')).toBe(true);
    expect(req.request.params.keys()).toEqual([]);
    req.flush(answer as object | null);
    expect(read).toEqual(list);
  });

  // Leaving out the second argument means offending, so the first two rows expect the same body.
  it.each([
    ['a tick', manualOffence('helmet'), true],
    ['a tick said outright', manualOffence('helmet', true), true],
    ['an untick', manualOffence('helmet', false), false],
  ])('sends %s with PATCH on the collection path, marked as a manual toggle', (_case, offence, offending) => {
    uploads.addOffense('job-1', offence).subscribe();
    const req = backend.expectOne(apiUrl(ENDPOINTS.jobOffenses('job-1')));
    expect(req.request.method).toBe('PATCH');
    expect(req.request.body).toEqual({
      offense_type: 'helmet',
      is_offending: offending,
      result_data: { source: 'manual_toggle' },
    });
    req.flush({});
  });

  it('sends a correction with only the changed field', () => {
    uploads.updateJob('job-1', { license_plate: 'KA 01 AB 1234' }).subscribe();
    const req = backend.expectOne(apiUrl(ENDPOINTS.job('job-1')));
    expect(req.request.method).toBe('PATCH');
    // Compares the whole body, so any further field with a value would fail here; the spaces in
    // the plate must survive too.
    expect(req.request.body).toEqual({ license_plate: 'KA 01 AB 1234' });
    req.flush({});
  });

  it.each([409, 403, 404])('hands a deleteJob failure with status %i to the caller', (status) => {
    let failed = 0;
    uploads.deleteJob('job-1').subscribe({ error: (error: { status: number }) => (failed = error.status) });
    const req = backend.expectOne(apiUrl(ENDPOINTS.job('job-1')));
    expect(req.request.method).toBe('DELETE');
    req.flush({ detail: 'no' }, { status, statusText: 'Refused' });
    expect(failed).toBe(status);
  });

  it('posts the caller’s forms to the photo and preview endpoints', () => {
    const photo = imageForm({ x: 10, y: 20 }, null, new Blob(['p'], { type: 'image/png' }), 'a.png');
    uploads.uploadImage(photo).subscribe();
    const image = backend.expectOne(apiUrl(ENDPOINTS.uploadImage));
    // Identity, not equality: the service has to pass on the very form it was given.
    expect(image.request.body).toBe(photo);
    image.flush({ job_id: 'j' });

    const clip = videoForm(new Blob(['v'], { type: 'video/webm' }), 'c.webm', null);
    uploads.previewUploadVideo(clip).subscribe();
    const preview = backend.expectOne(apiUrl(ENDPOINTS.previewUploadVideo));
    expect(preview.request.body).toBe(clip);
    preview.flush({ job_id: 'p' });
  });

  it('holds the selected job: empty at start, then the last one set, for late subscribers too', () => {
    expect(uploads.getSharedItem()).toBeNull();
    uploads.setSharedItem(job('a'));
    uploads.setSharedItem(job('b'));
    let held: JobRecord | null = null;
    // Subscribes after both calls, so the value must be replayed at once; 'b' has replaced 'a' by
    // then.
    uploads.sharedItem$.subscribe((value) => (held = value));
    expect(held).toEqual(job('b'));
  });
});

describe('multipart forms', () => {
  const fix = { lat: 28.6139, lng: 77.209 };

  // The rows hold functions, so each form is built inside its own test.
  it.each([
    [
      'photo with a fix',
      () => imageForm({ x: 431, y: 17 }, fix, new Blob(['p']), 'shot.png'),
      ['coordinates', 'gps', 'upload_image'],
    ],
    [
      'photo without a fix',
      () => imageForm({ x: 1, y: 2 }, null, new Blob(['p']), 'shot.png'),
      ['coordinates', 'upload_image'],
    ],
    ['clip with a fix', () => videoForm(new Blob(['v']), 'c.mp4', fix), ['upload_video', 'gps']],
    ['clip without a fix', () => videoForm(new Blob(['v']), 'c.mp4', null), ['upload_video']],
  ])('%s holds its fields in order', (_case, build, fields) => {
    const form = build();
    // Array comparison makes the order count: gps comes before the file in a photo form but after
    // it in a clip form.
    expect([...form.keys()]).toEqual(fields);
    if (form.has('gps')) expect(JSON.parse(form.get('gps') as string)).toEqual(fix);
  });

  it('sends coordinates x first and the file under its name', () => {
    const form = imageForm({ x: 431, y: 17 }, fix, new Blob(['p'], { type: 'image/png' }), 'shot.png');
    // Unequal numbers expose a swap, which would read '17,431'.
    expect(form.get('coordinates')).toBe('431,17');
    // A Blob has no name of its own; FormData hands it back as a File carrying the name given when
    // it was added.
    expect((form.get('upload_image') as File).name).toBe('shot.png');
    expect(form.get('gps')).toBe('{"lat":28.6139,"lng":77.209}');
  });
});
