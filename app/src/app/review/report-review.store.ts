/*
 * Holds the state of one review visit in signals and feeds it from three sides: events of the job
 * channel, one read of the job record, and the user's own corrections. Events, the read and ticks
 * are merged into one results value, from which plate, ticks and share details are rebuilt; a
 * saved plate is laid on top until the next rebuild. enter must run first, as it clears the last
 * visit, sets the job id and starts the sources. Each visit has a number, and asynchronous work
 * that outlives its visit compares it before touching state. In edit mode the channel is left out
 * and the media comes from the stored job.
 */
import { computed, inject, Injectable, OnDestroy, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { firstValueFrom, Observable, Subscription } from 'rxjs';
import { GeolocationService } from '../capture/geolocation.service';
import { isWebLoadable } from '../capture/media-info';
import { VehicleService } from '../capture/vehicle.service';
import { JobRecord } from '../scan/job-record';
import { manualOffence, UploadService } from '../scan/upload.service';
import { JobEvent, WsService } from '../scan/ws.service';
import { CommonService } from '../shell/common.service';
import { NavigationService } from '../shell/navigation.service';
import { StorageService } from '../shell/storage.service';
import { ExternalLinkService } from './external-link.service';
import { firstMediaAddress, mediaTypeOf, ReportMediaType, resolveMediaAddress } from './media-address';
import { typeForLabel, VehicleClass, vehicleTypeForClass } from './offence-vocabulary';
import {
  aiTickedCount,
  clipNote,
  confirmedLabels,
  liveMediaAddress,
  LiveResults,
  mapLink,
  mergeJobRead,
  NO_RESULTS,
  offenceDetailsOf,
  orderedOffences,
  pageCount,
  readJobEvent,
  reviewTimeOf,
  rowsOnPage,
  shareSheetData,
  storedCaptureTime,
  turnedPage,
  withSay,
} from './report-review.model';
import { OffenceDetails, ShareSheetData } from './share-sheet-data';

/** A video's loading cover stays at most this long, also when the video never reports data. */
export const VIDEO_READY_MS = 2000;
/** After a failed channel the toast shows this long before the screen goes back to the upload. */
const FAILURE_EXIT_MS = 1000;
const TOAST_MS = 3000;

/**
 * The review screen's data: the job channel, the job read and the corrections sent, for one visit at a time.
 * Answers meant for an earlier visit are dropped.
 */
@Injectable()
export class ReportReviewStore implements OnDestroy {
  private readonly common = inject(CommonService);
  private readonly storage = inject(StorageService);
  private readonly vehicle = inject(VehicleService);
  private readonly uploads = inject(UploadService);
  private readonly ws = inject(WsService);
  private readonly geolocation = inject(GeolocationService);
  private readonly navigation = inject(NavigationService);
  private readonly links = inject(ExternalLinkService);

  readonly #editMode = signal(false);
  /**
   * True from the start, so the screen waits until an event, the end of the channel, a finished
   * job or edit mode says otherwise.
   */
  readonly #processing = signal(true);
  /**
   * The merged findings, including the user's ticks and unticks. #offences is derived from this
   * value and the class, so a change made to #offences alone would be lost at the next rebuild.
   */
  readonly #results = signal<LiveResults>(NO_RESULTS);
  readonly #vehicleType = signal('');
  readonly #numberPlate = signal('');
  /** A plate the user saved counts as known, even an empty one, until the next rebuild. */
  readonly #plateSaved = signal(false);
  readonly #offences = signal<readonly string[]>([]);
  readonly #offenceDetails = signal<OffenceDetails | null>(null);
  readonly #captureTime = signal('');
  readonly #comment = signal('');
  readonly #page = signal(0);
  readonly #mediaSrc = signal<string | null>(null);
  readonly #mediaType = signal<ReportMediaType | null>(null);
  readonly #videoPoster = signal('');
  readonly #videoReady = signal(false);
  readonly #playerReloads = signal(0);

  readonly editMode = this.#editMode.asReadonly();
  readonly processing = this.#processing.asReadonly();
  readonly vehicleType = this.#vehicleType.asReadonly();
  readonly numberPlate = this.#numberPlate.asReadonly();
  readonly plateKnown = computed(() => this.#numberPlate() !== '' || this.#plateSaved());
  readonly offences = this.#offences.asReadonly();
  readonly offenceDetails = this.#offenceDetails.asReadonly();
  readonly aiTickedCount = computed(() => aiTickedCount(this.#results()));
  readonly locationDisplay = computed(() => this.#results().place);
  readonly captureTime = this.#captureTime.asReadonly();
  readonly comment = this.#comment.asReadonly();
  readonly mediaSrc = this.#mediaSrc.asReadonly();
  readonly mediaType = this.#mediaType.asReadonly();
  readonly videoPoster = this.#videoPoster.asReadonly();
  readonly videoReady = this.#videoReady.asReadonly();
  /** Grows whenever the video element must reload: a new source takes effect only then. */
  readonly playerReloads = this.#playerReloads.asReadonly();

  /**
   * Rows follow the class and the ticks, and the page count and the visible rows follow from them.
   * After a change of class the list can differ in length, which is why selectVehicle goes back to
   * the first page.
   */
  readonly offenceRows = computed(() => orderedOffences(this.#vehicleType(), this.#offences()));
  readonly pageCount = computed(() => pageCount(this.offenceRows().length));
  readonly page = this.#page.asReadonly();
  readonly rowsOnPage = computed(() => rowsOnPage(this.offenceRows(), this.#page()));

  /**
   * Empty means no job: corrections then stay on the screen and are not sent.
   */
  private jobId = '';
  private job: JobRecord | null = null;
  private locationUrl = '';
  /**
   * True once the first frame of the source now showing has been claimed. It tells a poster that
   * may be redrawn from one that was handed over or drawn from an earlier source.
   */
  private posterFromCurrentSrc = false;
  /** The blurred copy is on screen: the job read must not swap it for the original. */
  private showingBlurredCopy = false;
  private subscription: Subscription | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private failureTimer: ReturnType<typeof setTimeout> | null = null;
  /** Grows with every visit, so answers meant for an earlier visit are dropped. */
  private visit = 0;

  /** A new visit: everything of the last one is dropped, then the channel and the job read start. */
  async enter(editMode: boolean): Promise<void> {
    // The number goes up before anything else, so answers still under way for the last visit no
    // longer match from here on.
    const visit = ++this.visit;
    this.stopChannel();
    this.clearTimers();
    this.reset();
    const now = new Date();
    this.#captureTime.set(reviewTimeOf(now, now));
    this.#editMode.set(editMode);
    if (!editMode) this.takeHandedOverMedia();
    // Not awaited, because finding a position can take up to its 15-second timeout and must not
    // hold up the job. With a position already captured, the link is set before this call returns.
    void this.lookUpLocation(visit);

    const jobId = this.common.getReportId() || (await this.storedJobId());
    // Another visit, or the store's destruction, can come while the stored id is being read, so
    // the number is checked again before this visit claims the job id.
    if (visit !== this.visit || !jobId) return;
    this.jobId = jobId;

    if (editMode) {
      this.#processing.set(false);
      void this.readJob(visit);
      return;
    }
    const stream = this.ws.getStream();
    // Subscribing comes before the read on purpose: a stream that replays its backlog at once has
    // filled the results by then, and the read fills just the gaps.
    if (stream) this.subscribe(stream);
    else void this.connect(visit);
    void this.readJob(visit);
  }

  ngOnDestroy(): void {
    // Raising the number invalidates answers still on their way, such as a job read or a plate
    // save, which are not cancelled here.
    this.visit++;
    this.stopChannel();
    this.clearTimers();
  }

  // ---- corrections ----------------------------------------------------------------------------------------------

  selectVehicle(vehicleClass: VehicleClass): void {
    this.#page.set(0);
    this.#vehicleType.set(vehicleClass);
    // Computed from the full results and not from the ticks on screen, so offences hidden by one
    // class return with the other.
    this.#offences.set(confirmedLabels(this.#results(), vehicleClass));
    if (this.jobId) {
      this.send(this.uploads.updateJob(this.jobId, { vehicle_type: vehicleTypeForClass(vehicleClass) }), 'Vehicle');
    }
  }

  /** The chip changes only once the server has the new plate. */
  savePlate(plate: string): void {
    if (!this.jobId) return;
    const visit = this.visit;
    // The visit number is captured before sending, since the answer may arrive after the user has
    // moved on to another visit.
    this.send(this.uploads.updateJob(this.jobId, { license_plate: plate }), 'Plate', () => {
      if (visit !== this.visit) return;
      this.#numberPlate.set(plate);
      this.#plateSaved.set(true);
      // Details that are still null stay null, so saving a plate does not by itself make the
      // report shareable before any result came.
      this.#offenceDetails.update((details) => (details ? { ...details, Number_Plate: plate } : details));
    });
  }

  /** A tick or an untick is the user's say on the offence: kept over the analysis's and sent as it is. */
  tick(label: string, ticked: boolean): void {
    // A label without a key in the vocabulary changes nothing and sends nothing.
    const key = typeForLabel(label);
    if (!key) return;
    // The user's say goes into the results first and the ticks are then derived from them. That is
    // how an untick survives a later event that reports the same offence again.
    this.#results.update((results) => withSay(results, key, ticked));
    this.#offences.set(confirmedLabels(this.#results(), this.#vehicleType()));
    if (!this.jobId) return;
    this.send(this.uploads.addOffense(this.jobId, manualOffence(key, ticked)), 'Offence');
  }

  setNote(note: string): void {
    this.#comment.set(clipNote(note));
  }

  turnPage(step: number): void {
    // The step is held within the list: with 3 pages, a step of 1 from page 2 stays on page 2.
    this.#page.set(turnedPage(this.#page(), step, this.pageCount()));
  }

  openMap(): void {
    if (this.locationUrl) this.links.open(this.locationUrl);
  }

  /** What the share sheet opens with; null, after saying why, before any result came. */
  shareSheetData(): ShareSheetData | null {
    const data = shareSheetData({
      reportId: this.jobId,
      offenceDetails: this.#offenceDetails(),
      offences: this.#offences(),
      locationDisplay: this.locationDisplay(),
      comment: this.#comment(),
      job: this.job,
    });
    if (!data) this.common.presentToast('Unable to fetch any offence!', 5000);
    return data;
  }

  // ---- media ----------------------------------------------------------------------------------------------------

  /** Whether the video's first frame should become the poster; a handed-over or kept poster stays. */
  claimPoster(): boolean {
    // With no poster, or one claimed from this same source, the answer is true. A poster that came
    // from elsewhere refuses the claim, so a change of source does not make the picture jump.
    if (this.#videoPoster() && !this.posterFromCurrentSrc) return false;
    this.posterFromCurrentSrc = true;
    return true;
  }

  takePoster(poster: string): void {
    if (!poster) return;
    this.#videoPoster.set(poster);
    // The frame also goes to VehicleService, the service that takeHandedOverMedia asks for a
    // thumbnail when a visit starts.
    this.vehicle.setThumbnail(poster);
  }

  // ---- internals ------------------------------------------------------------------------------------------------

  private reset(): void {
    // Puts back the starting values of a visit. The reload count is left running, since its growth
    // is the signal and not its value, and enter sets the capture time right afterwards.
    this.jobId = '';
    this.job = null;
    this.#editMode.set(false);
    this.#processing.set(true);
    this.#results.set(NO_RESULTS);
    this.#vehicleType.set('');
    this.#numberPlate.set('');
    this.#plateSaved.set(false);
    this.#offences.set([]);
    this.#offenceDetails.set(null);
    this.locationUrl = '';
    this.#comment.set('');
    this.#page.set(0);
    this.#mediaSrc.set(null);
    this.#mediaType.set(null);
    this.#videoPoster.set('');
    this.posterFromCurrentSrc = false;
    this.showingBlurredCopy = false;
    this.#videoReady.set(false);
  }

  /**
   * A missing preference and a failed read both give an empty id, on which enter stops quietly.
   */
  private async storedJobId(): Promise<string> {
    try {
      return (await this.storage.getPreference('currentJobId')) ?? '';
    } catch {
      return '';
    }
  }

  private async connect(visit: number): Promise<void> {
    let stream: Observable<JobEvent>;
    try {
      stream = await this.ws.connect(this.jobId, '0');
    } catch (error) {
      // A connect that fails takes the same path as a channel that breaks later, unless its visit
      // is already over.
      if (visit === this.visit) this.onChannelFailure(error);
      return;
    }
    if (visit === this.visit) this.subscribe(stream);
  }

  private subscribe(stream: Observable<JobEvent>): void {
    // Dropping the old subscription first keeps one channel at a time; two would apply events
    // twice.
    this.stopChannel();
    this.subscription = stream.subscribe({
      next: (message) => this.onJobEvent(message),
      error: (error: unknown) => this.onChannelFailure(error),
      // A channel that closes normally ends processing even if no stream_end came before.
      complete: () => this.#processing.set(false),
    });
  }

  private stopChannel(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  private onChannelFailure(error: unknown): void {
    console.error('Job channel failed:', error instanceof Error ? error.message : error);
    if (this.#editMode()) return;
    this.common.presentToast('Connection failed. Please try again.', TOAST_MS);
    const visit = this.visit;
    // The timer is cleared when a visit ends, and the number is compared once more when it fires,
    // so a late redirect cannot pull the user out of a newer visit.
    this.failureTimer = setTimeout(() => {
      if (visit === this.visit) void this.navigation.replace('/upload');
    }, FAILURE_EXIT_MS);
  }

  private onJobEvent(message: JobEvent): void {
    const outcome = readJobEvent(this.#results(), message);
    // Results and class are stored before the rebuild at the end, because rebuild reads both
    // signals. Run earlier, it would derive the ticks from the previous state.
    this.#results.set(outcome.results);
    if (outcome.vehicleClass) this.#vehicleType.set(outcome.vehicleClass);
    if (outcome.blurredCopy) this.showServerCopy(outcome.blurredCopy, true);
    if (outcome.ended) this.#processing.set(false);
    if (outcome.toast) this.common.presentToast(outcome.toast, TOAST_MS);
    if (outcome.rebuild) this.rebuild();
  }

  private async readJob(visit: number): Promise<void> {
    let job: JobRecord;
    try {
      job = await firstValueFrom(this.uploads.getJob(this.jobId));
    } catch (error) {
      console.error('Job read failed:', describe(error));
      // A failed read leaves the visit running on what the channel delivers.
      return;
    }
    if (visit !== this.visit || !job) return;
    this.job = job;

    const merged = mergeJobRead(this.#results(), job);
    this.#results.set(merged.results);
    if (merged.vehicleClass) this.#vehicleType.set(merged.vehicleClass);
    // The job's position fills in when no link exists yet. A device position found later still
    // replaces it in lookUpLocation.
    if (job.gps && !this.locationUrl) this.locationUrl = mapLink(job.gps.lat, job.gps.lng) ?? '';

    if (this.#editMode()) {
      // A note already typed while the read was under way is kept over the stored one.
      if (!this.#comment() && job.tag) this.#comment.set(clipNote(job.tag));
      const created = storedCaptureTime(job.created_at);
      if (created) this.#captureTime.set(created);
      this.showStoredMedia(firstMediaAddress(job));
    } else {
      if (job.status === 'completed' || job.status === 'failed') this.#processing.set(false);
      // The current source and the blurred flag go in so that the read can decide against a
      // change. An empty result leaves the player alone and avoids a needless reload.
      const address = liveMediaAddress(job, this.#mediaSrc(), this.showingBlurredCopy);
      if (address) this.showServerCopy(address, !!job.blurred_file_url);
    }
    this.rebuild();
  }

  /** Plate, ticks and share data from what the analysis, the job and the user said; a hand-edited plate gives way. */
  private rebuild(): void {
    const results = this.#results();
    // The user's ticks are part of the results and survive, but a saved plate is not, so this line
    // replaces it. For example, after saving an empty plate the next event that rebuilds shows the
    // analysed one again.
    this.#numberPlate.set(results.plate);
    this.#plateSaved.set(false);
    this.#offences.set(confirmedLabels(results, this.#vehicleType()));
    this.#offenceDetails.set(offenceDetailsOf(results.plate));
  }

  private takeHandedOverMedia(): void {
    const { mediaSource, mediaType } = this.vehicle.getMediaInfo();
    const thumbnail = this.vehicle.getThumbnail();
    if (thumbnail) this.#videoPoster.set(thumbnail);
    if (mediaSource) {
      // A path the web view cannot load directly is converted first.
      this.#mediaSrc.set(isWebLoadable(mediaSource) ? mediaSource : deviceFileUrl(mediaSource));
      this.#mediaType.set(mediaType);
    }
    // The cover is used for a video alone; an image, or no media at all, counts as ready at once.
    if (mediaSource && mediaType === 'video') this.startReadyTimer();
    else this.#videoReady.set(true);
  }

  private async lookUpLocation(visit: number): Promise<void> {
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
      // If no link can be made from the position, a link already taken from the job stays.
      if (visit === this.visit) this.locationUrl = mapLink(position.lat, position.lng) ?? this.locationUrl;
    } catch {
      // Without a position the place name simply has no map link.
    }
  }

  private showServerCopy(url: string, blurred: boolean): void {
    this.#mediaSrc.set(url);
    // Without handed-over media (the app was reopened here) the address says what it is.
    if (!this.#mediaType()) this.#mediaType.set(mediaTypeOf(url));
    // The poster itself stays. Clearing just this flag makes claimPoster refuse, so the picture
    // from the previous source is kept.
    this.posterFromCurrentSrc = false;
    if (blurred) this.showingBlurredCopy = true;
    // The cover timer is not restarted here: one begun for the handed-over clip simply runs on,
    // and without such a clip the cover was never up.
    if (this.#mediaType() === 'video') this.reloadPlayer();
    else this.#videoReady.set(true);
  }

  private showStoredMedia(address: string): void {
    this.posterFromCurrentSrc = false;
    if (!address) {
      this.#mediaSrc.set(null);
      this.#mediaType.set(null);
      this.#videoReady.set(true);
      return;
    }
    const url = resolveMediaAddress(address);
    this.#mediaSrc.set(url);
    // The type is taken from the address each time, unlike in showServerCopy, where a type already
    // known is kept.
    this.#mediaType.set(mediaTypeOf(url));
    if (this.#mediaType() === 'video') {
      this.startReadyTimer();
      this.reloadPlayer();
    } else {
      this.#videoReady.set(true);
    }
  }

  private reloadPlayer(): void {
    this.#playerReloads.update((count) => count + 1);
  }

  private startReadyTimer(): void {
    // An older timer left running would lift the new cover too early.
    this.clearReadyTimer();
    this.#videoReady.set(false);
    this.readyTimer = setTimeout(() => this.#videoReady.set(true), VIDEO_READY_MS);
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private clearTimers(): void {
    this.clearReadyTimer();
    if (this.failureTimer) clearTimeout(this.failureTimer);
    this.failureTimer = null;
  }

  /**
   * Subscribing is what sets the request off. A refusal is logged and not shown, and nothing is
   * rolled back, so a tick or a class stays on screen even if the server rejects it.
   */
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
  // The status is looked at first, so an HTTP failure is logged as a short code such as "HTTP
  // 422", without address or response text.
  if (error && typeof error === 'object' && 'status' in error) return `HTTP ${String(error.status)}`;
  return error instanceof Error ? error.message : String(error);
}
