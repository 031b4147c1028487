/*
 * Checks the share sheet's date formatting against a fixed `NOW`, then the sheet itself with its
 * dialog, toast, navigation and posting collaborators stubbed. `open` builds a component for the
 * given sheet data and posting answer, so a test calls it before touching `sheet`, `fixture` or
 * the DOM helpers. The stubs for closing, toasts and navigation all append to one `log`, which
 * lets a test assert the order of effects as well as their content. Calls to the posting service
 * are recorded separately in `post`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NEVER, of, Subject, throwError } from 'rxjs';
import { CommonService } from '../shell/common.service';
import { DIALOG_DATA, DialogRef } from '../shell/dialog.service';
import { NavigationService } from '../shell/navigation.service';
import { formatShareDate, formatShareTime, SharePopoverComponent } from './share-popover.component';
import { ShareSheetData } from './share-sheet-data';
import { ShareService, TelegramPostAnswer } from './share.service';

// Local wall-clock times, so the expectations hold in any time zone.
const NOW = new Date(2026, 2, 5, 15, 7);
/**
 * Months count from zero, so 2 is March. The parts are read as local time and written as UTC,
 * which parses back to the same instant.
 */
const localIso = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();

describe('share sheet dates', () => {
  // The "yesterday" row is only about fifteen hours before `NOW`, yet it gets a date: the calendar
  // day decides, not the elapsed time. The row from 2025 shares day and month with `NOW` and must
  // still not read "Today", so the year has to be compared too.
  it.each([
    ['earlier today', localIso(2026, 2, 5, 9, 4), '9:04 am', 'Today 9:04 am'],
    ['today after noon', localIso(2026, 2, 5, 15, 7), '3:07 pm', 'Today 3:07 pm'],
    ['yesterday', localIso(2026, 2, 4, 23, 59), '11:59 pm', '4 Mar 11:59 pm'],
    ['the same date a year before', localIso(2025, 2, 5, 15, 7), '3:07 pm', '5 Mar 3:07 pm'],
    ['no time at all (now)', undefined, '3:07 pm', 'Today 3:07 pm'],
    ['an unreadable time (now)', 'not a date', '3:07 pm', 'Today 3:07 pm'],
  ])('%s', (_case, createdAt, time, date) => {
    expect(formatShareTime(createdAt, NOW)).toBe(time);
    expect(formatShareDate(createdAt, NOW)).toBe(date);
  });
});

