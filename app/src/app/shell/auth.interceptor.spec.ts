/*
 * Drives requests through the interceptors in the order the app installs them and answers them by
 * hand through Angular's HTTP testing backend. Tokens live in a map behind a fake StorageService,
 * so a test can change them between requests and inspect them afterwards. Because token reads are
 * asynchronous, the tests alternate between answering a request and letting promises settle before
 * they look for the next one. The tunnel header is tested apart, without the token handling.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Subscription } from 'rxjs';
import { AuthInterceptor, authInterceptor } from './auth.interceptor';
import { apiUrl, ENDPOINTS } from './endpoints';
import { NavigationService } from './navigation.service';
import { StorageService } from './storage.service';
import { tunnelHeaderInterceptor } from './tunnel-header.interceptor';

/**
 * Full addresses, because the testing backend compares a string with the whole request URL.
 */
const JOBS = apiUrl(ENDPOINTS.jobs);
const PROFILE = apiUrl(ENDPOINTS.profile);
const STREAK = apiUrl(ENDPOINTS.streak);
const REFRESH = apiUrl(ENDPOINTS.refresh);

/** Lets the stored-token reads (promises) settle so the requests reach the backend. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * What one caller received. Both fields stay undefined while its request is still open.
 */
interface Outcome {
  value?: unknown;
  error?: unknown;
}

