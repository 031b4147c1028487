import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

export interface RefreshResponse {
  access_token: string;
}

// Skeleton: the shell work replaces these bodies.
@Injectable({ providedIn: 'root' })
export class AuthService {
  refresh(): Observable<RefreshResponse> {
    throw new Error('not built yet');
  }
  async getAccessToken(): Promise<string | null> {
    throw new Error('not built yet');
  }
  logout(_refreshToken: string): Observable<unknown> {
    throw new Error('not built yet');
  }
  async clearTokens(): Promise<void> {
    throw new Error('not built yet');
  }
}
