import { inject, Injectable } from '@angular/core';
import type { JobChannelMessage, JobEventName as ContractJobEventName } from '@lanesight/contract';
import { STREAM_END as CONTRACT_STREAM_END } from '@lanesight/contract/vocabulary';
import { Observable, ReplaySubject } from 'rxjs';
import { SOCKET_PATHS, socketUrl } from '../shell/endpoints';
import { StorageService } from '../shell/storage.service';
import { bearerProtocol, ChannelSocket, WebSocketService } from './web-socket.service';

/**
 * One message of the job channel as it arrives: a `JobChannelMessage` of the contract when the server is this
 * app's own, read defensively all the same.
 */
export interface JobEvent {
  /** A `JobEventName`, or a name this app does not know yet. */
  event: string;
  data?: Record<string, unknown>;
  /** Set when the server reports that the job failed or was cancelled. */
  error?: unknown;
  /** The server's increasing message number; the app does not read it. */
  id?: JobChannelMessage['id'];
}

/** Names the app reads; any other event is passed on unread. */
type JobEventName = ContractJobEventName;

const STREAM_END: JobEventName = CONTRACT_STREAM_END;
const NORMAL_CLOSURE = 1000;

/** The close of a channel that neither ended its stream nor said why. */
function unexpectedCloseError(code: number): Error {
  return new Error(`WebSocket closed unexpectedly (code: ${code})`);
}

/**
 * The one app-wide job channel. Every event it receives is kept and replayed, in order, to each new subscriber,
 * so a screen that subscribes late misses nothing; an ended or failed stream stays readable until the next
 * `connect`.
 */
@Injectable({ providedIn: 'root' })
export class WsService {
  private readonly sockets = inject(WebSocketService);
  private readonly storage = inject(StorageService);

  private ws: ChannelSocket | null = null;
  private events$: ReplaySubject<JobEvent> | null = null;
  private completed = false;

  /** True once "stream_end" has arrived on the current channel. */
  get jobCompleted(): boolean {
    return this.completed;
  }

  /** Opens the channel of a job in place of any current one; answers its stream before the socket is open. */
  async connect(jobId: string, lastId?: string | null): Promise<Observable<JobEvent>> {
    this.close();
    this.completed = false;
    const events = new ReplaySubject<JobEvent>();
    this.events$ = events;

    let ws: ChannelSocket;
    try {
      const token = await this.storage.getPreference('access_token');
      // A newer connect may have run while the token was being read; this one then opens nothing.
      if (this.events$ !== events) return events.asObservable();
      const query = lastId ? `?last_id=${encodeURIComponent(lastId)}` : '';
      ws = this.sockets.open(socketUrl(SOCKET_PATHS.jobEvents(jobId)) + query, bearerProtocol(token));
    } catch (error) {
      // Whoever already holds the stream learns of the failure as well as the caller.
      events.error(error);
      throw error;
    }
    this.ws = ws;
    ws.onmessage = (message) => this.receive(ws, events, message);
    ws.onerror = (error) => events.error(error);
    ws.onclose = (close) => {
      if (!this.completed && close.code !== NORMAL_CLOSURE) events.error(unexpectedCloseError(close.code));
    };
    return events.asObservable();
  }

  /** The current stream, or null before the first `connect`. */
  getStream(): Observable<JobEvent> | null {
    return this.events$?.asObservable() ?? null;
  }

  /** Detaches and closes the current channel and ends its stream for every subscriber; `connect` calls it. */
  close(): void {
    const ws = this.ws;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
      ws.close();
    }
    this.ws = null;
    this.events$?.complete();
    this.events$ = null;
    this.completed = false;
  }

  private receive(ws: ChannelSocket, events: ReplaySubject<JobEvent>, message: MessageEvent): void {
    let parsed: JobEvent;
    try {
      parsed = JSON.parse(String(message.data)) as JobEvent;
    } catch {
      console.error('Job channel message is not JSON:', message.data);
      return;
    }
    if (!parsed || typeof parsed !== 'object') {
      console.error('Job channel message is not an event:', message.data);
      return;
    }
    events.next(parsed);
    if (parsed.event === STREAM_END) {
      this.completed = true;
      events.complete();
      ws.close(NORMAL_CLOSURE, STREAM_END);
    }
  }
}
