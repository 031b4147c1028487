import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, from, map, Observable, switchMap } from 'rxjs';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { StorageService } from '../shell/storage.service';

interface RefreshResponse {
  access_token: string;
}

/** Token renewal, logout and the stored tokens. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);

  /**
   * Renews the access token with the stored refresh token and stores the new one before delivering
   * the answer. The refresh token is kept as it is.
   */
  refresh(): Observable<RefreshResponse> {
    return defer(() => from(this.storage.getPreference('refresh_token'))).pipe(
      switchMap((refreshToken) => {
        if (!refreshToken) throw new Error('No refresh token');
        return this.http.post<RefreshResponse>(apiUrl(ENDPOINTS.refresh), { refresh_token: refreshToken });
      }),
      switchMap((answer) => {
        if (typeof answer?.access_token !== 'string' || !answer.access_token) {
          throw new Error('The server renewed the session without an access token');
        }
        return from(this.storage.setPreference('access_token', answer.access_token)).pipe(map(() => answer));
      }),
    );
  }

  async getAccessToken(): Promise<string | null> {
    return (await this.storage.getPreference('access_token')) || null;
  }

  logout(refreshToken: string): Observable<unknown> {
    return this.http.post(apiUrl(ENDPOINTS.logout), { refresh_token: refreshToken });
  }

  /** Removes the access token, then the refresh token. */
  async clearTokens(): Promise<void> {
    await this.storage.removePreference('access_token');
    await this.storage.removePreference('refresh_token');
  }
}
