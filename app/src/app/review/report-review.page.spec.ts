/*
 * Drives the review page through its DOM against a faked channel, platform, router and dialog
 * service, with Angular's HTTP testing backend standing for the server. enter builds the page and
 * catches its first job read; a test then sends channel messages or answers that read, acts by
 * click, key or touch, and checks the rendered text, the PATCH requests and the fakes' log. Timers
 * are fake throughout, so the video cover and the tap timing move only when a test advances the
 * clock. enter has to run before any other helper, since the helpers share the fixture, backend
 * and read it sets.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { JobRecord } from '../scan/job-record';
import { AppPlatformService } from '../shell/app-platform.service';
import { DialogService } from '../shell/dialog.service';
import { REVIEW_BACK_BUTTON_PRIORITY, ReportReviewPage } from './report-review.page';
import { VIDEO_READY_MS } from './report-review.store';
import { endReviewTest, ev, JOB_ID, JOB_URL, OFFENCES_URL, ReviewFakes, ReviewWorld } from './report-review.testing';
import { SharePopoverComponent } from './share-popover.component';
import { ShareSheetData } from './share-sheet-data';

/**
 * These have to match the rendered row text exactly, because rows are found and compared by their
 * trimmed text.
 */
const HELMET = 'Riding without a helmet';
const TRIPLING = 'Triple riding';
const PLATE = 'Improper Number plate';
const SIGNAL = 'Jumped red light';
const PHONE = 'Phone use while driving';

