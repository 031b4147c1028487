import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';

interface TelegramPostBody {
  job_id: string;
  tag?: string;
}

/** The server's answer; only `success` exactly false means the post did not go out. */
export interface TelegramPostAnswer {
  success?: boolean;
  message?: string;
}

/** The note goes only when it holds more than white space, and then trimmed. */
function buildBody(jobId: string, tag?: string | null): TelegramPostBody {
  const note = (tag ?? '').trim();
  return note ? { job_id: jobId, tag: note } : { job_id: jobId };
}

/** Client of the channel posting endpoint: the server sends the blurred media to the channel. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly http = inject(HttpClient);

  postOnTelegram(jobId: string, tag?: string | null): Observable<TelegramPostAnswer | null> {
    return this.http.post<TelegramPostAnswer | null>(apiUrl(ENDPOINTS.postTelegram), buildBody(jobId, tag));
  }
}
