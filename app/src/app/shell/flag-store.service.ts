import { Injectable } from '@angular/core';

// Skeleton: the shell work replaces these bodies. Synchronous, survives logout; holds only ls_onboarded.
@Injectable({ providedIn: 'root' })
export class FlagStoreService {
  get(_key: string): string | null {
    throw new Error('FlagStoreService not built yet');
  }
  set(_key: string, _value: string): void {
    throw new Error('FlagStoreService not built yet');
  }
}
