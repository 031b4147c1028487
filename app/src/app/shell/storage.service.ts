import { Injectable } from '@angular/core';

// Skeleton: the shell work replaces these bodies.
@Injectable({ providedIn: 'root' })
export class StorageService {
  async setPreference(_key: string, _value: string): Promise<void> {
    throw new Error('StorageService not built yet');
  }
  async getPreference(_key: string): Promise<string | null> {
    throw new Error('StorageService not built yet');
  }
  async removePreference(_key: string): Promise<void> {
    throw new Error('StorageService not built yet');
  }
  async clearPreference(): Promise<void> {
    throw new Error('StorageService not built yet');
  }
}
