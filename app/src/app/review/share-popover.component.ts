/*
 * Backs the share sheet, which summarises one report and posts it to Telegram on request. The
 * injected sheet data is copied into fields once, with fallbacks for missing values, and the
 * display getters read from those. Three signals hold whether the report is posted, whether the
 * channel is selected and whether a request is running; `canSubmit` combines them and guards
 * `submitShare`. A successful post closes the sheet and opens the success page, while a failed one
 * shows a toast and closes the sheet.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { firstValueFrom } from 'rxjs';
import { CommonService } from '../shell/common.service';
import { DIALOG_DATA, DialogRef } from '../shell/dialog.service';
import { NavigationService } from '../shell/navigation.service';
import { OffenceDetails, ShareJobFields, ShareSheetData } from './share-sheet-data';
import { ShareService } from './share.service';

const LOCALE = 'en-IN';
const TOAST_MS = 3000;

/** A server time as a date; a missing or unreadable one counts as now. */
function timeOf(createdAt: string | null | undefined, now: Date): Date {
  const time = createdAt ? new Date(createdAt) : now;
  // Parsing text such as "not a date" does not throw; it yields a date whose time is NaN.
  return Number.isNaN(time.getTime()) ? now : time;
}

/**
 * Compares local calendar parts, so 23:59 and 00:01 two minutes later are different days.
 */
function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Hour without a leading zero, two-digit minute, 12-hour clock with its marker. */
export function formatShareTime(createdAt: string | null | undefined, now = new Date()): string {
  return timeOf(createdAt, now).toLocaleTimeString(LOCALE, { hour: 'numeric', minute: '2-digit', hour12: true });
}

/** "Today " and the time on the device's current day; otherwise day number, short month and the time. */
export function formatShareDate(createdAt: string | null | undefined, now = new Date()): string {
  const time = timeOf(createdAt, now);
  // Passing the same `now` keeps day and time consistent when both fall back to it.
  const clock = formatShareTime(createdAt, now);
  if (sameCalendarDay(time, now)) return `Today ${clock}`;
  return `${time.toLocaleDateString(LOCALE, { day: 'numeric', month: 'short' })} ${clock}`;
}

@Component({
  selector: 'app-share-popover',
  templateUrl: './share-popover.component.html',
  styleUrl: './share-popover.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner],
})
export class SharePopoverComponent {
  private readonly data = inject<ShareSheetData | null>(DIALOG_DATA, { optional: true });
  private readonly dialogRef = inject(DialogRef, { optional: true });
  private readonly share = inject(ShareService);
  private readonly common = inject(CommonService);
  private readonly navigation = inject(NavigationService);

  /**
   * Initialisers run in order: `data` must come before these fields, and `jobData` before the
   * `telegram` signal that reads it.
   */
  readonly reportId: string = this.data?.reportId ?? '';
  readonly offenceDetails: OffenceDetails | null = this.data?.offenceDetails ?? null;
  readonly offences: readonly string[] = this.data?.offences ?? [];
  readonly locationDisplay: string = this.data?.locationDisplay ?? '';
  readonly jobData: ShareJobFields | null = this.data?.jobData ?? null;
  tag: string = this.data?.comment ?? '';

  /**
   * A null or missing flag counts as not posted.
   */
  readonly telegram = signal(this.jobData?.is_shared_telegram === true);
  readonly shareTelegram = signal(true);
  readonly telegramLoading = signal(false);

  readonly canSubmit = computed(() => !this.telegramLoading() && this.shareTelegram() && !this.telegram());
  /**
   * Ignores the loading flag, so the text stays the same during a post.
   */
  readonly ctaLabel = computed(() =>
    this.shareTelegram() && !this.telegram() ? 'Post to Telegram 🚀' : 'Select a channel',
  );

  get offenceCountText(): string {
    const count = this.offences.length;
    return `${count} offence${count === 1 ? '' : 's'} detected`;
  }

  get plateText(): string {
    // `||` rather than `??`, so an empty plate also reads "N/A".
    return this.offenceDetails?.Number_Plate || 'N/A';
  }

  getFormattedTime(): string {
    return formatShareTime(this.jobData?.created_at);
  }

  getFormattedDate(): string {
    return formatShareDate(this.jobData?.created_at);
  }

  getLocationText(): string {
    return this.jobData?.address || this.jobData?.city || this.locationDisplay || 'Location unavailable';
  }

  hasLocation(): boolean {
    // Must test the same sources as `getLocationText`, so that it is true exactly when that method
    // returns a place and not its fallback text.
    return !!(this.jobData?.address || this.jobData?.city || this.locationDisplay);
  }

  toggleTelegram(): void {
    if (this.telegram()) return;
    this.shareTelegram.update((selected) => !selected);
  }

  async submitShare(): Promise<void> {
    if (!this.canSubmit()) return;
    // Failures resolve to false instead of rejecting, so one of the two branches follows.
    const posted = await this.doTelegramShare();
    if (posted) this.goToSuccess();
    else this.closeModal();
  }

  /** One attempt; resolves whether the report is now posted. */
  async doTelegramShare(): Promise<boolean> {
    // Set before the first await, so a second tap is already refused by `canSubmit`.
    this.telegramLoading.set(true);
    try {
      // A stream that completes without a value rejects here and is handled as a failed request.
      const answer = await firstValueFrom(this.share.postOnTelegram(this.reportId, this.tag));
      if (answer?.success === false) {
        const message = typeof answer.message === 'string' && answer.message ? answer.message : '';
        this.common.presentToast(message || 'Failed to post to Telegram.', TOAST_MS);
        return false;
      }
      // Set before `finally` clears the loading flag, so the sheet cannot become submittable in
      // between.
      this.telegram.set(true);
      return true;
    } catch (error) {
      console.error('Telegram post failed:', describe(error));
      this.common.presentToast('Failed to post to Telegram. Please try again.', TOAST_MS);
      return false;
    } finally {
      this.telegramLoading.set(false);
    }
  }

  goToSuccess(): void {
    this.closeModal();
    void this.navigation.push('/report-success');
  }

  closeModal(): void {
    this.dialogRef?.close();
  }
}

function describe(error: unknown): string {
  // Checked first because Angular's HTTP error is not an `Error` instance; a status of 502 gives
  // "HTTP 502".
  if (error && typeof error === 'object' && 'status' in error) return `HTTP ${String(error.status)}`;
  return error instanceof Error ? error.message : String(error);
}
