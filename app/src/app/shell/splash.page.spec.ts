/*
 * Checks when the splash screen hands over to the start destination, and when it must not. Two
 * things have to be complete first, a 2000 ms minimum and a destination from the init service, and
 * the url must still be '/splash'. Time runs on a fake clock, so each case steps to the
 * millisecond before the hand-over and then one further.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { InitService } from './init.service';
import { NavigationService } from './navigation.service';
import { BOOT_SPLASH_ID, SplashPage } from './splash.page';

describe('SplashPage', () => {
  let navigation: { replace: ReturnType<typeof vi.fn> };
  let router: { url: string };

  beforeEach(() => {
    vi.useFakeTimers();
    navigation = { replace: vi.fn(() => Promise.resolve(true)) };
    // The page leaves only while the url is '/splash', so the stub has to start there for a
    // replace to happen at all.
    router = { url: '/splash' };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavigationService, useValue: navigation },
        { provide: Router, useValue: router },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  function open() {
    const fixture = TestBed.createComponent(SplashPage);
    // The first change detection runs ngOnInit, which starts the 2000 ms timer; the times in the
    // tests count from here.
    fixture.detectChanges();
    return fixture;
  }

  it('shows the splash picture with its alternative text', () => {
    const img = open().nativeElement.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('assets/img/splash.svg');
    expect(img.alt).toBe('lanesight');
  });

  it("takes over from the page's own start-up picture once it shows", async () => {
    const boot = document.createElement('div');
    boot.id = BOOT_SPLASH_ID;
    // The start-up picture must be in the document before the page renders, because its removal is
    // a one-time step after the next render.
    document.body.append(boot);
    const fixture = open();
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('img.splash')).not.toBeNull();
    expect(document.getElementById(BOOT_SPLASH_ID)).toBeNull();
  });

  it('waits at least 2000 ms even when the destination is known at once', async () => {
    TestBed.inject(InitService).setDestination('/camera');
    open();

    await vi.advanceTimersByTimeAsync(1999);
    expect(navigation.replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation.replace).toHaveBeenCalledExactlyOnceWith('/camera');
  });

  it('a session check that takes 5 s keeps the splash 5 s, not 7', async () => {
    const init = TestBed.inject(InitService);
    open();
    // Both waits start together, so the longer one decides: with 2000 and 5000 ms the hand-over
    // comes at 5000. Waiting for one after the other would make it 7000.
    setTimeout(() => init.setDestination('/getstart/signin'), 5000);

    await vi.advanceTimersByTimeAsync(4999);
    expect(navigation.replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation.replace).toHaveBeenCalledExactlyOnceWith('/getstart/signin');
  });

  it('stays out of the way when another screen took over before it was done', async () => {
    TestBed.inject(InitService).setDestination('/capture');
    open();
    // The session was lost during the splash and the pipeline went to sign-in.
    router.url = '/getstart/signin';

    // The url is read after the wait, not when the splash opens, so the change made above counts
    // and '/capture' is dropped.
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it('does nothing once destroyed', async () => {
    TestBed.inject(InitService).setDestination('/camera');
    // Destroying does not stop the timer. The url is still '/splash' as well, so it is the flag
    // set on destroy that holds the navigation back.
    open().destroy();

    await vi.advanceTimersByTimeAsync(2000);
    expect(navigation.replace).not.toHaveBeenCalled();
  });
});
