/*
 * Runs StorageService against two in-memory stores injected in place of the preference and
 * credential stores. Each test writes or reads through the service, then looks into the maps
 * behind it to see which store was touched. Setting a store's failure makes its later calls
 * reject, which is how the error cases drive the logging and rethrowing path. Fresh stores are
 * made before each test, so no value or failure carries over.
 */
import { TestBed } from '@angular/core/testing';
import { CredentialStoreService } from './credential-store.service';
import { PreferenceStoreService } from './preference-store.service';
import { StorageService } from './storage.service';

class MemoryStore {
  readonly values = new Map<string, string>();
  failure: Error | null = null;
  /**
   * A missing key gives null, while a stored empty text comes back as it is, since `??` replaces
   * only null and undefined.
   */
  get = vi.fn((key: string) => this.answer(() => this.values.get(key) ?? null));
  set = vi.fn((key: string, value: string) => this.answer(() => void this.values.set(key, value)));
  remove = vi.fn((key: string) => this.answer(() => void this.values.delete(key)));
  clear = vi.fn(() => this.answer(() => this.values.clear()));
  /** Like the real store, a failure is a rejected promise, never a throw. */
  private answer<T>(act: () => T): Promise<T> {
    // With a failure set, act is not run, so a rejected call leaves the map unchanged.
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(act());
  }
}

describe('StorageService', () => {
  let preferences: MemoryStore;
  let credentials: MemoryStore;
  let storage: StorageService;

  beforeEach(() => {
    preferences = new MemoryStore();
    credentials = new MemoryStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: PreferenceStoreService, useValue: preferences },
        { provide: CredentialStoreService, useValue: credentials },
      ],
    });
    storage = TestBed.inject(StorageService);
  });

  it.each([
    ['access_token', 'credentials'],
    ['refresh_token', 'credentials'],
    ['isLoggedIn', 'preferences'],
    ['currentJobId', 'preferences'],
    ['ls_profile', 'preferences'],
  ] as const)('keeps %s in the %s store', async (key, where) => {
    // Pairs the expected store with the opposite one, so the test also proves that the value was
    // not written to both.
    const [home, other] = where === 'credentials' ? [credentials, preferences] : [preferences, credentials];
    await storage.setPreference(key, 'v1');

    expect(home.values.get(key)).toBe('v1');
    expect(other.values.has(key)).toBe(false);
    expect(await storage.getPreference(key)).toBe('v1');
    await storage.removePreference(key);
    expect(home.values.has(key)).toBe(false);
  });

  it('gives null, not an empty text, for a key never written', async () => {
    expect(await storage.getPreference('currentJobId')).toBeNull();
    expect(await storage.getPreference('access_token')).toBeNull();
  });

  it('removing an absent key is no error', async () => {
    await expect(storage.removePreference('currentJobId')).resolves.toBeUndefined();
  });

  it('clearPreference empties the preference store and removes both tokens, and nothing else', async () => {
    await storage.setPreference('isLoggedIn', 'true');
    await storage.setPreference('ls_profile', '{}');
    await storage.setPreference('access_token', 'a');
    await storage.setPreference('refresh_token', 'r');
    // Put straight into the map, because the service would route this key to the preference store.
    credentials.values.set('unrelated_secret', 'kept');

    await storage.clearPreference();

    expect([...preferences.values.keys()]).toEqual([]);
    expect([...credentials.values.keys()]).toEqual(['unrelated_secret']);
  });

  it.each([
    ['setPreference', 'Error setting preference:', (s: StorageService) => s.setPreference('isLoggedIn', 'true')],
    ['getPreference', 'Error getting preference:', (s: StorageService) => s.getPreference('access_token')],
    ['removePreference', 'Error removing preference:', (s: StorageService) => s.removePreference('refresh_token')],
    ['clearPreference', 'Error clearing preferences:', (s: StorageService) => s.clearPreference()],
  ])('%s logs "%s" with the error and passes the same error on', async (_op, line, operation) => {
    const failure = new Error('disk full');
    // Both stores fail because the cases reach different ones: 'isLoggedIn' goes to preferences,
    // the two token keys to credentials.
    preferences.failure = failure;
    credentials.failure = failure;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // toBe compares identity, so wrapping the error in a new one would fail here.
    await expect(operation(storage)).rejects.toBe(failure);
    // Exactly one log line holds for clearPreference too, as its first rejection ends the
    // sequence.
    expect(log).toHaveBeenCalledExactlyOnceWith(line, failure);
    log.mockRestore();
  });
});
