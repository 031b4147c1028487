/*
 * Exercises the settings drawer through the real SettingsMenuService, DialogService and
 * ProfileService, while the back end, the profile cache, the router and navigation are doubles.
 * The usual path is to prepare profile$ or router.url, call openMenu, which also answers the
 * streak request, and then read the drawer from the document, since no fixture holds it.
 * router.url has to be set before openMenu because the drawer reads it once, on creation. After a
 * later push into profile$, settle must run before the DOM is read.
 */
import type { Mock } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { DialogRef, DialogService } from '../shell/dialog.service';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { NavigationService } from '../shell/navigation.service';
import { SettingsMenuService } from './settings-menu.service';
import { ProfileSummary, UserProfileCache } from './user-profile-cache.service';

/**
 * A complete summary whose single fields a test can replace; the report count of 5 is above zero,
 * so the badge shows unless a test overrides it.
 */
const summary = (over: Partial<ProfileSummary> = {}): ProfileSummary => ({
  name: 'Zuva Ziz',
  firstName: 'Zuva',
  phone: '+919876543210',
  reportCount: 5,
  violatorCount: 2,
  ...over,
});

describe('SettingPopoverComponent', () => {
  let backend: HttpTestingController;
  let dialogs: DialogService;
  // Starts at null, as the real cache does before a profile is known. Being a BehaviorSubject, it
  // also hands a summary pushed before the drawer opens to the drawer's later subscription.
  let profile$: BehaviorSubject<ProfileSummary | null>;
  let router: { url: string };
  let navigation: { push: Mock<(path: string) => Promise<boolean>>; root: Mock<(path: string) => Promise<boolean>> };
  let menu: DialogRef<unknown, unknown>;

  beforeEach(() => {
    profile$ = new BehaviorSubject<ProfileSummary | null>(null);
    router = { url: '/camera' };
    navigation = { push: vi.fn(() => Promise.resolve(true)), root: vi.fn(() => Promise.resolve(true)) };
    // The drawer logs a failed streak request; the stub keeps that out of the test output until
    // restoreAllMocks puts console.error back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: UserProfileCache, useValue: { profile$, clear: vi.fn() } },
        { provide: Router, useValue: router },
        { provide: NavigationService, useValue: navigation },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    dialogs = TestBed.inject(DialogService);
  });

  // Drawers live in the document, so one left open would be the first match for the next test's
  // queries. verify fails the test when a request was sent that no expectOne claimed.
  afterEach(() => {
    dialogs.closeAll();
    backend.verify();
    vi.restoreAllMocks();
  });

  // open() awaits a dynamic import before it creates the drawer, and the drawer asks for the
  // streak in ngOnInit, so the request can be claimed only after the await. Passing 'fail' answers
  // it with a 503.
  async function openMenu(streak: object | 'fail' = { streak_count: 3 }): Promise<void> {
    // open() gives null while an earlier drawer is still up, so the non-null assertion holds only
    // when the caller has closed that one.
    menu = (await TestBed.inject(SettingsMenuService).open())!;
    const req = backend.expectOne(apiUrl(ENDPOINTS.streak));
    if (streak === 'fail') req.flush({ detail: 'down' }, { status: 503, statusText: 'Unavailable' });
    else req.flush(streak);
    await settle();
  }

  // The zero timer lets waiting promise callbacks run, among them the rest of loadStreak after its
  // answer; the tick then renders the signals they changed.
  async function settle(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    TestBed.tick();
  }

  const drawer = () => document.querySelector('app-setting-popover')!;
  // Gives null for a missing element and '' for an empty one, so toBeNull proves that the element
  // is not rendered at all.
  const text = (testId: string) => drawer().querySelector(`[data-testid="${testId}"]`)?.textContent?.trim() ?? null;
  const item = (label: string) =>
    [...drawer().querySelectorAll<HTMLButtonElement>('.menu__item')].find((b) => b.textContent?.includes(label))!;

  // The failed request leaves the streak at 0, and the null in profile$ is skipped, so the name,
  // phone and report count keep their initial empty values.
  it('without a cached profile or streak shows "Lanesight Citizen", no phone, no badge and day 0', async () => {
    await openMenu('fail');
    expect(text('menu-name')).toBe('Lanesight Citizen');
    expect(text('menu-phone')).toBeNull();
    expect(text('menu-report-badge')).toBeNull();
    expect(text('menu-streak')).toBe('🔥 Day 0 streak');
  });

  it('shows the name, phone, report badge and streak, and follows later summaries', async () => {
    profile$.next(summary());
    await openMenu({ streak_count: 4 });
    expect(text('menu-name')).toBe('Zuva Ziz');
    expect(text('menu-phone')).toBe('+919876543210');
    expect(text('menu-report-badge')).toBe('5');
    expect(text('menu-streak')).toBe('🔥 Day 4 streak');

    // A count of 0 removes the badge instead of showing "0".
    profile$.next(summary({ reportCount: 0, name: 'Zuva Z' }));
    await settle();
    expect(text('menu-report-badge')).toBeNull();
    expect(text('menu-name')).toBe('Zuva Z');

    // An empty summary changes nothing.
    profile$.next(null);
    await settle();
    expect(text('menu-name')).toBe('Zuva Z');
  });

  // The highlight comes from a prefix match on the URL at opening time; '/camera' starts with none
  // of the menu paths, so nothing is marked.
  it.each([
    ['/dashboard', ['My Reports']],
    ['/profile', ['Profile']],
    ['/terms-and-condition', ['Terms & Conditions']],
    ['/camera', []],
  ])('opened on %s highlights %j', async (url, highlighted) => {
    router.url = url;
    await openMenu();
    const active = [...drawer().querySelectorAll('.menu__item--active .menu__label')].map((el) => el.textContent);
    expect(active).toEqual(highlighted);
  });

  it.each([
    ['Profile', '/profile'],
    ['My Reports', '/dashboard'],
    ['Terms & Conditions', '/terms-and-condition'],
  ])('"%s" closes the drawer, then opens %s', async (label, path) => {
    await openMenu();
    let openAtPush: boolean | undefined;
    // Notes the drawer's state at the very moment of navigation. Checking after the click alone
    // could not tell closing before the push from closing after it.
    navigation.push.mockImplementation(() => {
      openAtPush = menu.isOpen;
      return Promise.resolve(true);
    });
    item(label).click();
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith(path);
    expect(openAtPush).toBe(false);
    expect(dialogs.hasOpenDialogs()).toBe(false);
  });

  // The second opening works because the service looks at whether its last drawer is still open,
  // not at whether it ever opened one.
  it('the close button and the backdrop close the drawer', async () => {
    await openMenu();
    drawer().querySelector<HTMLButtonElement>('.band__close')!.click();
    expect(menu.isOpen).toBe(false);

    await openMenu();
    document.querySelector<HTMLElement>('.ls-dialog-backdrop')!.click();
    expect(menu.isOpen).toBe(false);
  });

  it('"Log out" opens the confirmation; when it closes in any way the drawer closes too', async () => {
    await openMenu();
    drawer().querySelector<HTMLButtonElement>('.foot__logout')!.click();
    // Opening the confirmation sends a request for the jobs; it has to be claimed here, or verify
    // would fail the test afterwards.
    backend.expectOne(apiUrl(ENDPOINTS.jobs)).flush([]);
    expect(document.querySelector('app-logout-modal')).not.toBeNull();
    expect(dialogs.openDialogs).toHaveLength(2);

    // Its own backdrop, as a user would dismiss it.
    document.querySelectorAll<HTMLElement>('.ls-dialog-backdrop')[1].click();
    // One click on the confirmation's backdrop takes both dialogs away, because the drawer
    // subscribes to the closing of the confirmation. Dismissing it must not navigate to a root
    // screen.
    expect(dialogs.hasOpenDialogs()).toBe(false);
    expect(navigation.root).not.toHaveBeenCalled();
  });

  // The second call stops before it creates a component, so it also sends no second streak
  // request; verify would catch one.
  it('a second tap while the drawer is open opens no second drawer', async () => {
    await openMenu();
    expect(await TestBed.inject(SettingsMenuService).open()).toBeNull();
    expect(dialogs.openDialogs).toHaveLength(1);
  });
});