describe('request pipeline', () => {
  // The stored session, shared by the storage fake and the tests: deleting a key here is how a
  // test signs the user out.
  let store: Map<string, string>;
  let navigation: { replace: ReturnType<typeof vi.fn> };
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    store = new Map([
      ['access_token', 'old-access'],
      ['refresh_token', 'the-refresh'],
      ['isLoggedIn', 'true'],
    ]);
    navigation = { replace: vi.fn(() => Promise.resolve(true)) };
    // Picking the methods from the real type makes the compiler reject the fake when their
    // signatures change. A missing key reads as null.
    const storage: Pick<StorageService, 'getPreference' | 'setPreference' | 'removePreference'> = {
      getPreference: (key) => Promise.resolve(store.get(key) ?? null),
      setPreference: (key, value) => Promise.resolve(void store.set(key, value)),
      removePreference: (key) => Promise.resolve(void store.delete(key)),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([authInterceptor, tunnelHeaderInterceptor])),
        provideHttpClientTesting(),
        { provide: StorageService, useValue: storage },
        { provide: NavigationService, useValue: navigation },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, so an unplanned renewal or resend is caught even
  // where no assertion mentions it.
  afterEach(() => backend.verify());

  // Subscribes at once, which is what sends an HttpClient request, and records the result for
  // later assertions.
  function call(url: string): Outcome {
    const outcome: Outcome = {};
    http.get(url).subscribe({ next: (value) => (outcome.value = value), error: (error) => (outcome.error = error) });
    return outcome;
  }

  const unauthorized = (req: TestRequest) =>
    req.flush({ detail: 'Token expired' }, { status: 401, statusText: 'Unauthorized' });
  const bearer = (req: TestRequest) => req.request.headers.get('Authorization');

  it('sends a request without Authorization when no token is stored', async () => {
    store.delete('access_token');
    const outcome = call(JOBS);
    // The interceptor reads the token before passing the request on, so without this pause the
    // backend would have nothing to match.
    await settle();

    const req = backend.expectOne(JOBS);
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({ jobs: [] });
    expect(outcome.value).toEqual({ jobs: [] });
  });

  it('reads the token anew for every request', async () => {
    call(JOBS);
    await settle();
    expect(bearer(backend.expectOne(JOBS))).toBe('Bearer old-access');

    // Changed after the first request went out; a token cached in the interceptor would show up as
    // the old one below.
    store.set('access_token', 'newer');
    call(JOBS);
    await settle();
    expect(bearer(backend.expectOne(JOBS))).toBe('Bearer newer');
  });

  // The sign-in calls get no exemption from the header; the refresh call does, as a later test
  // shows.
  it.each([ENDPOINTS.sendOtp, ENDPOINTS.verifyOtp])(
    '%s carries the header whenever a token is stored',
    async (path) => {
      http.post(apiUrl(path), {}).subscribe();
      await settle();
      expect(bearer(backend.expectOne(apiUrl(path)))).toBe('Bearer old-access');
    },
  );

  it('on a 401 renews once, stores the new token and resends the request with it', async () => {
    const outcome = call(JOBS);
    await settle();
    unauthorized(backend.expectOne(JOBS));
    // Gives the interceptor time to read the refresh token before its renewal call is expected.
    await settle();

    const refresh = backend.expectOne(REFRESH);
    expect(refresh.request.method).toBe('POST');
    expect(refresh.request.body).toEqual({ refresh_token: 'the-refresh' });
    expect(refresh.request.headers.has('Authorization')).toBe(false);
    // The answer carries a refresh token too, but only the access token is taken from it: the
    // store must still hold the-refresh afterwards.
    refresh.flush({ access_token: 'new-access', refresh_token: 'ignored' });
    await settle();

    const resent = backend.expectOne(JOBS);
    expect(bearer(resent)).toBe('Bearer new-access');
    resent.flush({ total: 0 });
    expect(outcome.value).toEqual({ total: 0 });
    expect(store.get('access_token')).toBe('new-access');
    expect(store.get('refresh_token')).toBe('the-refresh');
    // The subject keeps the token the renewal produced.
    expect(TestBed.inject(AuthInterceptor).refreshSubject.value).toBe('new-access');
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it('three concurrent 401s cause exactly one refresh call, and all three are resent with the new token', async () => {
    const outcomes = [call(JOBS), call(PROFILE), call(STREAK)];
    await settle();
    const interceptor = TestBed.inject(AuthInterceptor);
    // All three fail before any promise can settle, so the second and third 401 arrive while the
    // first one's renewal is still under way.
    for (const url of [JOBS, PROFILE, STREAK]) unauthorized(backend.expectOne(url));
    // Checked before the pause on purpose: the flag must be up as soon as the first 401 is
    // handled, or the others would start renewals of their own. The null tells waiting requests
    // that no new token exists yet.
    expect(interceptor.isRefreshing).toBe(true);
    expect(interceptor.refreshSubject.value).toBeNull();
    await settle();

    // expectOne fails on two matches as well as on none, so this line proves the single renewal.
    backend.expectOne(REFRESH).flush({ access_token: 'new-access' });
    await settle();
    expect(interceptor.isRefreshing).toBe(false);

    for (const url of [JOBS, PROFILE, STREAK]) {
      const resent = backend.expectOne(url);
      expect(bearer(resent)).toBe('Bearer new-access');
      resent.flush({ url });
    }
    // Each caller gets the answer to its own address, not that of the request that started the
    // renewal.
    expect(outcomes.map((o) => o.value)).toEqual([{ url: JOBS }, { url: PROFILE }, { url: STREAK }]);
  });

  it('a resent request that meets 401 again reaches its caller as that 401, without a second renewal', async () => {
    const outcome = call(JOBS);
    await settle();
    unauthorized(backend.expectOne(JOBS));
    await settle();
    backend.expectOne(REFRESH).flush({ access_token: 'new-access' });
    await settle();
    // The second 401 meets the resent request. Renewing again here could loop for as long as the
    // server refuses the new token.
    backend.expectOne(JOBS).flush({ detail: 'Still no' }, { status: 401, statusText: 'Unauthorized' });
    await settle();

    backend.expectNone(REFRESH);
    expect((outcome.error as HttpErrorResponse).status).toBe(401);
    expect((outcome.error as HttpErrorResponse).error).toEqual({ detail: 'Still no' });
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it('a failed renewal signs out, goes to sign-in, and fails the caller and every waiting request with its error', async () => {
    const first = call(JOBS);
    const waiting = call(PROFILE);
    await settle();
    unauthorized(backend.expectOne(JOBS));
    unauthorized(backend.expectOne(PROFILE));
    await settle();

    backend.expectOne(REFRESH).flush({ detail: 'Session ended' }, { status: 401, statusText: 'Unauthorized' });
    await settle();

    for (const outcome of [first, waiting]) {
      const error = outcome.error as HttpErrorResponse;
      // The error comes from the refresh address, so both callers see why the renewal failed and
      // not their own 401.
      expect(error.url).toBe(REFRESH);
      expect(error.error).toEqual({ detail: 'Session ended' });
    }
    expect(store.has('access_token')).toBe(false);
    expect(store.has('refresh_token')).toBe(false);
    expect(store.has('isLoggedIn')).toBe(false);
    // Two requests failed, yet there is one navigation, because the sign-out belongs to the shared
    // renewal.
    expect(navigation.replace).toHaveBeenCalledExactlyOnceWith('/getstart/signin');
    expect(TestBed.inject(AuthInterceptor).isRefreshing).toBe(false);
  });

  it('a 401 while signed out fails with "No refresh token" and sends no refresh call', async () => {
    // Only the refresh token is gone. The request still goes out with the old access token, and
    // the 401 is what brings the gap to light.
    store.delete('refresh_token');
    const outcome = call(JOBS);
    await settle();
    unauthorized(backend.expectOne(JOBS));
    await settle();

    backend.expectNone(REFRESH);
    // A plain Error and not an HTTP response, since no renewal call was made. The sign-out and the
    // move to sign-in happen all the same.
    expect((outcome.error as Error).message).toBe('No refresh token');
    expect(navigation.replace).toHaveBeenCalledExactlyOnceWith('/getstart/signin');
    expect(store.has('isLoggedIn')).toBe(false);
  });

  // A 409 stands for the rest here: it reaches the caller with its status and starts no renewal.
  it('leaves errors other than 401 untouched', async () => {
    const outcome = call(JOBS);
    await settle();
    backend.expectOne(JOBS).flush({ detail: 'Job still processing' }, { status: 409, statusText: 'Conflict' });
    await settle();

    backend.expectNone(REFRESH);
    expect((outcome.error as HttpErrorResponse).status).toBe(409);
  });

  it('a 401 after a finished renewal starts a new one', async () => {
    call(JOBS);
    await settle();
    unauthorized(backend.expectOne(JOBS));
    await settle();
    // Completes a first renewal so that its state is left behind for the second 401.
    backend.expectOne(REFRESH).flush({ access_token: 'second' });
    await settle();
    backend.expectOne(JOBS).flush({});

    const late = call(PROFILE);
    await settle();
    unauthorized(backend.expectOne(PROFILE));
    await settle();
    backend.expectOne(REFRESH).flush({ access_token: 'third' });
    await settle();
    const resent = backend.expectOne(PROFILE);
    // If the finished renewal's result were reused, this would read "second".
    expect(bearer(resent)).toBe('Bearer third');
    resent.flush({ ok: true });
    expect(late.value).toEqual({ ok: true });
  });

  it('a caller that gives up does not cancel the renewal the others wait for', async () => {
    const quitter: Subscription = http.get(JOBS).subscribe();
    const patient = call(PROFILE);
    await settle();
    unauthorized(backend.expectOne(JOBS));
    unauthorized(backend.expectOne(PROFILE));
    await settle();
    // This caller's 401 came first and started the renewal, so the call would be cancelled here if
    // it hung on that subscription; answering a cancelled request throws.
    quitter.unsubscribe();

    backend.expectOne(REFRESH).flush({ access_token: 'new-access' });
    await settle();
    // Only the profile request is sent again. A resend for the caller that left would stay
    // unclaimed and fail the check after the test.
    backend.expectOne(PROFILE).flush({ name: 'Asha' });
    expect(patient.value).toEqual({ name: 'Asha' });
    expect(store.get('access_token')).toBe('new-access');
  });

  it('passes the refresh call itself through untouched, so its own 401 is a renewal failure', async () => {
    const answer = firstValueFrom(http.post(REFRESH, { refresh_token: 'x' }));
    await settle();
    const req = backend.expectOne(REFRESH);
    // An access token is in the store at this point, so the missing header shows the refresh
    // address is exempt.
    expect(req.request.headers.has('Authorization')).toBe(false);
    unauthorized(req);
    await expect(answer).rejects.toMatchObject({ status: 401 });
    // A renewal started by the refresh call's own 401 would be waiting for itself.
    backend.expectNone(REFRESH);
  });
});

describe('tunnel header', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([tunnelHeaderInterceptor])), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });
  afterEach(() => backend.verify());

  // The host name decides, not the whole address: in the last row the tunnel domain appears only
  // in the query, and no header is set.
  it.each([
    ['https://a1b2.ngrok-free.app/api/v1/jobs/', '1'],
    ['https://demo.ngrok.io/api/v1/jobs/', '1'],
    ['https://api.lanesight.in/api/v1/jobs/', null],
    ['https://api.lanesight.in/api/v1/jobs/?next=ngrok.io', null],
  ])('%s → ngrok-skip-browser-warning %s', (url, expected) => {
    // No pause is needed, as this interceptor reads nothing from storage and the request reaches
    // the backend at once.
    http.get(url).subscribe();
    expect(backend.expectOne(url).request.headers.get('ngrok-skip-browser-warning')).toBe(expected);
  });
});
