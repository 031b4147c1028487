/*
 * Gives callers one key-value interface over two stores, choosing the store by key on each call.
 * Every public operation runs through guarded, which logs a failure under that operation's own
 * line and rethrows it, so callers still have to handle the rejection.
 */
import { inject, Injectable } from '@angular/core';
import { CredentialStoreService } from './credential-store.service';
import { PreferenceStoreService } from './preference-store.service';

/** Keys kept in the secure credential store; every other key lives in the preference store. */
const CREDENTIAL_KEYS: readonly string[] = ['access_token', 'refresh_token'];

@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly preferences = inject(PreferenceStoreService);
  private readonly credentials = inject(CredentialStoreService);

  async setPreference(key: string, value: string): Promise<void> {
    await guarded('Error setting preference:', () => this.storeFor(key).set(key, value));
  }

  async getPreference(key: string): Promise<string | null> {
    const value = await guarded('Error getting preference:', () => this.storeFor(key).get(key));
    return value ?? null;
  }

  async removePreference(key: string): Promise<void> {
    await guarded('Error removing preference:', () => this.storeFor(key).remove(key));
  }

  async clearPreference(): Promise<void> {
    await guarded('Error clearing preferences:', async () => {
      await this.preferences.clear();
      // Removes only the listed keys instead of clearing the store, so other credentials survive;
      // a rejected clear above means this loop is not reached.
      for (const key of CREDENTIAL_KEYS) await this.credentials.remove(key);
    });
  }

  private storeFor(key: string): PreferenceStoreService | CredentialStoreService {
    return CREDENTIAL_KEYS.includes(key) ? this.credentials : this.preferences;
  }
}

async function guarded<T>(logLine: string, operation: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside the try; returning the bare promise would skip the catch
    // and its log line.
    return await operation();
  } catch (error) {
    console.error(logLine, error);
    throw error;
  }
}
