/*
 * Drives the developer page through its methods and reads the outcome from the rendered elements.
 * The methods only set signals, so each change needs a detectChanges before the DOM shows it.
 */
import { TestBed } from '@angular/core/testing';
import { MainPage } from './main.page';

describe('MainPage', () => {
  function open() {
    const fixture = TestBed.createComponent(MainPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('switches between its three tabs', () => {
    const { fixture, page, el } = open();
    expect(el.querySelectorAll('ion-segment-button')).toHaveLength(3);
    expect(el.querySelector('.tab h2')?.textContent).toBe('Tab 1');

    page.selectTab('three');
    fixture.detectChanges();
    expect(el.querySelector('.tab h2')?.textContent).toBe('Tab 3');

    // 'four' is not one of the known values, so selectTab ignores it and the third tab stays.
    page.selectTab('four');
    fixture.detectChanges();
    expect(el.querySelector('.tab h2')?.textContent).toBe('Tab 3');
  });

  it('the drawer toggle shows and hides the extra text', () => {
    const { fixture, page, el } = open();
    expect(el.querySelector('.extra')).toBeNull();

    page.toggleExtraText(true);
    fixture.detectChanges();
    expect(el.querySelector('.tab .extra')?.textContent).toContain('Extra text for Tab 1');

    page.toggleExtraText(false);
    fixture.detectChanges();
    expect(el.querySelector('.extra')).toBeNull();
  });

  it('the button raises a window resize event', () => {
    const { page } = open();
    const resized = vi.fn();
    window.addEventListener('resize', resized);
    page.raiseResize();
    // The listener goes before the assertion, so a failing expectation cannot leave it on the
    // window that later tests share. Dispatching is synchronous, so the call is already counted
    // here.
    window.removeEventListener('resize', resized);
    expect(resized).toHaveBeenCalledTimes(1);
  });
});
