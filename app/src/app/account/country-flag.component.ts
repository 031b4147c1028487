import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';

/** A country's flag, addressed by its two-letter key. */
@Component({
  selector: 'app-country-flag',
  template: '',
  styleUrl: './country-flag.scss',
  // Plain global rules, so the host element itself can carry the flag classes.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'fi', '[class]': '"fi-" + key()', '[attr.aria-hidden]': 'true' },
})
export class CountryFlagComponent {
  readonly key = input.required<string>();
}
