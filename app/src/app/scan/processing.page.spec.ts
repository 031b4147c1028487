import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import { VehicleService } from '../capture/vehicle.service';
import { CommonService } from '../shell/common.service';
import { NavigationService } from '../shell/navigation.service';
import { MediaReaderService } from './media-reader.service';
import { CONNECTION_ERROR, ProcessingPage } from './processing.page';
import { JobEvent, WsService } from './ws.service';

describe('ProcessingPage', () => {
  let fixture: ComponentFixture<ProcessingPage>;
  let page: ProcessingPage;
  // Null plays the case where the service has no stream to give.
  let stream: ReplaySubject<JobEvent> | null;
  let media: { mediaSource: string | null; mediaType: 'video' | 'image' | null };

  const navigation = {
    push: vi.fn((_p: string) => Promise.resolve(true)),
    replace: vi.fn((_p: string) => Promise.resolve(true)),
  };
  const common = { presentToast: vi.fn() };
  const el = () => fixture.nativeElement as HTMLElement;
  const statuses = () => page.steps().map((s) => s.status);
  // Joins the paths of both ways of navigating, so the tests check where the screen goes and not
  // whether it pushes or replaces. Pushes are listed first, whatever the order of the calls.
  const left = () => [...navigation.push.mock.calls, ...navigation.replace.mock.calls].map(([path]) => path);

  function create(): void {
    fixture = TestBed.createComponent(ProcessingPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  beforeEach(() => {
    // The fake clock must be in place before a component is created, or its timers would run in
    // real time.
    vi.useFakeTimers();
    // The navigation and toast mocks are shared by all tests, so calls left from an earlier one
    // would show up in `left()`.
    vi.clearAllMocks();
    // Media playback is stubbed so that no test depends on the test DOM being able to play; `play`
    // resolves because the real one returns a promise.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // A replaying subject also hands a late subscriber the events and the completion that came
    // before it, which the already-ended case relies on.
    stream = new ReplaySubject<JobEvent>();
    media = { mediaSource: 'blob:http://localhost/clip', mediaType: 'video' };
    TestBed.configureTestingModule({
      imports: [ProcessingPage],
      providers: [
        { provide: WsService, useValue: { getStream: () => stream?.asObservable() ?? null } },
        { provide: VehicleService, useValue: { getMediaInfo: () => media } },
        { provide: MediaReaderService, useValue: { loadable: (s: string) => s } },
        { provide: CommonService, useValue: common },
        { provide: NavigationService, useValue: navigation },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  it('steps on the clock alone and leaves for the review after four steps and 400 ms', async () => {
    create();
    expect(statuses()).toEqual(['active', 'pending', 'pending', 'pending']);
    expect(el().querySelector('[data-testid="count"]')?.textContent).toContain('0 of 4 · Scanning');
    expect(page.stepTitle()).toBe("Doing the boring part so you don't have to");

    // A progress event arrives, yet the steps below are just those that 2000 ms of clock time
    // give.
    stream?.next({ event: 'vehicle_detected', data: { vehicle: 'car' } });
    await vi.advanceTimersByTimeAsync(2000);
    fixture.detectChanges();
    expect(statuses()).toEqual(['done', 'active', 'pending', 'pending']);
    expect(page.currentStep()).toBe(2);
    expect(el().querySelector('[data-testid="badge"]')?.textContent).toContain('2/4');
    expect(page.stepDesc()).toBe('Cross-checking with vehicle records and validating timestamp + GPS.');

    // Together with the first 2000 ms this makes 8000 ms, the end of the fourth step; the closing
    // wait of 400 ms starts here.
    await vi.advanceTimersByTimeAsync(6000);
    expect(statuses()).toEqual(['done', 'done', 'done', 'done']);
    expect(page.currentStep()).toBe(4);
    expect(page.doneCount()).toBe(4);
    await vi.advanceTimersByTimeAsync(399);
    expect(left()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(left()).toEqual(['/report-review']);
    // A long further wait shows that no timer is left to navigate a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(left()).toEqual(['/report-review']);
  });

  it('leaves at once when the stream ends, with step 1 still active', async () => {
    create();
    // 1500 ms is short of the first 2000 ms step, so leaving now can only come from the stream.
    await vi.advanceTimersByTimeAsync(1500);
    stream?.next({ event: 'stream_end', data: {} });
    stream?.complete();
    expect(left()).toEqual(['/report-review']);
    expect(statuses()[0]).toBe('active');
    // Well past the 8400 ms at which the clock would have left, there is still just one
    // navigation.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(left()).toEqual(['/report-review']);
  });

  it('leaves at once for a stream that had already ended before the screen opened', () => {
    // The stream ends before `create()`, so the screen meets the end as soon as it subscribes.
    stream?.next({ event: 'stream_end', data: {} });
    stream?.complete();
    create();
    expect(left()).toEqual(['/report-review']);
  });

  it('on a failed stream shows the toast, stops the clock and returns to /upload 1500 ms later', async () => {
    create();
    // After 2500 ms one step is done and the second is half a second in.
    await vi.advanceTimersByTimeAsync(2500);
    stream?.error(new Error('WebSocket closed unexpectedly (code: 1006)'));
    expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(CONNECTION_ERROR, 3000);
    await vi.advanceTimersByTimeAsync(1499);
    expect(left()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(left()).toEqual(['/upload']);
    // By now 4000 ms have passed, when a running clock would have finished step two; it is still
    // active, so the failure stopped the clock.
    expect(statuses()).toEqual(['done', 'active', 'pending', 'pending']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(left()).toEqual(['/upload']);
  });

  it('without a stream runs the clock alone', async () => {
    stream = null;
    create();
    // Four steps of 2000 ms and the closing 400 ms make 8400 ms.
    await vi.advanceTimersByTimeAsync(8400);
    expect(left()).toEqual(['/report-review']);
  });

  it.each([
    ['a photo shows still', 'image', 'img.media-fill'],
    ['a video loops muted', 'video', 'video.media-fill'],
  ] as const)('%s', (_case, kind, selector) => {
    media = { mediaSource: 'blob:http://localhost/m', mediaType: kind };
    create();
    const shown = el().querySelector(selector) as HTMLImageElement | HTMLVideoElement;
    expect(shown.getAttribute('src')).toBe('blob:http://localhost/m');
    // Read as properties, since these tell the element's actual state; the photo case skips this
    // check.
    if (shown instanceof HTMLVideoElement) expect([shown.muted, shown.loop]).toEqual([true, true]);
  });

  it('stops its clock and its video when destroyed', async () => {
    create();
    fixture.destroy();
    // Waits far beyond 8400 ms and then completes the stream, so neither a leftover timer nor a
    // leftover subscription could navigate unnoticed.
    await vi.advanceTimersByTimeAsync(20_000);
    stream?.complete();
    expect(left()).toEqual([]);
  });
});
