import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonContent } from '@ionic/angular/ion-content';
import { firstValueFrom, Observable, Subscription } from 'rxjs';
import { environment } from '../../environments/environment';
import { GeolocationService } from '../capture/geolocation.service';
import { isWebLoadable } from '../capture/media-info';
import { VehicleService } from '../capture/vehicle.service';
import { JobRecord, OffenceRecord } from '../scan/job-record';
import { manualOffence, UploadService } from '../scan/upload.service';
import { JobEvent, WsService } from '../scan/ws.service';
import { AppPlatformService } from '../shell/app-platform.service';
import { CommonService } from '../shell/common.service';
import { DialogService } from '../shell/dialog.service';
import { NavigationService } from '../shell/navigation.service';
import { StorageService } from '../shell/storage.service';
import { ExternalLinkService } from './external-link.service';
import {
  firstMediaAddress,
  mediaTypeOf,
  ReportMediaType,
  resolveBlurredAddress,
  resolveMediaAddress,
} from './media-address';
import {
  allViolationsForType,
  iconForLabel,
  labelFor,
  NO_PLATE,
  typeForLabel,
  VEHICLE_CLASS_BUTTONS,
  vehicleClassFor,
  VehicleClass,
  vehicleTypeForClass,
} from './offence-vocabulary';
import { SharePopoverComponent } from './share-popover.component';
import { OffenceDetails, ShareSheetData } from './share-sheet-data';
import { captureFirstFrame } from './video-poster';

/** Above the root's 9999, so this screen takes the back button while it is shown. */
export const REVIEW_BACK_BUTTON_PRIORITY = 10000;
/** A video's loading cover stays at most this long, also when the video never reports data. */
export const VIDEO_READY_MS = 2000;
export const NOTE_LIMIT = 200;
export const ROWS_PER_PAGE = 3;
const SWIPE_MIN_PX = 40;
const DOUBLE_TAP_MS = 300;
const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
const TOAST_MS = 3000;
const LOCALE = 'en-IN';

const clockOf = (time: Date) => time.toLocaleTimeString(LOCALE, { hour: '2-digit', minute: '2-digit', hour12: true });

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today, 03:07 pm" on the device's current day, else "Wed, 4 Mar, 09:05 am". */
export function reviewTimeOf(time: Date, now = new Date()): string {
  if (sameCalendarDay(time, now)) return `Today, ${clockOf(time)}`;
  return `${time.toLocaleDateString(LOCALE, { weekday: 'short', month: 'short', day: 'numeric' })}, ${clockOf(time)}`;
}

