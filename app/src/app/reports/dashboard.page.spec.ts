/*
 * Tests the report dashboard in two layers: first the pure functions that merge, filter and word
 * the entries, then the page itself. The page runs with the real DraftService on an in-memory
 * IndexedDB and with a test HTTP back end, while navigation, toasts, the platform and the settings
 * menu are doubles. A page test usually saves a draft, calls open to create the screen and answer
 * the job list, acts, and reads the rendered cards. Database callbacks and rendering are
 * asynchronous, so settle has to run between an action that touches them and its checks.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { IDBFactory } from 'fake-indexeddb';
import { VehicleService } from '../capture/vehicle.service';
import { SettingsMenuService } from '../profile/settings-menu.service';
import { JobRecord } from '../scan/job-record';
import { UploadService } from '../scan/upload.service';
import { AppPlatformService } from '../shell/app-platform.service';
import { CommonService } from '../shell/common.service';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import {
  DashboardFilter,
  DashboardPage,
  dashboardItems,
  draftAge,
  draftGpsText,
  plateText,
  relativeDate,
} from './dashboard.page';
import { DraftService, DraftSummary, INDEXED_DB, readBytes } from './draft.service';

/**
 * Drafts carry their time in milliseconds, and the default position is null, the case of a clip
 * saved without a location.
 */
const summary = (id: string, createdAt: number, gps: DraftSummary['gps'] = null): DraftSummary => ({
  id,
  fileName: `${id}.webm`,
  mimeType: 'video/webm',
  createdAt,
  sizeBytes: 3,
  gps,
});
/**
 * Takes milliseconds like the draft helper but stores an ISO string, so both kinds can be placed
 * on one time line although their records differ.
 */
const job = (id: string, createdAt: number, over: Partial<JobRecord> = {}): JobRecord => ({
  job_id: id,
  created_at: new Date(createdAt).toISOString(),
  ...over,
});
/**
 * Reduces the mixed list to ids, so a test can compare order and selection in one step.
 */
const ids = (items: ReturnType<typeof dashboardItems>) =>
  items.map((item) => (item.kind === 'draft' ? item.draft.id : item.job.job_id));

describe('dashboardItems', () => {
  // Together with the drafts the times interleave: 5000 job, 4000 draft, 3000 job, 1000 job, 500
  // draft. Putting one group after the other would therefore fail the 'all' row.
  const jobs = [
    job('posted-tg', 5000, { is_shared_telegram: true }),
    job('pending', 3000),
    job('posted-wa', 1000, { is_shared_whatsapp: true }),
  ];
  const drafts = [summary('d-new', 4000), summary('d-old', 500)];

  // Either share flag is enough to count as reported. Drafts belong to 'pending' next to the
  // unshared job, and never to 'reported'.
  it.each<[DashboardFilter, string[]]>([
    ['all', ['posted-tg', 'd-new', 'pending', 'posted-wa', 'd-old']],
    ['reported', ['posted-tg', 'posted-wa']],
    ['pending', ['d-new', 'pending', 'd-old']],
  ])('filter %s', (filter, expected) => {
    expect(ids(dashboardItems(jobs, drafts, filter))).toEqual(expected);
  });

  // All four entries have the time 2000, so the time cannot decide: the result depends on drafts
  // being placed ahead of jobs and on the sort being stable.
  it('on equal times drafts come first and each group keeps its order', () => {
    const tied = [job('j1', 2000), job('j2', 2000)];
    expect(ids(dashboardItems(tied, [summary('d1', 2000), summary('d2', 2000)], 'all'))).toEqual([
      'd1',
      'd2',
      'j1',
      'j2',
    ]);
  });
});

