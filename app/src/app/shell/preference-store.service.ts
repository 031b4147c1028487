import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** The platform's key/value preference store (localStorage on the web). */
@Injectable({ providedIn: 'root' })
export class PreferenceStoreService {
  // In a browser the plugin fetches its small web half on first use, a round trip before the session check
  // can answer and the start screen load; the shell brings that half along and uses it directly.
  private readonly store: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

  async get(key: string): Promise<string | null> {
    const { value } = await this.store.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.store.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.store.remove({ key });
  }

  async clear(): Promise<void> {
    await this.store.clear();
  }
}
