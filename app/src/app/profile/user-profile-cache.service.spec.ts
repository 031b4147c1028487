/*
 * Checks how a server record becomes a profile summary, and how the cache publishes, stores,
 * refreshes and forgets it. The cache runs with the real ProfileService on a test back end and
 * with a Map in place of the preference store. Every value that profile$ emits is collected in
 * seen, so the tests compare the whole sequence as well as the last value. A stored text must be
 * put into the Map before init, which reads it once.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { StorageService } from '../shell/storage.service';
import { ProfileRecord } from './profile.service';
import { buildProfileSummary, ProfileSummary, UserProfileCache } from './user-profile-cache.service';

const PROFILE = apiUrl(ENDPOINTS.profile);

describe('buildProfileSummary', () => {
  // Each row lists just the fields it is about, and toMatchObject ignores the rest. The count rows
  // fix the order of precedence: a present 0 wins over a later 7, whereas null passes on to the
  // next field.
  it.each<[string, ProfileRecord, Partial<ProfileSummary>]>([
    ['a name with blanks around and inside', { name: '  Zuva   Ziz ' }, { name: '  Zuva   Ziz ', firstName: 'Zuva' }],
    ['no name', {}, { name: '', firstName: 'Rider' }],
    ['a blank name', { name: '   ' }, { firstName: 'Rider' }],
    ['a phone number', { phonenumber: '+919876543210' }, { phone: '+919876543210' }],
    ['no phone number', { name: 'Asha' }, { phone: '' }],
    ['shared_offenses 0 before report_count 7', { shared_offenses: 0, report_count: 7 }, { reportCount: 0 }],
    ['shared_offenses null, report_count 7', { shared_offenses: null, report_count: 7 }, { reportCount: 7 }],
    ['only reports', { reports: 3 }, { reportCount: 3 }],
    ['no report figures', {}, { reportCount: 0, violatorCount: 0 }],
    ['total_offenses missing, violator_count 2', { violator_count: 2 }, { violatorCount: 2 }],
    ['total_offenses 0 before violator_count 2', { total_offenses: 0, violator_count: 2 }, { violatorCount: 0 }],
  ])('%s', (_case, record, expected) => {
    expect(buildProfileSummary(record)).toMatchObject(expected);
  });
});

describe('UserProfileCache', () => {
  let store: Map<string, string>;
  let backend: HttpTestingController;
  let cache: UserProfileCache;
  let seen: (ProfileSummary | null)[];

  beforeEach(() => {
    store = new Map();
    // Pick limits the double to the two methods the cache calls; a missing key gives null, and a
    // write lands in the Map at once.
    const storage: Pick<StorageService, 'getPreference' | 'setPreference'> = {
      getPreference: (key) => Promise.resolve(store.get(key) ?? null),
      setPreference: (key, value) => Promise.resolve(void store.set(key, value)),
    };
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: StorageService, useValue: storage }],
    });
    backend = TestBed.inject(HttpTestingController);
    cache = TestBed.inject(UserProfileCache);
    seen = [];
    // Subscribed before init, so the first entry is the null that stands for "nothing known yet".
    cache.profile$.subscribe((summary) => seen.push(summary));
  });
  afterEach(() => backend.verify());

  const stored: ProfileSummary = {
    name: 'Asha Rao',
    firstName: 'Asha',
    phone: '98765',
    reportCount: 4,
    violatorCount: 1,
  };

  it('publishes the stored summary before any network answer, then refreshes and stores the new one', async () => {
    store.set('ls_profile', JSON.stringify(stored));
    await cache.init();
    // The profile request is still unanswered here, so the second entry can only come from the
    // store.
    expect(seen).toEqual([null, stored]);

    const req = backend.expectOne(PROFILE);
    req.flush({ name: 'Asha R', phonenumber: '98765', shared_offenses: 5 });
    // refresh publishes first and writes afterwards, so waiting for the write means that both have
    // happened.
    await vi.waitFor(() => expect(store.get('ls_profile')).toContain('Asha R'));

    // reportCount is the sent shared_offenses of 5. violatorCount drops from the stored 1 to 0
    // because the answer carries neither of its fields: a refresh replaces the summary and does
    // not merge it.
    const fresh = { name: 'Asha R', firstName: 'Asha', phone: '98765', reportCount: 5, violatorCount: 0 };
    expect(seen).toEqual([null, stored, fresh]);
    expect(JSON.parse(store.get('ls_profile')!)).toEqual(fresh);
  });

  // The first text fails to parse; the other three are valid JSON but not objects. All of them
  // must leave profile$ at null and still let the refresh run.
  it.each(['not json {', '42', '"text"', 'null'])('ignores a stored text %s that is no summary', async (text) => {
    store.set('ls_profile', text);
    await cache.init();
    expect(seen).toEqual([null]);
    backend.expectOne(PROFILE).flush({ name: 'Ravi' });
    await vi.waitFor(() => expect(seen.at(-1)?.firstName).toBe('Ravi'));
  });

  it('a failed refresh keeps the previous summary, writes nothing and reports nothing', async () => {
    store.set('ls_profile', JSON.stringify(stored));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await cache.init();
    backend.expectOne(PROFILE).flush({ detail: 'Not Found' }, { status: 404, statusText: 'Not Found' });
    // Gives the rejected request time to reach the catch block in refresh; without it the checks
    // could pass before anything had happened.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));

    expect(seen).toEqual([null, stored]);
    expect(JSON.parse(store.get('ls_profile')!)).toEqual(stored);
    // The failure goes to the console, but neither to subscribers nor to a caller as a rejection.
    expect(log).toHaveBeenCalledWith('Profile refresh failed:', 'HTTP 404');
    log.mockRestore();
  });

  it('init does not wait for the refresh', async () => {
    await cache.init();
    // init has already resolved although this request has no answer yet, which is what keeps a
    // slow network from holding up the start.
    const pending = backend.expectOne(PROFILE);
    expect(pending.cancelled).toBe(false);
    pending.flush({});
  });

  it('clear forgets the summary, and a refresh already under way does not bring it back', async () => {
    await cache.init();
    backend.expectOne(PROFILE).flush({ name: 'Asha Rao', phonenumber: '98765' });
    await vi.waitFor(() => expect(seen.at(-1)?.name).toBe('Asha Rao'));

    // Not awaited: the request has to be under way while clear runs. refresh noted the generation
    // before it sent the request, and clear raises it, so the late answer no longer matches.
    void cache.refresh();
    const late = backend.expectOne(PROFILE);
    // clear only forgets the summary in memory, so the test empties the store itself. The key can
    // then reappear only if the late answer were written.
    store.clear();
    cache.clear();
    late.flush({ name: 'Asha Rao', phonenumber: '98765' });
    await new Promise<void>((resolve) => setTimeout(resolve, 0));

    expect(seen.at(-1)).toBeNull();
    expect(store.has('ls_profile')).toBe(false);

    // A refresh begun after the clear notes the new generation, so its answer is published as
    // usual.
    void cache.refresh();
    backend.expectOne(PROFILE).flush({ name: 'Ravi Kumar' });
    await vi.waitFor(() => expect(seen.at(-1)?.firstName).toBe('Ravi'));
  });
});
