import { Injectable } from '@angular/core';

/** The part of a WebSocket the two channels use; a browser WebSocket is one. */
export interface ChannelSocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  readonly readyState: number;
  close(code?: number, reason?: string): void;
}

/** The subprotocol both channels sign in with. */
export function bearerProtocol(token: string | null): string {
  return `Bearer.${token ?? ''}`;
}

/** Opens the app's WebSockets, so tests swap this one provider for sockets of their own. */
@Injectable({ providedIn: 'root' })
export class WebSocketService {
  open(url: string, protocol: string): ChannelSocket {
    return new WebSocket(url, [protocol]);
  }
}
