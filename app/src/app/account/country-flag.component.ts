import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';

/** A country's flag, addressed by its two-letter key. */
@Component({
  selector: 'app-country-flag',
  template: '',
  styleUrl: './country-flag.scss',
  // The flag classes are plain global rules so that the host element itself can carry them.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'fi', '[class]': '"fi fi-" + key()', role: 'img', '[attr.aria-label]': 'label()' },
})
export class CountryFlagComponent {
  readonly key = input.required<string>();
  readonly label = input<string>('');
}
