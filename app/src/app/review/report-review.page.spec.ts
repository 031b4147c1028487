import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Observable, of, ReplaySubject, Subject, Subscription, throwError } from 'rxjs';
import { GeolocationService } from '../capture/geolocation.service';
import { VehicleService } from '../capture/vehicle.service';
import { JobRecord } from '../scan/job-record';
import { UploadService } from '../scan/upload.service';
import { JobEvent, WsService } from '../scan/ws.service';
import { AppPlatformService } from '../shell/app-platform.service';
import { CommonService } from '../shell/common.service';
import { DialogService } from '../shell/dialog.service';
import { serverOrigin } from '../shell/endpoints';
import { NavigationService } from '../shell/navigation.service';
import { StorageService } from '../shell/storage.service';
import { ExternalLinkService } from './external-link.service';
import { REVIEW_BACK_BUTTON_PRIORITY, ReportReviewPage, VIDEO_READY_MS } from './report-review.page';
import { SharePopoverComponent } from './share-popover.component';

const HELMET = 'Riding without a helmet';
const TRIPLING = 'Triple riding';
const PLATE = 'Improper Number plate';
const SIGNAL = 'Jumped red light';
const PHONE = 'Phone use while driving';
const SEATBELT = 'No seatbelt';

const ev = (event: string, data: Record<string, unknown> = {}, extra: Partial<JobEvent> = {}): JobEvent => ({
  event,
  data,
  ...extra,
});

interface Setup {
  reportId?: string | null;
  storedJobId?: string | null;
  editMode?: boolean;
  /** Events already on the channel when the screen is entered; null for no channel at all. */
  backlog?: JobEvent[] | null;
  job?: JobRecord | 'fail' | 'pending';
  media?: { mediaSource: string | null; mediaType: 'video' | 'image' | null };
  thumbnail?: string;
}

