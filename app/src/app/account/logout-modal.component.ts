import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { UserProfileCache } from '../profile/user-profile-cache.service';
import { UploadService } from '../scan/upload.service';
import { CommonService } from '../shell/common.service';
import { DialogService } from '../shell/dialog.service';
import { NavigationService } from '../shell/navigation.service';
import { StorageService } from '../shell/storage.service';
import { AuthService } from './auth.service';

const SIGNED_OUT_PATH = '/getstart/signin';

/** Asks before ending the session, on the server and on the phone. */
@Component({
  selector: 'app-logout-modal',
  templateUrl: './logout-modal.component.html',
  styleUrl: './logout-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogoutModalComponent implements OnInit {
  private readonly uploads = inject(UploadService);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly navigation = inject(NavigationService);
  private readonly common = inject(CommonService);
  private readonly dialogs = inject(DialogService);
  private readonly profileCache = inject(UserProfileCache);

  readonly reportCount = signal(0);
  readonly busy = signal(false);

  ngOnInit(): void {
    void this.loadReportCount();
  }

  closeModal(): void {
    this.dialogs.closeAll();
  }

  async confirmLogout(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const refreshToken = await this.storage.getPreference('refresh_token').catch(() => null);
      // The phone forgets the session whatever the server answers, so nothing waits for this call.
      if (refreshToken) this.auth.logout(refreshToken).subscribe({ error: () => undefined });
      await this.auth.clearTokens();
      await this.storage.clearPreference();
      this.profileCache.clear();
    } catch {
      // The store has logged it; the dialog stays so the user can try again.
      this.busy.set(false);
      return;
    }
    void this.navigation.root(SIGNED_OUT_PATH);
    this.common.presentToast('Logged Out Successfully ...', 3000);
    this.dialogs.closeAll();
  }

  private async loadReportCount(): Promise<void> {
    try {
      const { total } = await firstValueFrom(this.uploads.getJobs());
      this.reportCount.set(total);
    } catch {
      // The card then shows 0.
    }
  }
}
