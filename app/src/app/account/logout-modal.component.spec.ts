/*
 * Drives the logout dialog through the real dialog service, with HTTP answered by the testing
 * backend and both key-value stores replaced by in-memory ones. Opening the dialog sends one jobs
 * request, which has to be answered before a test goes on, and confirming then runs the token,
 * preference and cache steps. Both stores write to one call list, so the order across them can be
 * checked. Navigation and toasts are spies.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { UserProfileCache } from '../profile/user-profile-cache.service';
import { CommonService } from '../shell/common.service';
import { CredentialStoreService } from '../shell/credential-store.service';
import { DialogRef, DialogService } from '../shell/dialog.service';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { FlagStoreService } from '../shell/flag-store.service';
import { NavigationService } from '../shell/navigation.service';
import { PreferenceStoreService } from '../shell/preference-store.service';
import { LogoutModalComponent } from './logout-modal.component';

/**
 * Stands in for both the preference and the credential store. Its public methods are arrow
 * properties, so they stay bound to the instance even when passed around.
 */
class MemoryStore {
  readonly values = new Map<string, string>();
  /**
   * While set, each call is still recorded but its action is skipped, so the values stay as they
   * were.
   */
  failure: Error | null = null;
  constructor(
    private readonly name: string,
    private readonly calls: string[],
  ) {}
  get = (key: string) => this.answer('get', () => this.values.get(key) ?? null);
  set = (key: string, value: string) => this.answer('set', () => void this.values.set(key, value));
  remove = (key: string) => this.answer(`remove ${key}`, () => void this.values.delete(key));
  clear = () => this.answer('clear', () => this.values.clear());
  /** Like the real store, a failure is a rejected promise, never a throw. */
  private answer<T>(call: string, act: () => T): Promise<T> {
    this.calls.push(`${this.name} ${call}`);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(act());
  }
}

