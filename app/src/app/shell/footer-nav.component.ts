/*
 * Turns a fixed table of three tabs into the bottom bar and a tab name into a navigation. The
 * highlighted tab comes from the activeTab input, while navigate compares the tab's path with the
 * router's url, so the highlight has no say in whether a tap navigates.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { documentTextOutline, homeOutline, personOutline } from 'ionicons/icons';
import { NavigationService } from './navigation.service';

interface FooterTab {
  name: string;
  label: string;
  path: string;
  icon: string;
}

const FOOTER_TABS: readonly FooterTab[] = [
  { name: 'home', label: 'Home', path: '/camera', icon: 'home-outline' },
  { name: 'reports', label: 'Reports', path: '/dashboard', icon: 'document-text-outline' },
  { name: 'profile', label: 'Profile', path: '/profile', icon: 'person-outline' },
];

/** The bottom tab bar: home, reports, profile. */
@Component({
  selector: 'app-footer-nav',
  templateUrl: './footer-nav.component.html',
  styleUrl: './footer-nav.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
})
export class FooterNavComponent {
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);

  readonly activeTab = input<string>('home');
  readonly tabs = FOOTER_TABS;

  constructor() {
    // Icons registered as homeOutline are found as 'home-outline', the form FOOTER_TABS uses; a
    // new tab needs its icon added here too.
    addIcons({ homeOutline, documentTextOutline, personOutline });
  }

  navigate(tabName: string): void {
    const tab = FOOTER_TABS.find((candidate) => candidate.name === tabName);
    if (!tab) return;
    // The screen already shown stays as it is.
    if (this.router.url.split(/[?#]/)[0] === tab.path) return;
    // The promise can be dropped because push resolves false instead of rejecting.
    void this.navigation.push(tab.path);
  }
}
