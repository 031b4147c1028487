/*
 * Runs the camera service against a fake `navigator.mediaDevices` whose answers are queued per
 * test, then checks how error names turn into messages for the user. The service looks at
 * `navigator` when it is called, so a test installs its fake first and calls the service
 * afterwards. Fake tracks go from live to ended on `stop()`, which is how the tests see both a
 * stale stream and a released one. The fake is removed after each test, because one case depends
 * on there being no camera request on the platform.
 */
import { TestBed } from '@angular/core/testing';
import { cameraErrorMessage, isPermissionDenied } from './camera-errors';
import { CameraStreamService, rearCameraConstraints } from './camera-stream.service';

interface FakeTrack {
  readyState: MediaStreamTrackState;
  stop: () => void;
}

/**
 * `getTracks()` builds a new array around the same track object, so a stop made by the service can
 * be read back from `tracks[0].readyState`. The cast hides that no other `MediaStream` member
 * exists here.
 */
function fakeStream(label: string): MediaStream & { label: string; tracks: FakeTrack[] } {
  const track: FakeTrack = { readyState: 'live', stop: () => (track.readyState = 'ended') };
  return { label, tracks: [track], getTracks: () => [track] } as unknown as MediaStream & {
    label: string;
    tracks: FakeTrack[];
  };
}

/**
 * A plain `Error` has the name "Error"; overwriting it imitates the browser's camera failures,
 * which are told apart by name.
 */
function named(name: string): Error {
  return Object.assign(new Error(name), { name });
}

/** Each call answers with the next outcome: a stream label to succeed with, or an error name to fail with. */
function installCamera(outcomes: Array<{ ok: string } | { fail: string }>) {
  const getUserMedia = vi.fn((_constraints: MediaStreamConstraints) => {
    // `shift()` empties the caller's array as requests come in, so a shared table row has to be
    // copied before it is passed in.
    const next = outcomes.shift();
    // A request beyond the queue is rejected instead of left hanging, so it ends up in the call
    // count or the result.
    if (!next) return Promise.reject(new Error('unexpected camera request'));
    return 'ok' in next ? Promise.resolve(fakeStream(next.ok)) : Promise.reject(named(next.fail));
  });
  // Without `configurable` the property could be neither deleted after the test nor defined again
  // by the next one.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return getUserMedia;
}

