import { Injectable } from '@angular/core';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * The platform's secure credential store: Keychain on iOS, the Keystore on Android.
 * A browser has no such store; there the plugin falls back to localStorage.
 */
@Injectable({ providedIn: 'root' })
export class CredentialStoreService {
  private configured: Promise<void> | null = null;

  async get(key: string): Promise<string | null> {
    await this.configure();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.configure();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.configure();
    await SecureStorage.removeItem(key);
  }

  private configure(): Promise<void> {
    // Tokens stay on this device: they never travel in an iCloud backup to another phone.
    this.configured ??= SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    return this.configured;
  }
}
