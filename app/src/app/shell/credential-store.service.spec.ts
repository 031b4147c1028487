/*
 * Runs the service and the plugin's own exported object side by side in a browser, where both keep
 * their entries in localStorage. Each must read what the other wrote, and a missing token must
 * read as null.
 */
import { TestBed } from '@angular/core/testing';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CredentialStoreService } from './credential-store.service';

describe('CredentialStoreService in a browser', () => {
  let store: CredentialStoreService;

  beforeEach(() => {
    // localStorage outlives the test injector, so entries left by an earlier test would otherwise
    // be found here.
    localStorage.clear();
    store = TestBed.inject(CredentialStoreService);
  });
  afterEach(() => localStorage.clear());

  it.each(['access_token', 'refresh_token'])(
    'a %s stored through the plugin is read, and one stored here is read by the plugin',
    async (key) => {
      // The service builds its own web fallback instead of using this object, so the two agree
      // only while key names and encoding match.
      await SecureStorage.setItem(key, 'from-the-plugin');
      expect(await store.get(key)).toBe('from-the-plugin');

      await store.set(key, 'from-the-store');
      expect(await SecureStorage.getItem(key)).toBe('from-the-store');
    },
  );

  it('answers null for a token never stored, and after it is removed', async () => {
    expect(await store.get('access_token')).toBeNull();
    await store.set('access_token', 'token-1');
    await store.remove('access_token');
    expect(await store.get('access_token')).toBeNull();
    expect(await SecureStorage.getItem('access_token')).toBeNull();
  });

  it('removing a token that is not there is no error', async () => {
    await expect(store.remove('refresh_token')).resolves.toBeUndefined();
  });
});
