/*
 * Checks that a flag gets its picture class only once it is reported on screen, and that flags
 * which are gone are no longer watched. A fake observer records the watched elements and lets the
 * test decide which one becomes visible.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CountryFlagComponent } from './country-flag.component';

class FakeIntersectionObserver {
  /**
   * The component keeps its observer private to its module, so the test reaches it through this
   * list.
   */
  static instances: FakeIntersectionObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.instances.push(this);
  }
  observe(element: Element): void {
    this.observed.add(element);
  }
  unobserve(element: Element): void {
    this.observed.delete(element);
  }
  disconnect(): void {
    this.observed.clear();
  }
  scrollIntoView(element: Element): void {
    // Passes just the two entry fields that the component's callback reads.
    this.callback([{ target: element, isIntersecting: true } as IntersectionObserverEntry], this as never);
  }
}

@Component({
  template: `@for (key of keys(); track key) {
    <app-country-flag [key]="key" />
  }`,
  imports: [CountryFlagComponent],
})
class FlagListComponent {
  readonly keys = signal(['in', 'br', 'ki']);
}

describe('CountryFlagComponent', () => {
  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver));
  afterEach(() => vi.unstubAllGlobals());

  it('fetches a flag only once it comes on screen, and stops watching flags that are gone', async () => {
    const fixture = TestBed.createComponent(FlagListComponent);
    await fixture.whenStable();
    const flags = Array.from(fixture.nativeElement.querySelectorAll('app-country-flag')) as HTMLElement[];
    const observer = FakeIntersectionObserver.instances[0];

    expect(flags.map((flag) => flag.className)).toEqual(['fi', 'fi', 'fi']);
    expect(observer.observed.size).toBe(3);

    observer.scrollIntoView(flags[1]);
    await fixture.whenStable();
    expect(flags.map((flag) => flag.className)).toEqual(['fi', 'fi fi-br', 'fi']);
    // A shown flag needs no more watching, so it is released at once.
    expect(observer.observed.has(flags[1])).toBe(false);

    fixture.componentInstance.keys.set(['in']);
    await fixture.whenStable();
    // Of the two removed flags, `br` was already released and `ki` is released by its destruction.
    // Tracking by key keeps the element of `in`, so it is still the first flag.
    expect([...observer.observed]).toEqual([flags[0]]);
    fixture.destroy();
    expect(observer.observed.size).toBe(0);
  });
});
