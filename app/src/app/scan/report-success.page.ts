/*
 * Shows the rider's first name, reports filed and weekly streak after a report. Creation starts
 * the profile and streak loads side by side, and each later entry reloads the streak alone. Raw
 * answers pass through plain functions that turn missing or malformed values into defaults before
 * the signals are set. A load that fails is logged and leaves its signals as they were, so one
 * failure does not affect the other part.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { ProfileRecord, ProfileService, StreakInfo } from '../profile/profile.service';
import { NavigationService } from '../shell/navigation.service';

const WEEK_DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** The first word of the trimmed name, or "Rider". */
function firstNameOf(name: unknown): string {
  // Splitting an empty string gives one empty string, so a blank name also falls through to
  // "Rider".
  return (typeof name === 'string' ? name.trim().split(/\s+/)[0] : '') || 'Rider';
}

/** Reports filed: the first of `shared_offenses`, `report_count`, `reports` that is present. */
function reportsFiled(profile: ProfileRecord | null | undefined): number {
  for (const value of [profile?.shared_offenses, profile?.report_count, profile?.reports]) {
    // Only null and undefined pass the search on. A present 0, negative or non-numeric value ends
    // it with 0, and 3.9 gives 3.
    if (value === null || value === undefined) continue;
    const count = Number(value);
    return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  }
  return 0;
}

interface WeekStreak {
  streak: number;
  activeDays: boolean[];
  activeDayCount: number;
}

function weekStreak(info: StreakInfo | null | undefined): WeekStreak {
  // A missing value becomes NaN here and ends up as a streak of 1, as do zero and negative
  // numbers.
  const count = Number(info?.streak_count);
  // Anything but an array counts as no days, so includes and length below are safe to use.
  const days: unknown[] = Array.isArray(info?.shared_days_this_week) ? info.shared_days_this_week : [];
  return {
    streak: Number.isFinite(count) && count > 0 ? Math.floor(count) : 1,
    activeDays: WEEK_DAY_NAMES.map((day) => days.includes(day)),
    // Every entry counts, also one that names no day: the tag shows what the server reported.
    activeDayCount: days.length,
  };
}

@Component({
  selector: 'app-report-success',
  templateUrl: './report-success.page.html',
  styleUrl: './report-success.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class ReportSuccessPage implements OnInit {
  private readonly profiles = inject(ProfileService);
  private readonly navigation = inject(NavigationService);

  readonly firstName = signal('Rider');
  readonly sharedOffenses = signal(0);
  readonly streak = signal(1);
  readonly weekDays: readonly string[] = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
  readonly activeDays = signal<boolean[]>(WEEK_DAY_NAMES.map(() => false));
  readonly activeDayCount = signal(0);
  readonly offencesSiteUrl = environment.offencesSiteUrl;
  /**
   * Cuts the scheme and any trailing slashes for display; offencesSiteUrl keeps the full value.
   */
  readonly offencesSiteText = environment.offencesSiteUrl.replace(/^https?:\/\//, '').replace(/\/+$/, '');

  private entered = false;

  ngOnInit(): void {
    void this.loadProfile();
    void this.loadStreak();
  }

  ionViewWillEnter(): void {
    // The first entry follows creation, which has just loaded both.
    if (this.entered) void this.loadStreak();
    this.entered = true;
  }

  goHome(): void {
    void this.navigation.root('/camera');
  }

  seeReports(): void {
    void this.navigation.root('/dashboard');
  }

  /**
   * Handles its own errors, which is why callers can drop the promise without an unhandled
   * rejection.
   */
  async loadProfile(): Promise<void> {
    try {
      const profile = await firstValueFrom(this.profiles.getProfileData());
      this.firstName.set(firstNameOf(profile?.name));
      this.sharedOffenses.set(reportsFiled(profile));
    } catch (error) {
      console.error('Profile load failed:', describe(error));
    }
  }

  async loadStreak(): Promise<void> {
    try {
      // All three values come from one answer and are set only after it has arrived, so a failed
      // reload keeps the previous streak and days together.
      const { streak, activeDays, activeDayCount } = weekStreak(await firstValueFrom(this.profiles.getStreak()));
      this.streak.set(streak);
      this.activeDays.set(activeDays);
      this.activeDayCount.set(activeDayCount);
    } catch (error) {
      console.error('Streak load failed:', describe(error));
    }
  }
}

function describe(error: unknown): string {
  // Checked before Error because Angular's HTTP error response carries a status but is not an
  // Error instance.
  if (error && typeof error === 'object' && 'status' in error) return `HTTP ${String(error.status)}`;
  return error instanceof Error ? error.message : String(error);
}
