/*
 * Merges the jobs read through the upload service and the drafts stored on the device into one
 * list, newest first, that can be filtered, opened and deleted from. The two sources load
 * independently into `jobs` and `drafts`, and `applyFilter` then rebuilds `allItemsSorted`, from
 * which the count line and card texts are computed. That list is a plain signal, so code that
 * changes `jobs`, `drafts` or `activeFilter` must call `applyFilter` afterwards. Deletion takes
 * two steps: an ask method records the target and shows the confirmation, and `confirmDelete` acts
 * on it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { bookmark, chevronForward, createOutline, menuOutline, trashOutline } from 'ionicons/icons';
import { firstValueFrom, Subscription } from 'rxjs';
import { VehicleService } from '../capture/vehicle.service';
import { SettingsMenuService } from '../profile/settings-menu.service';
import { getOffenseIcon, getOffenseLabel, getVehicleIcon } from '../review/offence-vocabulary';
import { GpsFix, JobRecord } from '../scan/job-record';
import { UploadService } from '../scan/upload.service';
import { AppPlatformService } from '../shell/app-platform.service';
import { ROOT_BACK_BUTTON_PRIORITY } from '../shell/back-button-rules';
import { CommonService } from '../shell/common.service';
import { FooterNavComponent } from '../shell/footer-nav.component';
import { DraftService, DraftSummary } from './draft.service';

/**
 * 'reported' selects jobs only; 'pending' takes the drafts as well as the jobs not yet posted.
 */
export type DashboardFilter = 'all' | 'reported' | 'pending';

/**
 * `timestamp` gives both kinds one number in ms to sort by, since a job carries its time as text.
 */
type DashboardItem =
  { kind: 'draft'; draft: DraftSummary; timestamp: number } | { kind: 'job'; job: JobRecord; timestamp: number };

/**
 * `countLine` looks its word up here without a fallback, so each `DashboardFilter` value needs an
 * entry.
 */
const FILTERS: readonly { filter: DashboardFilter; label: string; countWord: string }[] = [
  { filter: 'all', label: 'All', countWord: 'Reports 🎯' },
  { filter: 'reported', label: 'Reported', countWord: 'Reported 🎯' },
  { filter: 'pending', label: 'Pending', countWord: 'Pending 📝' },
];

/**
 * Keyed by HTTP status; `deleteJob` shows `DELETE_FAILED` for a status without an entry.
 */
const DELETE_FAILURES: Readonly<Record<number, string>> = {
  409: 'Cannot delete a report that is still processing.',
  403: 'You can only delete your own reports.',
  404: 'Report not found.',
};
const DELETE_FAILED = 'Failed to delete. Please try again.';
const DAY_MS = 86_400_000;
const LOCALE = 'en-IN';

/** Posted on either of the service's channels. */
function isReported(job: JobRecord): boolean {
  // The strict comparison counts a missing or null flag as not posted.
  return job.is_shared_whatsapp === true || job.is_shared_telegram === true;
}

/** `created_at` in ms; a missing or unreadable time sorts as the oldest. */
function jobTime(job: JobRecord): number {
  const time = job.created_at ? Date.parse(job.created_at) : Number.NaN;
  // NaN must not reach the sort: a comparison with it gives no usable order.
  return Number.isFinite(time) ? time : 0;
}

function newestJobsFirst(jobs: readonly JobRecord[]): JobRecord[] {
  // Copied first because `sort` works in place and the caller's array is read-only.
  return [...jobs].sort((a, b) => jobTime(b) - jobTime(a));
}

function newestDraftsFirst(drafts: readonly DraftSummary[]): DraftSummary[] {
  return [...drafts].sort((a, b) => b.createdAt - a.createdAt);
}

/** The list under a filter, newest first; on equal times drafts stay ahead of jobs (the sort is stable). */
export function dashboardItems(
  jobs: readonly JobRecord[],
  drafts: readonly DraftSummary[],
  filter: DashboardFilter,
): DashboardItem[] {
  const draftItems: DashboardItem[] = drafts.map((draft) => ({ kind: 'draft', draft, timestamp: draft.createdAt }));
  const jobItems: DashboardItem[] = jobs.map((job) => ({ kind: 'job', job, timestamp: jobTime(job) }));
  const chosen =
    filter === 'reported'
      ? jobItems.filter((item) => item.kind === 'job' && isReported(item.job))
      : filter === 'pending'
        ? [...draftItems, ...jobItems.filter((item) => item.kind === 'job' && !isReported(item.job))]
        : [...draftItems, ...jobItems];
  // Each branch above builds a new array, so sorting in place leaves the arguments alone. A draft
  // at 2000 with jobs at 3000 and 2000 gives job 3000, draft 2000, job 2000.
  return chosen.sort((a, b) => b.timestamp - a.timestamp);
}

