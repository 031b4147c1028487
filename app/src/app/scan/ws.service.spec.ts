/*
 * Checks the job channel service against fake sockets: how it builds the address and subprotocol,
 * what it replays to late subscribers, and how a stream ends, fails or is replaced. Tests await
 * `connect`, drive the newest socket through `sockets.last`, and compare what `watch` recorded.
 * The await matters, since the service opens its socket only after the token has been read.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { StorageService } from '../shell/storage.service';
import { FakeSockets } from './fake-socket.testing';
import { JobEvent, WsService } from './ws.service';
import { WebSocketService } from './web-socket.service';

/** What one subscriber saw: the events, then how the stream stopped. */
function watch(stream: Observable<JobEvent> | null) {
  // Filled in place, so a caller can keep the object and look again after more messages. Replay
  // happens synchronously inside `subscribe`, which means a late subscriber's past events are
  // already here when `watch` returns.
  const seen = { events: [] as string[], ended: false, failure: null as unknown, failures: 0 };
  if (!stream) throw new Error('No stream');
  stream.subscribe({
    next: (e) => seen.events.push(e.event),
    complete: () => (seen.ended = true),
    error: (error) => {
      seen.failure = error;
      seen.failures++;
    },
  });
  return seen;
}

describe('WsService', () => {
  let sockets: FakeSockets;
  let ws: WsService;

  beforeEach(() => {
    sockets = new FakeSockets();
    // The storage fake echoes the key it is asked for, so the expected
    // 'Bearer.token-of-access_token' also proves which preference was read.
    TestBed.configureTestingModule({
      providers: [
        { provide: WebSocketService, useValue: sockets },
        { provide: StorageService, useValue: { getPreference: (key: string) => Promise.resolve(`token-of-${key}`) } },
      ],
    });
    ws = TestBed.inject(WsService);
  });

  // An empty string is falsy and adds no query, while the string "0" is truthy and must be sent.
  // The `$` in each pattern rules out anything trailing.
  it.each([
    ['no last_id', undefined, /\/api\/v1\/ws\/job-7$/],
    ['an empty last_id', '', /\/api\/v1\/ws\/job-7$/],
    ['last_id "0"', '0', /\/api\/v1\/ws\/job-7\?last_id=0$/],
  ])('connect with %s opens the address with the bearer subprotocol', async (_case, lastId, address) => {
    await ws.connect('job-7', lastId);
    expect(sockets.last.url).toMatch(/^wss?:\/\//);
    expect(sockets.last.url).toMatch(address);
    expect(sockets.last.protocol).toBe('Bearer.token-of-access_token');
  });

  it('fails the stream as well as the call when the channel cannot be set up', async () => {
    const storage = TestBed.inject(StorageService) as unknown as { getPreference: () => Promise<string> };
    // Works after injection because the service holds this same object and looks the method up
    // when `connect` runs.
    storage.getPreference = async () => Promise.reject(new Error('keychain locked'));
    await expect(ws.connect('job-1')).rejects.toThrow('keychain locked');
    // The stream is stored before the token is read, so it exists even though `connect` rejected,
    // and it replays the error to this later subscriber.
    const seen = watch(ws.getStream());
    expect((seen.failure as Error).message).toBe('keychain locked');
    expect(sockets.opened).toHaveLength(0);
  });

  it('has no stream before the first connect', () => {
    expect(ws.getStream()).toBeNull();
  });

  it('replays every kept event in order to a subscriber that arrives late, then the live ones', async () => {
    const early = watch(await ws.connect('job-1'));
    const names = ['vehicle_detected', 'helmet_result', 'tripling_result', 'plate_result', 'city_resolved'];
    for (const event of names) sockets.last.receive({ event, data: {} });

    const late = watch(ws.getStream());
    expect(late.events).toEqual(names);
    sockets.last.receive({ event: 'blur_ready', data: { blurred_file_url: '/media/x' } });
    expect(late.events).toEqual([...names, 'blur_ready']);
    expect(early.events).toEqual(late.events);
    expect(late.ended).toBe(false);
  });

  it('ends the stream at stream_end, closes the socket normally and replays everything plus the end afterwards', async () => {
    const live = watch(await ws.connect('job-1'));
    const socket = sockets.last;
    socket.receive({ event: 'job_complete', data: { offenses: [] } });
    socket.receive({ event: 'stream_end', data: {} });

    expect(live).toMatchObject({ events: ['job_complete', 'stream_end'], ended: true, failures: 0 });
    // Code 1000 with a reason marks the service's own close after `stream_end`.
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'stream_end' });
    expect(ws.jobCompleted).toBe(true);

    // The handlers are still attached here, as only `close()` removes them; the completed flag is
    // what keeps code 1006 from being treated as a failure.
    socket.drop(1006);
    const late = watch(ws.getStream());
    expect(late).toMatchObject({ events: ['job_complete', 'stream_end'], ended: true, failures: 0 });
    expect(live.failures).toBe(0);
  });

  it('drops a message that is not JSON and still delivers the next one', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen = watch(await ws.connect('job-1'));
    sockets.last.receive('{not json');
    sockets.last.receive({ event: 'plate_result', data: { result: 'KA01AB1234' } });
    expect(seen.events).toEqual(['plate_result']);
    expect(seen.failures).toBe(0);
    expect(logged).toHaveBeenCalledWith(expect.any(String), '{not json');
  });

  it('stays open and silent after a normal close before stream_end', async () => {
    const seen = watch(await ws.connect('job-1'));
    sockets.last.receive({ event: 'vehicle_detected', data: { vehicle: 'car' } });
    // Code 1000 is not an error, and only `stream_end` or `close()` completes the stream, so
    // subscribers simply hear nothing more.
    sockets.last.drop(1000);
    expect(seen).toMatchObject({ events: ['vehicle_detected'], ended: false, failures: 0 });
  });

  it('fails the stream on an abnormal close before stream_end, for live and later subscribers', async () => {
    const live = watch(await ws.connect('job-1'));
    sockets.last.receive({ event: 'vehicle_detected', data: {} });
    sockets.last.drop(1006);

    expect((live.failure as Error).message).toBe('WebSocket closed unexpectedly (code: 1006)');
    // The replay buffer outlives the failure: a late subscriber first gets the kept events, then
    // the same error.
    const late = watch(ws.getStream());
    expect(late.events).toEqual(['vehicle_detected']);
    expect((late.failure as Error).message).toBe('WebSocket closed unexpectedly (code: 1006)');
  });

  it('fails the stream once on a transport error; the close that follows cannot fail it again', async () => {
    const seen = watch(await ws.connect('job-1'));
    sockets.last.fail();
    // The close handler does call `error` again, since the job never completed, but a subject that
    // has already failed ignores it.
    sockets.last.drop(1006);
    expect(seen.failures).toBe(1);
    // The socket's event is passed on as it is, not wrapped in an `Error`.
    expect(seen.failure).toBeInstanceOf(Event);
  });

  it('connect while a channel is open ends the old stream, detaches the old socket and starts empty', async () => {
    const old = watch(await ws.connect('job-1'));
    const oldSocket = sockets.last;
    oldSocket.receive({ event: 'vehicle_detected', data: {} });
    oldSocket.receive({ event: 'stream_end', data: {} });
    expect(ws.jobCompleted).toBe(true);

    const fresh = watch(await ws.connect('job-2'));
    // Connecting resets the flag that job-1's `stream_end` had set; otherwise an abnormal close of
    // job-2 would go unreported.
    expect(ws.jobCompleted).toBe(false);
    expect(fresh.events).toEqual([]);
    expect(sockets.opened).toHaveLength(2);

    const second = sockets.last;
    const third = watch(await ws.connect('job-3'));
    // Replacing a channel closes its socket without arguments, unlike the 1000 sent after
    // `stream_end`.
    expect(second.closedWith).toEqual({ code: undefined, reason: undefined });
    expect(second.onmessage).toBeNull();
    expect(fresh).toMatchObject({ ended: true, failures: 0 });
    // With its handlers set to null, the replaced socket can no longer reach any stream, so
    // neither job-2 nor job-3 sees this close.
    second.drop(1006);
    expect(fresh.failures).toBe(0);
    expect(third).toMatchObject({ events: [], ended: false });
    expect(old.ended).toBe(true);
  });
});