describe('card texts', () => {
  // With semicolons the second part is the plate, whether or not a third follows:
  // 'auto;MH12DE1433;0.93' gives 'MH12DE1433'. A text without semicolons is shown unchanged, and
  // an empty or missing one becomes 'N/A'.
  it.each([
    ['', 'N/A'],
    [undefined, 'N/A'],
    ['KA01AB1234', 'KA01AB1234'],
    ['auto;MH12DE1433', 'MH12DE1433'],
    ['auto;MH12DE1433;0.93', 'MH12DE1433'],
    ['Could not detect', 'Could not detect'],
  ])('plate %j shows %j', (plate, shown) => expect(plateText(plate)).toBe(shown));

  // Local times, so the cases hold in any time zone.
  const at = (day: number, hour: number, minute: number) => new Date(2025, 5, day, hour, minute).toISOString();
  // Calendar days decide, not elapsed hours: 23:59 to 0:01 is two minutes and already "Yesterday",
  // and 23:00 to 0:30 two dates later is 25.5 hours but "2d ago". A time five minutes ahead of the
  // phone's clock still counts as today.
  it.each([
    ['earlier today', at(14, 9, 5), new Date(2025, 5, 14, 18, 0), 'Today, 9:05 am'],
    ['today in the afternoon', at(14, 15, 30), new Date(2025, 5, 14, 18, 0), 'Today, 3:30 pm'],
    ['yesterday 23:59, just after midnight', at(13, 23, 59), new Date(2025, 5, 14, 0, 1), 'Yesterday'],
    ['two calendar days, under 48 hours', at(12, 23, 0), new Date(2025, 5, 14, 0, 30), '2d ago'],
    ['a time a little ahead of the phone', at(14, 18, 5), new Date(2025, 5, 14, 18, 0), 'Today, 6:05 pm'],
    ['no time', undefined, new Date(2025, 5, 14), ''],
  ])('relative date: %s', (_case, createdAt, now, shown) => {
    // Time formatting may put a narrow no-break space before "am" or "pm", depending on the
    // runtime; turning each whitespace character into a plain space makes the comparison
    // independent of that.
    expect(relativeDate(createdAt, now).replace(/\s/g, ' ')).toBe(shown);
  });

  const minute = 60_000;
  // Drafts go by elapsed time, rounded down at each step: 59 minutes stay minutes, 60 become 1h,
  // 1439 minutes are still 23h, 1440 become 1d, and 50 hours give 2d.
  it.each([
    [30_000, 'Just now'],
    [59 * minute, '59m ago'],
    [60 * minute, '1h ago'],
    [(24 * 60 - 1) * minute, '23h ago'],
    [24 * 60 * minute, '1d ago'],
    [50 * 60 * minute, '2d ago'],
  ])('a draft saved %s ms ago shows %s', (age, shown) =>
    expect(draftAge(1_000_000_000, 1_000_000_000 + age)).toBe(shown),
  );

  // Coordinates are rounded to four decimals, so 12.97159 becomes 12.9716; a draft without a
  // position gets a fixed text.
  it.each([
    [{ lat: 12.97159, lng: 77.59456 }, '12.9716°N · 77.5946°E'],
    [{ lat: -33.8688, lng: -151.2093 }, '-33.8688°N · -151.2093°E'],
    [null, 'Location N/A'],
  ])('draft position %j reads %s', (gps, shown) => expect(draftGpsText(gps)).toBe(shown));
});