describe('SharePopoverComponent', () => {
  let fixture: ComponentFixture<SharePopoverComponent>;
  let sheet: SharePopoverComponent;
  let post: ReturnType<typeof vi.fn>;
  let log: string[];

  const DATA: ShareSheetData = {
    reportId: 'job-42',
    offenceDetails: { Number_Plate: 'KA01AB1234' },
    offences: ['Riding without a helmet', 'Triple riding'],
    locationDisplay: 'Indiranagar, Bengaluru',
    comment: '  pillion <b>& no helmet ',
    jobData: { created_at: localIso(2026, 2, 5, 10, 30), address: '', city: 'Bengaluru', is_shared_telegram: false },
  };

  // Fields in `data` override those of `DATA`, while null provides no sheet data at all. `answer`
  // runs once per post, so it can return a value, an error or a stream the test controls. The
  // clock is set before the component is created because the sheet's times fall back to the
  // current time while rendering.
  function open(data: Partial<ShareSheetData> | null = {}, answer: () => unknown = () => of({ success: true })) {
    // Only `Date` is faked; promises and timers keep running, so awaiting `submitShare` still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    log = [];
    post = vi.fn(answer);
    // Keeps the log line of the failed-request case out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: DIALOG_DATA, useValue: data === null ? null : { ...DATA, ...data } },
        { provide: DialogRef, useValue: { close: () => log.push('close') } },
        { provide: ShareService, useValue: { postOnTelegram: post } },
        { provide: CommonService, useValue: { presentToast: (m: string, ms: number) => log.push(`toast ${m} ${ms}`) } },
        { provide: NavigationService, useValue: { push: (path: string) => Promise.resolve(log.push(`push ${path}`)) } },
      ],
    });
    fixture = TestBed.createComponent(SharePopoverComponent);
    sheet = fixture.componentInstance;
    fixture.detectChanges();
  }

  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const textOf = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const cta = () => el().querySelector<HTMLButtonElement>('[data-testid="share-cta"]')!;
  const render = () => fixture.detectChanges();

  it('summarises plate, offence count, time and place from the job', () => {
    open();
    expect(textOf('.plate')).toBe('INDKA01AB1234');
    expect(textOf('.summary__count')).toBe('2 offences detected');
    expect(textOf('.summary__time')).toBe('10:30 am');
    // The job's address is an empty string here, so the place falls through to its city.
    expect(textOf('.place__name')).toBe('Bengaluru');
    expect(textOf('.place__when')).toBe('Today 10:30 am · GPS ✓');
  });

  it.each([
    [['Overspeeding'], '1 offence detected'],
    [[], '0 offences detected'],
  ])('offences %j read "%s"', (offences, line) => {
    open({ offences });
    expect(textOf('.summary__count')).toBe(line);
  });

  it('without a job record uses now, the screen’s place, and shows GPS only with a place', () => {
    open({ jobData: null, offenceDetails: { Number_Plate: '' } });
    expect(textOf('.plate__text')).toBe('N/A');
    expect(textOf('.place__name')).toBe('Indiranagar, Bengaluru');
    expect(textOf('.place__when')).toBe('Today 3:07 pm · GPS ✓');
    // `open` replaces `fixture`, and the cleanup after the test destroys only the latest one, so
    // the first must be destroyed here. The module is reset because TestBed refuses new providers
    // once it has created a component.
    fixture.destroy();
    TestBed.resetTestingModule();
    open({ jobData: null, locationDisplay: '' });
    expect(textOf('.place__name')).toBe('Location unavailable');
    expect(textOf('.place__when')).toBe('Today 3:07 pm');
  });

  it('prefers the job’s address over its city over the screen’s place', () => {
    open({ jobData: { ...DATA.jobData, address: '12th Main, Indiranagar', city: 'Bengaluru' } });
    expect(sheet.getLocationText()).toBe('12th Main, Indiranagar');
  });

  it('toggling the channel flips the button between posting and "Select a channel"', () => {
    open();
    expect(sheet.ctaLabel()).toBe('Post to Telegram 🚀');
    expect(cta().disabled).toBe(false);
    sheet.toggleTelegram();
    // The signal changes at once, but the DOM follows only after change detection runs.
    render();
    expect(sheet.ctaLabel()).toBe('Select a channel');
    expect(cta().disabled).toBe(true);
    expect(cta().textContent?.trim()).toBe('Select a channel');
    sheet.toggleTelegram();
    render();
    expect(cta().textContent?.trim()).toBe('Post to Telegram 🚀');
    expect(cta().disabled).toBe(false);
  });

  it('a report already posted shows "· POSTED", cannot be selected and sends nothing', async () => {
    open({ jobData: { ...DATA.jobData, is_shared_telegram: true } });
    expect(textOf('.channel__name')).toBe('Telegram · POSTED');
    expect(sheet.ctaLabel()).toBe('Select a channel');
    sheet.toggleTelegram();
    // Still selected, because toggling returns early for a posted report. The label reads "Select
    // a channel" owing to the posted state alone.
    expect(sheet.shareTelegram()).toBe(true);
    expect(cta().disabled).toBe(true);
    // Called directly, past the disabled button, to show that the method has its own guard.
    await sheet.submitShare();
    expect(post).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  it.each<[string, TelegramPostAnswer | null]>([
    ['success true', { success: true }],
    ['an empty object', {}],
    ['an empty body', null],
  ])('an answer of %s counts as posted and leads to the success screen', async (_case, answer) => {
    open({}, () => of(answer));
    await sheet.submitShare();
    // The note leaves the component untrimmed; `ShareService` does the trimming when it builds the
    // request body.
    expect(post).toHaveBeenCalledExactlyOnceWith('job-42', '  pillion <b>& no helmet ');
    expect(sheet.telegram()).toBe(true);
    expect(log).toEqual(['close', 'push /report-success']);
  });

  it.each([
    [
      'success false with a message',
      () => of({ success: false, message: 'This report is already posted.' }),
      'This report is already posted.',
    ],
    ['success false without a message', () => of({ success: false }), 'Failed to post to Telegram.'],
    ['a failed request', () => throwError(() => ({ status: 502 })), 'Failed to post to Telegram. Please try again.'],
  ])('%s: toast, not posted, sheet closed on the review screen', async (_case, answer, toast) => {
    open({}, answer);
    await sheet.submitShare();
    expect(sheet.telegram()).toBe(false);
    // The loading flag is cleared on refusals and errors alike.
    expect(sheet.telegramLoading()).toBe(false);
    expect(log).toEqual([`toast ${toast} 3000`, 'close']);
  });

  it('shows a spinner and refuses a second tap while a post is under way', async () => {
    // A subject keeps the post pending until the test answers it.
    const answer = new Subject<TelegramPostAnswer>();
    open({}, () => answer);
    // Not awaited yet: the call runs synchronously up to the pending answer, so the loading flag
    // is already set when the sheet is rendered on the next line. The second call then stops at
    // the `canSubmit` guard and resolves without a second request.
    const first = sheet.submitShare();
    render();
    expect(cta().disabled).toBe(true);
    expect(cta().querySelector('ion-spinner')).not.toBeNull();
    await sheet.submitShare();
    expect(post).toHaveBeenCalledTimes(1);
    answer.next({ success: true });
    answer.complete();
    await first;
    expect(log).toEqual(['close', 'push /report-success']);
  });

  it('the close button closes the sheet without posting', () => {
    // With an answer that never arrives, closing cannot depend on a post finishing.
    open({}, () => NEVER);
    el().querySelector<HTMLButtonElement>('.close')!.click();
    expect(log).toEqual(['close']);
    expect(post).not.toHaveBeenCalled();
  });
});
