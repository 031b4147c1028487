/*
 * Tests the landing screen together with the two pure functions that choose its community figures
 * and its tagline. Statistics come from a mock HTTP backend and the profile from a subject the
 * tests push into, while navigation, settings menu and microphone are spies. The onboarded flag
 * goes through the real `localStorage`, which is therefore cleared around each test. A test sets
 * the flag and the random value before `enter()`, because the component reads the flag on creation
 * and picks a tagline on entry.
 */
import type { Mock } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { CitizenStats } from '../profile/profile.service';
import { SettingsMenuService } from '../profile/settings-menu.service';
import { ProfileSummary, UserProfileCache } from '../profile/user-profile-cache.service';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { NavigationService } from '../shell/navigation.service';
import { CameraPage, communityFigures } from './camera.page';
import { TAGLINES, taglineIndex } from './home-content';
import { MicrophonePermissionService } from './microphone-permission.service';

describe('communityFigures', () => {
  // The rows sit around the threshold of 5 city users: 5 and 7 keep the city's figures, 4 falls
  // back to the national 900 and 5000 and drops the name. A missing name becomes an empty string
  // and a missing offence count becomes 0, without leaving the city branch.
  it.each<[string, CitizenStats, ReturnType<typeof communityFigures>]>([
    [
      'a city with 12 users',
      { location_set: true, city_users: 12, city: 'Pune', city_offenses: 340, total_users: 900, total_offenses: 5000 },
      { locationSet: true, citizenCount: 12, offenseCount: 340, cityName: 'Pune' },
    ],
    [
      'a city with 4 users',
      { location_set: true, city_users: 4, city: 'Pune', city_offenses: 3, total_users: 900, total_offenses: 5000 },
      { locationSet: true, citizenCount: 900, offenseCount: 5000, cityName: '' },
    ],
    [
      'a city with 7 users and no name',
      { location_set: true, city_users: 7, city_offenses: 21, total_users: 900, total_offenses: 5000 },
      { locationSet: true, citizenCount: 7, offenseCount: 21, cityName: '' },
    ],
    [
      'city users without city offences',
      { location_set: true, city_users: 5, city: 'Agra', total_users: 9 },
      { locationSet: true, citizenCount: 5, offenseCount: 0, cityName: 'Agra' },
    ],
    [
      'no city set',
      { location_set: false, city_users: 40, city: 'Pune', total_users: 12345, total_offenses: 67 },
      { locationSet: false, citizenCount: 12345, offenseCount: 67, cityName: '' },
    ],
    [
      'city users null',
      { location_set: true, city_users: null, total_users: 3, total_offenses: 1 },
      { locationSet: true, citizenCount: 3, offenseCount: 1, cityName: '' },
    ],
  ])('%s', (_case, stats, figures) => {
    expect(communityFigures(stats)).toEqual(figures);
  });
});

describe('taglineIndex', () => {
  // The rows agree with rounding r × 8 down: 0.124 gives 0.992 and row 0, 0.125 gives exactly 1,
  // and 0.9999 gives 7.9992, which still stays on row 7.
  it.each([
    [0, 0],
    [0.124, 0],
    [0.125, 1],
    [0.5, 4],
    [0.9999, 7],
  ])('r = %s picks row %s', (r, index) => expect(taglineIndex(r)).toBe(index));
});

