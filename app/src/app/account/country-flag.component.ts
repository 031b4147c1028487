import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  inject,
  input,
  signal,
} from '@angular/core';

/** A country's flag, addressed by its two-letter key; its picture is fetched only once the flag is on screen. */
@Component({
  selector: 'app-country-flag',
  template: '',
  styleUrl: './country-flag.scss',
  // Plain global rules, so the host element itself can carry the flag classes.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'fi', '[class]': 'shown() ? "fi-" + key() : ""', '[attr.aria-hidden]': 'true' },
})
export class CountryFlagComponent {
  readonly key = input.required<string>();
  protected readonly shown = signal(false);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const stop = whenOnScreen(host, () => this.shown.set(true));
      destroyRef.onDestroy(stop);
    });
  }
}

// One observer for every flag: the picker lists 196 of them, and each picture is a separate request.
const waiting = new Map<Element, () => void>();
let observer: IntersectionObserver | null = null;

function whenOnScreen(element: Element, show: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    show();
    return () => undefined;
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        waiting.get(entry.target)?.();
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
      }
    },
    { rootMargin: '100px 0px' },
  );
  waiting.set(element, show);
  observer.observe(element);
  return () => {
    waiting.delete(element);
    observer?.unobserve(element);
  };
}
