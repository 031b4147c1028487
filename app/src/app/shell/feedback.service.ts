import { inject, Injectable, Injector } from '@angular/core';
import type { AlertController, LoadingController, ToastController } from './overlay-controllers';

interface OverlayControllers {
  alerts: AlertController;
  loaders: LoadingController;
  toasts: ToastController;
}

type LoadingElement = Awaited<ReturnType<LoadingController['create']>>;

/** The app's one channel for short feedback: toasts, loaders and alerts in the app style. */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly injector = inject(Injector);

  private controllers: Promise<OverlayControllers> | null = null;
  private readonly loaders = new Set<LoadingElement>();
  // Grows with every dismissLoader: a loader still being created when it changes is never shown.
  private loaderEpoch = 0;

  async presentAlert(header: string, message: string): Promise<void> {
    const { alerts } = await this.overlayControllers();
    const alert = await alerts.create({ header, message, buttons: ['OK'], cssClass: 'ls-alert' });
    await alert.present();
    await alert.onDidDismiss();
  }

  presentToast(message: string, duration: number): void {
    void this.showToast(message, duration).catch((error: unknown) => console.error('Toast error:', error));
  }

  /** A loader that dismisses itself after `duration` ms; resolves once it is gone. */
  async presentLoading(message: string, duration: number): Promise<void> {
    const loader = await this.openLoader(message, duration);
    if (loader) await loader.onDidDismiss();
  }

  /** A loader without a time limit, removed by `dismissLoader`; returns at once. */
  simpleLoader(message: string): void {
    void this.openLoader(message).catch((error: unknown) => console.error('Loader error:', error));
  }

  /** Removes every loader shown or still being created; with none, nothing happens. */
  dismissLoader(): void {
    this.loaderEpoch++;
    for (const loader of this.loaders) void loader.dismiss().catch(() => undefined);
    this.loaders.clear();
  }

  private async showToast(message: string, duration: number): Promise<void> {
    const { toasts } = await this.overlayControllers();
    const toast = await toasts.create({ message, duration, position: 'bottom', cssClass: 'ls-toast' });
    await toast.present();
  }

  private async openLoader(message: string, duration?: number): Promise<LoadingElement | null> {
    const epoch = this.loaderEpoch;
    const { loaders } = await this.overlayControllers();
    const loader = await loaders.create({ message, spinner: 'circular', duration, cssClass: 'ls-loading' });
    if (epoch !== this.loaderEpoch) {
      loader.remove();
      return null;
    }
    this.loaders.add(loader);
    void loader.onDidDismiss().then(() => this.loaders.delete(loader));
    await loader.present();
    return loader;
  }

  private overlayControllers(): Promise<OverlayControllers> {
    this.controllers ??= import('./overlay-controllers').then((m) => ({
      alerts: this.injector.get(m.AlertController),
      loaders: this.injector.get(m.LoadingController),
      toasts: this.injector.get(m.ToastController),
    }));
    // A chunk that failed to load (offline) is tried again next time.
    this.controllers.catch(() => (this.controllers = null));
    return this.controllers;
  }
}
