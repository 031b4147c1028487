/*
 * Tests the code-sending and token services against Angular's fake HTTP backend, with a Map in
 * place of the stored preferences. A test starts a call, answers the request the backend caught,
 * then looks at the result, the Map and the order log. The log gets its entry when a storage
 * change finishes, not when it starts, which is how the tests see whether a service waited for it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { StorageService } from '../shell/storage.service';
import { AuthService } from './auth.service';
import { OtpService } from './otp.service';

/**
 * A zero timeout runs after the promise callbacks already queued, so a service that first reads
 * storage has sent its request by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('sign-in client', () => {
  let store: Map<string, string>;
  let order: string[];
  let backend: HttpTestingController;

  beforeEach(() => {
    store = new Map();
    order = [];
    // The Pick type holds this fake to the real service's signatures for the three methods it
    // offers.
    const storage: Pick<StorageService, 'getPreference' | 'setPreference' | 'removePreference'> = {
      getPreference: (key) => Promise.resolve(store.get(key) ?? null),
      setPreference: async (key, value) => {
        // The delay makes a missing wait visible: a caller that did not await the write would move
        // on before the entry reaches the log.
        await settle();
        store.set(key, value);
        order.push(`set ${key}`);
      },
      removePreference: async (key) => {
        await settle();
        store.delete(key);
        order.push(`remove ${key}`);
      },
    };
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: StorageService, useValue: storage }],
    });
    backend = TestBed.inject(HttpTestingController);
  });
  // Fails the test if a request was sent that it never expected, so an extra call cannot pass
  // unnoticed.
  afterEach(() => backend.verify());

  describe('OtpService', () => {
    // A leading plus is dropped, `+1268` becoming `1268`, while `44`, which has none, goes out as
    // given.
    it.each([
      ['9876543210', '+91', '91'],
      ['4641234', '+1268', '1268'],
      ['712345678', '44', '44'],
    ])('sendOtp(%s, %s) sends the number unchanged and country_code %s', (phone, dialCode, countryCode) => {
      // HttpClient sends nothing until someone subscribes, hence the bare subscribe.
      TestBed.inject(OtpService).sendOtp(phone, dialCode).subscribe();
      const req = backend.expectOne(apiUrl(ENDPOINTS.sendOtp));
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ phone, country_code: countryCode });
      req.flush({ message: 'sent' });
    });

    it('verifyOtp sends the number and code, no country code, and gives the tokens without storing them', async () => {
      // firstValueFrom subscribes at once, so the request is already waiting on the next line
      // without a settle.
      const answer = firstValueFrom(TestBed.inject(OtpService).verifyOtp('9876543210', '123456'));
      const req = backend.expectOne(apiUrl(ENDPOINTS.verifyOtp));
      expect(req.request.body).toEqual({ phone: '9876543210', otp: '123456' });
      req.flush({ access_token: 'a', refresh_token: 'r', token_type: 'bearer' });

      expect(await answer).toMatchObject({ access_token: 'a', refresh_token: 'r' });
      expect(store.size).toBe(0);
    });

    it('hands a refusal to the caller with its status and body', async () => {
      const answer = firstValueFrom(TestBed.inject(OtpService).verifyOtp('9876543210', '000000'));
      backend
        .expectOne(apiUrl(ENDPOINTS.verifyOtp))
        .flush({ detail: 'That code is not right.' }, { status: 400, statusText: 'Bad Request' });
      // HttpClient reports a status outside 2xx as an error whose `error` field carries the
      // response body; the service must pass it on unwrapped.
      await expect(answer).rejects.toMatchObject({ status: 400, error: { detail: 'That code is not right.' } });
    });
  });

  describe('AuthService', () => {
    it('refresh stores the new access token before delivering, and keeps the refresh token', async () => {
      store.set('refresh_token', 'keep-me');
      store.set('access_token', 'old');
      const auth = TestBed.inject(AuthService);
      let delivered: unknown = null;
      auth.refresh().subscribe((answer) => {
        order.push('delivered');
        delivered = answer;
      });
      // The refresh token is read from storage through a promise before the request goes out, so
      // expectOne would find nothing without this pause.
      await settle();

      const req = backend.expectOne(apiUrl(ENDPOINTS.refresh));
      expect(req.request.body).toEqual({ refresh_token: 'keep-me' });
      // The answer carries a different refresh token on purpose: the stored `keep-me` has to
      // survive it.
      req.flush({ access_token: 'fresh', refresh_token: 'rotated?' });
      // Delivery waits for the storage write, which takes another timer turn after the flush, so
      // the answer is polled for.
      await vi.waitFor(() => expect(delivered).not.toBeNull());

      // Exact equality also shows that nothing else was stored: a `set refresh_token` entry would
      // make the list longer.
      expect(order).toEqual(['set access_token', 'delivered']);
      expect(store.get('access_token')).toBe('fresh');
      expect(store.get('refresh_token')).toBe('keep-me');
      expect(await auth.getAccessToken()).toBe('fresh');
    });

    // The absent case reaches the service as null and the empty one as an empty string; both must
    // stop it before any request.
    it.each([
      ['absent', undefined],
      ['empty', ''],
    ])('refresh with an %s refresh token fails with "No refresh token" and sends nothing', async (_case, value) => {
      if (value !== undefined) store.set('refresh_token', value);
      await expect(firstValueFrom(TestBed.inject(AuthService).refresh())).rejects.toThrow('No refresh token');
      backend.expectNone(apiUrl(ENDPOINTS.refresh));
    });

    it('refresh fails, storing nothing, when the answer holds no access token', async () => {
      store.set('refresh_token', 'r');
      const answer = firstValueFrom(TestBed.inject(AuthService).refresh());
      await settle();
      // A successful status with an empty body: the check on the token itself has to reject it.
      backend.expectOne(apiUrl(ENDPOINTS.refresh)).flush({});
      await expect(answer).rejects.toThrow();
      expect(store.has('access_token')).toBe(false);
    });

    it('refresh hands an HTTP failure to the caller', async () => {
      store.set('refresh_token', 'r');
      const answer = firstValueFrom(TestBed.inject(AuthService).refresh());
      await settle();
      backend.expectOne(apiUrl(ENDPOINTS.refresh)).flush({ detail: 'Session ended' }, { status: 401, statusText: '' });
      await expect(answer).rejects.toMatchObject({ status: 401 });
    });

    it('getAccessToken gives null for an absent or empty token', async () => {
      const auth = TestBed.inject(AuthService);
      expect(await auth.getAccessToken()).toBeNull();
      store.set('access_token', '');
      expect(await auth.getAccessToken()).toBeNull();
    });

    it('logout sends the given refresh token', () => {
      // The token comes as an argument and storage is not read, so the request exists as soon as
      // this is subscribed.
      TestBed.inject(AuthService).logout('r-123').subscribe();
      const req = backend.expectOne(apiUrl(ENDPOINTS.logout));
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ refresh_token: 'r-123' });
      req.flush(null);
    });

    it('clearTokens removes the access token, then the refresh token', async () => {
      store.set('access_token', 'a');
      store.set('refresh_token', 'r');
      store.set('isLoggedIn', 'true');
      await TestBed.inject(AuthService).clearTokens();
      expect(order).toEqual(['remove access_token', 'remove refresh_token']);
      // The login flag stays, since clearTokens touches the two token keys and nothing else.
      expect([...store.keys()]).toEqual(['isLoggedIn']);
    });
  });
});