describe('ReportReviewPage', () => {
  // Set anew by enter, not by a beforeEach, because the world and the edit mode differ from test
  // to test.
  let fixture: ComponentFixture<ReportReviewPage>;
  let fakes: ReviewFakes;
  let backend: HttpTestingController;
  // The page's first GET of the job, still unanswered, or null when the page had no job id to ask
  // for.
  let read: TestRequest | null;
  // The handlers registered at present, by priority. Unsubscribing removes the entry, so the map
  // also shows whether the page let go of the back button.
  let backHandlers: Map<number, () => void>;
  // Stands for the dialog service's open dialogs. A test may set it directly to pretend that a
  // sheet is showing.
  let openDialogs: number;
  let shared: ShareSheetData[];
  let loads: ReturnType<typeof vi.spyOn>;

  async function enter(world: ReviewWorld = {}, editMode = false): Promise<void> {
    // Has to come before the component is created, so that any timer the page starts is a fake
    // one.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The spy keeps the player from loading anything and records on which element load was called.
    loads = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    fakes = new ReviewFakes(world);
    backHandlers = new Map();
    openDialogs = 0;
    shared = [];
    const log = fakes.log;
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers(),
        {
          provide: AppPlatformService,
          useValue: {
            onBackButton: (priority: number, handler: () => void) => {
              backHandlers.set(priority, handler);
              // The page gets a real Subscription, whose teardown takes the handler out of the map
              // again.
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
            open: (component: unknown, config: { data: ShareSheetData; panelClass: string }) => {
              openDialogs++;
              shared.push(config.data);
              // The log names the sheet by its component class and adds the panel class, so one
              // string shows both what was opened and how it is presented.
              log.push(`open ${component === SharePopoverComponent ? 'share sheet' : 'other'} ${config.panelClass}`);
              // Closing through this handle does not lower openDialogs; in this fake just closeAll
              // does.
              return { close: () => undefined };
            },
          },
        },
        {
          provide: Router,
          useValue: {
            // Edit mode reaches the page through the navigation state, and
            // lastSuccessfulNavigation offers nothing to fall back on.
            currentNavigation: () => ({ extras: { state: editMode ? { editMode: true } : {} } }),
            lastSuccessfulNavigation: () => null,
          },
        },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ReportReviewPage);
    // The first render comes before the enter hook, as the hook belongs to Ionic's page life cycle
    // and Angular does not call it. Without the call below, the page would be created but never
    // entered.
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    // match takes the request out of the backend's queue, so later queries do not find it again;
    // the test answers it through read whenever it wants to, before or after channel messages.
    read = backend.match({ method: 'GET', url: JOB_URL })[0] ?? null;
  }

  async function settle(): Promise<void> {
    // Advancing by 0 ms runs timers that are already due and lets pending promises resolve,
    // without moving the clock towards the video or tap limits. Rendering comes after, so the DOM
    // shows the outcome.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  async function send(...messages: Parameters<ReviewFakes['send']>): Promise<void> {
    fakes.send(...messages);
    await settle();
  }

  async function answer(job: Partial<JobRecord>): Promise<void> {
    // Needs a page that was entered with a job id, and works once per entry, because a request can
    // be flushed a single time.
    read!.flush({ job_id: JOB_ID, ...job });
    await settle();
  }

  // The fixture is undefined if enter failed before creating it, hence the optional call.
  afterEach(() => endReviewTest(backend, () => fixture?.destroy()));

  const el = () => fixture.nativeElement as HTMLElement;
  // Runs of white space collapse to one space, so line breaks in the template do not matter. The
  // result is undefined when nothing matches the selector.
  const textOf = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  // The page in view, not the whole list: at most three labels, in the order shown.
  const rows = () => [...el().querySelectorAll('.offence-row')].map((row) => row.textContent?.trim());
  const tickedRows = () => [...el().querySelectorAll('.offence-row--ticked')].map((row) => row.textContent?.trim());
  const activeClasses = () => [...el().querySelectorAll('.class-button--active')].map((b) => b.textContent?.trim());
  // Matches the whole trimmed text, which keeps 'Save' apart from 'Save for later'. A label that
  // is not on the screen gives undefined, and the click then throws.
  const button = (label: string) =>
    [...el().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;
  const click = (target: HTMLElement) => {
    target.click();
    fixture.detectChanges();
  };
  // Finds a row on the visible page only. One that has moved to another page comes back as
  // undefined, which a test below uses on purpose.
  const row = (label: string) =>
    [...el().querySelectorAll<HTMLElement>('.offence-row')].find((b) => b.textContent?.trim() === label)!;
  // match removes what it returns, so a second call lists just the requests sent since the first.
  // They are left unanswered: the expectations that follow hold without any reply from the server.
  const patches = () =>
    backend.match({ method: 'PATCH' }).map((request) => [request.request.url, request.request.body]);

  /** A touch event as a phone sends it; answers whether the page suppressed the platform's own gesture. */
  function touch(target: Element, type: string, touches: [number, number][], changed: [number, number][] = []) {
    const list = (points: [number, number][]) => points.map(([clientX, clientY]) => ({ clientX, clientY }));
    // cancelable is needed for the return value: on an event that cannot be cancelled,
    // preventDefault has no effect and defaultPrevented would stay false.
    const event = new Event(type, { bubbles: true, cancelable: true });
    // A plain Event has no touch lists, so they are defined on it by hand. When a finger lifts,
    // touches holds the fingers still down and changedTouches the lifted one, which is why the
    // swipes below pass their end point as the last argument.
    Object.defineProperties(event, { touches: { value: list(touches) }, changedTouches: { value: list(changed) } });
    target.dispatchEvent(event);
    fixture.detectChanges();
    return event.defaultPrevented;
  }

  describe('live results', () => {
    it('shows the class, the read plate, the place, the badge and the ticked rows first', async () => {
      await enter();
      // Before any message the plate, the offences and the place each show a waiting text, so an
      // empty result cannot be mistaken for a finished one.
      expect(el().querySelector('[data-testid="plate-placeholder"]')).not.toBeNull();
      expect(textOf('[data-testid="offence-hint"]')).toBe('Analyzing footage…');
      expect(textOf('[data-testid="place-name"]')).toBe('Getting location…');
      await send(
        ev('vehicle_detected', { vehicle: 'MotorBike' }),
        ev('tripling_result', { is_offending: true }),
        ev('helmet_result', { is_offending: false }),
        ev('plate_result', { result: 'KA01AB1234' }),
        ev('city_resolved', { address: '100 Feet Rd, Indiranagar', city: 'Bengaluru' }),
      );
      expect(activeClasses()).toEqual(['🛵 2-Wheeler']);
      expect(button('🛵 2-Wheeler').getAttribute('aria-pressed')).toBe('true');
      expect(textOf('.plate__text')).toBe('KA01AB1234');
      expect(textOf('[data-testid="place-name"]')).toBe('100 Feet Rd, Indiranagar');
      // Two verdicts came and one is offending, so the badge reads 1.
      expect(textOf('[data-testid="ai-badge"]')).toBe('AI · 1 TICKED');
      // The ticked row leads and the others follow in the class's own order. Signal is third
      // because a page holds three of the eight two-wheeler rows.
      expect(rows()).toEqual([TRIPLING, HELMET, SIGNAL]);
      expect(tickedRows()).toEqual([TRIPLING]);
      expect([TRIPLING, HELMET].map((label) => [row(label).getAttribute('role'), row(label).ariaChecked])).toEqual([
        ['checkbox', 'true'],
        ['checkbox', 'false'],
      ]);
      expect(row(TRIPLING).tabIndex).toBe(0);
      expect(row(TRIPLING).querySelector('img')!.getAttribute('src')).toBe('assets/img/trippling.png');
    });

    // The same rule as for the pure merge, followed through to the screen. The false helmet
    // verdict fills the verdict map, so neither the tripling of job_complete nor the signal_jump
    // of the job is ticked, while the manual phone record arrives as the user's say.
    it("a helmet verdict of false still blocks the automatic offences of job_complete and of the job, not the user's", async () => {
      await enter();
      await send(
        ev('vehicle_detected', { vehicle: 'motorcycle' }),
        ev('helmet_result', { is_offending: false }),
        ev('job_complete', { offenses: [{ offense_type: 'tripling', is_offending: true, source: 'auto' }] }),
      );
      await answer({
        status: 'completed',
        offenses: [
          { offense_type: 'signal_jump', is_offending: true, source: 'auto' },
          { offense_type: 'phone', is_offending: true, source: 'manual' },
        ],
      });
      expect(textOf('[data-testid="ai-badge"]')).toBe('AI · 0 TICKED');
      // The user's stored tick is what the server posts, so it shows.
      expect(tickedRows()).toEqual([PHONE]);
    });

    it('when every plate source says "Could not detect" the placeholder stays until processing ends', async () => {
      await enter();
      // "Could not detect" comes three times here, from the message, the job read and the final
      // record, and each time it is dropped instead of being stored as a plate.
      await send(ev('plate_result', { result: 'Could not detect' }));
      await answer({ status: 'in_progress', license_plate: 'Could not detect' });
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
      // Processing is over, so waiting makes no sense any more: the dashes take the placeholder's
      // place and say that no plate was found.
      expect(textOf('.plate__text')).toBe('-- --------');
    });

    it('a truck has no class button and, once processing ends, asks for a vehicle type', async () => {
      await enter();
      await send(ev('vehicle_detected', { vehicle: 'TRUCK' }));
      // The truck already selects a class without offences, but while the analysis runs the hint
      // still speaks of analysing. The request to choose a vehicle waits for stream_end.
      expect(textOf('[data-testid="offence-hint"]')).toBe('Analyzing footage…');
      await send(ev('stream_end'));
      expect(activeClasses()).toEqual([]);
      expect(textOf('[data-testid="offence-hint"]')).toBe('Select a vehicle type above.');
    });

    // A source element that changes inside a video is not picked up by the browser until load is
    // called on the video. The page has to make that call itself, once per change and not for the
    // first source.
    it('the blurred copy replaces the phone clip in the player, which reloads once, keeping the poster', async () => {
      await enter({ thumbnail: 'data:image/jpeg;base64,AAA' });
      expect(el().querySelector('video source')!.getAttribute('src')).toBe('blob:http://app/clip');
      expect(textOf('[data-testid="media-tag"]')).toBe('CAPTURED');
      expect(loads).not.toHaveBeenCalled();
      await send(ev('blur_ready', { blurred_file_url: 'https://cdn.test/blurred.mp4' }));
      expect(el().querySelector('video source')!.getAttribute('src')).toBe('https://cdn.test/blurred.mp4');
      expect(el().querySelector('video')!.getAttribute('poster')).toBe('data:image/jpeg;base64,AAA');
      expect(loads).toHaveBeenCalledOnce();
      // Checks the receiver of the call: the video that is in the page now, not one that was
      // replaced.
      expect(loads.mock.contexts[0]).toBe(el().querySelector('video'));
    });

    it('a handed-over video is covered until it is ready, at most for a while; a photo never is', async () => {
      await enter();
      expect(el().querySelector('.media__cover')).not.toBeNull();
      // No ready event is sent in this test, so the time limit alone takes the cover away. Without
      // it a clip that never reports ready would stay hidden.
      await vi.advanceTimersByTimeAsync(VIDEO_READY_MS);
      fixture.detectChanges();
      expect(el().querySelector('.media__cover')).toBeNull();
      fixture.destroy();
      // A TestBed cannot be configured again once it has created something, so the first page is
      // destroyed and the module reset before the second enter.
      TestBed.resetTestingModule();
      await enter({ media: { mediaSource: 'blob:http://app/photo', mediaType: 'image' } });
      expect(el().querySelector('img.media__item')!.getAttribute('src')).toBe('blob:http://app/photo');
      expect(el().querySelector('.media__cover')).toBeNull();
    });

    it('without any job id it shows that it is waiting, with no media', async () => {
      await enter({ reportId: null, storedJobId: null, media: { mediaSource: null, mediaType: null } });
      // With neither a report id nor a stored one there is nothing to request, and the page goes
      // on waiting instead of failing.
      expect(read).toBeNull();
      expect(el().querySelector('[data-testid="plate-placeholder"]')).not.toBeNull();
      expect(textOf('[data-testid="offence-hint"]')).toBe('Analyzing footage…');
      expect(textOf('[data-testid="place-name"]')).toBe('Getting location…');
      expect(textOf('[data-testid="media-tag"]')).toBe('NO MEDIA');
      expect(el().querySelector('.media__empty')).not.toBeNull();
    });

    it('opens the map link of the captured position', async () => {
      await enter();
      click(el().querySelector<HTMLButtonElement>('.place')!);
      // The pattern pins the scheme and the coordinates at the end but leaves the maps address
      // open, since that comes from the environment.
      expect(fakes.log.at(-1)).toMatch(/^open https:\/\/.+12\.97,77\.59$/);
    });
  });

  describe('edit mode', () => {
    it('shows the stored media, note and time, and covers the video for a while', async () => {
      await enter({}, true);
      await answer({
        status: 'completed',
        created_at: new Date(2026, 2, 4, 9, 5).toISOString(),
        tag: 'Seen daily',
        file_url: '../uploads\\job-7\\CLIP.MOV?exp=9&sig=q',
        offenses: [{ offense_type: 'phone', is_offending: true, source: 'manual' }],
        vehicle_type: 'car',
      });
      // A stored report is filled from the job read alone; no channel is opened for it.
      expect(fakes.connects).toEqual([]);
      expect(el().querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('Seen daily');
      // 'Seen daily' has ten units, so the counter already includes a note that was loaded and not
      // typed.
      expect(textOf('[data-testid="note-counter"]')).toBe('10 / 200');
      expect(textOf('[data-testid="place-when"]')).toBe('Wed, 4 Mar, 09:05 am · GPS verified');
      // The stored path starts with '../' and mixes in backslashes. The address shown has forward
      // slashes and no '../', and keeps the case of the file name and the query string.
      expect(el().querySelector('video source')!.getAttribute('src')).toMatch(
        /\/uploads\/job-7\/CLIP\.MOV\?exp=9&sig=q$/,
      );
      // The phone record is manual, so it returns as the user's tick, on the car list the job's
      // vehicle selects.
      expect(tickedRows()).toEqual([PHONE]);
      expect(el().querySelector('.media__cover')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(VIDEO_READY_MS);
      fixture.detectChanges();
      expect(el().querySelector('.media__cover')).toBeNull();
    });

    it('Save for later goes back to the reports', async () => {
      await enter({}, true);
      click(button('Discard'));
      click(button('Save for later'));
      // A stored report was opened from the list, so leaving returns there. A new one goes to the
      // camera instead, as a test further down shows.
      expect(fakes.log).toContain('root /dashboard');
    });
  });

  describe('corrections', () => {
    // Common starting point: a two-wheeler with helmet and tripling ticked and the plate cleared.
    // Its first page is helmet, tripling, signal and its badge reads 2.
    async function bikeWithFindings(): Promise<void> {
      await enter();
      await send(
        ev('vehicle_detected', { vehicle: 'motorcycle' }),
        ev('helmet_result', { is_offending: true }),
        ev('tripling_result', { is_offending: true }),
        ev('improper_lp_result', { is_offending: false }),
      );
    }

    it('switching Bike → car shows the car rows unticked and sends the class; back re-ticks only the analysis', async () => {
      await bikeWithFindings();
      click(button('🚗 4-Wheeler'));
      expect(activeClasses()).toEqual(['🚗 4-Wheeler']);
      expect(rows()).toEqual([SIGNAL, PHONE, 'Wrong-side driving']);
      // Helmet and tripling are not on the car list, so their ticks drop out of view. The verdicts
      // themselves are kept, which is how switching back can tick them again.
      expect(tickedRows()).toEqual([]);
      click(button('🛵 2-Wheeler'));
      expect(tickedRows()).toEqual([HELMET, TRIPLING]);
      // Two entries for two clicks: the class that the channel's message selected is not sent back
      // to the server. The two-wheeler class is called 'Bike' on the screen side but goes out as
      // 'motorcycle'.
      expect(patches()).toEqual([
        [JOB_URL, { vehicle_type: 'car' }],
        [JOB_URL, { vehicle_type: 'motorcycle' }],
      ]);
    });

    it.each([
      ['Bike', 'motorcycle', [3, 3, 2]],
      ['car', 'car', [3, 3, 1]],
    ])('%s offences page as %j with a dot per page', async (_class, vehicle, sizes) => {
      await enter();
      // The stream is ended as well, so the list is checked in its finished state and not while
      // the analysis is running.
      await send(ev('vehicle_detected', { vehicle }), ev('stream_end'));
      const list = el().querySelector('.offence-rows')!;
      const seen: number[] = [];
      const active: number[] = [];
      // Each round notes the page and then swipes left by 100 px. The last swipe is made on the
      // final page, where it has no effect, so three rounds see pages 0, 1 and 2.
      for (let i = 0; i < sizes.length; i++) {
        seen.push(rows().length);
        active.push([...el().querySelectorAll('.dot')].findIndex((dot) => dot.classList.contains('dot--active')));
        touch(list, 'touchstart', [[200, 0]]);
        touch(list, 'touchend', [], [[100, 0]]);
      }
      expect(seen).toEqual(sizes);
      expect(active).toEqual([0, 1, 2]);
      expect(el().querySelectorAll('.dot')).toHaveLength(3);
    });

    it('swipes of 40 px or more turn the page; 39 px and swipes past the ends do not', async () => {
      await bikeWithFindings();
      const list = el().querySelector('.offence-rows')!;
      // Returns the first row after the swipe, which is enough to tell the three pages apart:
      // helmet, phone, overspeeding.
      const swipe = (from: number, to: number) => {
        touch(list, 'touchstart', [[from, 0]]);
        touch(list, 'touchend', [], [[to, 0]]);
        return rows()[0];
      };
      // 39 px, one short of the limit. The next swipe covers exactly 40 and turns the page.
      expect(swipe(200, 161)).toBe(HELMET);
      expect(swipe(200, 160)).toBe(PHONE);
      expect(swipe(200, 20)).toBe('Overspeeding');
      // The same swipe again, now on the last page: the list neither wraps round nor shows an
      // empty page.
      expect(swipe(200, 20)).toBe('Overspeeding');
      expect(swipe(100, 300)).toBe(PHONE);
      expect(swipe(100, 300)).toBe(HELMET);
      expect(swipe(100, 300)).toBe(HELMET);
    });

    it('a tap on a row ticks it, moves it up with the ticked ones and sends its key once; a second tap unticks it and sends that', async () => {
      await bikeWithFindings();
      const list = el().querySelector('.offence-rows')!;
      touch(list, 'touchstart', [[200, 0]]);
      touch(list, 'touchend', [], [[100, 0]]);
      expect(rows()).toEqual([PHONE, 'Wrong-side driving', PLATE]);
      click(row(PLATE));
      // The view stays on the second page while the order changes beneath it. The plate joins the
      // ticked rows at position three, so signal is pushed from the first page to the second.
      expect(rows()).toEqual([SIGNAL, PHONE, 'Wrong-side driving']);
      // Still 2 although three rows are ticked, because the badge counts the analysis's verdicts
      // and not the user's says.
      expect(textOf('[data-testid="ai-badge"]')).toBe('AI · 2 TICKED');
      touch(list, 'touchstart', [[100, 0]]);
      touch(list, 'touchend', [], [[200, 0]]);
      expect(tickedRows()).toEqual([HELMET, TRIPLING, PLATE]);
      click(row(PLATE));
      // Unticked, the plate drops back behind the other unticked rows to position six, on the
      // second page, so it can no longer be found on this one.
      expect(row(PLATE)).toBeUndefined();
      expect(tickedRows()).toEqual([HELMET, TRIPLING]);
      // Unlike the plate, helmet was ticked by the analysis. The user's untick overrides that
      // verdict, and is sent in the same form as the others.
      click(row(HELMET));
      expect(tickedRows()).toEqual([TRIPLING]);
      // The untick is the user's say too, so the server posts and lists what the screen shows.
      expect(patches()).toEqual([
        [OFFENCES_URL, { offense_type: 'improper_lp', is_offending: true, result_data: { source: 'manual_toggle' } }],
        [OFFENCES_URL, { offense_type: 'improper_lp', is_offending: false, result_data: { source: 'manual_toggle' } }],
        [OFFENCES_URL, { offense_type: 'helmet', is_offending: false, result_data: { source: 'manual_toggle' } }],
      ]);
    });

    it('Space and Enter on a focused row toggle it like a tap, without scrolling; a held key and other keys do nothing', async () => {
      await bikeWithFindings();
      // Returns whether the page suppressed the browser's default for the key, which for Space
      // would scroll the page.
      const press = (label: string, key: string, repeat = false) => {
        const event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
        row(label).dispatchEvent(event);
        fixture.detectChanges();
        return event.defaultPrevented;
      };
      expect(press(HELMET, ' ')).toBe(true);
      expect(tickedRows()).toEqual([TRIPLING]);
      expect(row(HELMET).ariaChecked).toBe('false');
      // A held key repeats its keydown. The repeats are still suppressed, so the page does not
      // scroll, but they do not toggle; otherwise the tick would flicker while the key is down.
      expect(press(HELMET, ' ', true)).toBe(true);
      expect(press(HELMET, 'Enter', true)).toBe(true);
      expect(tickedRows()).toEqual([TRIPLING]);
      expect(press(HELMET, 'Enter')).toBe(true);
      expect(tickedRows()).toEqual([HELMET, TRIPLING]);
      expect(press(HELMET, 'a')).toBe(false);
      // Tab has to keep its default, or keyboard users could not move on from the row.
      expect(press(HELMET, 'Tab')).toBe(false);
      expect(tickedRows()).toEqual([HELMET, TRIPLING]);
      expect(patches()).toEqual([
        [OFFENCES_URL, { offense_type: 'helmet', is_offending: false, result_data: { source: 'manual_toggle' } }],
        [OFFENCES_URL, { offense_type: 'helmet', is_offending: true, result_data: { source: 'manual_toggle' } }],
      ]);
    });

    it('a saved plate shows once the server accepts it; an empty one reads "-- --------"', async () => {
      await enter();
      await send(ev('plate_result', { result: 'KA01AB1234' }));
      click(button('Edit'));
      const input = el().querySelector<HTMLInputElement>('.plate-editor__input')!;
      expect(input.value).toBe('KA01AB1234');
      input.value = '';
      // Setting value from a script fires no event, so the input event has to be sent by hand
      // before the page learns of the change.
      input.dispatchEvent(new Event('input'));
      click(button('Save'));
      const patch = backend.expectOne({ method: 'PATCH', url: JOB_URL });
      expect(patch.request.body).toEqual({ license_plate: '' });
      // The editor closes at once, but the old plate stays until the server answers, so the screen
      // does not claim a correction that was not stored.
      expect(el().querySelector('.plate-editor')).toBeNull();
      expect(textOf('.plate__text')).toBe('KA01AB1234');
      patch.flush({});
      fixture.detectChanges();
      // An empty plate is a valid correction: it is sent as '' and shown as dashes once accepted.
      expect(textOf('.plate__text')).toBe('-- --------');
    });

    it('Enter saves the plate as typed; Cancel closes the editor and sends nothing', async () => {
      await enter();
      await send(ev('plate_result', { result: 'KA01AB1234' }));
      click(button('Edit'));
      click(button('Cancel'));
      expect(el().querySelector('.plate-editor')).toBeNull();
      expect(patches()).toEqual([]);
      click(button('Edit'));
      const input = el().querySelector<HTMLInputElement>('.plate-editor__input')!;
      // Outer spaces and lower case are intentional: the request has to carry the text unchanged,
      // with no trimming or upper-casing on this side.
      input.value = ' ka 01 ab 9999 ';
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      fixture.detectChanges();
      const patch = backend.expectOne({ method: 'PATCH', url: JOB_URL });
      expect(patch.request.body).toEqual({ license_plate: ' ka 01 ab 9999 ' });
      // The server refuses the plate, and the previous one is still on display.
      patch.flush({ detail: 'Plate invalid.' }, { status: 422, statusText: 'Unprocessable Entity' });
      fixture.detectChanges();
      expect(textOf('.plate__text')).toBe('KA01AB1234');
    });

    it('the note counts UTF-16 units up to 200', async () => {
      await enter();
      expect(textOf('[data-testid="note-counter"]')).toBe('0 / 200');
      const note = el().querySelector<HTMLTextAreaElement>('textarea')!;
      // maxlength limits what the user types but not a value set by a script. The 230 characters
      // below therefore get past it and have to be cut by the page's own clipping.
      expect(note.getAttribute('maxlength')).toBe('200');
      note.value = 'Helmet 🛵';
      note.dispatchEvent(new Event('input'));
      fixture.detectChanges();
      // Seven units of text and two for the emoji, the same unit that maxlength counts in.
      expect(textOf('[data-testid="note-counter"]')).toBe('9 / 200');
      note.value = 'x'.repeat(230);
      note.dispatchEvent(new Event('input'));
      fixture.detectChanges();
      expect(textOf('[data-testid="note-counter"]')).toBe('200 / 200');
      // The cut has to be written back into the field too; otherwise the text on screen would be
      // longer than the note the page keeps.
      expect(note.value).toHaveLength(200);
    });
  });

  describe('leaving and sharing', () => {
    it('sharing before any result explains why it cannot', async () => {
      await enter();
      click(button('Share report 🚀'));
      // The comparison covers the whole log, so it also shows that no sheet was opened.
      expect(fakes.log).toEqual(['toast Unable to fetch any offence! 5000']);
    });

    it('opens the share sheet as a bottom sheet with the current state', async () => {
      await enter();
      // No vehicle is named, so there is no class to filter by and the helmet tick is shared all
      // the same.
      await send(ev('plate_result', { result: 'KA01AB1234' }), ev('helmet_result', { is_offending: true }));
      const note = el().querySelector<HTMLTextAreaElement>('textarea')!;
      note.value = 'Seen daily';
      note.dispatchEvent(new Event('input'));
      click(button('Share report 🚀'));
      expect(fakes.log.at(-1)).toBe('open share sheet bottom-sheet-panel');
      expect(shared).toEqual([
        expect.objectContaining({
          reportId: JOB_ID,
          offenceDetails: { Number_Plate: 'KA01AB1234' },
          offences: [HELMET],
          comment: 'Seen daily',
        }),
      ]);
    });

    it('registers the back button above the root while shown; it closes the sheet first, then asks before leaving', async () => {
      await enter();
      expect([...backHandlers.keys()]).toEqual([REVIEW_BACK_BUTTON_PRIORITY]);
      // Pretends that a sheet is open, without going through the share button.
      openDialogs = 1;
      // With a dialog showing, the back button closes just that. The question about leaving comes
      // on the second press, when nothing is left to close.
      backHandlers.get(REVIEW_BACK_BUTTON_PRIORITY)!();
      fixture.detectChanges();
      expect(fakes.log.at(-1)).toBe('close dialogs');
      expect(el().querySelector('#discard-title')).toBeNull();
      backHandlers.get(REVIEW_BACK_BUTTON_PRIORITY)!();
      fixture.detectChanges();
      expect(textOf('#discard-title')).toBe('Leaving so soon?');
      click(button('Keep editing'));
      expect(el().querySelector('#discard-title')).toBeNull();
      // A handler left behind would go on answering the back button for whichever page is shown
      // next.
      fixture.componentInstance.ionViewWillLeave();
      expect(backHandlers.size).toBe(0);
    });

    it('Save for later from a new report goes home with nothing sent', async () => {
      await enter();
      click(button('Discard'));
      click(button('Save for later'));
      // An exact match on the log: the one thing that happened is the move to the camera.
      expect(fakes.log).toEqual(['root /camera']);
      expect(el().querySelector('#discard-title')).toBeNull();
    });

    it('entering again closes what the last visit left open', async () => {
      await enter();
      await send(ev('plate_result', { result: 'KA01AB1234' }));
      click(button('Discard'));
      // Ionic can keep a page instance and enter it again without creating a new one, so the state
      // of the last visit is still in the component and has to be cleared by the enter hook.
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      // Entering again can ask for the job again. Taking the request out of the queue keeps it
      // from being left over at the end.
      backend.match({ method: 'GET', url: JOB_URL });
      expect(el().querySelector('#discard-title')).toBeNull();
      click(button('Edit'));
      fixture.componentInstance.ionViewWillEnter();
      await settle();
      backend.match({ method: 'GET', url: JOB_URL });
      expect(el().querySelector('.plate-editor')).toBeNull();
      // The order matters in this fake: teardown deletes by priority, so dropping the old
      // registration after making the new one would remove the new one and leave the map empty.
      expect([...backHandlers.keys()]).toEqual([REVIEW_BACK_BUTTON_PRIORITY]);
    });

    it('the info card closes with "Got it", its close button or a tap outside, not inside', async () => {
      await enter();
      for (const close of ['Got it', 'Close', 'outside']) {
        click(el().querySelector<HTMLButtonElement>('[aria-label="How lanesight decides"]')!);
        // A click on the card bubbles up to the backdrop around it, so the page has to tell the
        // two apart. The title is still there afterwards, and only then is the way of closing
        // under test used.
        click(el().querySelector<HTMLElement>('.info')!);
        expect(textOf('#info-title')).toBe('How lanesight decides');
        if (close === 'Got it') click(button('Got it'));
        else if (close === 'Close') click(el().querySelector<HTMLButtonElement>('.popup__close')!);
        else click(el().querySelector<HTMLElement>('.popup-backdrop')!);
        expect(el().querySelector('#info-title')).toBeNull();
      }
    });
  });

  describe('zoom and pan', () => {
    // Looked up anew each time, so a render between two touches cannot leave a test holding an
    // element that is no longer in the page.
    const media = () => el().querySelector('[data-testid="media-card"]')!;
    const item = () => el().querySelector<HTMLElement>('.media__item')!;

    it('pinch zooms within 1…4, pans when zoomed and snaps back near 1, animated', async () => {
      await enter({ media: { mediaSource: 'blob:http://app/photo', mediaType: 'image' } });
      touch(media(), 'touchstart', [
        [0, 0],
        [100, 0],
      ]);
      // The fingers start 100 px apart and spread to 300, so the zoom is 300 / 100 = 3.
      // Suppressing the move keeps the platform from zooming or scrolling at the same time.
      expect(
        touch(media(), 'touchmove', [
          [0, 0],
          [300, 0],
        ]),
      ).toBe(true);
      expect(item().style.transform).toBe('scale(3) translate(0px, 0px)');
      // No transition while the fingers are down, or the picture would lag behind them.
      expect(item().style.transition).toBe('none');
      // 900 / 100 would be 9; the zoom stops at its upper limit of 4.
      touch(media(), 'touchmove', [
        [0, 0],
        [900, 0],
      ]);
      expect(item().style.transform).toBe('scale(4) translate(0px, 0px)');
      touch(media(), 'touchend', [[0, 0]]);
      // Lets enough time pass that the next touch is not taken for the second half of a double
      // tap, which would reset the zoom instead of starting a pan.
      vi.advanceTimersByTime(400);
      touch(media(), 'touchstart', [[50, 50]]);
      expect(touch(media(), 'touchmove', [[90, 10]])).toBe(true);
      // The finger moved by 40 and -40 px. The translation sits inside the scale and is magnified
      // by it, so 40 / 4 = 10 keeps the picture under the finger.
      expect(item().style.transform).toBe('scale(4) translate(10px, -10px)');
      touch(media(), 'touchend', []);

      vi.advanceTimersByTime(400);
      touch(media(), 'touchstart', [
        [0, 0],
        [1000, 0],
      ]);
      // The pinch starts from zoom 4 and closes from 1000 px to 251.25, giving 4 × 0.25125 =
      // 1.005. The pattern accepts 1.004… as well, because of floating-point rounding.
      touch(media(), 'touchmove', [
        [0, 0],
        [251.25, 0],
      ]);
      expect(item().style.transform).toMatch(/^scale\(1\.00[45]\d*\)/);
      touch(media(), 'touchend', [[0, 0]]);
      // Slightly above 1 counts as not zoomed. Letting go returns the picture to exactly 1 and
      // clears the pan, so the page can be scrolled with one finger again.
      expect(item().style.transform).toBe('scale(1) translate(0px, 0px)');
      expect(item().style.transition).toBe('transform 0.25s ease');
    });

    it('one finger at zoom 1 leaves the page to scroll', async () => {
      await enter({ media: { mediaSource: 'blob:http://app/photo', mediaType: 'image' } });
      touch(media(), 'touchstart', [[50, 50]]);
      // The move is not suppressed, so it stays with the browser. Taking it here would make the
      // page impossible to scroll from the picture.
      expect(touch(media(), 'touchmove', [[90, 10]])).toBe(false);
      expect(item().style.transform).toBe('scale(1)');
    });

    it('a double tap zooms to 2.5 and a second double tap resets', async () => {
      await enter();
      touch(media(), 'touchstart', [[10, 0]]);
      vi.advanceTimersByTime(200);
      touch(media(), 'touchstart', [[10, 0]]);
      // Two touches 200 ms apart count as a double tap. The jump to 2.5 is animated, unlike a
      // pinch, as no finger is guiding it.
      expect(item().style.transform).toBe('scale(2.5) translate(0px, 0px)');
      expect(item().style.transition).toBe('transform 0.25s ease');
      // Long enough that the next tap begins a new pair and is not joined to the previous one.
      vi.advanceTimersByTime(500);
      touch(media(), 'touchstart', [[10, 0]]);
      // 299 ms still counts as a double tap. As the picture is zoomed already, this one resets it
      // to 1 instead of setting 2.5 again.
      vi.advanceTimersByTime(299);
      touch(media(), 'touchstart', [[10, 0]]);
      expect(item().style.transform).toBe('scale(1) translate(0px, 0px)');
    });
  });
});
