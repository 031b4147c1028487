import { ChannelSocket, WebSocketService } from './web-socket.service';

/** A socket the test drives by hand: it records how the app opened and closed it. */
export class FakeSocket implements ChannelSocket {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  readyState = 0;
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {}

  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  /** The server sends one message; objects go as their JSON text. */
  receive(message: unknown): void {
    const data = typeof message === 'string' ? message : JSON.stringify(message);
    this.onmessage?.(new MessageEvent('message', { data }));
  }

  fail(): void {
    this.onerror?.(new Event('error'));
  }

  /** The connection ends with this close code. */
  drop(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean: code === 1000 } as CloseEvent);
  }
}

/** Stands in for the socket opener and keeps every socket the app opened, oldest first. */
export class FakeSockets extends WebSocketService {
  readonly opened: FakeSocket[] = [];

  override open(url: string, protocol: string): FakeSocket {
    const socket = new FakeSocket(url, protocol);
    this.opened.push(socket);
    return socket;
  }

  get last(): FakeSocket {
    const socket = this.opened.at(-1);
    if (!socket) throw new Error('No socket was opened');
    return socket;
  }
}