describe('CameraPage', () => {
  let fixture: ComponentFixture<CameraPage>;
  let page: CameraPage;
  let backend: HttpTestingController;
  // A subject that replays its current value lets a test push a summary either before the
  // component exists or while it is on screen.
  let profile$: BehaviorSubject<ProfileSummary | null>;
  let refresh: ReturnType<typeof vi.fn>;
  let navigation: { push: Mock<(path: string) => Promise<boolean>> };
  let openMenu: ReturnType<typeof vi.fn>;
  let microphone: { request: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    localStorage.clear();
    profile$ = new BehaviorSubject<ProfileSummary | null>(null);
    // The fake refresh emits nothing, so a newer profile appears just when a test pushes one into
    // `profile$`.
    refresh = vi.fn(() => Promise.resolve());
    navigation = { push: vi.fn(() => Promise.resolve(true)) };
    openMenu = vi.fn(() => Promise.resolve(null));
    microphone = { request: vi.fn() };
    // The failed statistics request is logged by the component; silencing the console keeps that
    // expected line out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: UserProfileCache, useValue: { profile$, refresh } },
        { provide: NavigationService, useValue: navigation },
        { provide: SettingsMenuService, useValue: { open: openMenu } },
        { provide: MicrophonePermissionService, useValue: microphone },
        { provide: Router, useValue: { url: '/camera' } },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test if a request was sent that it neither expected nor answered, such as a second
    // statistics call.
    backend.verify();
    // The fixture is created inside `enter()`, so it may be undefined if a test fails before that
    // point.
    fixture?.destroy();
    localStorage.clear();
    vi.restoreAllMocks();
  });

  /** Creates and enters the screen, answering the statistics request. */
  async function enter(stats: CitizenStats | 'fail' | 'pending' = { total_users: 0, total_offenses: 0 }) {
    fixture = TestBed.createComponent(CameraPage);
    page = fixture.componentInstance;
    // The first change detection runs `ngOnInit`, which sends the statistics request expected
    // below.
    fixture.detectChanges();
    // No Ionic outlet is present to fire the entry hook, so it is called by hand.
    page.ionViewWillEnter();
    const req = backend.expectOne(apiUrl(ENDPOINTS.citizenStats));
    // The error status makes the awaited request reject, which leads the component into its catch
    // branch.
    if (stats === 'fail') req.flush({ detail: 'down' }, { status: 500, statusText: 'Server Error' });
    else if (stats !== 'pending') req.flush(stats);
    await settle();
    // With `'pending'` the request is still open, and the caller answers it later through this
    // handle.
    return req;
  }

  async function settle() {
    // The response reaches the signals after a few promise steps; rendering before they finish
    // would show the old text.
    await fixture.whenStable();
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Line breaks and indentation of the template collapse to single spaces. A missing element gives
  // null, which differs from an empty one.
  const text = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

  it('shows the first-time layout until onboarded, with the statistics once they arrive', async () => {
    const stats = await enter('pending');
    expect(el().querySelector('[data-testid="home-first-time"]')).not.toBeNull();
    expect(el().querySelector('[data-testid="home-returning"]')).toBeNull();
    expect(text('.community')).toContain('Loading stats…');

    // With 12 city users the city branch applies, so the absent national totals play no part.
    stats.flush({ location_set: true, city_users: 12, city: 'Pune', city_offenses: 12345 });
    await settle();
    expect(text('[data-testid="citizen-count"]')).toBe('12 citizens are with you');
    expect(text('[data-testid="community-line"]')).toBe("They've helped report 12,345 violations across Pune.");
    expect(el().querySelectorAll('.step')).toHaveLength(4);
    expect(text('.record')).toBe('Record');
    // The permission is requested on creation, so the count stays at one for this component.
    expect(microphone.request).toHaveBeenCalledTimes(1);
  });

  // A small city uses national figures yet keeps its location flag, hence "your city" and no link.
  // After a failed request the signals hold their starting values, 0 offences and no location, so
  // the link is offered.
  it.each<[string, CitizenStats | 'fail', string, boolean]>([
    [
      'a small city',
      { location_set: true, city_users: 4, total_users: 50, total_offenses: 8 },
      "They've helped report 8 violations across your city.",
      false,
    ],
    [
      'no city set',
      { location_set: false, total_users: 50, total_offenses: 8 },
      "They've reported 8 violations nationally. Set your city →",
      true,
    ],
    ['a failed request', 'fail', "They've reported 0 violations nationally. Set your city →", true],
  ])('with %s the community line reads right', async (_case, stats, line, hasLink) => {
    await enter(stats);
    expect(text('[data-testid="community-line"]')).toBe(line);
    const link = el().querySelector<HTMLButtonElement>('.community__link');
    expect(link !== null).toBe(hasLink);
    // Rows without a link skip the click, and the navigation check below is skipped with it.
    link?.click();
    if (hasLink) expect(navigation.push).toHaveBeenCalledWith('/profile');
  });

  it('"Record" marks the user onboarded before the capture screen opens; back here shows the returning layout', async () => {
    await enter();
    let onboardedAtPush: string | null = null;
    // The flag is sampled inside `push`, so storing it after navigating would leave null here and
    // fail the test.
    navigation.push.mockImplementation(() => {
      onboardedAtPush = localStorage.getItem('ls_onboarded');
      return Promise.resolve(true);
    });
    el().querySelector<HTMLButtonElement>('.record')!.click();
    expect(navigation.push).toHaveBeenCalledWith('/capture');
    expect(onboardedAtPush).toBe('1');

    // Entering again on the same instance re-reads the flag without running `ngOnInit` a second
    // time.
    page.ionViewWillEnter();
    await settle();
    expect(el().querySelector('[data-testid="home-returning"]')).not.toBeNull();
    expect(el().querySelector('app-footer-nav')).not.toBeNull();
    // The statistics are read once, when the screen is created.
    backend.expectNone(apiUrl(ENDPOINTS.citizenStats));
  });

  it('greets a returning user by first name with the chosen tagline and their count', async () => {
    localStorage.setItem('ls_onboarded', '1');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // The two counts differ on purpose: the tagline must show the 3 of `violatorCount`, not the 9
    // of `reportCount`.
    profile$.next({ name: 'Zuva Ziz', firstName: 'Zuva', phone: '', reportCount: 9, violatorCount: 3 });
    await enter();

    expect(text('[data-testid="home-greeting"]')).toBe('Hey Zuva 👋');
    expect(text('[data-testid="tagline-headline"]')).toBe('Way to go, Zuva!');
    expect(text('[data-testid="tagline-text"]')).toBe('Your 3 reports helped riders get home safer this week. 💚');
    expect([...el().querySelectorAll('.reminder__title')].map((r) => r.textContent)).toEqual([
      'Helmet check',
      'Red light',
      'No phones while driving',
    ]);

    // A newer summary (the refresh on entry) updates the greeting.
    profile$.next({ name: 'Zed', firstName: 'Zed', phone: '', reportCount: 9, violatorCount: 12 });
    // The name and count change while the tagline row stays, because a row is picked on entry and
    // not when a summary arrives.
    await settle();
    expect(text('[data-testid="home-greeting"]')).toBe('Hey Zed 👋');
    expect(text('[data-testid="tagline-text"]')).toContain('Your 12 reports');
  });

  it('without a profile says "Rider" and 0, and "Spot & Snap" starts a capture', async () => {
    localStorage.setItem('ls_onboarded', '1');
    // 0.3 × 8 is 2.4, so row 2 supplies the expected headline.
    vi.spyOn(Math, 'random').mockReturnValue(0.3);
    // The subject still holds null, which the component ignores, so the defaults "Rider" and 0
    // stay in place.
    await enter();
    expect(text('[data-testid="home-greeting"]')).toBe('Hey Rider 👋');
    expect(text('[data-testid="tagline-headline"]')).toBe('Thank you, Rider 🙏');
    expect(text('[data-testid="tagline-text"]')).toBe('Your 0 reports made roads a little kinder this week.');

    el().querySelector<HTMLButtonElement>('.snap')!.click();
    expect(navigation.push).toHaveBeenCalledWith('/capture');
  });

  it('every entry refreshes the profile and picks a tagline afresh', async () => {
    localStorage.setItem('ls_onboarded', '1');
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.9);
    await enter();
    expect(page.activeTagline()).toBe(TAGLINES[7]);
    // The same random value twice gives the same row twice; nothing steers the pick away from the
    // previous tagline.
    random.mockReturnValue(0.9);
    page.ionViewWillEnter();
    expect(page.activeTagline()).toBe(TAGLINES[7]);
    random.mockReturnValue(0.5);
    page.ionViewWillEnter();
    expect(page.activeTagline()).toBe(TAGLINES[4]);
    // One refresh comes from `enter()` and two from the direct calls of the entry hook.
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('the menu button opens the settings drawer at once, without animation', async () => {
    await enter();
    el().querySelector<HTMLButtonElement>('.bar__menu')!.click();
    expect(openMenu).toHaveBeenCalledExactlyOnceWith({ animated: false });
  });
});
