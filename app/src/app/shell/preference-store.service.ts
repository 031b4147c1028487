import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The platform's key/value preference store (localStorage on the web). */
@Injectable({ providedIn: 'root' })
export class PreferenceStoreService {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