/** The text between the first ";" and the next one (or the end); "N/A" for an empty plate. */
export function plateText(plate: string | null | undefined): string {
  if (!plate) return 'N/A';
  if (!plate.includes(';')) return plate;
  // "a;b;c" gives "b"; the check above guarantees that a second piece exists.
  return plate.split(';')[1];
}

function locationText(job: JobRecord): string {
  // `||` rather than `??`, so an empty address also falls through to the city.
  return job.address || job.city || 'Location N/A';
}

/**
 * Built from the local calendar parts, so `relativeDate` counts changes of date rather than spans
 * of 24 hours.
 */
function localMidnight(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/** Calendar days since creation: "Today, 3:05 pm", "Yesterday" or "2d ago". */
export function relativeDate(createdAt: string | null | undefined, now = new Date()): string {
  if (!createdAt) return '';
  const created = new Date(createdAt);
  if (Number.isNaN(created.getTime())) return '';
  // Rounded: midnights are whole days apart except across a daylight-saving change.
  const days = Math.round((localMidnight(now) - localMidnight(created)) / DAY_MS);
  // A time slightly ahead of the phone's clock is still today.
  if (days <= 0) {
    return `Today, ${created.toLocaleTimeString(LOCALE, { hour: 'numeric', minute: '2-digit', hour12: true })}`;
  }
  // Created at 23:50 and viewed at 00:10, a report is 20 minutes old but its midnight is one day
  // back, so it reads "Yesterday".
  if (days === 1) return 'Yesterday';
  return `${days}d ago`;
}

export function draftGpsText(gps: GpsFix | null | undefined): string {
  // Without a position this is `Number(undefined)`, which is NaN and leads to "Location N/A"
  // below.
  const lat = Number(gps?.lat);
  const lng = Number(gps?.lng);
  if (!gps || !Number.isFinite(lat) || !Number.isFinite(lng)) return 'Location N/A';
  return `${lat.toFixed(4)}°N · ${lng.toFixed(4)}°E`;
}

/**
 * Counts elapsed time, unlike `relativeDate`, and rounds each unit down: 90 minutes give "1h ago"
 * and 47 hours "1d ago". A time ahead of the clock gives negative minutes and reads "Just now".
 */
export function draftAge(createdAt: number, now = Date.now()): string {
  const minutes = Math.floor((now - createdAt) / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** What a job card shows, worked out once per list. */
interface JobCard {
  vehicle: string;
  plate: string;
  offenceLabel: string;
  offenceIcon: string | null;
  location: string;
  date: string;
}

/**
 * `now` is passed in so that the cards of one list are all dated from the same moment.
 */
function jobCard(job: JobRecord, now = new Date()): JobCard {
  return {
    vehicle: getVehicleIcon(job.vehicle_type),
    plate: plateText(job.license_plate),
    offenceLabel: getOffenseLabel(job.offenses, job.vehicle_type),
    offenceIcon: getOffenseIcon(job.offenses, job.vehicle_type) ?? null,
    location: locationText(job),
    date: relativeDate(job.created_at, now),
  };
}

/** The user's reports and the unsent drafts in one list, with filters, deletion and the ways back in. */
@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonIcon, IonSpinner, FooterNavComponent],
})
export class DashboardPage implements OnInit, OnDestroy {
  private readonly uploads = inject(UploadService);
  private readonly draftStore = inject(DraftService);
  private readonly common = inject(CommonService);
  private readonly vehicle = inject(VehicleService);
  private readonly nav = inject(NavController);
  private readonly settingsMenu = inject(SettingsMenuService);
  private readonly platform = inject(AppPlatformService);

  readonly filters = FILTERS;
  readonly jobs = signal<JobRecord[]>([]);
  readonly unsharedJobs = computed(() => this.jobs().filter((job) => !isReported(job)));
  readonly drafts = signal<DraftSummary[]>([]);
  readonly activeFilter = signal<DashboardFilter>('all');
  readonly allItemsSorted = signal<DashboardItem[]>([]);
  readonly isLoading = signal(true);
  readonly showDeletePopup = signal(false);
  /**
   * At most one of the two pending targets is set, because each ask method clears the other.
   */
  readonly pendingDeleteJob = signal<JobRecord | null>(null);
  readonly pendingDeleteDraft = signal<DraftSummary | null>(null);

