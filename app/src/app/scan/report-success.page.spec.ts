/*
 * Runs the success page with its real profile service over a fake HTTP backend, replacing only the
 * navigation. Each test goes through create, which renders the page, answers the profile and
 * streak requests it sends at once, and lets the results reach the template. The checks then read
 * the rendered text or the page's signals, covering missing, zero, negative and failed answers, a
 * second entry and the two buttons.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { NavigationService } from '../shell/navigation.service';
import { ReportSuccessPage } from './report-success.page';

describe('ReportSuccessPage', () => {
  let fixture: ComponentFixture<ReportSuccessPage>;
  let page: ReportSuccessPage;
  let backend: HttpTestingController;
  let navigation: { root: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    navigation = { root: vi.fn(() => Promise.resolve(true)) };
    // Failed loads are logged by the page; the mock keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavigationService, useValue: navigation },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ReportSuccessPage);
    page = fixture.componentInstance;
  });

  afterEach(() => {
    // Fails the test when the page sent a request that no expectation claimed, so an extra load
    // cannot go unnoticed.
    backend.verify();
    fixture.destroy();
    vi.restoreAllMocks();
  });

  // The name sits on its own line, after a line break.
  const headline = () => (fixture.nativeElement as HTMLElement).querySelector('.headline')?.textContent?.trim();
  const byTestId = (id: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(`[data-testid="${id}"]`)?.textContent?.trim();
  // One entry per weekday, Monday first: the dot's text when the day is active, otherwise an empty
  // string.
  const activeLetters = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.week__day')].map((day) =>
      day.classList.contains('week__day--active') ? day.querySelector('.week__dot')?.textContent : '',
    );

  async function settle(): Promise<void> {
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Answers both loads, either with a body or, for 'fail', with a 503, which makes the page keep
  // its start values for that part.
  async function create(profile: object | 'fail', streak: object | 'fail'): Promise<void> {
    // The first change detection runs ngOnInit, which sends both requests; expecting them any
    // earlier would find none.
    fixture.detectChanges();
    const answer = (path: string, body: object | 'fail') => {
      const req = backend.expectOne(apiUrl(path));
      expect(req.request.method).toBe('GET');
      if (body === 'fail') req.flush({ detail: 'down' }, { status: 503, statusText: 'Unavailable' });
      else req.flush(body);
    };
    answer(ENDPOINTS.profile, profile);
    answer(ENDPOINTS.streak, streak);
    await settle();
  }

  // The padded name gives "Asha" after trimming and splitting on runs of spaces. shared_offenses
  // wins over report_count, so 1234 is shown and 9 is ignored, and two listed days make 2/7.
  it('greets by first name, shows the streak, the reports filed and this week’s days', async () => {
    await create(
      { name: '  Asha  Rao ', shared_offenses: 1234, report_count: 9 },
      { streak_count: 4, shared_days_this_week: ['Monday', 'Wednesday'] },
    );
    expect(headline()).toBe('Way to go,Asha! 👏');
    expect(byTestId('streak-pill')).toBe('🔥 Streak started · Day 4');
    expect(byTestId('reports-filed')).toBe('1,234');
    expect(byTestId('week-tag')).toBe('DAY 2/7');
    expect(activeLetters()).toEqual(['✓', '', '✓', '', '', '', '']);
  });

  // The third case matters most: a zero that is present ends the search, so report_count 5 is not
  // used in its place.
  it.each([
    ['no name and report_count only', { report_count: 7 }, 'Rider', 7],
    ['a blank name and reports only', { name: '   ', reports: 3 }, 'Rider', 3],
    ['a present zero before report_count', { name: 'Ravi', shared_offenses: 0, report_count: 5 }, 'Ravi', 0],
    ['no counts at all', { name: 'Ravi Kumar' }, 'Ravi', 0],
  ])('a profile with %s', async (_case, profile, firstName, filed) => {
    await create(profile, { streak_count: 2 });
    expect(page.firstName()).toBe(firstName);
    expect(page.sharedOffenses()).toBe(filed);
  });

  // A streak of 0 or -2 is raised to 1, while the day count stays the length of the list. "Funday"
  // lights no weekday but still brings the count to 2.
  it.each([
    ['a zero streak', { streak_count: 0, shared_days_this_week: [] }, 1, 0],
    ['a negative streak and no list', { streak_count: -2 }, 1, 0],
    [
      'an entry that names no day, still counted',
      { streak_count: 3, shared_days_this_week: ['Friday', 'Funday'] },
      3,
      2,
    ],
  ])('%s', async (_case, streak, day, count) => {
    await create({ name: 'Asha' }, streak);
    expect(page.streak()).toBe(day);
    expect(page.activeDayCount()).toBe(count);
  });

  it('keeps the start values when both loads fail', async () => {
    await create('fail', 'fail');
    expect(headline()).toBe('Way to go,Rider! 👏');
    expect(byTestId('streak-pill')).toBe('🔥 Streak started · Day 1');
    expect(byTestId('reports-filed')).toBe('0');
    expect(byTestId('week-tag')).toBe('DAY 0/7');
    expect(activeLetters().every((mark) => mark === '')).toBe(true);
  });

  it('loads only the streak again when entered a second time', async () => {
    await create({ name: 'Asha' }, { streak_count: 1, shared_days_this_week: ['Monday'] });
    // The test calls the Ionic hook itself, since no router outlet does it here. The first call
    // only marks the page as entered and sends nothing; the second reloads the streak.
    page.ionViewWillEnter();
    backend.expectNone(apiUrl(ENDPOINTS.streak));
    page.ionViewWillEnter();
    backend.expectNone(apiUrl(ENDPOINTS.profile));
    backend
      .expectOne(apiUrl(ENDPOINTS.streak))
      .flush({ streak_count: 2, shared_days_this_week: ['Monday', 'Tuesday'] });
    await settle();
    expect(byTestId('streak-pill')).toBe('🔥 Streak started · Day 2');
    expect(page.firstName()).toBe('Asha');
  });

  it('leads home or to the reports', async () => {
    // Empty objects are valid answers: every value falls back to its default, and the buttons do
    // not depend on them.
    await create({}, {});
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.actions button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Go home', 'See my reports →']);
    buttons[0].click();
    buttons[1].click();
    expect(navigation.root.mock.calls).toEqual([['/camera'], ['/dashboard']]);
  });
});