describe('DashboardPage', () => {
  let fixture: ComponentFixture<DashboardPage>;
  let page: DashboardPage;
  let backend: HttpTestingController;
  let drafts: DraftService;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let common: {
    presentToast: ReturnType<typeof vi.fn>;
    setDynamicFileName: ReturnType<typeof vi.fn>;
    setReportId: ReturnType<typeof vi.fn>;
  };
  let vehicle: { setDraftSource: ReturnType<typeof vi.fn> };
  // Entries stay in the list after they unsubscribe and are only marked inactive, so a test can
  // tell a handler that was released from one that was never registered.
  let backHandlers: { priority: number; handler: () => void; active: boolean }[];

  // Fixed base for the two reports: the open one is two hours before it and the posted one three,
  // so the open one sorts first. The page itself uses the real clock, which is why the report
  // cards' relative dates are not compared.
  const NOW = Date.parse('2025-06-14T12:00:00Z');
  const posted = job('job-posted', NOW - 3 * 3600_000, {
    is_shared_telegram: true,
    license_plate: 'auto;KA01AB1234',
    vehicle_type: 'motorcycle',
    // The card names the first offence as posted: the unticked one is not it.
    offenses: [
      { offense_type: 'tripling', is_offending: true, source: 'auto', result_data: {} },
      { offense_type: 'tripling', is_offending: false, source: 'manual', result_data: {} },
      { offense_type: 'helmet', is_offending: true, source: 'auto', result_data: {} },
    ],
    address: 'MG Road, Bengaluru',
  });
  // The empty plate leads to 'N/A', and with no address the card falls back to the city.
  const unposted = job('job-open', NOW - 2 * 3600_000, {
    license_plate: '',
    vehicle_type: 'car',
    // Found while it was a two-wheeler: a car never carries it.
    offenses: [
      { offense_type: 'no_seatbelt', is_offending: false },
      { offense_type: 'helmet', is_offending: true, source: 'auto', result_data: {} },
    ],
    city: 'Pune',
  });

  beforeEach(() => {
    nav = { navigateForward: vi.fn(() => Promise.resolve(true)) };
    common = { presentToast: vi.fn(), setDynamicFileName: vi.fn(), setReportId: vi.fn() };
    vehicle = { setDraftSource: vi.fn() };
    backHandlers = [];
    // Stands in for the hardware back button: a test calls the recorded handler itself in place of
    // a key press.
    const platform = {
      onBackButton: (priority: number, handler: () => void) => {
        const entry = { priority, handler, active: true };
        backHandlers.push(entry);
        return { unsubscribe: () => (entry.active = false) };
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The IDBFactory is new for each test, so drafts saved by one test cannot show up in the next.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: INDEXED_DB, useValue: new IDBFactory() },
        { provide: NavController, useValue: nav },
        { provide: CommonService, useValue: common },
        { provide: VehicleService, useValue: vehicle },
        { provide: AppPlatformService, useValue: platform },
        { provide: SettingsMenuService, useValue: { open: vi.fn(() => Promise.resolve(null)) } },
        { provide: Router, useValue: { url: '/dashboard' } },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    drafts = TestBed.inject(DraftService);
  });

  // verify catches requests that no test claimed, for example a second read of the list;
  // restoreAllMocks also takes back spies set inside a test, such as the one on
  // URL.createObjectURL.
  afterEach(() => {
    backend.verify();
    fixture?.destroy();
    vi.restoreAllMocks();
  });

  // Goes through the real service, so the bytes, file name and position can later be read back
  // from the database. Call it before open if the draft should be there on the first load.
  async function saveDraft(): Promise<string> {
    return drafts.save(new Blob([new Uint8Array([1, 2, 3])], { type: 'video/webm' }), 'capture_1.webm', {
      lat: 12.9716,
      lng: 77.5946,
    });
  }

  /** Creates and enters the screen; `jobs` answers the list read (or leaves it open with 'pending'). */
  async function open(jobs: unknown = [posted, unposted]) {
    fixture = TestBed.createComponent(DashboardPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // No Ionic outlet drives the page here, so the lifecycle hook that starts loading is called by
    // hand.
    page.ionViewWillEnter();
    const req = backend.expectOne(apiUrl(ENDPOINTS.jobs));
    // 'fail' answers with a 500. With 'pending' the request stays open, and the caller answers it
    // through the returned object and settles again.
    if (jobs === 'fail') req.flush({ detail: 'down' }, { status: 500, statusText: 'Server Error' });
    else if (jobs !== 'pending') req.flush(jobs as object);
    await settle();
    return req;
  }

  /** Lets the object database's callbacks (a few macrotasks each) and change detection run. */
  async function settle() {
    // One timer round is not enough for a chain of database callbacks, each of which may queue the
    // next.
    for (let round = 0; round < 10; round++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  // Gives the kind of each card in display order, so one comparison covers both which cards are
  // shown and how they are sorted.
  const cards = () => [...el().querySelectorAll<HTMLElement>('.list > li')].map((li) => li.dataset['testid']);
  // Matches the start of the text, so a pill may carry more after its label.
  const pill = (label: string) =>
    [...el().querySelectorAll<HTMLButtonElement>('.pill')].find((p) => p.textContent?.trim().startsWith(label))!;
  // Needs the exact label and searches inside the given element, because "Delete" appears on cards
  // as well as in the confirmation.
  const button = (card: HTMLElement, label: string) =>
    [...card.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;

  it('counts "—" while the list loads, then merges reports and drafts newest first', async () => {
    await saveDraft();
    // The list request is left open, so the page has to show a dash instead of a count that covers
    // only the drafts.
    const list = await open('pending');
    expect(text('[data-testid="dashboard-count"]')).toBe('—\u00a0Reports 🎯'.replace(/\s+/g, ' '));
    expect(text('.state')).toBe('Loading reports…');

    // The answer is wrapped in an object with jobs and total here, while other tests send a bare
    // array; the page has to accept both.
    list.flush({ jobs: [posted, unposted], total: 2 });
    await settle();
    // The draft was saved a moment ago by the real clock, so it comes before both reports with
    // their fixed times.
    expect(cards()).toEqual(['draft-card', 'pending-card', 'reported-card']);
    expect(el().querySelector('[data-testid="dashboard-count"]')?.textContent).toBe('3\u00a0Reports 🎯');
    // Two entries are pending, the draft and the unposted report; the posted one is not counted.
    expect(text('[data-testid="pending-badge"]')).toBe('2');
  });

  it('shows the card texts of drafts, pending and posted reports', async () => {
    await saveDraft();
    await open();
    // Relies on the sorted order of draft, open report and posted report to name the three cards.
    const [draft, pending, reported] = el().querySelectorAll<HTMLElement>('.list > li');
    expect(draft.textContent).toContain('Incomplete report');
    expect(draft.textContent).toContain('PENDING');
    expect(draft.querySelector('.card__line')?.textContent).toBe('12.9716°N · 77.5946°E · Just now');

    // The plate element also holds the letters IND; with the whitespace removed, 'IND' and 'N/A'
    // join into one word.
    expect(pending.querySelector('[data-testid="plate"]')?.textContent?.replace(/\s+/g, '')).toBe('INDN/A');
    expect(pending.querySelector('.card__icon')?.textContent).toBe('🚗');
    // Neither offence survives: the seat belt entry is not marked as offending, and the helmet
    // entry does not apply to a car.
    expect(pending.querySelector('[data-testid="offence-label"]')?.textContent).toBe('No offence');
    expect(pending.querySelector('.card__offence-emoji')?.textContent).toBe('😇');
    expect(pending.querySelector('.card__line')?.textContent).toMatch(/^Pune · /);
    expect(button(pending, 'Delete')).toBeDefined();

    expect(reported.querySelector('[data-testid="plate"]')?.textContent?.replace(/\s+/g, '')).toBe('INDKA01AB1234');
    expect(reported.querySelector('.card__icon')?.textContent).toBe('🛵');
    // Three entries are listed, but the ticked tripling is undone by its unticked manual
    // counterpart, which leaves helmet as the first offence.
    expect(reported.querySelector<HTMLImageElement>('.card__offence-icon')?.getAttribute('src')).toBe(
      'assets/img/helmet.png',
    );
    expect(reported.querySelector('.card__line')?.textContent).toMatch(/^MG Road, Bengaluru · /);
    expect(reported.querySelector('.badge')).toBeNull();
    // A posted report offers neither "Edit" nor "Delete"; the whole card is the way into its
    // detail.
    expect(reported.querySelectorAll('button')).toHaveLength(0);
  });

  it('filters: "Reported" never shows drafts, "Pending" shows drafts and unposted reports; the badge stays', async () => {
    await saveDraft();
    await open();
    pill('Reported').click();
    fixture.detectChanges();
    expect(cards()).toEqual(['reported-card']);
    expect(el().querySelector('[data-testid="dashboard-count"]')?.textContent).toBe('1\u00a0Reported 🎯');
    // The badge counts what is pending in the full list, so it stays at 2 although the filter
    // shows one posted report.
    expect(text('[data-testid="pending-badge"]')).toBe('2');

    pill('Pending').click();
    fixture.detectChanges();
    expect(cards()).toEqual(['draft-card', 'pending-card']);
    expect(el().querySelector('[data-testid="dashboard-count"]')?.textContent).toBe('2\u00a0Pending 📝');
    expect(pill('Pending').classList).toContain('pill--active');
  });

  it('with nothing at all shows "No reports found", a count of 0 and no badge', async () => {
    await open([]);
    expect(text('.state--empty')).toBe('No reports found');
    expect(el().querySelector('[data-testid="dashboard-count"]')?.textContent).toBe('0\u00a0Reports 🎯');
    expect(el().querySelector('[data-testid="pending-badge"]')).toBeNull();
  });

  // Drafts come from the phone, so losing the server's half of the list must not hide them, and
  // the failure raises no toast.
  it('a failed report list still shows the drafts, with no message', async () => {
    await saveDraft();
    await open('fail');
    expect(cards()).toEqual(['draft-card']);
    expect(common.presentToast).not.toHaveBeenCalled();
  });

  it('a draft saved and a report posted elsewhere show on the next entry; the filter stays', async () => {
    await open();
    pill('Pending').click();
    // Saved after the first load, so the page cannot know about it until it is entered again.
    await saveDraft();
    page.ionViewWillEnter();
    // The open report was edited and posted meanwhile: it leaves the pending list.
    backend.expectOne(apiUrl(ENDPOINTS.jobs)).flush([posted, { ...unposted, is_shared_telegram: true }]);
    await settle();
    // The filter is still "Pending". The previously open report now carries a share flag and drops
    // out, which leaves the new draft.
    expect(cards()).toEqual(['draft-card']);
    // The second entry reads the list exactly once; its request was claimed above and none may
    // follow.
    backend.expectNone(apiUrl(ENDPOINTS.jobs));
  });

  it('deletes a draft for good after the confirmation', async () => {
    await saveDraft();
    await open();
    button(el().querySelector('[data-testid="draft-card"]')!, 'Delete').click();
    fixture.detectChanges();
    expect(text('[data-testid="delete-confirm"] h2')).toBe('Delete report?');

    button(el().querySelector('[data-testid="delete-confirm"]')!, 'Delete').click();
    await settle();
    expect(cards()).toEqual(['pending-card', 'reported-card']);
    // Looks into the database as well, since a card missing from the screen would not prove that
    // the draft is gone for good.
    expect(await drafts.getAll()).toEqual([]);
    expect(common.presentToast).toHaveBeenCalledWith('Draft deleted.', 2000);
    expect(el().querySelector('[data-testid="delete-confirm"]')).toBeNull();
  });

  it('"Cancel" and the dimmed area close the confirmation and delete nothing', async () => {
    await saveDraft();
    await open();
    // Both ways out must leave no chosen report behind, because a leftover one would be deleted by
    // the next confirmation.
    for (const close of ['.confirm__cancel', '.confirm__scrim']) {
      button(el().querySelector('[data-testid="pending-card"]')!, 'Delete').click();
      fixture.detectChanges();
      el().querySelector<HTMLElement>(close)!.click();
      fixture.detectChanges();
      expect(el().querySelector('[data-testid="delete-confirm"]')).toBeNull();
      expect(page.pendingDeleteJob()).toBeNull();
    }
    // With nothing chosen, confirming must send no request and leave the saved draft alone.
    await page.confirmDelete();
    backend.expectNone(apiUrl(ENDPOINTS.job('job-open')));
    expect(await drafts.getAll()).toHaveLength(1);
  });

  it('deletes an unposted report on the server and drops it from the list', async () => {
    await open();
    page.askDeleteJob(unposted);
    // Kept as a promise and not awaited yet: confirmDelete waits for the server, and the test can
    // answer only after the request was sent. Awaiting it here would hang.
    const done = page.confirmDelete();
    const req = backend.expectOne(apiUrl(ENDPOINTS.job('job-open')));
    expect(req.request.method).toBe('DELETE');
    req.flush(null, { status: 204, statusText: 'No Content' });
    await done;
    await settle();
    // The list is not requested again; the page removes the entry itself once the server has
    // answered, and verify would catch another read.
    expect(cards()).toEqual(['reported-card']);
    expect(page.unsharedJobs()).toEqual([]);
    expect(common.presentToast).toHaveBeenCalledWith('Report deleted.', 2000);
  });

  // 409, 403 and 404 have their own messages; other failures share the general one, including
  // status 0, where no answer arrived at all. Refusals stay up for 3000 ms, successes for 2000.
  it.each([
    [409, 'Cannot delete a report that is still processing.'],
    [403, 'You can only delete your own reports.'],
    [404, 'Report not found.'],
    [500, 'Failed to delete. Please try again.'],
    [0, 'Failed to delete. Please try again.'],
  ])('a refused deletion (%s) keeps the report and says "%s"', async (status, toast) => {
    await open();
    page.askDeleteJob(unposted);
    const done = page.confirmDelete();
    const req = backend.expectOne(apiUrl(ENDPOINTS.job('job-open')));
    // A request without any response is simulated with an error event, since flush would always
    // produce a server answer.
    if (status === 0) req.error(new ProgressEvent('error'));
    else req.flush({ detail: 'no' }, { status, statusText: 'Refused' });
    await done;
    await settle();
    expect(cards()).toEqual(['pending-card', 'reported-card']);
    expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(toast, 3000);
  });

  it('a failed draft deletion leaves the draft listed, with no message', async () => {
    await saveDraft();
    await open();
    // The page injects the same root instance, so replacing the method on this object also affects
    // the page's own call.
    vi.spyOn(drafts, 'delete').mockRejectedValue(new DOMException('quota', 'QuotaExceededError'));
    page.askDeleteDraft(page.drafts()[0]);
    await page.confirmDelete();
    await settle();
    expect(cards()).toEqual(['draft-card', 'pending-card', 'reported-card']);
    expect(common.presentToast).not.toHaveBeenCalled();
  });

  it('"Edit" on a draft hands its clip to the selection screen with its position and id', async () => {
    const id = await saveDraft();
    await open();
    // A fixed URL lets the test follow the clip to the next screen, and the recorded call gives
    // access to the blob that was passed in.
    const createUrl = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:draft-1');
    await page.openDraft(page.drafts()[0]);

    const clip = createUrl.mock.calls[0][0] as Blob;
    expect(clip.type).toBe('video/webm');
    // Compares the bytes themselves: a clip with the right type but empty or changed content would
    // otherwise pass.
    expect(new Uint8Array(await readBytes(clip))).toEqual(new Uint8Array([1, 2, 3]));
    expect(common.setDynamicFileName).toHaveBeenCalledWith('capture_1.webm');
    expect(vehicle.setDraftSource).toHaveBeenCalledWith('blob:draft-1');
    // The draft's id and position travel in the navigation state, while the clip and its file name
    // go through the two services checked above.
    expect(nav.navigateForward).toHaveBeenCalledWith('/upload', {
      state: { savedGps: { lat: 12.9716, lng: 77.5946 }, draftId: id },
    });
  });

  it('"Edit" on a draft whose bytes are gone does nothing', async () => {
    await saveDraft();
    await open();
    // Holds on to the listed entry while the draft is deleted behind the page's back, so the page
    // still offers a draft the database no longer has.
    const listed = page.drafts()[0];
    await drafts.delete(listed.id);
    await page.openDraft(listed);
    expect(vehicle.setDraftSource).not.toHaveBeenCalled();
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('"Edit" on an unposted report resumes it in the review screen without reaching the card', async () => {
    await open();
    button(el().querySelector('[data-testid="pending-card"]')!, 'Edit').click();
    await settle();
    expect(common.setReportId).toHaveBeenCalledWith('job-open');
    // Exactly one navigation shows that the tap on the button did not also count as a tap on the
    // card around it.
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/report-review', { state: { editMode: true } });

    // A tap on the card itself, outside its buttons, does nothing.
    el().querySelector<HTMLElement>('[data-testid="pending-card"] .card__line')!.click();
    // Still the single call from the "Edit" button, so the tap on the card text added none.
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });

  it('a tap on a posted report opens its detail', async () => {
    await open();
    el().querySelector<HTMLElement>('[data-testid="reported-card"]')!.click();
    await settle();
    // toBe compares identity: the detail screen gets the very record from the list answer, not a
    // rebuilt copy.
    expect(TestBed.inject(UploadService).getSharedItem()).toBe(posted);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/report-detail', {});
  });

  it('the back button closes the confirmation first, and lets go once it is closed', async () => {
    await open();
    page.askDeleteJob(unposted);
    const active = () => backHandlers.filter((entry) => entry.active);
    // One handler is registered while the confirmation is open. Its priority of 10000 is part of
    // what the test fixes, because the priority decides which back handler goes first.
    expect(active().map((entry) => entry.priority)).toEqual([10000]);

    active()[0].handler();
    fixture.detectChanges();
    expect(el().querySelector('[data-testid="delete-confirm"]')).toBeNull();
    expect(page.pendingDeleteJob()).toBeNull();
    // The handler has to be released on closing; otherwise it would go on taking back presses with
    // no confirmation left to close.
    expect(active()).toEqual([]);
  });
});
