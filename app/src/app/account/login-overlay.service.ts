import { inject, Injectable } from '@angular/core';
import { DialogService } from '../shell/dialog.service';

/** The "You're in" overlay shown between a verified code and the home screen. */
@Injectable({ providedIn: 'root' })
export class LoginOverlayService {
  private readonly dialogs = inject(DialogService);

  async show(): Promise<void> {
    const closedBefore = this.dialogs.closeAllCount;
    const { LoginSuccessLoaderComponent } = await import('./login-success-loader.component');
    // Closed (back button, or the caller) while the overlay was still loading: never show it.
    if (this.dialogs.closeAllCount !== closedBefore) return;
    this.dialogs.open(LoginSuccessLoaderComponent, {
      disableClose: true,
      panelClass: 'login-success-panel',
      ariaLabel: "You're in",
    });
  }

  /** Closes every open dialog of the dialog service, the overlay among them; a failure rejects. */
  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.dialogs.closeAll();
      resolve();
    });
  }
}
