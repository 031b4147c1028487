import { DOCUMENT } from '@angular/common';
import { inject, Injectable, signal } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';

/**
 * The device facilities the shell needs: platform ready, the hardware back button and app exit.
 * Tests replace this one provider.
 */
@Injectable({ providedIn: 'root' })
export class AppPlatformService {
  private readonly ionic = inject(Platform);
  private readonly document = inject(DOCUMENT);
  private nativeBackRelay = false;

  readonly isNative = Capacitor.isNativePlatform();
  /** How often the app asked to exit; a browser may refuse to close the window, so the request is kept visible. */
  readonly exitRequests = signal(0);

  async ready(): Promise<void> {
    await this.ionic.ready();
  }

  isIos(): boolean {
    return this.ionic.is('ios');
  }

  /**
   * Registers a back-button handler; of all registered handlers only the highest priority runs.
   * In a browser the same handlers run when a `backbutton` event reaches the document.
   */
  onBackButton(priority: number, handler: () => void | Promise<void>): Subscription {
    if (this.isNative && !this.nativeBackRelay) {
      // Capacitor forwards the Android back key to the page only while the app listens to it.
      this.nativeBackRelay = true;
      void App.addListener('backButton', () => undefined);
    }
    return this.ionic.backButton.subscribeWithPriority(priority, () => handler());
  }

  exitApp(): void {
    if (this.isNative) {
      void App.exitApp().catch((error: unknown) => console.error('App exit error:', error));
      return;
    }
    this.exitRequests.update((count) => count + 1);
    this.document.documentElement.dataset['exitRequests'] = String(this.exitRequests());
    this.document.defaultView?.close();
  }
}