  /**
   * Built from the full lists, so it does not change with the active filter.
   */
  readonly pendingCount = computed(() => this.drafts().length + this.unsharedJobs().length);
  readonly countLine = computed(() => {
    const word = FILTERS.find((f) => f.filter === this.activeFilter())!.countWord;
    // The drafts may arrive before the jobs; the dash avoids showing a partial number meanwhile.
    const count = this.isLoading() ? '—' : String(this.allItemsSorted().length);
    // The non-breaking space keeps the number and its word on one line.
    return `${count}\u00a0${word}`;
  });
  /** The card texts, keyed by job, recomputed with the list. */
  readonly cards = computed(() => {
    // The clock is not a signal, so texts such as "2d ago" move on only when the list is rebuilt.
    const now = new Date();
    // The map is keyed by the job object itself; a lookup with a copy of the job finds nothing.
    return new Map(
      this.allItemsSorted().flatMap((item) => (item.kind === 'job' ? [[item.job, jobCard(item.job, now)]] : [])),
    );
  });
  readonly draftLines = computed(() => {
    const now = Date.now();
    return new Map(
      this.allItemsSorted().flatMap((item) =>
        item.kind === 'draft'
          ? [[item.draft, `${draftGpsText(item.draft.gps)} · ${draftAge(item.draft.createdAt, now)}`]]
          : [],
      ),
    );
  });

  /**
   * Tells the first `ionViewWillEnter` from later ones, so that the lists are not read twice on
   * creation.
   */
  private created = false;
  // While the confirmation is up the back button closes it, ahead of the root's rules.
  private confirmationBack: Subscription | null = null;

  constructor() {
    addIcons({ menuOutline, bookmark, trashOutline, createOutline, chevronForward });
  }

  ngOnInit(): void {
    // Neither load waits for the other, and both catch their own read errors, so the promises can
    // be dropped.
    void this.loadJobs();
    void this.loadDrafts();
  }

  ionViewWillLeave(): void {
    // Going forward keeps this page alive in the stack without `ngOnDestroy`, so the popup and its
    // back-button handler must be released here.
    this.cancelDelete();
  }

  ngOnDestroy(): void {
    this.confirmationBack?.unsubscribe();
  }

  ionViewWillEnter(): void {
    // The first entry follows creation, which has just read both lists. On a later one a report may have been
    // edited or posted meanwhile (the stack kept this screen alive), so its card must not show what it was.
    if (this.created) {
      void this.loadJobs();
      void this.loadDrafts();
    }
    this.created = true;
  }

  openSettings(): void {
    void this.settingsMenu.open();
  }

  setFilter(filter: DashboardFilter): void {
    this.activeFilter.set(filter);
    this.applyFilter();
  }

  applyFilter(): void {
    this.allItemsSorted.set(dashboardItems(this.jobs(), this.drafts(), this.activeFilter()));
  }

  /**
   * Gives the template access to the module function, which it cannot reach itself; the call
   * inside goes to that function, not back to this method.
   */
  isReported(job: JobRecord): boolean {
    return isReported(job);
  }

  async loadJobs(): Promise<void> {
    this.isLoading.set(true);
    try {
      const { jobs } = await firstValueFrom(this.uploads.getJobs());
      this.jobs.set(newestJobsFirst(jobs));
    } catch (error) {
      console.error('Reports load failed:', describe(error));
      // A failed read empties the job list, whereas `loadDrafts` keeps the drafts it already had.
      this.jobs.set([]);
    }
    // Reached on success and failure alike, since the catch does not rethrow; otherwise the page
    // would stay in its loading state.
    this.isLoading.set(false);
    this.applyFilter();
  }

  async loadDrafts(): Promise<void> {
    try {
      this.drafts.set(newestDraftsFirst(await this.draftStore.getAll()));
    } catch (error) {
      console.error('Drafts load failed:', error);
    }
    this.applyFilter();
  }

  askDeleteJob(job: JobRecord, event?: Event): void {
    // Keeps the tap from also reaching handlers on the enclosing elements.
    event?.stopPropagation();
    // `confirmDelete` looks at the draft first, so a draft left over here would be deleted instead
    // of the job.
    this.pendingDeleteDraft.set(null);
    this.pendingDeleteJob.set(job);
    this.showConfirmation();
  }

