/*
 * Drives the landing screen from signals with two rhythms. Creation requests the microphone, loads
 * the statistics once and subscribes to the profile cache; each entry re-reads the onboarded flag,
 * refreshes the profile and picks a tagline. The computed texts combine the tagline with the name
 * and count, so they stay right whichever arrives last. Statistics are reduced to plain numbers
 * and strings before they reach a signal.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward, menuOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { CitizenStats, ProfileService } from '../profile/profile.service';
import { SettingsMenuService } from '../profile/settings-menu.service';
import { UserProfileCache } from '../profile/user-profile-cache.service';
import { FlagStoreService } from '../shell/flag-store.service';
import { FooterNavComponent } from '../shell/footer-nav.component';
import { NavigationService } from '../shell/navigation.service';
import { HOW_IT_WORKS, REMINDERS, Tagline, TAGLINES, taglineIndex } from './home-content';
import { MicrophonePermissionService } from './microphone-permission.service';

/**
 * The stored value does not matter to the screen: null means first time, anything else means
 * onboarded.
 */
const ONBOARDED_KEY = 'ls_onboarded';
/** Below this many users a city's own figures say too little, so the national ones are shown. */
const MIN_CITY_USERS = 5;

/**
 * `locationSet` can be true while the figures are national; `cityName` is then empty, as it is for
 * a city without a name.
 */
interface CommunityFigures {
  locationSet: boolean;
  citizenCount: number;
  offenseCount: number;
  cityName: string;
}

/** What the community card shows for a statistics answer. */
export function communityFigures(stats: CitizenStats | null | undefined): CommunityFigures {
  const locationSet = stats?.location_set === true;
  const cityUsers = stats?.city_users;
  // The type check sends null or a numeric string to the national branch; exactly 5 users still
  // count as enough.
  if (locationSet && typeof cityUsers === 'number' && cityUsers >= MIN_CITY_USERS) {
    return {
      locationSet,
      citizenCount: cityUsers,
      offenseCount: count(stats?.city_offenses),
      cityName: typeof stats?.city === 'string' ? stats.city : '',
    };
  }
  return {
    locationSet,
    citizenCount: count(stats?.total_users),
    offenseCount: count(stats?.total_offenses),
    cityName: '',
  };
}

/**
 * Turns an answer's field into a whole number of at least 0: 12.7 gives 12, while null, -3, NaN
 * and Infinity give 0.
 */
function count(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The landing screen: a welcome for newcomers, a greeting and reminders for returning users. */
@Component({
  selector: 'app-camera',
  templateUrl: './camera.page.html',
  styleUrl: './camera.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonIcon, FooterNavComponent],
})
export class CameraPage implements OnInit {
  private readonly profiles = inject(ProfileService);
  private readonly profileCache = inject(UserProfileCache);
  private readonly flags = inject(FlagStoreService);
  private readonly navigation = inject(NavigationService);
  private readonly settingsMenu = inject(SettingsMenuService);
  private readonly microphone = inject(MicrophonePermissionService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Read on creation so the first render has the right layout. `flags` must be declared above,
   * since field initialisers run in order.
   */
  readonly isFirstTime = signal(this.flags.get(ONBOARDED_KEY) === null);
  readonly citizenCount = signal(0);
  readonly offenseCount = signal(0);
  readonly cityName = signal('');
  readonly locationSet = signal(false);
  /**
   * Becomes true after a failed request as well, so it means "no longer loading", not "succeeded".
   */
  readonly statsLoaded = signal(false);
  readonly firstName = signal('Rider');
  readonly violatorCount = signal(0);
  readonly taglines = TAGLINES;
  readonly activeTagline = signal<Tagline>(TAGLINES[0]);
  readonly reminders = REMINDERS;
  readonly steps = HOW_IT_WORKS;
  readonly badges = ['R', 'A', 'M', 'S', '+'];

  /**
   * `replace` with a string pattern fills just the first `{name}` of a headline.
   */
  readonly encHeadline = computed(() => this.activeTagline().headline.replace('{name}', this.firstName()));
  readonly encCountLabel = computed(() => this.activeTagline().count.replace('{n}', String(this.violatorCount())));

  constructor() {
    addIcons({ menuOutline, chevronForward });
  }

  ngOnInit(): void {
    this.microphone.request();
    void this.loadStats();
    this.profileCache.profile$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((summary) => {
      // A null summary keeps the name and count already shown.
      if (!summary) return;
      this.firstName.set(summary.firstName || 'Rider');
      this.violatorCount.set(summary.violatorCount);
    });
  }

  /**
   * Ionic calls this on each entry, also when it returns to a kept page where `ngOnInit` does not
   * run again.
   */
  ionViewWillEnter(): void {
    this.isFirstTime.set(this.flags.get(ONBOARDED_KEY) === null);
    void this.profileCache.refresh();
    this.pickTagline();
  }

  pickTagline(): void {
    this.activeTagline.set(this.taglines[taglineIndex(Math.random(), this.taglines.length)]);
  }

  startCapture(): void {
    // Stored before navigating, so the next entry finds the flag.
    this.flags.set(ONBOARDED_KEY, '1');
    void this.navigation.push('/capture');
  }

  openSettings(): void {
    void this.settingsMenu.open({ animated: false });
  }

  openProfile(): void {
    void this.navigation.push('/profile');
  }

  formatted(value: number): string {
    // Indian grouping: 12345 becomes "12,345" and 1234567 becomes "12,34,567".
    return value.toLocaleString('en-IN');
  }

  private async loadStats(): Promise<void> {
    try {
      const figures = communityFigures(await firstValueFrom(this.profiles.getCitizenStats()));
      this.locationSet.set(figures.locationSet);
      this.citizenCount.set(figures.citizenCount);
      this.offenseCount.set(figures.offenseCount);
      this.cityName.set(figures.cityName);
    } catch (error) {
      console.error('Citizen statistics failed:', describe(error));
    } finally {
      this.statsLoaded.set(true);
    }
  }
}

/**
 * An HTTP failure is logged by its status alone, for example "HTTP 500", without the response
 * body.
 */
function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) return `HTTP ${String(error.status)}`;
  return error instanceof Error ? error.message : String(error);
}
