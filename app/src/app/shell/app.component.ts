import { Component, inject, Injector, OnInit, viewChild } from '@angular/core';
import { Router } from '@angular/router';
// Deep imports keep the shell's bundle to the Ionic parts it uses; screens import from '@ionic/angular'.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AppPlatformService } from './app-platform.service';
import { backActionFor, DOUBLE_PRESS_MS, ROOT_BACK_BUTTON_PRIORITY } from './back-button-rules';
import { FlagStoreService } from './flag-store.service';
import { InitService } from './init.service';
import { NavigationService } from './navigation.service';
import { StorageService } from './storage.service';

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent implements OnInit {
  private readonly platform = inject(AppPlatformService);
  private readonly storage = inject(StorageService);
  private readonly flags = inject(FlagStoreService);
  private readonly init = inject(InitService);
  // The profile cache, the dialogs and the toasts are loaded when first needed, not with the splash.
  private readonly injector = inject(Injector);
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);
  private readonly outlet = viewChild(IonRouterOutlet);

  /** When the back button was last pressed on the home screen, in ms; 0 before the first press. */
  private lastHomeBackPress = 0;

  ngOnInit(): void {
    // Every start, a reload included, opens at the splash while the stored session is checked. The page's own
    // splash picture covers the screen meanwhile, so the first navigation runs in a task of its own: on a slow
    // phone the start-up is then two shorter tasks instead of one long one.
    setTimeout(() => void this.navigation.replace('/splash'), 0);
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.disableSwipeGesture();
    this.handleBackButton();
    await this.checkLoginSession();
  }

  async checkLoginSession(): Promise<void> {
    let destination = '/getstart/signin';
    try {
      // Both reads at once: on the web each store first loads its own code, one round trip each.
      const [isLoggedIn, accessToken] = await Promise.all([
        this.storage.getPreference('isLoggedIn'),
        this.storage.getPreference('access_token'),
      ]);
      if (isLoggedIn === 'true' && accessToken) {
        const { UserProfileCache } = await import('../profile/user-profile-cache.service');
        await this.injector.get(UserProfileCache).init();
        destination = this.flags.get('ls_onboarded') ? '/capture' : '/camera';
      }
    } catch {
      destination = '/getstart/signin';
    }
    this.init.setDestination(destination);
  }

  disableSwipeGesture(): void {
    const outlet = this.outlet();
    if (outlet) outlet.swipeGesture = false;
  }

  handleBackButton(): void {
    this.platform.onBackButton(ROOT_BACK_BUTTON_PRIORITY, () => this.onBackButton());
  }

  /** The root's rules: open dialogs close first, otherwise the current path decides. */
  async onBackButton(): Promise<void> {
    const { DialogService } = await import('./dialog.service');
    const dialogs = this.injector.get(DialogService);
    if (dialogs.hasOpenDialogs()) {
      dialogs.closeAll();
      return;
    }
    const action = backActionFor(this.router.url);
    switch (action.kind) {
      case 'exit':
        this.platform.exitApp();
        return;
      case 'double-press-exit': {
        const now = Date.now();
        if (now - this.lastHomeBackPress < DOUBLE_PRESS_MS) {
          this.platform.exitApp();
          return;
        }
        this.lastHomeBackPress = now;
        const { CommonService } = await import('./common.service');
        this.injector.get(CommonService).presentToast('Press back again to exit', DOUBLE_PRESS_MS);
        return;
      }
      case 'push':
        await this.navigation.push(action.path);
        return;
      case 'back':
        await this.navigation.back();
        return;
    }
  }
}
