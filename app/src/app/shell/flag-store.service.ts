import { Injectable } from '@angular/core';

/** The small synchronous flag store: survives logout and holds only `ls_onboarded`. */
@Injectable({ providedIn: 'root' })
export class FlagStoreService {
  get(key: string): string | null {
    return localStorage.getItem(key);
  }
  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  }
}
