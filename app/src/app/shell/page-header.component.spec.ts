/*
 * Tests the header with a real router and the real dialog service; only the navigation service is
 * a stub. Titles are followed by navigating between blank pages. The settings drawer is followed
 * from the tap through the delay to the open dialog, which is looked up in the document because it
 * is not inside the header's own element.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { DialogService } from './dialog.service';
import { NavigationService } from './navigation.service';
import { PageHeaderComponent, SETTINGS_OPEN_DELAY_MS } from './page-header.component';

@Component({ template: '' })
class BlankPage {}

describe('PageHeaderComponent', () => {
  let fixture: ComponentFixture<PageHeaderComponent>;
  let router: Router;
  let dialogs: DialogService;
  let navigation: { push: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    navigation = { push: vi.fn(() => Promise.resolve(true)) };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([
          { path: 'camera', title: 'Home', component: BlankPage },
          { path: 'terms-and-condition', component: BlankPage },
          {
            path: 'getstart',
            title: 'Outer',
            children: [{ path: 'signin', title: 'Sign in', component: BlankPage }],
          },
        ]),
        { provide: NavigationService, useValue: navigation },
      ],
    });
    router = TestBed.inject(Router);
    dialogs = TestBed.inject(DialogService);
    // The navigation has to finish before the header is created, since the header reads its first
    // title from the route shown at that moment.
    await router.navigateByUrl('/camera');
    fixture = TestBed.createComponent(PageHeaderComponent);
    fixture.detectChanges();
  });

  afterEach(() => {
    // Destroying the fixture is not relied on to remove a drawer; it is closed here so that the
    // next test starts with no open dialogs.
    dialogs.closeAll();
    vi.useRealTimers();
  });

  const shownTitle = () =>
    (fixture.nativeElement as HTMLElement).querySelector('[data-testid="header-title"]')?.textContent?.trim();

  it('takes the title of the innermost route, on creation and after every navigation', async () => {
    expect(shownTitle()).toBe('Home');

    // Two titled routes match here, 'Outer' and its child 'Sign in'. The header walks down to the
    // last child, so the outer title must not appear.
    await router.navigateByUrl('/getstart/signin');
    fixture.detectChanges();
    expect(shownTitle()).toBe('Sign in');

    // The terms route has no title of its own.
    await router.navigateByUrl('/terms-and-condition');
    fixture.detectChanges();
    // A route without a title empties the header; the previous 'Sign in' must not linger.
    expect(shownTitle()).toBe('');
  });

  it('the logo button goes to the home screen', () => {
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button[aria-label="Home"]')!.click();
    expect(navigation.push).toHaveBeenCalledWith('/camera');
  });

  it('opens the settings drawer 300 ms after the tap, on the left, without an opening animation', async () => {
    // The fake clock has to be in place before the tap, or the delay would be started on the real
    // one.
    vi.useFakeTimers();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button[aria-label="Open menu"]')!.click();

    // At 299 ms nothing may be open; the one further millisecond below completes the 300. Opening
    // can still take some asynchronous steps after the timer, hence the waitFor.
    await vi.advanceTimersByTimeAsync(SETTINGS_OPEN_DELAY_MS - 1);
    expect(dialogs.hasOpenDialogs()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(dialogs.hasOpenDialogs()).toBe(true));

    const pane = document.querySelector<HTMLElement>('.ls-dialog-pane')!;
    expect(pane.classList).toContain('sidebar-panel');
    expect(pane.querySelector('app-setting-popover')).not.toBeNull();
    expect(document.querySelector('.ls-dialog-backdrop')).not.toBeNull();
    // The header asks for animated: false, which shows up as an enter duration of 0ms on the
    // pane's parent.
    expect(pane.parentElement!.style.getPropertyValue('--ls-dialog-enter-duration')).toBe('0ms');
    // Takes the requests the drawer may have sent out of the test backend's queue, unanswered;
    // having none is fine too.
    TestBed.inject(HttpTestingController).match(() => true);
  });

  it('does not open the drawer when the dialogs were closed during the wait (back button)', async () => {
    vi.useFakeTimers();
    fixture.componentInstance.openSettings();
    // Nothing is open yet at this point, so closing must also call off the drawer that is still
    // waiting. The advance to 350 ms goes past the moment it would have opened.
    dialogs.closeAll();
    await vi.advanceTimersByTimeAsync(SETTINGS_OPEN_DELAY_MS + 50);
    expect(dialogs.hasOpenDialogs()).toBe(false);
  });
});
