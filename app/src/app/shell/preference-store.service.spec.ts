/*
 * Runs the store against the browser's real localStorage and uses the Preferences plugin as a
 * second reader and writer of the same data. Storage outlives a single test, so it is emptied
 * before and after each one.
 */
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { PreferenceStoreService } from './preference-store.service';

describe('PreferenceStoreService in a browser', () => {
  let store: PreferenceStoreService;

  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(PreferenceStoreService);
  });
  afterEach(() => localStorage.clear());

  it('keeps values where the plugin keeps them, so values stored before are still read and the other way round', async () => {
    // Written through the plugin and read through the store, then the reverse below. The two are
    // separate objects and agree only because both put 'CapacitorStorage.' in front of the key.
    await Preferences.set({ key: 'isLoggedIn', value: 'true' });
    expect(await store.get('isLoggedIn')).toBe('true');

    await store.set('currentJobId', 'job-7');
    expect((await Preferences.get({ key: 'currentJobId' })).value).toBe('job-7');
    expect(localStorage.getItem('CapacitorStorage.currentJobId')).toBe('job-7');
  });

  it('answers null for a key never stored, and after it is removed', async () => {
    expect(await store.get('isLoggedIn')).toBeNull();
    await store.set('isLoggedIn', 'true');
    await store.remove('isLoggedIn');
    expect(await store.get('isLoggedIn')).toBeNull();
    expect((await Preferences.get({ key: 'isLoggedIn' })).value).toBeNull();
  });

  it('clears its own values and leaves the rest of the page storage alone', async () => {
    // This key lacks the store's prefix, so clear must pass it over while 'a' and 'b' go.
    localStorage.setItem('other-app-key', 'kept');
    await store.set('a', '1');
    await store.set('b', '2');
    await store.clear();
    expect(await store.get('a')).toBeNull();
    expect(await store.get('b')).toBeNull();
    expect(localStorage.getItem('other-app-key')).toBe('kept');
  });
});
