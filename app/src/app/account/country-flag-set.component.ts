import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';

/**
 * Brings every country's flag rule into the page. It sits beside the country picker and loads with it, so the
 * sign-in screen starts with the default country's flag alone; once loaded it stays while the screen lives,
 * so the chosen country's flag keeps showing after the picker closes.
 */
@Component({
  selector: 'app-country-flag-set',
  template: '',
  styleUrl: './country-flag-set.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { hidden: '' },
})
export class CountryFlagSetComponent {}
