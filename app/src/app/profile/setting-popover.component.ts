/*
 * Shows the settings drawer's content and carries out its actions. On start it loads the streak
 * from the server and follows the cached profile summary; both end up in signals that drive the
 * OnPush view. Links close the drawer and then navigate, while logging out opens a confirmation on
 * top and closes the drawer once that is gone. The streak and the profile arrive independently, so
 * either can be shown without the other.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  chevronForward,
  close,
  documentTextOutline,
  logOutOutline,
  personOutline,
  readerOutline,
} from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { LogoutModalComponent } from '../account/logout-modal.component';
import { DialogRef, DialogService } from '../shell/dialog.service';
import { NavigationService } from '../shell/navigation.service';
import { ProfileService } from './profile.service';
import { UserProfileCache } from './user-profile-cache.service';

/**
 * The path serves twice: as the navigation target in open and as the prefix that isActive compares
 * with the current URL.
 */
interface SettingsMenuItem {
  label: string;
  path: string;
  icon: string;
  /** Shows the report count badge. */
  counted?: boolean;
}

const SETTINGS_MENU_ITEMS: readonly SettingsMenuItem[] = [
  { label: 'Profile', path: '/profile', icon: 'person-outline' },
  { label: 'My Reports', path: '/dashboard', icon: 'document-text-outline', counted: true },
  { label: 'Terms & Conditions', path: '/terms-and-condition', icon: 'reader-outline' },
];

/** The settings drawer: who is signed in, their streak, the links and the way out. */
@Component({
  selector: 'app-setting-popover',
  templateUrl: './setting-popover.component.html',
  styleUrl: './setting-popover.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
})
export class SettingPopoverComponent implements OnInit {
  /**
   * Optional, so the component can also be created outside a dialog; closePopover then does
   * nothing.
   */
  private readonly dialogRef = inject(DialogRef, { optional: true });
  private readonly dialogs = inject(DialogService);
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);
  private readonly profiles = inject(ProfileService);
  private readonly profileCache = inject(UserProfileCache);
  private readonly destroyRef = inject(DestroyRef);

  readonly items = SETTINGS_MENU_ITEMS;
  readonly userName = signal('');
  readonly userPhone = signal('');
  readonly reportCount = signal(0);
  readonly streakCount = signal(0);
  /** The screen under the drawer; it does not change while the drawer is open. */
  private readonly currentUrl = this.router.url;

  constructor() {
    // Icons must be registered before the view asks for them by name; the camelCase key
    // personOutline answers to 'person-outline' in the item list.
    addIcons({ close, personOutline, documentTextOutline, readerOutline, logOutOutline, chevronForward });
  }

  ngOnInit(): void {
    // Not awaited, so a slow streak request does not delay the profile. loadStreak catches its own
    // errors, which leaves no unhandled rejection.
    void this.loadStreak();
    this.profileCache.profile$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((summary) => {
      // The cache emits null before a profile is known and after a clear; skipping it keeps
      // whatever the drawer already shows.
      if (!summary) return;
      this.userName.set(summary.name);
      this.userPhone.set(summary.phone);
      this.reportCount.set(summary.reportCount);
    });
  }

  isActive(item: SettingsMenuItem): boolean {
    // A prefix match, so a deeper URL such as '/profile/edit' also marks the '/profile' item.
    return this.currentUrl.startsWith(item.path);
  }

  closePopover(): void {
    this.dialogRef?.close();
  }

  open(item: SettingsMenuItem): void {
    // Closing comes first, so the drawer is no longer open when the new screen is pushed.
    this.closePopover();
    void this.navigation.push(item.path);
  }

  showLogoutLoader(): void {
    const confirmation = this.dialogs.open(LogoutModalComponent, { ariaLabel: 'Log out' });
    // Whatever the user chose there, the drawer goes with it.
    confirmation.closed.subscribe(() => this.closePopover());
  }

  private async loadStreak(): Promise<void> {
    try {
      const streak = await firstValueFrom(this.profiles.getStreak());
      // A missing count becomes NaN and ends as 0. Otherwise 3.7 is shown as 3, "4" as 4 and -2 as
      // 0, so the signal holds a whole number of at least 0.
      const count = Number(streak?.streak_count);
      this.streakCount.set(Number.isFinite(count) && count > 0 ? Math.floor(count) : 0);
    } catch (error) {
      console.error('Streak load failed:', describe(error));
    }
  }
}

/**
 * Turns an error into a short log text: anything with a status gives, for example, "HTTP 503", an
 * Error gives its message, and other values are converted to a string.
 */
function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) return `HTTP ${String(error.status)}`;
  return error instanceof Error ? error.message : String(error);
}
