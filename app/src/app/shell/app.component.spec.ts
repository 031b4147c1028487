/*
 * Checks how AppComponent starts, picks the first screen and answers the back button, with the
 * device, storage, profile and navigation services replaced by recording fakes. InitService and
 * DialogService stay real, so the chosen destination is read through the same promise and stream
 * the app offers. The fakes write to one shared list of calls, which lets a test compare order
 * across services. Back presses go straight to the handler the component registered, so no Ionic
 * event is involved.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { UserProfileCache } from '../profile/user-profile-cache.service';
import { AppComponent } from './app.component';
import { AppPlatformService } from './app-platform.service';
import { CommonService } from './common.service';
import { DialogService } from './dialog.service';
import { FlagStoreService } from './flag-store.service';
import { InitService } from './init.service';
import { NavigationService } from './navigation.service';
import { StorageService } from './storage.service';

@Component({ selector: 'app-test-panel', template: '<p>panel</p>' })
class PanelComponent {}

/**
 * What a test may vary. With every field left out, the store holds nothing, reads succeed and the
 * router stands at /camera.
 */
interface Setup {
  /**
   * Stored preferences by key; a key missing here reads as null.
   */
  prefs?: Record<string, string>;
  flags?: Record<string, string>;
  storeFails?: boolean;
  /**
   * The router's current address, which decides what a back press does.
   */
  url?: string;
  /** Keeps the platform from getting ready, so that only a test's own session check runs. */
  holdPlatform?: boolean;
}

/**
 * Builds the component with its fakes. Every call gets its own call list, handler slot and mocks,
 * so nothing carries over between tests.
 */
function setup({ prefs = {}, flags = {}, storeFails = false, url = '/camera', holdPlatform = false }: Setup = {}) {
  const calls: string[] = [];
  // Filled when the component registers its back-button handler, which happens only after the
  // platform is ready.
  let backHandler: (() => void | Promise<void>) | null = null;
  const platform = {
    ready: vi.fn(() => (holdPlatform ? new Promise<void>(() => undefined) : Promise.resolve(void calls.push('ready')))),
    onBackButton: vi.fn((priority: number, handler: () => void | Promise<void>) => {
      calls.push(`back-button ${priority}`);
      backHandler = handler;
    }),
    exitApp: vi.fn(),
  };
  // The key is recorded when the read is requested, before its promise settles, so the list shows
  // the order of requests and not of answers.
  const storage = {
    getPreference: vi.fn((key: string) => {
      calls.push(`read ${key}`);
      return storeFails ? Promise.reject(new Error('store unavailable')) : Promise.resolve(prefs[key] ?? null);
    }),
  };
  const profileCache = { init: vi.fn(() => Promise.resolve(void calls.push('profile init'))) };
  const navigation = {
    push: vi.fn((_path: string) => Promise.resolve(true)),
    replace: vi.fn((_path: string) => Promise.resolve(true)),
    back: vi.fn(() => Promise.resolve(true)),
  };
  const common = { presentToast: vi.fn() };
  // A plain object is enough because the component takes nothing but the url from the router.
  const router = { url };

  TestBed.configureTestingModule({
    providers: [
      { provide: AppPlatformService, useValue: platform },
      { provide: StorageService, useValue: storage },
      { provide: FlagStoreService, useValue: { get: (key: string) => flags[key] ?? null } },
      { provide: UserProfileCache, useValue: profileCache },
      { provide: NavigationService, useValue: navigation },
      { provide: CommonService, useValue: common },
      { provide: Router, useValue: router },
    ],
  });
  // The empty template leaves out the Ionic outlet, so the component's outlet query finds nothing
  // and the swipe step is skipped instead of touching a real outlet.
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(AppComponent);
  const app = fixture.componentInstance;
  // Waits for the handler's promise, because it imports the dialog service before it decides
  // anything; an assertion made earlier would see no action yet. The throw tells a missing
  // registration apart from a press that did nothing.
  const press = async () => {
    if (!backHandler) throw new Error('no back-button handler registered');
    await backHandler();
  };
  return { app, fixture, calls, platform, storage, profileCache, navigation, common, router, press };
}