describe('ReportReviewPage', () => {
  let fixture: ComponentFixture<ReportReviewPage>;
  let page: ReportReviewPage;
  let channel: ReplaySubject<JobEvent>;
  let jobAnswer: Subject<JobRecord>;
  let log: string[];
  let backHandlers: Map<number, () => void>;
  let openDialogs: number;
  let getJob: ReturnType<typeof vi.fn>;
  let connect: ReturnType<typeof vi.fn>;
  let updateJob: ReturnType<typeof vi.fn>;
  let addOffense: ReturnType<typeof vi.fn>;
  let patchAnswer: () => Observable<unknown>;

  async function enter(setup: Setup = {}): Promise<void> {
    vi.useFakeTimers();
    page = undefined as unknown as ReportReviewPage;
    log = [];
    backHandlers = new Map();
    openDialogs = 0;
    channel = new ReplaySubject<JobEvent>();
    for (const message of setup.backlog ?? []) channel.next(message);
    jobAnswer = new Subject<JobRecord>();
    patchAnswer = () => of({});
    getJob = vi.fn(() => {
      log.push(`GET processing=${page?.isProcessing()}`);
      if (setup.job === 'fail') return throwError(() => ({ status: 404 }));
      if (setup.job === 'pending' || setup.job === undefined) return jobAnswer;
      return of(setup.job);
    });
    connect = vi.fn(async () => channel.asObservable());
    updateJob = vi.fn((id: string, change: object) => {
      log.push(`PATCH ${id} ${JSON.stringify(change)}`);
      return patchAnswer();
    });
    addOffense = vi.fn((id: string, offence: object) => {
      log.push(`PATCH ${id}/offenses ${JSON.stringify(offence)}`);
      return of({});
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reportId = setup.reportId === undefined ? 'job-7' : setup.reportId;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: CommonService,
          useValue: {
            getReportId: () => reportId,
            getGps: () => ({ lat: 12.97, lng: 77.59 }),
            presentToast: (message: string, ms: number) => log.push(`toast ${message} ${ms}`),
          },
        },
        { provide: StorageService, useValue: { getPreference: async () => setup.storedJobId ?? null } },
        {
          provide: VehicleService,
          useValue: {
            getMediaInfo: () => setup.media ?? { mediaSource: 'blob:http://app/clip', mediaType: 'video' },
            getThumbnail: () => setup.thumbnail ?? '',
            setThumbnail: (url: string) => log.push(`thumbnail ${url}`),
          },
        },
        { provide: UploadService, useValue: { getJob, updateJob, addOffense } },
        {
          provide: WsService,
          useValue: { getStream: () => (setup.backlog === null ? null : channel.asObservable()), connect },
        },
        { provide: GeolocationService, useValue: { getCurrentPosition: () => Promise.reject({ code: 1 }) } },
        {
          provide: AppPlatformService,
          useValue: {
            onBackButton: (priority: number, handler: () => void) => {
              backHandlers.set(priority, handler);
              return new Subscription(() => backHandlers.delete(priority));
            },
          },
        },
        {
          provide: DialogService,
          useValue: {
            hasOpenDialogs: () => openDialogs > 0,
            closeAll: () => {
              openDialogs = 0;
              log.push('close dialogs');
            },
            open: (component: unknown, config: { data: unknown; panelClass: string }) => {
              openDialogs++;
              log.push(`open ${component === SharePopoverComponent ? 'share sheet' : 'other'} ${config.panelClass}`);
              return { close: () => undefined };
            },
          },
        },
        {
          provide: NavigationService,
          useValue: {
            root: async (path: string) => log.push(`root ${path}`),
            replace: async (path: string) => log.push(`replace ${path}`),
          },
        },
        {
          provide: Router,
          useValue: {
            currentNavigation: () => ({ extras: { state: setup.editMode ? { editMode: true } : {} } }),
            lastSuccessfulNavigation: () => null,
          },
        },
        { provide: ExternalLinkService, useValue: { open: (url: string) => log.push(`open ${url}`) } },
      ],
    });
    fixture = TestBed.createComponent(ReportReviewPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    page.ionViewWillEnter();
    await settle();
  }

  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  async function send(...messages: JobEvent[]): Promise<void> {
    for (const message of messages) channel.next(message);
    await settle();
  }

  afterEach(() => {
    fixture?.destroy();
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const textOf = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const rows = () => [...el().querySelectorAll('.offence-row')].map((row) => row.textContent?.trim());
  const tickedRows = () => [...el().querySelectorAll('.offence-row--ticked')].map((row) => row.textContent?.trim());
  const button = (label: string) =>
    [...el().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;
  const touch = (x: number, y = 0) => ({ clientX: x, clientY: y }) as Touch;
  const touchEvent = (touches: Touch[], changed: Touch[] = []) =>
    ({ touches, changedTouches: changed, preventDefault: () => undefined }) as unknown as TouchEvent;

  describe('live results', () => {
    it.each<[string, JobEvent[], Partial<Record<'vehicleType' | 'plate' | 'place', string>> & { offences?: string[] }]>(
      [
        [
          'motorbike selects the 2-wheeler class',
          [ev('vehicle_detected', { vehicle: 'MotorBike' })],
          { vehicleType: 'Bike' },
        ],
        ['a car selects the 4-wheeler class', [ev('vehicle_detected', { vehicle: 'car' })], { vehicleType: 'car' }],
        [
          'an empty vehicle keeps the class',
          [ev('vehicle_detected', { vehicle: 'car' }), ev('vehicle_detected', { vehicle: '' })],
          { vehicleType: 'car' },
        ],
        ['helmet offending ticks it', [ev('helmet_result', { is_offending: true })], { offences: [HELMET] }],
        [
          'a truthy verdict counts as offending',
          [ev('tripling_result', { is_offending: 1 })],
          { offences: [TRIPLING] },
        ],
        [
          'verdicts keep their arrival order, false ones drop out',
          [
            ev('improper_lp_result', { is_offending: true }),
            ev('helmet_result', { is_offending: false }),
            ev('tripling_result', { is_offending: true }),
          ],
          { offences: [PLATE, TRIPLING] },
        ],
        ['a plate is shown', [ev('plate_result', { result: 'KA01AB1234' })], { plate: 'KA01AB1234' }],
        [
          '"Could not detect" never replaces a plate',
          [ev('plate_result', { result: 'KA01AB1234' }), ev('plate_result', { result: 'Could not detect' })],
          { plate: 'KA01AB1234' },
        ],
        [
          'the address is preferred',
          [ev('city_resolved', { address: '100 Feet Rd, Indiranagar', city: 'Bengaluru' })],
          { place: '100 Feet Rd, Indiranagar' },
        ],
        [
          'the city when there is no address',
          [ev('city_resolved', { address: '', city: 'Bengaluru' })],
          { place: 'Bengaluru' },
        ],
        [
          'job_complete ticks the automatic offences when no verdict came, never the manual ones',
          [
            ev('job_complete', {
              offenses: [
                { offense_type: 'helmet', is_offending: true, source: 'auto' },
                { offense_type: 'phone', is_offending: true, source: 'manual' },
                { offense_type: 'tripling', is_offending: false, source: 'auto' },
              ],
            }),
          ],
          { offences: [HELMET] },
        ],
        [
          'job_complete reads the plate from its license_plate record when none came',
          [
            ev('plate_result', { result: 'Could not detect' }),
            ev('job_complete', {
              offenses: [
                {
                  offense_type: 'license_plate',
                  is_offending: false,
                  source: 'auto',
                  result_data: { result: 'MH12DE1433' },
                },
              ],
            }),
          ],
          { plate: 'MH12DE1433' },
        ],
        [
          'license_plate and improper_lp are one ticked offence',
          [ev('improper_lp_result', { is_offending: true }), ev('job_complete', { offenses: [] })],
          { offences: [PLATE] },
        ],
      ],
    )('%s', async (_case, messages, want) => {
      await enter({ job: 'pending' });
      await send(...messages);
      if (want.vehicleType !== undefined) expect(page.vehicleType()).toBe(want.vehicleType);
      if (want.plate !== undefined) expect(textOf('.plate__text')).toBe(want.plate);
      if (want.place !== undefined) expect(textOf('[data-testid="place-name"]')).toBe(want.place);
      if (want.offences !== undefined) expect(page.offences()).toEqual(want.offences);
    });

    it('a helmet verdict of false still blocks the offences of job_complete and of the fetched job, manual ones too', async () => {
      await enter({ job: 'pending' });
      await send(
        ev('vehicle_detected', { vehicle: 'motorcycle' }),
        ev('helmet_result', { is_offending: false }),
        ev('job_complete', { offenses: [{ offense_type: 'tripling', is_offending: true, source: 'auto' }] }),
      );
      jobAnswer.next({
        job_id: 'job-7',
        status: 'completed',
        offenses: [
          { offense_type: 'signal_jump', is_offending: true, source: 'auto' },
          { offense_type: 'phone', is_offending: true, source: 'manual' },
        ],
      });
      await settle();
      expect(page.offences()).toEqual([]);
      expect(textOf('[data-testid="ai-badge"]')).toBe('AI · 0 TICKED');
      expect(tickedRows()).toEqual([]);
    });

    it('the fetched job fills only what the channel left empty, and the channel overrides it afterwards', async () => {
      await enter({ job: 'pending' });
      await send(ev('city_resolved', { address: 'MG Road' }));
      jobAnswer.next({
        job_id: 'job-7',
        status: 'in_progress',
        address: 'Somewhere else',
        license_plate: 'auto;KA05MN4321',
        vehicle_type: 'car',
        offenses: [
          { offense_type: 'no_seatbelt', is_offending: true, source: 'auto' },
          { offense_type: 'phone', is_offending: true, source: 'manual' },
          { offense_type: 'signal_jump', is_offending: true, source: 'other' },
        ],
      });
      await settle();
      expect(textOf('[data-testid="place-name"]')).toBe('MG Road');
      // Used as stored: only the detail screen splits a prefixed plate.
      expect(textOf('.plate__text')).toBe('auto;KA05MN4321');
      expect(page.vehicleType()).toBe('car');
      expect(page.offences()).toEqual([SEATBELT, PHONE]);
      expect(textOf('[data-testid="ai-badge"]')).toBe('AI · 1 TICKED');
      expect(page.isProcessing()).toBe(true);

      await send(ev('plate_result', { result: 'KA05MN9999' }), ev('vehicle_detected', { vehicle: 'bike' }));
      expect(textOf('.plate__text')).toBe('KA05MN9999');
      expect(page.vehicleType()).toBe('Bike');
    });

    it('when every plate source says "Could not detect" the placeholder stays until processing ends', async () => {
      await enter({ job: 'pending' });
      await send(ev('plate_result', { result: 'Could not detect' }));
      jobAnswer.next({ job_id: 'job-7', status: 'in_progress', license_plate: 'Could not detect' });
      await settle();
      expect(el().querySelector('[data-testid="plate-placeholder"]')).not.toBeNull();
      await send(
        ev('job_complete', {
          offenses: [
            {
              offense_type: 'license_plate',
              is_offending: false,
              source: 'auto',
              result_data: { result: 'Could not detect' },
            },
          ],
        }),
      );
      expect(el().querySelector('[data-testid="plate-placeholder"]')).toBeNull();
      expect(textOf('.plate__text')).toBe('-- --------');
    });

    it('a truck has no class button and, once processing ends, asks for a vehicle type', async () => {
      await enter({ job: 'pending' });
      await send(ev('vehicle_detected', { vehicle: 'TRUCK' }));
      expect(page.vehicleType()).toBe('truck');
      expect(textOf('[data-testid="offence-hint"]')).toBe('Analyzing footage…');
      await send(ev('stream_end'));
      expect(el().querySelectorAll('.class-button--active')).toHaveLength(0);
      expect(textOf('[data-testid="offence-hint"]')).toBe('Select a vehicle type above.');
    });

    it.each([
      ['/media/job-7/blurred.mp4?exp=1&sig=x', `${serverOrigin()}/media/job-7/blurred.mp4?exp=1&sig=x`],
      ['https://cdn.test/blurred.mp4', 'https://cdn.test/blurred.mp4'],
    ])('the blurred copy at %s plays from %s', async (address, url) => {
      await enter({ job: 'pending', thumbnail: 'data:image/jpeg;base64,AAA' });
      expect(el().querySelector('video source')!.getAttribute('src')).toBe('blob:http://app/clip');
      await send(ev('blur_ready', { blurred_file_url: address }));
      expect(page.mediaSrc()).toBe(url);
      expect(el().querySelector('video source')!.getAttribute('src')).toBe(url);
      expect(el().querySelector('video')!.getAttribute('poster')).toBe('data:image/jpeg;base64,AAA');
    });

    it('the fetched job never swaps a blurred copy for the original', async () => {
      await enter({ job: 'pending' });
      await send(ev('blur_ready', { blurred_file_url: 'http://127.0.0.1:9/media/j/blurred.mp4' }));
      jobAnswer.next({
        job_id: 'job-7',
        status: 'in_progress',
        blurred_file_url: '',
        media_url: 'http://127.0.0.1:9/media/j/original.mp4',
      });
      await settle();
      expect(page.mediaSrc()).toBe('http://127.0.0.1:9/media/j/blurred.mp4');
    });

    it('the fetched job replaces media loaded from the phone', async () => {
      await enter({ job: 'pending' });
      jobAnswer.next({
        job_id: 'job-7',
        status: 'completed',
        blurred_file_url: 'http://127.0.0.1:9/media/j/blurred.mp4',
      });
      await settle();
      expect(page.mediaSrc()).toBe('http://127.0.0.1:9/media/j/blurred.mp4');
      expect(page.isProcessing()).toBe(false);
    });

    it('a cancelled job ends processing with its toast and rebuilds nothing', async () => {
      await enter({ job: 'pending' });
      await send(ev('helmet_result', { is_offending: true }));
      page.updateOffence(SIGNAL, true);
      await send(ev('job_cancelled', { cancelled: true }, { error: true }));
      expect(log).toContain('toast Report was cancelled. 3000');
      expect(page.isProcessing()).toBe(false);
      expect(page.offences()).toEqual([HELMET, SIGNAL]);
    });

    it('an error without cancelled ends processing silently', async () => {
      await enter({ job: 'pending' });
      await send(ev('job_error', {}, { error: 'boom' }));
      expect(page.isProcessing()).toBe(false);
      expect(log.filter((line) => line.startsWith('toast'))).toEqual([]);
    });

    it('job_failed keeps what arrived and says so', async () => {
      await enter({ job: 'pending' });
      await send(ev('plate_result', { result: 'KA01AB1234' }), ev('job_failed'));
      expect(log).toContain('toast Processing failed. 3000');
      expect(textOf('.plate__text')).toBe('KA01AB1234');
      expect(page.isProcessing()).toBe(false);
    });

    it('entering after the stream ended replays every event, then ends processing', async () => {
      const backlog = [
        ev('vehicle_detected', { vehicle: 'motorcycle' }),
        ev('helmet_result', { is_offending: true }),
        ev('plate_result', { result: 'KA01AB1234' }),
        ev('stream_end'),
      ];
      await enter({ job: 'pending', backlog });
      channel.complete();
      page.ionViewWillEnter();
      await settle();
      expect(page.offences()).toEqual([HELMET]);
      expect(page.isProcessing()).toBe(false);
      expect(textOf('.plate__text')).toBe('KA01AB1234');
      expect(connect).not.toHaveBeenCalled();
      // The backlog, stream_end included, is handled before the job read goes out.
      expect(log.filter((line) => line.startsWith('GET'))).toEqual(['GET processing=false', 'GET processing=false']);
    });

    it('without a channel it opens one from the first event and reads the job beside it', async () => {
      await enter({ job: 'pending', backlog: null });
      expect(connect).toHaveBeenCalledExactlyOnceWith('job-7', '0');
      expect(getJob).toHaveBeenCalledExactlyOnceWith('job-7');
      await send(ev('helmet_result', { is_offending: true }));
      expect(page.offences()).toEqual([HELMET]);
    });

    it.each([
      ['a failed channel', async () => channel.error(new Error('WebSocket closed unexpectedly (code: 1006)'))],
      ['a failed connect', null],
    ])('%s shows the toast and returns to /upload after a second', async (_case, fail) => {
      if (fail) {
        await enter({ job: 'pending' });
        await fail();
      } else {
        await enter({ job: 'pending', backlog: null });
      }
      if (!fail) {
        connect.mockRejectedValueOnce(new Error('no token'));
        page.ionViewWillEnter();
      }
      await settle();
      expect(log).toContain('toast Connection failed. Please try again. 3000');
      expect(log).not.toContain('replace /upload');
      await vi.advanceTimersByTimeAsync(1000);
      expect(log).toContain('replace /upload');
    });

    it('takes the stored job id when no report id is held, and does nothing without either', async () => {
      await enter({ reportId: null, storedJobId: 'job-from-prefs', job: 'pending' });
      expect(getJob).toHaveBeenCalledExactlyOnceWith('job-from-prefs');
      fixture.destroy();
      TestBed.resetTestingModule();
      await enter({ reportId: null, storedJobId: null, media: { mediaSource: null, mediaType: null } });
      expect(getJob).not.toHaveBeenCalled();
      expect(el().querySelector('[data-testid="plate-placeholder"]')).not.toBeNull();
      expect(textOf('[data-testid="offence-hint"]')).toBe('Analyzing footage…');
      expect(textOf('[data-testid="place-name"]')).toBe('Getting location…');
      expect(textOf('[data-testid="media-tag"]')).toBe('NO MEDIA');
    });

    it('a failed job read is ignored', async () => {
      await enter({ job: 'fail' });
      await send(ev('helmet_result', { is_offending: true }));
      expect(page.offences()).toEqual([HELMET]);
      expect(log.filter((line) => line.startsWith('toast'))).toEqual([]);
    });

    it('opens the map link of the captured position', async () => {
      await enter({ job: 'pending' });
      el().querySelector<HTMLButtonElement>('.place')!.click();
      expect(log.at(-1)).toMatch(/^open https:\/\/.+12\.97,77\.59$/);
    });
  });

  describe('edit mode', () => {
    it('reads the job once, subscribes to nothing and shows its media, note and time', async () => {
      await enter({
        editMode: true,
        job: {
          job_id: 'job-7',
          status: 'completed',
          created_at: new Date(2026, 2, 4, 9, 5).toISOString(),
          tag: 'Seen daily',
          vehicle_type: 'motorcycle',
          license_plate: 'KA01AB1234',
          blurred_file_url: '',
          media_url: '',
          file_url: '../uploads\\job-7\\CLIP.MOV?exp=9&sig=q',
          offenses: [{ offense_type: 'phone', is_offending: true, source: 'manual' }],
        },
      });
      expect(connect).not.toHaveBeenCalled();
      expect(page.isProcessing()).toBe(false);
      expect(page.mediaType()).toBe('video');
      expect(page.mediaSrc()).toBe(`${serverOrigin()}/uploads/job-7/CLIP.MOV?exp=9&sig=q`);
      expect(page.comment()).toBe('Seen daily');
      expect(textOf('[data-testid="note-counter"]')).toBe('10 / 200');
      expect(textOf('[data-testid="place-when"]')).toBe('Wed, 4 Mar, 09:05 am · GPS verified');
      expect(page.offences()).toEqual([PHONE]);
      expect(el().querySelector('.media__cover')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(VIDEO_READY_MS);
      fixture.detectChanges();
      expect(el().querySelector('.media__cover')).toBeNull();
    });

    it('Save for later goes back to the reports', async () => {
      await enter({ editMode: true, job: { job_id: 'job-7' } });
      page.openDiscardPopup();
      fixture.detectChanges();
      button('Save for later').click();
      expect(log).toContain('root /dashboard');
    });
  });

  describe('corrections', () => {
    async function bikeWithFindings(): Promise<void> {
      await enter({ job: 'pending' });
      await send(
        ev('vehicle_detected', { vehicle: 'motorcycle' }),
        ev('helmet_result', { is_offending: true }),
        ev('tripling_result', { is_offending: true }),
        ev('improper_lp_result', { is_offending: false }),
      );
    }

    it('switching Bike → car drops the two-wheeler offences and sends the class; back re-ticks only the analysis', async () => {
      await bikeWithFindings();
      page.updateOffence(PHONE, true);
      expect(page.offences()).toEqual([HELMET, TRIPLING, PHONE]);
      button('🚗 4-Wheeler').click();
      fixture.detectChanges();
      expect(page.offences()).toEqual([]);
      expect(log.at(-1)).toBe('PATCH job-7 {"vehicle_type":"car"}');
      expect(rows()).toEqual([SIGNAL, PHONE, 'Wrong-side driving']);
      button('🛵 2-Wheeler').click();
      fixture.detectChanges();
      expect(page.offences()).toEqual([HELMET, TRIPLING]);
      expect(log.at(-1)).toBe('PATCH job-7 {"vehicle_type":"motorcycle"}');
      expect(tickedRows()).toEqual([HELMET, TRIPLING]);
    });

    it('pressing the active class again still resets the page, rebuilds and sends', async () => {
      await bikeWithFindings();
      page.nextOffencePage();
      page.updateOffence(HELMET, false);
      button('🛵 2-Wheeler').click();
      expect(page.currentOffencePage()).toBe(0);
      expect(page.offences()).toEqual([HELMET, TRIPLING]);
      expect(log.at(-1)).toBe('PATCH job-7 {"vehicle_type":"motorcycle"}');
    });

    it.each([
      ['Bike', 'motorcycle', [3, 3, 2]],
      ['car', 'car', [3, 3, 1]],
    ])('%s offences page as %j', async (_class, vehicle, sizes) => {
      await enter({ job: 'pending' });
      await send(ev('vehicle_detected', { vehicle }), ev('stream_end'));
      const seen: number[] = [];
      for (let i = 0; i < sizes.length; i++) {
        seen.push(rows().length);
        page.nextOffencePage();
        fixture.detectChanges();
      }
      expect(seen).toEqual(sizes);
      expect(el().querySelectorAll('.dot')).toHaveLength(3);
      expect(page.currentOffencePage()).toBe(2);
      expect(el().querySelectorAll('.dot')[2].classList.contains('dot--active')).toBe(true);
    });

    it('swipes of 40 px or more turn the page; 39 px and swipes past the ends do not', async () => {
      await bikeWithFindings();
      const swipe = (from: number, to: number) => {
        page.onViolationSwipeStart(touchEvent([touch(from)]));
        page.onViolationSwipeEnd(touchEvent([], [touch(to)]));
        return page.currentOffencePage();
      };
      expect(swipe(200, 161)).toBe(0);
      expect(swipe(200, 160)).toBe(1);
      expect(swipe(200, 100)).toBe(2);
      expect(swipe(200, 20)).toBe(2);
      expect(swipe(100, 200)).toBe(1);
      expect(swipe(100, 300)).toBe(0);
      expect(swipe(100, 300)).toBe(0);
    });

    it('ticked rows come first; a tick sends one request with the key, an untick sends nothing', async () => {
      await bikeWithFindings();
      expect(rows()).toEqual([HELMET, TRIPLING, SIGNAL]);
      log.length = 0;
      page.nextOffencePage();
      fixture.detectChanges();
      const plateRow = [...el().querySelectorAll<HTMLButtonElement>('.offence-row')].find(
        (row) => row.textContent?.trim() === PLATE,
      )!;
      plateRow.click();
      fixture.detectChanges();
      expect(log).toEqual([
        'PATCH job-7/offenses {"offense_type":"improper_lp","is_offending":true,"result_data":{"source":"manual_toggle"}}',
      ]);
      expect(page.offences()).toEqual([HELMET, TRIPLING, PLATE]);
      expect(page.currentOffencePage()).toBe(1);
      page.updateOffence(HELMET, false);
      page.updateOffence(PLATE, false);
      expect(log).toHaveLength(1);
      expect(page.offences()).toEqual([TRIPLING]);
    });

    it('a tick made while results arrive is undone on screen by the next event', async () => {
      await bikeWithFindings();
      page.updateOffence(SIGNAL, true);
      expect(page.offences()).toContain(SIGNAL);
      await send(ev('plate_result', { result: 'KA01AB1234' }));
      expect(page.offences()).toEqual([HELMET, TRIPLING]);
      expect(addOffense).toHaveBeenCalledOnce();
    });

    it('a saved plate shows once the server accepts it; an empty one reads "-- --------"', async () => {
      await enter({ job: 'pending' });
      await send(ev('plate_result', { result: 'KA01AB1234' }));
      const accepted = new Subject<unknown>();
      patchAnswer = () => accepted;
      button('Edit').click();
      fixture.detectChanges();
      const input = el().querySelector<HTMLInputElement>('.plate-editor__input')!;
      expect(input.value).toBe('KA01AB1234');
      input.value = '';
      input.dispatchEvent(new Event('input'));
      button('Save').click();
      fixture.detectChanges();
      expect(log.at(-1)).toBe('PATCH job-7 {"license_plate":""}');
      expect(el().querySelector('.plate-editor')).toBeNull();
      expect(textOf('.plate__text')).toBe('KA01AB1234');
      accepted.next({});
      fixture.detectChanges();
      expect(textOf('.plate__text')).toBe('-- --------');
      expect(page.offenceDetails()).toEqual({ Number_Plate: '' });
    });

    it('a plate the server refuses stays as it was; the text goes as typed', async () => {
      await enter({ job: 'pending' });
      await send(ev('plate_result', { result: 'KA01AB1234' }));
      patchAnswer = () => throwError(() => ({ status: 422 }));
      page.startEditingLicensePlate();
      page.editedLicensePlate.set(' ka 01 ab 9999 ');
      page.saveEditedLicensePlate();
      fixture.detectChanges();
      expect(log.at(-1)).toBe('PATCH job-7 {"license_plate":" ka 01 ab 9999 "}');
      expect(textOf('.plate__text')).toBe('KA01AB1234');
    });

    it('the note counts UTF-16 units up to 200', async () => {
      await enter({ job: 'pending' });
      expect(textOf('[data-testid="note-counter"]')).toBe('0 / 200');
      const note = el().querySelector<HTMLTextAreaElement>('textarea')!;
      expect(note.getAttribute('maxlength')).toBe('200');
      note.value = 'Helmet 🛵';
      note.dispatchEvent(new Event('input'));
      fixture.detectChanges();
      expect(textOf('[data-testid="note-counter"]')).toBe('9 / 200');
      note.value = 'x'.repeat(230);
      note.dispatchEvent(new Event('input'));
      fixture.detectChanges();
      expect(page.comment()).toHaveLength(200);
    });
  });

  describe('leaving and sharing', () => {
    it('sharing before any result explains why it cannot', async () => {
      await enter({ job: 'pending' });
      log.length = 0;
      button('Share report 🚀').click();
      expect(log).toEqual(['toast Unable to fetch any offence! 5000']);
    });

    it('opens the share sheet as a bottom sheet with the current state', async () => {
      await enter({ job: 'pending' });
      await send(ev('plate_result', { result: 'KA01AB1234' }), ev('helmet_result', { is_offending: true }));
      button('Share report 🚀').click();
      expect(log.at(-1)).toBe('open share sheet bottom-sheet-panel');
    });

    it('registers the back button above the root while shown; it closes the sheet first, then asks before leaving', async () => {
      await enter({ job: 'pending' });
      expect([...backHandlers.keys()]).toEqual([REVIEW_BACK_BUTTON_PRIORITY]);
      openDialogs = 1;
      backHandlers.get(REVIEW_BACK_BUTTON_PRIORITY)!();
      fixture.detectChanges();
      expect(log.at(-1)).toBe('close dialogs');
      expect(page.showDiscardPopup()).toBe(false);
      backHandlers.get(REVIEW_BACK_BUTTON_PRIORITY)!();
      fixture.detectChanges();
      expect(textOf('#discard-title')).toBe('Leaving so soon?');
      button('Keep editing').click();
      fixture.detectChanges();
      expect(el().querySelector('#discard-title')).toBeNull();
      page.ionViewWillLeave();
      expect(backHandlers.size).toBe(0);
    });

    it('Save for later from a new report goes home with nothing sent', async () => {
      await enter({ job: 'pending' });
      log.length = 0;
      button('Discard').click();
      fixture.detectChanges();
      button('Save for later').click();
      expect(log).toEqual(['root /camera']);
    });

    it('the info card closes with "Got it", its close button or a tap outside, not inside', async () => {
      await enter({ job: 'pending' });
      for (const close of ['Got it', 'Close', 'outside']) {
        el().querySelector<HTMLButtonElement>('[aria-label="How lanesight decides"]')!.click();
        fixture.detectChanges();
        el().querySelector<HTMLElement>('.info')!.click();
        fixture.detectChanges();
        expect(textOf('#info-title')).toBe('How lanesight decides');
        if (close === 'Got it') button('Got it').click();
        else if (close === 'Close') el().querySelector<HTMLButtonElement>('.popup__close')!.click();
        else el().querySelector<HTMLElement>('.popup-backdrop')!.click();
        fixture.detectChanges();
        expect(el().querySelector('#info-title')).toBeNull();
      }
    });
  });

  describe('zoom and pan', () => {
    it('pinch zooms within 1…4, pans when zoomed and snaps back near 1', async () => {
      await enter({ job: 'pending', media: { mediaSource: 'blob:http://app/photo', mediaType: 'image' } });
      page.onTouchStart(touchEvent([touch(0), touch(100)]));
      page.onTouchMove(touchEvent([touch(0), touch(300)]));
      expect(page.currentScale).toBe(3);
      page.onTouchMove(touchEvent([touch(0), touch(900)]));
      expect(page.currentScale).toBe(4);
      page.onTouchEnd(touchEvent([touch(0)]));
      vi.advanceTimersByTime(400);
      page.onTouchStart(touchEvent([touch(50, 50)]));
      page.onTouchMove(touchEvent([touch(90, 10)]));
      expect(page.mediaTransform()).toBe('scale(4) translate(10px, -10px)');
      page.onTouchEnd(touchEvent([]));

      vi.advanceTimersByTime(400);
      page.onTouchStart(touchEvent([touch(0), touch(1000)]));
      page.onTouchMove(touchEvent([touch(0), touch(251.25)]));
      expect(page.currentScale).toBeCloseTo(1.005);
      page.onTouchEnd(touchEvent([touch(0)]));
      expect(page.currentScale).toBe(1);
      expect(page.mediaTransform()).toBe('scale(1) translate(0px, 0px)');
      expect(page.mediaTransition()).toBe('transform 0.25s ease');
    });

    it('a double tap zooms to 2.5 and a second double tap resets', async () => {
      await enter({ job: 'pending' });
      page.onTouchStart(touchEvent([touch(10)]));
      vi.advanceTimersByTime(200);
      page.onTouchStart(touchEvent([touch(10)]));
      expect(page.currentScale).toBe(2.5);
      expect(page.mediaTransform()).toBe('scale(2.5) translate(0px, 0px)');
      vi.advanceTimersByTime(500);
      page.onTouchStart(touchEvent([touch(10)]));
      vi.advanceTimersByTime(299);
      page.onTouchStart(touchEvent([touch(10)]));
      expect(page.currentScale).toBe(1);
    });
  });
});
