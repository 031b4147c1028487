import { HttpErrorResponse, HttpEvent, HttpHandlerFn, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { AsyncSubject, BehaviorSubject, catchError, defer, from, Observable, switchMap, throwError } from 'rxjs';
import { AuthService } from '../account/auth.service';
import { NavigationService } from './navigation.service';
import { StorageService } from './storage.service';

/** Adds the bearer token to every request and renews it once, for everyone, when the server answers 401. */
export const authInterceptor: HttpInterceptorFn = (req, next) => inject(AuthInterceptor).intercept(req, next);

/** The pipeline's state, shared by every request of the app. */
@Injectable({ providedIn: 'root' })
export class AuthInterceptor {
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly navigation = inject(NavigationService);

  /** True while a renewal is under way. */
  isRefreshing = false;
  /** The newest renewed access token; null while a renewal runs. */
  readonly refreshSubject = new BehaviorSubject<string | null>(null);
  // The running renewal: delivers its token, or fails with its error so that no waiting request hangs.
  private renewal: AsyncSubject<string> | null = null;

  intercept(req: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    if (req.url.includes('/auth/login') || req.url.includes('/auth/refresh')) return next(req);
    return from(this.readAccessToken()).pipe(
      switchMap((token) => next(token ? withBearer(req, token) : req)),
      catchError((error: unknown) =>
        error instanceof HttpErrorResponse && error.status === 401
          ? this.handle401(req, next)
          : throwError(() => error),
      ),
    );
  }

  handle401(req: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    const renewal = this.isRefreshing && this.renewal ? this.renewal : this.startRenewal();
    // The resent request's own failure, a second 401 included, goes to the caller as it is.
    return renewal.pipe(switchMap((token) => next(withBearer(req, token))));
  }

  private startRenewal(): AsyncSubject<string> {
    const renewal = new AsyncSubject<string>();
    this.renewal = renewal;
    this.isRefreshing = true;
    this.refreshSubject.next(null);
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      this.isRefreshing = false;
      this.signOut();
      renewal.error(error);
    };
    // Subscribed here, not by the caller: a caller that gives up must not cancel everyone's renewal.
    defer(() => this.auth.refresh()).subscribe({
      next: ({ access_token: token }) => {
        if (settled) return;
        if (!token) return fail(new Error('No access token in the renewal'));
        settled = true;
        this.isRefreshing = false;
        this.refreshSubject.next(token);
        renewal.next(token);
        renewal.complete();
      },
      error: fail,
      complete: () => fail(new Error('The renewal ended without a token')),
    });
    return renewal;
  }

  private signOut(): void {
    // Started in this order and not awaited: the caller learns of the failure at once.
    void this.auth.clearTokens().catch(() => undefined);
    void this.storage.removePreference('isLoggedIn').catch(() => undefined);
    void this.navigation.replace('/getstart/signin');
  }

  private async readAccessToken(): Promise<string | null> {
    try {
      return await this.auth.getAccessToken();
    } catch {
      // The store logged it; the request goes out unsigned and a 401 takes the renewal path.
      return null;
    }
  }
}

function withBearer(req: HttpRequest<unknown>, token: string): HttpRequest<unknown> {
  return req.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
}
