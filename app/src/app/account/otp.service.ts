import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

export interface TokenResponse {
  access_token: string;
  refresh_token: string;
}

// Skeleton: the shell work replaces these bodies.
@Injectable({ providedIn: 'root' })
export class OtpService {
  /** dialCode with its "+", e.g. "+91"; sent as country_code without it. */
  sendOtp(_phone: string, _dialCode: string): Observable<unknown> {
    throw new Error('not built yet');
  }
  verifyOtp(_phone: string, _otp: string): Observable<TokenResponse> {
    throw new Error('not built yet');
  }
}
