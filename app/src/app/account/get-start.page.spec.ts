/*
 * Drives the onboarding page through its arrows, dots, scrolling and sign-in button, with a fake
 * clock and hand-made slide positions. The clock matters because the page builds its carousel in a
 * timer: a test that needs the carousel runs the timers first, and one test leaves them pending to
 * see what happens before that.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { GetStartPage } from './get-start.page';

const SLIDE_STEP = 410; // slide width plus the 50 px gap

describe('GetStartPage', () => {
  let fixture: ComponentFixture<GetStartPage>;
  let navigateForward: ReturnType<typeof vi.fn>;
  let scrollTo: ReturnType<typeof vi.fn>;
  let track: HTMLElement;

  beforeEach(() => {
    // Has to come before the page is created, since its first render already sets the timer that
    // builds the carousel.
    vi.useFakeTimers();
    navigateForward = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: { navigateForward } }] });
    fixture = TestBed.createComponent(GetStartPage);
    fixture.detectChanges();
    track = fixture.nativeElement.querySelector('.track');
    // jsdom does no layout: give the slides the positions a 360 px wide phone would.
    Array.from(track.children).forEach((slide, index) =>
      Object.defineProperty(slide, 'offsetLeft', { value: 20 + index * SLIDE_STEP }),
    );
    // Jumps to the target at once and fires the scroll event a browser would send, so the page's
    // scroll handler runs within the click.
    scrollTo = vi.fn(({ left }: { left: number }) => {
      track.scrollLeft = left;
      track.dispatchEvent(new Event('scroll'));
    });
    track.scrollTo = scrollTo as unknown as HTMLElement['scrollTo'];
  });

  afterEach(() => {
    // Destroyed while the fake clock is still in place, so a pending build timer is cleared on the
    // clock that issued it.
    fixture.destroy();
    vi.useRealTimers();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const arrows = () => Array.from(el().querySelectorAll<HTMLButtonElement>('.card-next'));
  const dots = () => Array.from(el().querySelectorAll<HTMLButtonElement>('.dot'));
  // Renders first, because the dots' classes change only with change detection; gives -1 if no dot
  // is active.
  const activeDot = () => {
    fixture.detectChanges();
    return dots().findIndex((dot) => dot.classList.contains('dot--active'));
  };
  // Imitates a swipe: slide 2 means a scroll position of 820, followed by the event that tells the
  // page.
  const showSlide = (index: number) => {
    track.scrollLeft = index * SLIDE_STEP;
    track.dispatchEvent(new Event('scroll'));
  };

  it('shows three slides with the onboarding content and three dots', () => {
    const titles = Array.from(el().querySelectorAll('.card-title')).map((title) => title.textContent);
    expect(titles).toEqual(['Snap & Report Drive Safer', 'Snap & Report Drive Safer', 'Snap & Report Drive Safer']);
    expect(el().querySelector('.card img')?.getAttribute('src')).toBe('assets/img/onboarding-star.svg');
    expect(dots()).toHaveLength(3);
  });

  it.each([0, 1, 2])('"Next" on slide %i leads straight to sign-in', (index) => {
    vi.runAllTimers();
    showSlide(index);
    (el().querySelector('ion-button.next') as HTMLElement).click();
    expect(navigateForward).toHaveBeenCalledExactlyOnceWith('/getstart/signin');
  });

  it.each([
    [0, 1],
    [1, 2],
  ])('the arrow on slide %i moves to slide %i', (from, to) => {
    vi.runAllTimers();
    showSlide(from);
    arrows()[from].click();
    // Targets are distances from the first slide: slide 1 lies at 430 and slide 0 at 20, which
    // gives 410.
    expect(scrollTo).toHaveBeenCalledExactlyOnceWith({ left: to * SLIDE_STEP, behavior: 'smooth' });
    expect(activeDot()).toBe(to);
  });

  it('the arrow on the last slide does nothing', () => {
    vi.runAllTimers();
    showSlide(2);
    arrows()[2].click();
    expect(scrollTo).not.toHaveBeenCalled();
    expect(activeDot()).toBe(2);
    expect(navigateForward).not.toHaveBeenCalled();
  });

  it('the arrow does nothing before the carousel has been built', () => {
    arrows()[0].click();
    expect(scrollTo).not.toHaveBeenCalled();
    // The same click works once the timer has run, so the earlier silence came from the missing
    // carousel and not from a dead button.
    vi.runAllTimers();
    arrows()[0].click();
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it('a dot jumps to its slide, and swiping moves the active dot', () => {
    vi.runAllTimers();
    dots()[2].click();
    expect(scrollTo).toHaveBeenCalledWith({ left: 2 * SLIDE_STEP, behavior: 'smooth' });
    expect(activeDot()).toBe(2);
    // No button is involved here, so the active dot can follow only from the scroll event.
    showSlide(1);
    expect(activeDot()).toBe(1);
  });
});