describe('CameraStreamService', () => {
  let service: CameraStreamService;

  beforeEach(() => {
    TestBed.configureTestingModule({});
    service = TestBed.inject(CameraStreamService);
  });

  afterEach(() => {
    // The case that expects `isSupported()` to be false would fail if an earlier fake were still
    // on `navigator`.
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('asks for the rear camera at 1280x720 first, then any rear camera, then any camera, never for audio', () => {
    expect(rearCameraConstraints).toEqual([
      { audio: false, video: { facingMode: { exact: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } },
      { audio: false, video: { facingMode: { exact: 'environment' } } },
      { audio: false, video: { facingMode: { ideal: 'environment' } } },
    ]);
  });

  // `requests` tells where the ladder stops. A stream or a permission refusal ends it, while
  // another error moves one step down: `NotFoundError` then `PermissionDeniedError` gives 2
  // requests although a third step exists.
  it.each([
    { case: 'first step succeeds', outcomes: [{ ok: 's1' }], requests: 1, got: 's1' },
    {
      case: 'no 1280x720 rear camera',
      outcomes: [{ fail: 'OverconstrainedError' }, { ok: 's2' }],
      requests: 2,
      got: 's2',
    },
    {
      case: 'only a front camera',
      outcomes: [{ fail: 'OverconstrainedError' }, { fail: 'OverconstrainedError' }, { ok: 's3' }],
      requests: 3,
      got: 's3',
    },
    { case: 'permission refused at once', outcomes: [{ fail: 'NotAllowedError' }], requests: 1, got: null },
    {
      case: 'legacy refusal on step 2',
      outcomes: [{ fail: 'NotFoundError' }, { fail: 'PermissionDeniedError' }],
      requests: 2,
      got: null,
    },
    {
      case: 'camera busy on every step',
      outcomes: [{ fail: 'NotReadableError' }, { fail: 'NotReadableError' }, { fail: 'NotReadableError' }],
      requests: 3,
      got: null,
    },
  ])('ladder: $case', async ({ outcomes, requests, got }) => {
    const getUserMedia = installCamera([...outcomes]);
    const stream = await service.acquire();
    expect(getUserMedia).toHaveBeenCalledTimes(requests);
    // `toBe` compares identity, so request number `step` must receive the very object at that
    // index of the ladder.
    getUserMedia.mock.calls.forEach(([constraints], step) => expect(constraints).toBe(rearCameraConstraints[step]));
    expect((stream as { label?: string } | null)?.label ?? null).toBe(got);
  });

  it('reports the error of the step where the ladder stopped', async () => {
    installCamera([{ fail: 'OverconstrainedError' }, { fail: 'NotAllowedError' }]);
    const result = await service.openWithLadder();
    // `acquire()` would reduce this failure to null; the ladder result keeps the last error, here
    // the refusal that replaced `OverconstrainedError`.
    expect(result.stream).toBeNull();
    expect(isPermissionDenied(result.error)).toBe(true);
  });

  it('hands out the warmed stream again while its tracks are live, with one camera request', async () => {
    const getUserMedia = installCamera([{ ok: 'warm' }]);
    // The request is still pending when `acquire()` is called, so the first call waits for the
    // warm-up and the second finds the live stream.
    service.warm();
    const first = await service.acquire();
    const second = await service.acquire();
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('opens a new stream once the held one has an ended track', async () => {
    installCamera([{ ok: 'old' }, { ok: 'new' }]);
    const old = await service.acquire();
    // One ended track is enough for the service to drop the held stream and its finished warm-up
    // and to send a new request.
    old!.getTracks()[0].stop();
    const fresh = await service.acquire();
    expect((fresh as unknown as { label: string }).label).toBe('new');
  });

  it('does not retry on warm() after a failed warm-up, but acquire() does', async () => {
    const getUserMedia = installCamera([{ fail: 'NotAllowedError' }, { ok: 'granted' }]);
    expect(await service.acquire()).toBeNull();
    // The failed warm-up stays remembered as a settled promise, which makes `warm()` return early;
    // `acquire()` clears it and asks again.
    service.warm();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    const stream = await service.acquire();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect((stream as unknown as { label: string }).label).toBe('granted');
  });

  it('release() stops the held stream, and does nothing when nothing is held', async () => {
    installCamera([{ ok: 'held' }]);
    expect(() => service.release()).not.toThrow();
    const stream = await service.acquire();
    service.release();
    expect(stream!.getTracks()[0].readyState).toBe('ended');
  });

  it('stops a stream that arrives after release() instead of leaving the camera on', async () => {
    // The promise executor runs as soon as the camera is requested, and `warm()` gets that far
    // synchronously, so `answer` is set before it is used.
    let answer!: (s: MediaStream) => void;
    const late = fakeStream('late');
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: () => new Promise<MediaStream>((resolve) => (answer = resolve)) },
      configurable: true,
    });
    service.warm();
    // The warm-up started as generation 1 and this call raises the counter to 2, so the stream
    // that lands later no longer matches and is stopped.
    service.release();
    answer(late);
    // A timer fires after the queued promise callbacks, so the service has dealt with the late
    // stream by the time of the check.
    await new Promise((r) => setTimeout(r));
    expect(late.tracks[0].readyState).toBe('ended');
  });

  it('without a camera-stream request, warm() does nothing and acquire() gives none', async () => {
    expect(service.isSupported()).toBe(false);
    service.warm();
    expect(await service.acquire()).toBeNull();
  });
});

describe('cameraErrorMessage', () => {
  const denied =
    'Camera or microphone access was denied. Open your device Settings and allow this app to use the camera and microphone.';
  // Older browser names share the text of their standard counterparts. `toString` is a name that
  // plain objects inherit, and the row pins that it is handled like any unknown name.
  it.each([
    ['NotAllowedError', denied],
    ['PermissionDeniedError', denied],
    ['NotFoundError', 'No camera found on this device.'],
    ['DevicesNotFoundError', 'No camera found on this device.'],
    ['NotReadableError', 'Camera is in use by another app. Close other camera apps and try again.'],
    ['TrackStartError', 'Camera is in use by another app. Close other camera apps and try again.'],
    ['OverconstrainedError', 'Camera does not meet the required settings. Please try again.'],
    ['AbortError', 'Could not start camera (AbortError). Please try again.'],
    ['toString', 'Could not start camera (toString). Please try again.'],
  ])('%s', (name, message) => {
    expect(cameraErrorMessage(named(name))).toBe(message);
  });

  it.each([[null], [{}], ['boom'], [{ name: '' }]])('an error without a name (%j)', (error) => {
    expect(cameraErrorMessage(error)).toBe('Could not start camera (unknown error). Please try again.');
  });
});
