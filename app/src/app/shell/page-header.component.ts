import { ChangeDetectionStrategy, Component, DestroyRef, inject, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRouteSnapshot, NavigationEnd, Router } from '@angular/router';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { menuOutline } from 'ionicons/icons';
import { filter } from 'rxjs';
import { SettingsMenuService } from '../profile/settings-menu.service';
import { NavigationService } from './navigation.service';

/** The drawer opens a moment after the tap, once the button's ripple has shown. */
export const SETTINGS_OPEN_DELAY_MS = 300;

/** The title of the innermost route shown now, from the route table; empty when it has none. */
function shownRouteTitle(root: ActivatedRouteSnapshot): string {
  let route = root;
  while (route.firstChild) route = route.firstChild;
  const title = route.routeConfig?.title;
  return typeof title === 'string' ? title : '';
}

/** The top bar of the information screens: home, the route's title, the settings menu. */
@Component({
  selector: 'app-header',
  templateUrl: './page-header.component.html',
  styleUrl: './page-header.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonIcon],
})
export class PageHeaderComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly navigation = inject(NavigationService);
  private readonly settingsMenu = inject(SettingsMenuService);
  private readonly destroyRef = inject(DestroyRef);

  readonly title = signal('');

  constructor() {
    addIcons({ menuOutline });
  }

  ngOnInit(): void {
    this.setPageTitle();
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.setPageTitle());
  }

  setPageTitle(): void {
    this.title.set(shownRouteTitle(this.router.routerState.snapshot.root));
  }

  goHome(): void {
    void this.navigation.push('/camera');
  }

  openSettings(event?: Event): void {
    event?.stopPropagation();
    void this.settingsMenu.open({ delayMs: SETTINGS_OPEN_DELAY_MS, animated: false });
  }
}
