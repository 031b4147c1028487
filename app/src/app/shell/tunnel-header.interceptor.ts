/*
 * Adds a header to requests whose host belongs to a configured tunnel domain and passes the others
 * on unchanged.
 */
import { HttpInterceptorFn } from '@angular/common/http';
import { environment } from '../../environments/environment';

/** Requests to a tunnelling service skip its browser warning page. */
export const tunnelHeaderInterceptor: HttpInterceptorFn = (req, next) =>
  isTunnelled(req.url, environment.tunnelDomains)
    ? next(req.clone({ setHeaders: { 'ngrok-skip-browser-warning': '1' } }))
    : next(req);

function isTunnelled(url: string, domains: readonly string[]): boolean {
  let host: string;
  try {
    host = new URL(url, globalThis.location?.href ?? 'http://localhost/').hostname.toLowerCase();
  } catch {
    return false;
  }
  // The leading dot keeps to whole labels: 'abc.ngrok.io' matches 'ngrok.io', 'myngrok.io' does
  // not.
  return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}