describe('LogoutModalComponent', () => {
  let calls: string[];
  let preferences: MemoryStore;
  let credentials: MemoryStore;
  let backend: HttpTestingController;
  let navigation: { root: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
  let toasts: ReturnType<typeof vi.fn>;
  let dialogs: DialogService;
  let ref: DialogRef<unknown, LogoutModalComponent>;

  beforeEach(() => {
    calls = [];
    preferences = new MemoryStore('preferences', calls);
    credentials = new MemoryStore('credentials', calls);
    // The refresh token seeded here, r-1, is the one expected in the body of the logout call.
    credentials.values.set('access_token', 'a-1').set('refresh_token', 'r-1');
    preferences.values.set('isLoggedIn', 'true').set('currentJobId', 'job-9').set('ls_profile', '{"name":"Asha"}');
    // Written straight to localStorage, apart from the in-memory preference store, so emptying
    // that store leaves it in place.
    localStorage.setItem('ls_onboarded', '1');
    navigation = { root: vi.fn(() => Promise.resolve(true)), push: vi.fn(() => Promise.resolve(true)) };
    toasts = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: PreferenceStoreService, useValue: preferences },
        { provide: CredentialStoreService, useValue: credentials },
        { provide: NavigationService, useValue: navigation },
        { provide: CommonService, useValue: { presentToast: toasts } },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    dialogs = TestBed.inject(DialogService);
  });

  afterEach(() => {
    dialogs.closeAll();
    // Fails the test if a request was sent that no expectation picked up.
    backend.verify();
    localStorage.clear();
    vi.restoreAllMocks();
  });

  // Opens the dialog and answers the job request that ngOnInit sends. The default is an empty
  // list, for tests that do not depend on the count.
  function open(jobs: object | 'fail' = []): LogoutModalComponent {
    ref = dialogs.open(LogoutModalComponent);
    const req = backend.expectOne(apiUrl(ENDPOINTS.jobs));
    expect(req.request.method).toBe('GET');
    expect(req.request.params.keys()).toEqual([]);
    if (jobs === 'fail') req.flush({ detail: 'down' }, { status: 500, statusText: 'Server Error' });
    else req.flush(jobs);
    return ref.componentInstance!;
  }

  const countText = () => document.querySelector('[data-testid="logout-count"]')?.textContent?.replace(/\s+/g, ' ');
  const jobs = (n: number) => Array.from({ length: n }, (_, i) => ({ job_id: `j${i}` }));

  // With a total the count is that number, 12 here although only 10 entries came; without one it
  // is the length of the list. A failed request leaves the signal at its initial 0.
  it.each<[string, object | 'fail', number]>([
    ['total 12 beside a list of 10', { jobs: jobs(10), total: 12 }, 12],
    ['a bare list of 3', jobs(3), 3],
    ['a wrapped list without total', { jobs: jobs(2) }, 2],
    ['an answer that is no list', { detail: 'odd' }, 0],
    ['a failed request', 'fail', 0],
  ])('counts the reports from %s', async (_case, answer, count) => {
    open(answer);
    await vi.waitFor(() => expect(countText()).toContain(`Your ${count} reports and streak stay safe.`));
  });

  it('ends the session on the server and on the phone, keeps the onboarding flag and leaves for sign-in', async () => {
    const modal = open();
    const done = modal.confirmLogout();
    // confirmLogout reads the refresh token asynchronously before it sends, so the request appears
    // only a little after the call.
    const call = await vi.waitFor(() => backend.expectOne(apiUrl(ENDPOINTS.logout)));
    expect(call.request.method).toBe('POST');
    expect(call.request.body).toEqual({ refresh_token: 'r-1' });
    // Nothing waits for the server's answer.
    await done;

    // The tokens go first, then the whole preference store.
    expect(calls.filter((c) => !c.endsWith(' get'))).toEqual([
      'credentials remove access_token',
      'credentials remove refresh_token',
      'preferences clear',
      'credentials remove access_token',
      'credentials remove refresh_token',
    ]);
    expect([...credentials.values.keys()]).toEqual([]);
    expect([...preferences.values.keys()]).toEqual([]);
    expect(TestBed.inject(FlagStoreService).get('ls_onboarded')).toBe('1');
    expect(navigation.root).toHaveBeenCalledWith('/getstart/signin');
    expect(toasts).toHaveBeenCalledWith('Logged Out Successfully ...', 3000);
    expect(dialogs.hasOpenDialogs()).toBe(false);

    // The late 500 goes to the empty error handler of the subscription; the sign-out has finished
    // by then.
    call.flush({ detail: 'gone' }, { status: 500, statusText: 'Server Error' });
  });

  it('without a stored refresh token sends no logout call and still signs out on the phone', async () => {
    // The read now finds no token, and confirmLogout skips the server call for it.
    credentials.values.delete('refresh_token');
    await open().confirmLogout();

    backend.expectNone(apiUrl(ENDPOINTS.logout));
    expect([...preferences.values.keys()]).toEqual([]);
    expect(navigation.root).toHaveBeenCalledWith('/getstart/signin');
    expect(dialogs.hasOpenDialogs()).toBe(false);
  });

  it('forgets the cached profile, so the next user does not see this one', async () => {
    const cache = TestBed.inject(UserProfileCache);
    const seen: unknown[] = [];
    // Each emission is noted, with null when there is no summary, so the last entry is what a
    // subscriber currently sees.
    cache.profile$.subscribe((summary) => seen.push(summary?.name ?? null));
    void cache.refresh();
    backend.expectOne(apiUrl(ENDPOINTS.profile)).flush({ name: 'Asha Rao' });
    await vi.waitFor(() => expect(seen.at(-1)).toBe('Asha Rao'));

    await open().confirmLogout();
    backend.expectOne(apiUrl(ENDPOINTS.logout)).flush({ success: true });
    expect(seen.at(-1)).toBeNull();
  });

  it.each([
    ['removing the tokens', () => (credentials.failure = new Error('keystore locked'))],
    ['emptying the preference store', () => (preferences.failure = new Error('disk full'))],
  ])('stops when %s fails: the dialog stays and nothing navigates', async (_case, breakStore) => {
    const modal = open();
    // Broken only after the dialog is open, so the failure hits the confirmation and not the
    // loading.
    breakStore();
    await modal.confirmLogout();
    // match accepts zero requests too: with a failing credential store there may be no refresh
    // token to send, while a failing preference store comes into play after the call.
    backend.match(apiUrl(ENDPOINTS.logout)).forEach((req) => req.flush({ success: true }));

    expect(navigation.root).not.toHaveBeenCalled();
    expect(toasts).not.toHaveBeenCalled();
    expect(ref.isOpen).toBe(true);
    expect(document.querySelector('app-logout-modal button.leave')?.hasAttribute('disabled')).toBe(false);
  });

  it('"Stay logged in" closes every open dialog and changes nothing stored', () => {
    // A second instance of the dialog lies underneath, so the stay button clicked below is index
    // 1, that of the upper one.
    const below = dialogs.open(LogoutModalComponent);
    backend.expectOne(apiUrl(ENDPOINTS.jobs)).flush([]);
    open();
    document.querySelectorAll<HTMLButtonElement>('app-logout-modal button.stay')[1].click();

    expect(dialogs.hasOpenDialogs()).toBe(false);
    expect(below.isOpen).toBe(false);
    expect(credentials.values.get('refresh_token')).toBe('r-1');
    expect(navigation.root).not.toHaveBeenCalled();
  });
});