describe('AppComponent start-up', () => {
  afterEach(() => vi.useRealTimers());

  it('opens at the splash, then waits for the platform before swipe, back button and session check', async () => {
    const { fixture, calls, navigation } = setup();
    fixture.detectChanges();
    // Resolves once the session check has set a destination, the last step of start-up.
    const destination = await TestBed.inject(InitService).waitForDestination();

    // The first navigation runs in a task of its own, after the first render.
    await vi.waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('/splash'));
    expect(navigation.replace).toHaveBeenCalledTimes(1);
    // The whole list is compared, so an extra or misplaced call fails. No profile load appears
    // because the store holds no session.
    expect(calls).toEqual(['ready', 'back-button 9999', 'read isLoggedIn', 'read access_token']);
    expect(destination).toBe('/getstart/signin');
  });

  // A session counts only when the flag is exactly "true" and the token is not empty, so "1" with
  // a token still leads to sign-in. The onboarding flag is looser: "yes" works as well as "1", and
  // only its absence leads to /camera.
  it.each([
    ['no stored session', {}, {}, '/getstart/signin'],
    ['isLoggedIn "true" without a token', { isLoggedIn: 'true' }, {}, '/getstart/signin'],
    ['isLoggedIn "true" with an empty token', { isLoggedIn: 'true', access_token: '' }, {}, '/getstart/signin'],
    ['isLoggedIn "1"', { isLoggedIn: '1', access_token: 'tok' }, {}, '/getstart/signin'],
    ['a session, onboarded', { isLoggedIn: 'true', access_token: 'tok' }, { ls_onboarded: '1' }, '/capture'],
    [
      'a session, any onboarding value',
      { isLoggedIn: 'true', access_token: 'tok' },
      { ls_onboarded: 'yes' },
      '/capture',
    ],
    ['a session, not onboarded', { isLoggedIn: 'true', access_token: 'tok' }, {}, '/camera'],
  ])('session check with %s → %s', async (_case, prefs, flags, expected) => {
    // The held platform stops the component's own start-up at its first step, so the destination
    // can come only from the check called below.
    const { app, profileCache } = setup({ prefs, flags, holdPlatform: true });
    await app.checkLoginSession();

    expect(await TestBed.inject(InitService).waitForDestination()).toBe(expected);
    // The cache is loaded once for a valid session and not at all on the way to sign-in.
    expect(profileCache.init).toHaveBeenCalledTimes(expected === '/getstart/signin' ? 0 : 1);
  });

  it('reads the session flag and the token together, not one after the other', async () => {
    const { app, storage } = setup({ holdPlatform: true });
    // Collects the resolvers so that both reads stay open until the test answers them.
    const pending: ((value: string) => void)[] = [];
    storage.getPreference.mockImplementation(() => new Promise<string>((resolve) => pending.push(resolve)));
    const check = app.checkLoginSession();

    // Neither read has been answered yet. If the second waited for the first, only isLoggedIn
    // would be listed here.
    expect(storage.getPreference.mock.calls.map(([key]) => key)).toEqual(['isLoggedIn', 'access_token']);
    pending.forEach((resolve) => resolve(''));
    await check;
    expect(await TestBed.inject(InitService).waitForDestination()).toBe('/getstart/signin');
  });

  it('sends the user to sign-in when a store read throws', async () => {
    // Both reads reject. The check must still set a destination, otherwise whoever waits for it
    // would wait forever.
    const { app, profileCache } = setup({ storeFails: true, holdPlatform: true });
    await app.checkLoginSession();

    expect(await TestBed.inject(InitService).waitForDestination()).toBe('/getstart/signin');
    expect(profileCache.init).not.toHaveBeenCalled();
  });

  it('loads the cached profile before choosing the destination', async () => {
    const { app, calls } = setup({ prefs: { isLoggedIn: 'true', access_token: 'tok' }, holdPlatform: true });
    const init = TestBed.inject(InitService);
    const seen: (string | null)[] = [];
    // Subscribing before the check catches the initial null as well, so the list proves that
    // exactly one destination follows it.
    init.destination$.subscribe((path) => seen.push(path));
    await app.checkLoginSession();

    expect(calls.slice(-1)).toEqual(['profile init']);
    expect(seen).toEqual([null, '/camera']);
  });
});

