import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { CountryKey, CountryOption, filterCountries } from './countries';
import { CountryFlagComponent } from './country-flag.component';
import { CountryFlagSetComponent } from './country-flag-set.component';

/** The sign-in screen's country list with its search; it and the country table load on its first opening. */
@Component({
  selector: 'app-country-picker',
  templateUrl: './country-picker.component.html',
  styleUrl: './country-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonPopover, IonSearchbar, IonList, IonItem, IonLabel, CountryFlagComponent, CountryFlagSetComponent],
})
export class CountryPickerComponent {
  readonly isOpen = input.required<boolean>();
  readonly event = input<Event | null>(null);
  readonly selectedKey = input.required<CountryKey>();
  readonly selected = output<CountryOption>();
  readonly dismissed = output();

  readonly search = signal('');
  readonly filteredCountries = computed(() => filterCountries(this.search()));

  onSearch(event: Event): void {
    this.search.set((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  /** However the picker closed (a tap outside or a selection), it reopens with the full list. */
  onDismissed(): void {
    this.search.set('');
    this.dismissed.emit();
  }
}
