import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';

export interface TokenResponse {
  access_token: string;
  refresh_token: string;
}

/** Sends and verifies the one-time sign-in code. */
@Injectable({ providedIn: 'root' })
export class OtpService {
  private readonly http = inject(HttpClient);

  /** dialCode with its "+", e.g. "+91"; sent as country_code without it. */
  sendOtp(phone: string, dialCode: string): Observable<unknown> {
    return this.http.post(apiUrl(ENDPOINTS.sendOtp), { phone, country_code: dialCode.replace(/^\+/, '') });
  }

  /** The server matches the newest code sent to this national number, so no country code goes with it. */
  verifyOtp(phone: string, otp: string): Observable<TokenResponse> {
    return this.http.post<TokenResponse>(apiUrl(ENDPOINTS.verifyOtp), { phone, otp });
  }
}
