import { HttpErrorResponse } from '@angular/common/http';

/** The text a screen shows for a failed call: the body's `detail`, else its `message`, else the screen's own text. */
export function failureText(error: unknown, fallback: string): string {
  const body = error instanceof HttpErrorResponse ? error.error : null;
  if (body && typeof body === 'object') {
    const { detail, message } = body as { detail?: unknown; message?: unknown };
    if (typeof detail === 'string' && detail) return detail;
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}
