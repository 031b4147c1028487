/*
 * Drives the capture screen through its buttons and entry hook, with fakes for camera, recorder,
 * position and navigation and with a fake clock. `held` is the stream the camera fake gives out
 * and `recorders` collects each recorder that gets created, so a test steers the hardware through
 * these two. The setup already creates the page and enters it once; call counts in the tests
 * include that first entry. Promises and timers move on only when a test advances the clock, after
 * which the view has to be rendered again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { CommonService } from '../shell/common.service';
import { CameraStreamService, LadderResult } from './camera-stream.service';
import { CapturePage, PREVIEW_FALLBACK_MS } from './capture.page';
import { ClipRecorderService } from './clip-recorder.service';
import { GeolocationService } from './geolocation.service';
import { MediaImportService } from './media-import.service';
import { VehicleService } from './vehicle.service';

const DENIED =
  'Camera or microphone access was denied. Open your device Settings and allow this app to use the camera and microphone.';

/**
 * The track is returned beside the stream so that tests can check its `stop` spy. Stopping also
 * flips the state to ended, as a real track does.
 */
function fakeStream() {
  const track = { readyState: 'live' as MediaStreamTrackState, stop: vi.fn(() => (track.readyState = 'ended')) };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/** Behaves like the platform recorder: pieces while running, a final piece and then "stop" a moment after stop(). */
class FakeRecorder {
  state: RecordingState = 'inactive';
  /**
   * Kept so a test can check the interval the page asked for; the fake itself produces no pieces
   * on a schedule.
   */
  timeslice?: number;
  ondataavailable: ((event: BlobEvent) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(readonly mimeType: string) {}
  start(timeslice?: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  emit(data: Blob) {
    this.ondataavailable?.({ data } as BlobEvent);
  }
  stop() {
    // A second stop that got through to the recorder would throw here, which the double-tap case
    // relies on.
    if (this.state === 'inactive') throw new DOMException('already inactive', 'InvalidStateError');
    this.state = 'inactive';
    // The tail piece and then `onstop` arrive on a timer, so a clip put together directly after
    // `stop()` would lack "tail".
    setTimeout(() => {
      this.emit(new Blob(['tail']));
      this.onstop?.();
    });
  }
}

/**
 * Resolves on a successful load; a failed read would leave it pending until the test times out.
 */
function readText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });
}