  askDeleteDraft(draft: DraftSummary, event?: Event): void {
    event?.stopPropagation();
    this.pendingDeleteJob.set(null);
    this.pendingDeleteDraft.set(draft);
    this.showConfirmation();
  }

  cancelDelete(): void {
    // Does no harm when nothing is open, which matters because leaving the page calls this every
    // time.
    this.confirmationBack?.unsubscribe();
    this.confirmationBack = null;
    this.showDeletePopup.set(false);
    this.pendingDeleteJob.set(null);
    this.pendingDeleteDraft.set(null);
  }

  async confirmDelete(): Promise<void> {
    // Both targets must be read before `cancelDelete`, which sets them to null.
    const job = this.pendingDeleteJob();
    const draft = this.pendingDeleteDraft();
    this.cancelDelete();
    if (draft) await this.deleteDraft(draft);
    else if (job) await this.deleteJob(job);
  }

  async openDraft(draft: DraftSummary, event?: Event): Promise<void> {
    event?.stopPropagation();
    let clip: Blob | null;
    try {
      clip = await this.draftStore.getBlob(draft.id);
    } catch (error) {
      console.error('Draft read failed:', error);
      return;
    }
    // Null means that the draft or its bytes are gone; the page then stays where it is.
    if (!clip) return;
    // The file name and source are set before navigating, so they are in place when the next page
    // opens. The draft itself stays in the store, and its id travels in the navigation state.
    const url = URL.createObjectURL(clip);
    this.common.setDynamicFileName(draft.fileName);
    this.vehicle.setDraftSource(url);
    await this.navigate('/upload', { savedGps: draft.gps ?? null, draftId: draft.id });
  }

  async resumeJob(job: JobRecord, event?: Event): Promise<void> {
    event?.stopPropagation();
    this.common.setReportId(job.job_id);
    await this.navigate('/report-review', { editMode: true });
  }

  async openReported(job: JobRecord): Promise<void> {
    this.uploads.setSharedItem(job);
    await this.navigate('/report-detail');
  }

  private showConfirmation(): void {
    this.showDeletePopup.set(true);
    // One step above the root's priority, so this handler comes first. `??=` registers it once
    // even if a second ask arrives while the popup is up; overwriting the subscription would leave
    // the first one impossible to release.
    this.confirmationBack ??= this.platform.onBackButton(ROOT_BACK_BUTTON_PRIORITY + 1, () => this.cancelDelete());
  }

  private async deleteDraft(draft: DraftSummary): Promise<void> {
    try {
      await this.draftStore.delete(draft.id);
    } catch (error) {
      // The draft stays listed; there is nothing the user can do about a store failure here.
      console.error('Draft delete failed:', error);
      return;
    }
    // Runs only after the store has confirmed the deletion, and spares a second read of it.
    this.drafts.update((drafts) => drafts.filter((d) => d.id !== draft.id));
    this.applyFilter();
    this.common.presentToast('Draft deleted.', 2000);
  }

  private async deleteJob(job: JobRecord): Promise<void> {
    try {
      await firstValueFrom(this.uploads.deleteJob(job.job_id));
    } catch (error) {
      // An error that is not an HTTP response becomes 0, which has no entry in `DELETE_FAILURES`
      // and so gives the general message.
      const status = error instanceof HttpErrorResponse ? error.status : 0;
      this.common.presentToast(DELETE_FAILURES[status] ?? DELETE_FAILED, 3000);
      return;
    }
    // Compared by id, not by object, because a reload during the request may have replaced the job
    // objects.
    this.jobs.update((jobs) => jobs.filter((j) => j.job_id !== job.job_id));
    this.applyFilter();
    this.common.presentToast('Report deleted.', 2000);
  }

  /**
   * A rejected navigation is logged and goes no further, so callers can await this without a
   * catch.
   */
  private async navigate(path: string, state?: Record<string, unknown>): Promise<void> {
    try {
      await this.nav.navigateForward(path, state ? { state } : {});
    } catch (error) {
      console.error('Navigation refused:', error);
    }
  }
}

function describe(error: unknown): string {
  // Checked first because Angular's `HttpErrorResponse` is not an instance of `Error`; a status of
  // 500 gives "HTTP 500".
  if (error && typeof error === 'object' && 'status' in error) return `HTTP ${String(error.status)}`;
  return error instanceof Error ? error.message : String(error);
}
