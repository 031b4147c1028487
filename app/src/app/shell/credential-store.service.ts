import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { KeychainAccess, SecureStorage, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';

/**
 * The platform's secure credential store: Keychain on iOS, the Keystore on Android.
 * A browser has no such store; there the plugin falls back to localStorage.
 */
@Injectable({ providedIn: 'root' })
export class CredentialStoreService {
  // As with the preferences: in a browser the fallback comes with the shell instead of two fetches at start-up.
  private readonly store: SecureStoragePlugin = Capacitor.isNativePlatform() ? SecureStorage : new SecureStorageWeb();
  private configured: Promise<void> | null = null;

  async get(key: string): Promise<string | null> {
    await this.configure();
    return this.store.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.configure();
    await this.store.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.configure();
    await this.store.removeItem(key);
  }

  private configure(): Promise<void> {
    // Tokens stay on this device: they never travel in an iCloud backup to another phone.
    this.configured ??= this.store.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    return this.configured;
  }
}
