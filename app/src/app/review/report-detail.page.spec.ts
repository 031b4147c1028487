import { ComponentFixture, TestBed } from '@angular/core/testing';
import { JobRecord } from '../scan/job-record';
import { UploadService } from '../scan/upload.service';
import { NavigationService } from '../shell/navigation.service';
import { ReportDetailPage, VIDEO_READY_MS } from './report-detail.page';

describe('ReportDetailPage', () => {
  // Both are replaced by each `open` call, so nothing carries over between tests.
  let fixture: ComponentFixture<ReportDetailPage>;
  let navigation: { back: ReturnType<typeof vi.fn>; root: ReturnType<typeof vi.fn> };

  // Fake timers go in before the component exists, because its first render may already start the
  // cover timer. `canGoBack` is what `back()` resolves to, and false stands for having no earlier
  // screen.
  function open(job: JobRecord | null, canGoBack = true): void {
    vi.useFakeTimers();
    navigation = { back: vi.fn(() => Promise.resolve(canGoBack)), root: vi.fn(() => Promise.resolve(true)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: UploadService, useValue: { getSharedItem: () => job } },
        { provide: NavigationService, useValue: navigation },
      ],
    });
    fixture = TestBed.createComponent(ReportDetailPage);
    // This first pass runs `ngOnInit`, which is where the page picks up the shared job.
    fixture.detectChanges();
  }

  // The page is destroyed while the fake clock is still installed, so its `clearTimeout` reaches
  // the same clock that issued the timer.
  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  // A function rather than a constant, since the fixture does not exist until `open` has run.
  const el = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...el().querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, ' ').trim());

  it('without a report says so and offers the way back', async () => {
    open(null);
    expect(texts('.empty p')).toEqual(['No report data.']);
    expect(el().querySelector('.evidence')).toBeNull();
    el().querySelector<HTMLButtonElement>('.empty .link')!.click();
    // `goBack` awaits the navigation result before deciding, so pending promises must be flushed
    // before the calls are counted.
    await vi.runAllTimersAsync();
    expect(navigation.back).toHaveBeenCalledOnce();
    expect(navigation.root).not.toHaveBeenCalled();
  });

  it('goes to the reports when there is no screen to go back to', async () => {
    open(null, false);
    el().querySelector<HTMLButtonElement>('.back')!.click();
    await vi.runAllTimersAsync();
    expect(navigation.root).toHaveBeenCalledExactlyOnceWith('/dashboard');
  });

  // The helmet record is not offending, so three records give a count of 2. The plate is the part
  // after ";" and the reference is the last four characters of the id in capitals.
  it('shows a report read-only: reference, offences with unknown keys signed, details and the note', () => {
    open({
      job_id: 'f00dcafe',
      status: 'in_progress',
      license_plate: 'x;MH12DE1433',
      offenses: [
        { offense_type: 'phone', is_offending: true, source: 'manual' },
        { offense_type: 'seat_hog', is_offending: true, source: 'auto' },
        { offense_type: 'helmet', is_offending: false, source: 'auto' },
      ],
      gps: { lat: '18.5204', lng: '73.8567' },
      address: 'FC Road, Pune',
      tag: 'Every evening at 7',
      blurred_file_url: 'https://api.test/media/f00dcafe/blurred.jpg?exp=1&sig=s',
    });
    expect(texts('.status-pill')).toEqual(['✓ Reported']);
    expect(texts('.ref')).toEqual(['RPT · #LN-CAFE']);
    expect(el().querySelector<HTMLImageElement>('img.evidence__media')!.src).toBe(
      'https://api.test/media/f00dcafe/blurred.jpg?exp=1&sig=s',
    );
    expect(texts('.section-label')).toEqual(['OFFENCES · 2', 'DETAILS']);
    expect(texts('.offence')).toEqual(['Phone use while driving', '⚠️seat_hog']);
    expect(el().querySelector<HTMLImageElement>('.offence img')!.alt).toBe('Phone use while driving');
    expect(texts('.row__key')).toEqual(['Location', 'When', 'Plate', 'Reported as', 'Note']);
    // The child selector takes only the address and leaves out the smaller line with the
    // coordinates.
    expect(texts('.row__value > span')[0]).toBe('FC Road, Pune');
    expect(texts('.row__value small')).toEqual([
      '18.5204°N · 73.8567°E · GPS verified',
      'IST',
      "lanesight's official channels",
    ]);
    // `textContent` joins neighbouring elements without a space, so the country mark runs straight
    // into the plate.
    expect(texts('.row__value')[2]).toBe('INDMH12DE1433');
    expect(texts('.row__value')[4]).toBe('Every evening at 7');
  });

  it('with no offending record and no note shows the calm row and no note row', () => {
    open({ job_id: 'abc', offenses: [{ offense_type: 'helmet', is_offending: false }] });
    expect(texts('.offence')).toEqual(['😇No offences detected']);
    expect(texts('.section-label')[0]).toBe('OFFENCES · 0');
    expect(texts('.row__key')).not.toContain('Note');
    expect(texts('.row__value')[0]).toBe('Location not captured');
  });

  // The upper-case ".MP4" also proves that the type check ignores letter case on its way to the
  // page.
  it('a video keeps its loading cover for a while; a failed load falls back to the placeholder', () => {
    open({ job_id: 'v1', file_url: '/media/v1/clip.MP4' });
    const video = el().querySelector('video')!;
    expect(video.getAttribute('controlslist')).toBe('nodownload');
    expect(video.querySelector('source')!.getAttribute('type')).toBe('video/mp4');
    expect(el().querySelector('.evidence__cover')).not.toBeNull();
    // No data event is sent, so the timer alone has to lift the cover.
    vi.advanceTimersByTime(VIDEO_READY_MS);
    fixture.detectChanges();
    expect(el().querySelector('.evidence__cover')).toBeNull();
    // An event made this way does not bubble, so the handler has to sit on the `source` element;
    // one on `video` would not hear it.
    video.querySelector('source')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(el().querySelector('video')).toBeNull();
    expect(el().querySelector('[data-testid="evidence-placeholder"]')).not.toBeNull();
  });
});