describe('AppComponent back button', () => {
  // The double-press tests install fake timers; left in place they would stop the timeouts of
  // later tests.
  afterEach(() => vi.useRealTimers());

  // Runs the real start-up up to its destination. The handler is registered before the session
  // check, so it is sure to be there by then.
  async function ready(options: Setup) {
    const ctx = setup(options);
    ctx.fixture.detectChanges();
    await TestBed.inject(InitService).waitForDestination();
    return ctx;
  }

  // The query is ignored when the path is matched, as /report-detail?job=7 shows. Matching is not
  // by prefix either: /getstart/signin exits while /getstart goes back.
  it.each([
    ['/splash', 'exit'],
    ['/getstart/signin', 'exit'],
    ['/report-detail', 'push /dashboard'],
    ['/report-detail?job=7', 'push /dashboard'],
    ['/processing', 'push /camera'],
    ['/dashboard', 'push /camera'],
    ['/profile', 'push /camera'],
    ['/capture', 'push /camera'],
    ['/report-success', 'push /camera'],
    ['/terms-and-condition', 'back'],
    ['/notification', 'back'],
    ['/getstart', 'back'],
    ['/test', 'back'],
  ])('on %s: %s', async (url, expected) => {
    const { press, platform, navigation } = await ready({ url });
    await press();

    // Gathers exits, pushes and backs in one list, so a press that triggers two actions fails as
    // surely as one that triggers the wrong one.
    const done = [
      ...platform.exitApp.mock.calls.map(() => 'exit'),
      ...navigation.push.mock.calls.map(([path]) => `push ${String(path)}`),
      ...navigation.back.mock.calls.map(() => 'back'),
    ];
    expect(done).toEqual([expected]);
  });

  it('closes every open dialog and does nothing else', async () => {
    // On the sign-in path a press without dialogs exits the app, so a handler that skipped the
    // dialog check would be caught.
    const { press, platform, navigation, common } = await ready({ url: '/getstart/signin' });
    const dialogs = TestBed.inject(DialogService);
    const menu = dialogs.open(PanelComponent, { panelClass: 'sidebar-panel' });
    const confirm = dialogs.open(PanelComponent);

    await press();

    expect(dialogs.hasOpenDialogs()).toBe(false);
    expect(menu.isOpen || confirm.isOpen).toBe(false);
    expect(platform.exitApp).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(common.presentToast).not.toHaveBeenCalled();

    // With the dialogs gone, the same press now follows the path rule and exits.
    await press();
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
  });

  it.each(['/camera', '/'])('on %s a second press within 2000 ms exits the app', async (url) => {
    // The fake clock also drives Date.now. Its start lies far above 2000 ms, so the first press,
    // compared with the initial 0, is not taken for a second one.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const { press, platform, common } = await ready({ url });

    await press();
    expect(common.presentToast).toHaveBeenCalledWith('Press back again to exit', 2000);
    expect(platform.exitApp).not.toHaveBeenCalled();

    // 1999 ms is the last whole millisecond inside the window: 1999 < 2000 exits, and no second
    // toast is shown.
    vi.advanceTimersByTime(1999);
    await press();
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
    expect(common.presentToast).toHaveBeenCalledTimes(1);
  });

  it('a second press after 2000 ms shows the toast again instead of exiting', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const { press, platform, common } = await ready({ url: '/camera' });

    await press();
    // The limit itself is outside the window: 2000 < 2000 is false, so this press counts as a
    // first one again.
    vi.advanceTimersByTime(2000);
    await press();
    expect(platform.exitApp).not.toHaveBeenCalled();
    expect(common.presentToast).toHaveBeenCalledTimes(2);

    // The second press is the one now remembered.
    vi.advanceTimersByTime(1500);
    // This press comes 1500 ms after the second but 3500 ms after the first, so it exits only if
    // the second press replaced the remembered time.
    await press();
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
  });
});