describe('CapturePage', () => {
  let fixture: ComponentFixture<CapturePage>;
  let page: CapturePage;
  // Read when the camera is asked, so a test can swap the stream, or set null for "no camera",
  // before entering or retrying.
  let held: ReturnType<typeof fakeStream> | null;
  let recorders: FakeRecorder[];
  let recorderType: string;
  let errors: ReturnType<typeof vi.spyOn>;
  // `createObjectURL` is replaced by plain assignment, which restoring mocks does not undo, so the
  // original is kept for the teardown.
  const createObjectURL = URL.createObjectURL;

  const camera = {
    isSupported: vi.fn(() => true),
    warm: vi.fn(),
    release: vi.fn(),
    acquire: vi.fn(() => Promise.resolve(held?.stream ?? null)),
    openWithLadder: vi.fn<() => Promise<LadderResult>>(),
  };
  const recorderService = {
    create: vi.fn((_stream: MediaStream) => {
      // The type is taken at the moment of creation, so a test changes `recorderType` before it
      // taps record.
      const recorder = new FakeRecorder(recorderType);
      recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    }),
  };
  const geolocation = {
    isAvailable: vi.fn(() => true),
    getCurrentPosition: vi.fn((_o: unknown) => Promise.resolve({ lat: 12.9716, lng: 77.5946 })),
  };
  const vehicle = { setmediaSource: vi.fn(), captureAndStoreThumbnail: vi.fn() };
  const common = { setDynamicFileName: vi.fn(), setGps: vi.fn(), presentToast: vi.fn() };
  const nav = { navigateForward: vi.fn(() => Promise.resolve(true)), navigateBack: vi.fn(() => Promise.resolve(true)) };
  const importer = { browseFile: vi.fn() };

  const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  // Matches part of the label and gives undefined when no button fits, so a `toBeDefined` check
  // also proves the button is on screen.
  const button = (label: string) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find((b) =>
      b.textContent?.includes(label),
    ) as HTMLButtonElement | undefined;

  async function settle() {
    // Advancing by 0 ms runs timers already due and the promise steps behind them without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  async function enter() {
    page.ionViewWillEnter();
    await settle();
  }

  beforeEach(async () => {
    // A fixed start time makes `Date.now()` predictable, which the expected clip file name depends
    // on.
    vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05.678Z') });
    // Clears call counts and per-test answers, such as an unsupported camera, and puts each shared
    // fake back to the implementation it was created with.
    vi.resetAllMocks();
    held = fakeStream();
    recorders = [];
    recorderType = 'video/webm;codecs=vp8,opus';
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The test DOM does not play media, so loading and playing are stubbed; `play` resolves as if
    // playback had been allowed.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    URL.createObjectURL = vi.fn(() => 'blob:http://localhost/clip');
    TestBed.configureTestingModule({
      imports: [CapturePage],
      providers: [
        { provide: CameraStreamService, useValue: camera },
        { provide: ClipRecorderService, useValue: recorderService },
        { provide: GeolocationService, useValue: geolocation },
        { provide: VehicleService, useValue: vehicle },
        { provide: CommonService, useValue: common },
        { provide: NavController, useValue: nav },
        { provide: MediaImportService, useValue: importer },
      ],
    });
    fixture = TestBed.createComponent(CapturePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // After this first entry a test starts with one camera release and one stream request already
    // counted.
    await enter();
  });

  afterEach(() => {
    // Destroyed while the fake clock is still installed, so timers cancelled on disposal belong to
    // the clock that created them.
    fixture.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
    URL.createObjectURL = createObjectURL;
  });

  it('starts fresh on entry: releases and re-warms the camera, then shows READY with the live preview', () => {
    // A release after the warm-up would throw away the request just started, so the order is
    // checked and not merely the calls.
    expect(camera.release).toHaveBeenCalledBefore(camera.warm);
    expect(camera.acquire).toHaveBeenCalledTimes(1);
    const video = (fixture.nativeElement as HTMLElement).querySelector('video')!;
    expect(video.srcObject).toBe(held!.stream);
    expect(text()).toContain('READY');
    expect(button('Tap to record')).toBeDefined();
    expect(button('Upload')).toBeDefined();
    expect(button('Home')).toBeDefined();
  });

  it(`shows the preview ${PREVIEW_FALLBACK_MS} ms after attaching when it never reports playing`, async () => {
    const video = (fixture.nativeElement as HTMLElement).querySelector('video')!;
    // Setup did not move the clock, so the wait counts from the moment of attaching; one
    // millisecond short must still hide the preview.
    await vi.advanceTimersByTimeAsync(PREVIEW_FALLBACK_MS - 1);
    fixture.detectChanges();
    expect(video.classList).not.toContain('is-ready');
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(video.classList).toContain('is-ready');
  });

  it('the REC timer ticks once a second, reads 0:59 then 1:00, and freezes on stop', async () => {
    button('Tap to record')!.click();
    fixture.detectChanges();
    expect(recorders[0].timeslice).toBe(200);
    expect(text()).toContain('REC · 0:00');
    // 59 ticks must read 0:59, and the next one has to carry over into minutes instead of showing
    // 0:60.
    await vi.advanceTimersByTimeAsync(59_000);
    fixture.detectChanges();
    expect(text()).toContain('REC · 0:59');
    await vi.advanceTimersByTimeAsync(1_000);
    fixture.detectChanges();
    expect(text()).toContain('REC · 1:00');
    page.stopRecording();
    recorders[0].onstop = null; // hold the clip back to watch the frozen label
    // Five more seconds pass with the clip unfinished; a timer still running would read 1:05.
    await vi.advanceTimersByTimeAsync(5_000);
    fixture.detectChanges();
    expect(text()).toContain('REC · 1:00');
    expect(button('Tap to stop')).toBeDefined();
  });

  it('record before the camera delivered a stream does nothing', async () => {
    held = null;
    // A promise that never settles keeps the page between request and answer, with neither a
    // stream nor an error.
    camera.openWithLadder.mockReturnValue(new Promise(() => undefined)); // the camera is still starting
    await enter();
    button('Tap to record')!.click();
    fixture.detectChanges();
    expect(recorderService.create).not.toHaveBeenCalled();
    expect(text()).toContain('READY');
  });

  // Both mp4 types give ".mp4" and the blob keeps its codec suffix. A recorder that reports no
  // type is treated as webm, for the extension as well as the blob.
  it.each([
    ['video/webm;codecs=vp8,opus', '.webm', 'video/webm;codecs=vp8,opus'],
    ['video/mp4', '.mp4', 'video/mp4'],
    ['video/mp4;codecs=avc1', '.mp4', 'video/mp4;codecs=avc1'],
    ['', '.webm', 'video/webm'],
  ])(
    'a %j clip is handed over as capture_<ms>%s and the screen moves to /upload',
    async (type, extension, blobType) => {
      recorderType = type;
      const stream = held!;
      button('Tap to record')!.click();
      recorders[0].emit(new Blob(['abc']));
      // An empty piece between two real ones must leave the content unchanged: "abc", "defg" and
      // the final "tail" join to "abcdefgtail".
      recorders[0].emit(new Blob([]));
      recorders[0].emit(new Blob(['defg']));
      await vi.advanceTimersByTimeAsync(3_000);
      page.stopRecording();
      page.stopRecording(); // a second tap while the clip is being finished
      await settle();

      // The object passed to the first `createObjectURL` call is the assembled clip, which gives
      // the test access to its type and bytes.
      const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
      expect(blob.type).toBe(blobType);
      // No time passes between stopping and this line, so `Date.now()` here equals the value used
      // in the name.
      expect(common.setDynamicFileName).toHaveBeenCalledExactlyOnceWith(`capture_${Date.now()}${extension}`);
      expect(vehicle.setmediaSource).toHaveBeenCalledExactlyOnceWith('blob:http://localhost/clip', 'video');
      expect(vehicle.captureAndStoreThumbnail).toHaveBeenCalledExactlyOnceWith('blob:http://localhost/clip');
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/upload');
      expect(stream.track.stop).toHaveBeenCalled();
      vi.useRealTimers(); // FileReader finishes on the real clock
      expect(await readText(blob)).toBe('abcdefgtail');
    },
  );

  it('entering again after a recording shows READY, a zero timer and a fresh stream', async () => {
    button('Tap to record')!.click();
    // Four recorded seconds give the old timer a value that would show up if it were carried into
    // the next recording.
    await vi.advanceTimersByTimeAsync(4_000);
    page.stopRecording();
    await settle();
    held = fakeStream();
    await enter();
    expect(text()).toContain('READY');
    expect(text()).not.toContain('REC ·');
    expect((fixture.nativeElement as HTMLElement).querySelector('video')!.srcObject).toBe(held.stream);
    button('Tap to record')!.click();
    fixture.detectChanges();
    expect(text()).toContain('REC · 0:00');
  });

  it('a recording still running when the screen is entered again is discarded, not handed over', async () => {
    button('Tap to record')!.click();
    await vi.advanceTimersByTimeAsync(2_000);
    await enter();
    // The fake delivers its stop event on a timer, so this wait gives the abandoned recording the
    // chance to be handed over by mistake.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(vehicle.setmediaSource).not.toHaveBeenCalled();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(text()).toContain('READY');
  });

  it('with the camera refused it shows the access message, and again after "Try again"', async () => {
    held = null;
    const refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    // With no stream from `acquire()`, the page turns to the ladder, whose error decides the
    // message shown.
    camera.openWithLadder.mockResolvedValue({ stream: null, error: refusal });
    await enter();
    expect(text()).toContain(DENIED);
    expect(errors).toHaveBeenCalledWith('Camera error:', refusal);
    expect((fixture.nativeElement as HTMLElement).querySelector('.viewfinder')!.classList).toContain('is-hidden');

    button('Try again')!.click();
    await settle();
    // One call belongs to the failed entry and one to the retry; the entry during setup had a
    // stream and made none.
    expect(camera.openWithLadder).toHaveBeenCalledTimes(2);
    expect(text()).toContain(DENIED);

    button('Go back')!.click();
    expect(nav.navigateBack).toHaveBeenCalledWith('/camera');
  });

  it('"Try again" shows the preview once the camera is allowed', async () => {
    held = null;
    camera.openWithLadder.mockResolvedValueOnce({ stream: null, error: { name: 'NotReadableError' } });
    await enter();
    expect(text()).toContain('Camera is in use by another app.');
    // The ladder fake was given a single answer, so the retry has to get this stream through
    // `acquire()`.
    held = fakeStream();
    button('Try again')!.click();
    await settle();
    expect(text()).not.toContain('Camera is in use by another app.');
    expect((fixture.nativeElement as HTMLElement).querySelector('video')!.srcObject).toBe(held.stream);
  });

  it('without a camera-stream request it says so', async () => {
    camera.isSupported.mockReturnValue(false);
    await enter();
    expect(text()).toContain('In-app camera is not supported on this device or browser.');
  });

  it('takes one high-accuracy GPS reading when created and leaves it in CommonService', async () => {
    expect(geolocation.getCurrentPosition).toHaveBeenCalledExactlyOnceWith({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 30000,
    });
    expect(common.setGps).toHaveBeenCalledWith({ lat: 12.9716, lng: 77.5946 });
    // A second entry must not ask for the position again, as the reading belongs to creation.
    await enter();
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('a failed GPS reading is only logged', async () => {
    // The page from the setup has already taken its reading, so this one-time rejection goes to
    // the second component created below.
    geolocation.getCurrentPosition.mockRejectedValueOnce({ code: 1, message: 'User denied Geolocation' });
    const again = TestBed.createComponent(CapturePage);
    again.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalledWith('GPS error:', 1, 'User denied Geolocation');
    expect(common.presentToast).not.toHaveBeenCalled();
    // The teardown destroys just the shared fixture, so this extra one is disposed of here.
    again.destroy();
  });

  it('disposal stops the camera, releases the service and throws a running recording away', async () => {
    const stream = held!;
    button('Tap to record')!.click();
    fixture.destroy();
    // Lets a late stop event fire after disposal; it must not lead to navigation.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(stream.track.stop).toHaveBeenCalled();
    // The first release is from entering during setup, the second from destroying the page.
    expect(camera.release).toHaveBeenCalledTimes(2);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('a recorder that cannot be created tells the user instead of failing silently', () => {
    recorderService.create.mockImplementationOnce(() => {
      throw new DOMException('not supported', 'NotSupportedError');
    });
    button('Tap to record')!.click();
    fixture.detectChanges();
    expect(common.presentToast).toHaveBeenCalledWith('Could not start recording. Please try again.', 3000);
    // The failed start must not leave the screen in its recording state.
    expect(text()).toContain('READY');
  });
});