/** The public maps search for a position; null when either coordinate is not a number. */
export function mapLink(lat: unknown, lng: unknown): string | null {
  const latitude = typeof lat === 'string' ? Number.parseFloat(lat) : lat;
  const longitude = typeof lng === 'string' ? Number.parseFloat(lng) : lng;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return `${environment.mapsUrl}${latitude},${longitude}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isPlate = (value: string): boolean => value !== '' && value !== NO_PLATE;

function distance(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

@Component({
  selector: 'app-report-review',
  templateUrl: './report-review.page.html',
  styleUrl: './report-review.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class ReportReviewPage implements OnDestroy {
  private readonly common = inject(CommonService);
  private readonly storage = inject(StorageService);
  private readonly vehicle = inject(VehicleService);
  private readonly uploads = inject(UploadService);
  private readonly ws = inject(WsService);
  private readonly geolocation = inject(GeolocationService);
  private readonly platform = inject(AppPlatformService);
  private readonly dialogs = inject(DialogService);
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);
  private readonly links = inject(ExternalLinkService);
  private readonly injector = inject(Injector);

  private readonly player = viewChild<ElementRef<HTMLVideoElement>>('player');

  readonly vehicleClasses = VEHICLE_CLASS_BUTTONS;
  readonly noteLimit = NOTE_LIMIT;
  readonly iconForLabel = iconForLabel;

  jobId = '';
  readonly isEditMode = signal(false);
  readonly isProcessing = signal(true);
  currentJob: JobRecord | null = null;
  wsVehicle = '';
  wsLicensePlate = '';
  wsCity = '';
  /** The analysis's verdict per offence key, in the order the verdicts came. */
  wsOffenses = new Map<string, boolean>();
  manualOffenseLabels: string[] = [];
  readonly vehicleType = signal('');
  readonly numberPlate = signal('');
  readonly offences = signal<string[]>([]);
  readonly offenceDetails = signal<OffenceDetails | null>(null);
  locationUrl = '';
  readonly locationDisplay = signal('');
  readonly captureTime = signal('');
  readonly comment = signal('');
  readonly mediaSrc = signal<string | null>(null);
  readonly mediaType = signal<ReportMediaType | null>(null);
  readonly videoPoster = signal('');
  readonly videoReady = signal(false);
  currentScale = 1;
  panOffsetX = 0;
  panOffsetY = 0;
  readonly mediaTransform = signal('scale(1)');
  readonly mediaTransition = signal('none');
  /** How many of the analysis's verdicts are offending. */
  readonly aiTickedCount = signal(0);

  readonly currentOffencePage = signal(0);
  readonly editingLicensePlate = signal(false);
  readonly editedLicensePlate = signal('');
  readonly showDiscardPopup = signal(false);
  readonly showInfoPopup = signal(false);

  readonly sortedViolationsForType = computed(() => {
    const all = allViolationsForType(this.vehicleType());
    const ticked = this.offences();
    return [...all.filter((label) => ticked.includes(label)), ...all.filter((label) => !ticked.includes(label))];
  });
  readonly hasOffenceList = computed(() => this.sortedViolationsForType().length > 0);
  readonly totalOffencePages = computed(() =>
    Math.max(1, Math.ceil(this.sortedViolationsForType().length / ROWS_PER_PAGE)),
  );
  readonly offencesOnPage = computed(() => {
    const start = this.currentOffencePage() * ROWS_PER_PAGE;
    return this.sortedViolationsForType().slice(start, start + ROWS_PER_PAGE);
  });
  readonly offencePageIndices = computed(() => Array.from({ length: this.totalOffencePages() }, (_, i) => i));
  /** UTF-16 code units, the unit the field's own limit counts in. */
  readonly noteCharCount = computed(() => this.comment().length);
  /** A plate the user saved counts as known, even an empty one, until the next rebuild. */
  private readonly plateSaved = signal(false);
  readonly plateKnown = computed(() => this.numberPlate() !== '' || this.plateSaved());

  private posterFromCurrentSrc = false;
  /** The blurred copy is on screen: the job read must not swap it for the original. */
  private showingBlurredCopy = false;
  private wsSubscription: Subscription | null = null;
  private backButton: Subscription | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private failureTimer: ReturnType<typeof setTimeout> | null = null;
  /** Grows with every entry, so answers meant for an earlier entry are dropped. */
  private entry = 0;
  private lastTapAt: number | null = null;
  private isPanning = false;
  private panStartX = 0;
  private panStartY = 0;
  private lastPinchDistance = 0;
  private swipeStartX = 0;

  ionViewWillEnter(): void {
    this.backButton?.unsubscribe();
    this.backButton = this.platform.onBackButton(REVIEW_BACK_BUTTON_PRIORITY, () => this.onBackButton());
    void this.initPage();
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = null;
  }

  ngOnDestroy(): void {
    this.entry++;
    this.wsSubscription?.unsubscribe();
    this.wsSubscription = null;
    this.backButton?.unsubscribe();
    this.backButton = null;
    this.clearReadyTimer();
    if (this.failureTimer) clearTimeout(this.failureTimer);
  }

  async initPage(): Promise<void> {
    const entry = ++this.entry;
    this.wsSubscription?.unsubscribe();
    this.wsSubscription = null;
    this.clearReadyTimer();
    this.resetState();

    this.captureTime.set(`Today, ${clockOf(new Date())}`);
    this.isEditMode.set(this.navigationState()?.['editMode'] === true);
    if (!this.isEditMode()) this.takeHandedOverMedia();
    void this.lookUpLocation(entry);

    const jobId = this.common.getReportId() || (await this.storedJobId());
    if (entry !== this.entry || !jobId) return;
    this.jobId = jobId;

    if (this.isEditMode()) {
      this.isProcessing.set(false);
      void this.loadJobFallback(entry);
      return;
    }
    const stream = this.ws.getStream();
    if (stream) this.subscribe(stream);
    else void this.connectWebSocket(entry);
    void this.loadJobFallback(entry);
  }

  async connectWebSocket(entry = this.entry): Promise<void> {
    let stream: Observable<JobEvent>;
    try {
      stream = await this.ws.connect(this.jobId, '0');
    } catch (error) {
      if (entry === this.entry) this.onWsFailure(error);
      return;
    }
    if (entry === this.entry) this.subscribe(stream);
  }

  onWsFailure(error: unknown): void {
    console.error('Job channel failed:', error instanceof Error ? error.message : error);
    if (this.isEditMode()) return;
    this.common.presentToast('Connection failed. Please try again.', TOAST_MS);
    const entry = this.entry;
    this.failureTimer = setTimeout(() => {
      if (entry === this.entry) void this.navigation.replace('/upload');
    }, 1000);
  }

  handleWsEvent(message: JobEvent): void {
    const data = (message.data && typeof message.data === 'object' ? message.data : {}) as Record<string, unknown>;
    if (message.error) {
      this.isProcessing.set(false);
      if (data['cancelled'] === true) this.common.presentToast('Report was cancelled.', TOAST_MS);
      return;
    }
    switch (message.event) {
      case 'vehicle_detected':
        this.takeVehicle(text(data['vehicle']));
        break;
      case 'helmet_result':
        this.wsOffenses.set('helmet', !!data['is_offending']);
        break;
      case 'tripling_result':
        this.wsOffenses.set('tripling', !!data['is_offending']);
        break;
      case 'improper_lp_result':
        this.wsOffenses.set('improper_lp', !!data['is_offending']);
        break;
      case 'plate_result': {
        const plate = text(data['result']);
        if (isPlate(plate)) this.wsLicensePlate = plate;
        break;
      }
      case 'city_resolved': {
        const place = text(data['address']) || text(data['city']);
        if (place) this.takePlace(place);
        break;
      }
      case 'blur_ready': {
        const address = text(data['blurred_file_url']);
        if (address) this.showBlurredCopy(resolveBlurredAddress(address));
        break;
      }
      case 'job_complete':
        this.isProcessing.set(false);
        this.takeFinalOffences(Array.isArray(data['offenses']) ? (data['offenses'] as OffenceRecord[]) : []);
        break;
      case 'job_failed':
        this.isProcessing.set(false);
        this.common.presentToast('Processing failed.', TOAST_MS);
        break;
      case 'stream_end':
        this.isProcessing.set(false);
        break;
    }
    this.buildOffenceDetailsFromWs();
  }

  async loadJobFallback(entry = this.entry): Promise<void> {
    if (!this.jobId) return;
    let job: JobRecord;
    try {
      job = await firstValueFrom(this.uploads.getJob(this.jobId));
    } catch (error) {
      console.error('Job read failed:', describe(error));
      return;
    }
    if (entry !== this.entry || !job) return;
    this.currentJob = job;

    const place = job.address || job.city || '';
    if (!this.wsCity && place) this.takePlace(place);
    if (job.gps && !this.locationUrl) this.locationUrl = mapLink(job.gps.lat, job.gps.lng) ?? '';
    // Stored as the server holds it; only the detail screen splits a prefixed plate.
    if (isPlate(job.license_plate ?? '') && !this.wsLicensePlate) this.wsLicensePlate = job.license_plate ?? '';
    if (!this.wsVehicle && job.vehicle_type) this.takeVehicle(job.vehicle_type);
    const offences = Array.isArray(job.offenses) ? job.offenses : [];
    if (offences.length > 0 && this.wsOffenses.size === 0) {
      for (const record of offences) {
        if (record?.is_offending !== true) continue;
        if (record.source === 'auto') this.wsOffenses.set(record.offense_type, true);
        else if (record.source === 'manual') {
          const label = labelFor(record.offense_type);
          if (!this.manualOffenseLabels.includes(label)) this.manualOffenseLabels.push(label);
        }
      }
    }

    if (this.isEditMode()) {
      if (!this.comment() && job.tag) this.comment.set(job.tag.slice(0, NOTE_LIMIT));
      if (job.created_at) {
        const created = new Date(job.created_at);
        if (!Number.isNaN(created.getTime())) this.captureTime.set(reviewTimeOf(created));
      }
      this.showStoredMedia(firstMediaAddress(job));
    } else {
      if (job.status === 'completed' || job.status === 'failed') this.isProcessing.set(false);
      this.switchToServerMedia(job);
    }
    this.buildOffenceDetailsFromWs();
  }

  /** Plate, ticked list and share data from what the analysis and the job said, replacing hand edits. */
  buildOffenceDetailsFromWs(): void {
    this.numberPlate.set(this.wsLicensePlate);
    this.plateSaved.set(false);
    this.rebuildOffencesList();
    this.offenceDetails.set({ Number_Plate: this.wsLicensePlate || '' });
  }

  rebuildOffencesList(): void {
    const labels: string[] = [];
    let ticked = 0;
    for (const [key, offending] of this.wsOffenses) {
      if (!offending) continue;
      ticked++;
      labels.push(labelFor(key));
    }
    labels.push(...this.manualOffenseLabels);
    this.aiTickedCount.set(ticked);
    this.offences.set([...new Set(labels)]);
  }

  updateLocationDisplay(): void {
    this.locationDisplay.set(this.wsCity);
  }

  openMap(): void {
    if (this.locationUrl) this.links.open(this.locationUrl);
  }

  // ---- corrections -------------------------------------------------------------------------------------------

  selectVehicle(vehicleClass: VehicleClass): void {
    this.currentOffencePage.set(0);
    this.vehicleType.set(vehicleClass);
    this.rebuildOffencesList();
    const allowed = allViolationsForType(vehicleClass);
    this.offences.update((labels) => labels.filter((label) => allowed.includes(label)));
    if (this.jobId) {
      this.send(this.uploads.updateJob(this.jobId, { vehicle_type: vehicleTypeForClass(vehicleClass) }), 'Vehicle');
    }
  }

  startEditingLicensePlate(): void {
    this.editedLicensePlate.set(this.numberPlate() || '');
    this.editingLicensePlate.set(true);
  }

  saveEditedLicensePlate(): void {
    const plate = this.editedLicensePlate();
    this.editingLicensePlate.set(false);
    if (!this.jobId) {
      this.editedLicensePlate.set('');
      return;
    }
    const entry = this.entry;
    // The chip changes only once the server has the new plate.
    this.send(this.uploads.updateJob(this.jobId, { license_plate: plate }), 'Plate', () => {
      if (entry !== this.entry) return;
      this.numberPlate.set(plate);
      this.plateSaved.set(true);
      this.offenceDetails.update((details) => (details ? { ...details, Number_Plate: plate } : details));
    });
  }

  cancelEditingLicensePlate(): void {
    this.editingLicensePlate.set(false);
    this.editedLicensePlate.set('');
  }

  updateOffence(label: string, ticked: boolean): void {
    if (!ticked) {
      this.offences.update((labels) => labels.filter((entry) => entry !== label));
      return;
    }
    if (!this.offences().includes(label)) this.offences.update((labels) => [...labels, label]);
    const key = typeForLabel(label);
    if (this.jobId && key) this.send(this.uploads.addOffense(this.jobId, manualOffence(key)), 'Offence');
  }

  isTicked(label: string): boolean {
    return this.offences().includes(label);
  }

  onNoteInput(event: Event): void {
    this.comment.set((event.target as HTMLTextAreaElement).value.slice(0, NOTE_LIMIT));
  }

  onViolationSwipeStart(event: TouchEvent): void {
    this.swipeStartX = event.touches[0]?.clientX ?? 0;
  }

  onViolationSwipeEnd(event: TouchEvent): void {
    const endX = event.changedTouches[0]?.clientX ?? 0;
    const moved = this.swipeStartX - endX;
    if (Math.abs(moved) < SWIPE_MIN_PX) return;
    if (moved > 0) this.nextOffencePage();
    else this.prevOffencePage();
  }

  nextOffencePage(): void {
    if (this.currentOffencePage() < this.totalOffencePages() - 1) this.currentOffencePage.update((page) => page + 1);
  }

  prevOffencePage(): void {
    if (this.currentOffencePage() > 0) this.currentOffencePage.update((page) => page - 1);
  }

  openInfoPopup(): void {
    this.showInfoPopup.set(true);
  }

  closeInfoPopup(): void {
    this.showInfoPopup.set(false);
  }

  openDiscardPopup(): void {
    this.showDiscardPopup.set(true);
  }

  closeDiscardPopup(): void {
    this.showDiscardPopup.set(false);
  }

  /** Save for later: everything already sent stays on the server. */
  goBack(): void {
    this.showDiscardPopup.set(false);
    void this.navigation.root(this.isEditMode() ? '/dashboard' : '/camera');
  }

  onBackButton(): void {
    if (this.dialogs.hasOpenDialogs()) this.dialogs.closeAll();
    else this.showDiscardPopup.set(true);
  }

  submitReport(): void {
    const offenceDetails = this.offenceDetails();
    if (!offenceDetails) {
      this.common.presentToast('Unable to fetch any offence!', 5000);
      return;
    }
    const data: ShareSheetData = {
      reportId: this.jobId,
      offenceDetails,
      offences: [...this.offences()],
      locationDisplay: this.locationDisplay(),
      comment: this.comment(),
      jobData: this.currentJob,
    };
    this.dialogs.open(SharePopoverComponent, { data, panelClass: 'bottom-sheet-panel', ariaLabel: 'Share report' });
  }

  // ---- media ------------------------------------------------------------------------------------------------

  async onVideoData(event: Event): Promise<void> {
    const video = event.target as HTMLVideoElement;
    video.muted = false;
    // A thumbnail handed over by an earlier screen, or a poster kept across a change of source, stays.
    if (this.videoPoster() && !this.posterFromCurrentSrc) return;
    this.posterFromCurrentSrc = true;
    const poster = await captureFirstFrame(video);
    if (!poster) return;
    this.videoPoster.set(poster);
    this.vehicle.setThumbnail(poster);
  }

  onTouchStart(event: TouchEvent): void {
    this.mediaTransition.set('none');
    if (event.touches.length === 2) {
      this.lastPinchDistance = distance(event.touches);
      this.isPanning = false;
      return;
    }
    if (event.touches.length !== 1) return;
    const now = Date.now();
    if (this.lastTapAt !== null && now - this.lastTapAt < DOUBLE_TAP_MS) {
      if (this.currentScale > 1) this.resetZoom();
      else {
        this.currentScale = DOUBLE_TAP_SCALE;
        this.panOffsetX = this.panOffsetY = 0;
        this.applyTransform(true);
      }
      this.lastTapAt = null;
      return;
    }
    this.lastTapAt = now;
    if (this.currentScale > 1) {
      this.isPanning = true;
      this.panStartX = event.touches[0].clientX - this.panOffsetX;
      this.panStartY = event.touches[0].clientY - this.panOffsetY;
    }
  }

  onTouchMove(event: TouchEvent): void {
    if (event.touches.length === 2) {
      event.preventDefault();
      const current = distance(event.touches);
      if (this.lastPinchDistance > 0) {
        this.currentScale = Math.min(MAX_SCALE, Math.max(1, (this.currentScale * current) / this.lastPinchDistance));
      }
      this.lastPinchDistance = current;
      this.applyTransform(false);
    } else if (event.touches.length === 1 && this.isPanning) {
      event.preventDefault();
      this.panOffsetX = event.touches[0].clientX - this.panStartX;
      this.panOffsetY = event.touches[0].clientY - this.panStartY;
      this.applyTransform(false);
    }
  }

  onTouchEnd(event: TouchEvent): void {
    if (event.touches.length >= 2) return;
    this.isPanning = false;
    if (this.currentScale <= 1.01) this.resetZoom();
  }

  applyTransform(animated: boolean): void {
    const scale = this.currentScale;
    this.mediaTransition.set(animated ? 'transform 0.25s ease' : 'none');
    this.mediaTransform.set(`scale(${scale}) translate(${this.panOffsetX / scale}px, ${this.panOffsetY / scale}px)`);
  }

  resetZoom(): void {
    this.currentScale = 1;
    this.panOffsetX = this.panOffsetY = 0;
    this.applyTransform(true);
  }

  // ---- internals -------------------------------------------------------------------------------------------

  private resetState(): void {
    this.jobId = '';
    this.isEditMode.set(false);
    this.isProcessing.set(true);
    this.currentJob = null;
    this.wsVehicle = this.wsLicensePlate = this.wsCity = '';
    this.wsOffenses = new Map();
    this.manualOffenseLabels = [];
    this.vehicleType.set('');
    this.numberPlate.set('');
    this.plateSaved.set(false);
    this.offences.set([]);
    this.offenceDetails.set(null);
    this.aiTickedCount.set(0);
    this.locationUrl = '';
    this.locationDisplay.set('');
    this.comment.set('');
    this.mediaSrc.set(null);
    this.mediaType.set(null);
    this.videoPoster.set('');
    this.posterFromCurrentSrc = false;
    this.showingBlurredCopy = false;
    this.videoReady.set(false);
    this.currentScale = 1;
    this.panOffsetX = this.panOffsetY = 0;
    this.mediaTransform.set('scale(1)');
    this.mediaTransition.set('none');
    this.currentOffencePage.set(0);
    this.editingLicensePlate.set(false);
    this.editedLicensePlate.set('');
    this.showDiscardPopup.set(false);
    if (this.failureTimer) clearTimeout(this.failureTimer);
    this.failureTimer = null;
  }

  private navigationState(): Record<string, unknown> | undefined {
    const navigation = this.router.currentNavigation() ?? this.router.lastSuccessfulNavigation();
    return navigation?.extras.state;
  }

  private async storedJobId(): Promise<string> {
    try {
      return (await this.storage.getPreference('currentJobId')) ?? '';
    } catch {
      return '';
    }
  }

  private subscribe(stream: Observable<JobEvent>): void {
    this.wsSubscription?.unsubscribe();
    this.wsSubscription = stream.subscribe({
      next: (message) => this.handleWsEvent(message),
      error: (error: unknown) => this.onWsFailure(error),
      complete: () => this.isProcessing.set(false),
    });
  }

  private takeHandedOverMedia(): void {
    const { mediaSource, mediaType } = this.vehicle.getMediaInfo();
    const thumbnail = this.vehicle.getThumbnail();
    if (thumbnail) this.videoPoster.set(thumbnail);
    if (mediaSource) {
      this.mediaSrc.set(isWebLoadable(mediaSource) ? mediaSource : deviceFileUrl(mediaSource));
      this.mediaType.set(mediaType);
    }
    if (mediaSource && mediaType === 'video') this.startReadyTimer();
    else this.videoReady.set(true);
  }

  private async lookUpLocation(entry: number): Promise<void> {
    const captured = this.common.getGps();
    if (captured) {
      this.locationUrl = mapLink(captured.lat, captured.lng) ?? '';
      return;
    }
    try {
      const position = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 15_000,
        maximumAge: 30_000,
      });
      if (entry === this.entry) this.locationUrl = mapLink(position.lat, position.lng) ?? this.locationUrl;
    } catch {
      // Without a position the place name simply has no map link.
    }
  }

  private takeVehicle(vehicleType: string): void {
    this.wsVehicle = vehicleType;
    const vehicleClass = vehicleClassFor(vehicleType);
    if (vehicleClass) this.vehicleType.set(vehicleClass);
  }

  private takePlace(place: string): void {
    this.wsCity = place;
    this.updateLocationDisplay();
  }

  private takeFinalOffences(records: OffenceRecord[]): void {
    if (records.length > 0 && this.wsOffenses.size === 0) {
      for (const record of records) {
        if (record?.is_offending === true && record.source === 'auto') this.wsOffenses.set(record.offense_type, true);
      }
    }
    if (!this.wsLicensePlate && records.length > 0) {
      const plateRecord = records.find((record) => record?.offense_type === 'license_plate');
      const plate = text(plateRecord?.result_data?.result);
      if (isPlate(plate)) this.wsLicensePlate = plate;
    }
  }

  private showBlurredCopy(url: string): void {
    this.mediaSrc.set(url);
    // Without handed-over media (the app was reopened here) the address says what it is.
    if (!this.mediaType()) this.mediaType.set(mediaTypeOf(url));
    this.posterFromCurrentSrc = false;
    this.showingBlurredCopy = true;
    if (this.mediaType() === 'video') this.reloadPlayer();
    else this.videoReady.set(true);
  }

  /** Live: the server's copy replaces media loaded from the phone, never a blurred copy already shown. */
  private switchToServerMedia(job: JobRecord): void {
    const address = job.blurred_file_url || job.media_url || '';
    const current = this.mediaSrc();
    if (!address || address === current) return;
    if (current?.startsWith('https://')) return;
    if (this.showingBlurredCopy && !job.blurred_file_url) return;
    this.mediaSrc.set(address);
    if (!this.mediaType()) this.mediaType.set(mediaTypeOf(address));
    this.posterFromCurrentSrc = false;
    if (job.blurred_file_url) this.showingBlurredCopy = true;
    if (this.mediaType() === 'video') this.reloadPlayer();
    else this.videoReady.set(true);
  }

  private showStoredMedia(address: string): void {
    this.posterFromCurrentSrc = false;
    if (!address) {
      this.mediaSrc.set(null);
      this.mediaType.set(null);
      this.videoReady.set(true);
      return;
    }
    const url = resolveMediaAddress(address);
    this.mediaSrc.set(url);
    this.mediaType.set(mediaTypeOf(url));
    if (this.mediaType() === 'video') {
      this.startReadyTimer();
      this.reloadPlayer();
    } else {
      this.videoReady.set(true);
    }
  }

  /** A new source in a video element takes effect only once the element reloads. */
  private reloadPlayer(): void {
    afterNextRender({ write: () => this.player()?.nativeElement.load() }, { injector: this.injector });
  }

  private startReadyTimer(): void {
    this.clearReadyTimer();
    this.videoReady.set(false);
    this.readyTimer = setTimeout(() => this.videoReady.set(true), VIDEO_READY_MS);
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private send(request: Observable<unknown>, what: string, accepted?: () => void): void {
    request.subscribe({
      next: () => accepted?.(),
      error: (error: unknown) => console.error(`${what} update failed:`, describe(error)),
    });
  }
}

function deviceFileUrl(path: string): string {
  try {
    return Capacitor.convertFileSrc(path);
  } catch {
    return path;
  }
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) return `HTTP ${String(error.status)}`;
  return error instanceof Error ? error.message : String(error);
}
