import { computed, inject, Injectable, OnDestroy, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { GeolocationService } from '../capture/geolocation.service';
import { VehicleService } from '../capture/vehicle.service';
import { DraftService } from '../reports/draft.service';
import { CommonService } from '../shell/common.service';
import { SOCKET_PATHS, socketUrl } from '../shell/endpoints';
import { NavigationService } from '../shell/navigation.service';
import { StorageService } from '../shell/storage.service';
import { GpsFix } from './job-record';
import { MediaReaderService } from './media-reader.service';
import { Detection, estimateFps, FrameStore, PreviewMessage } from './preview-frames';
import { imageForm, TappedPoint, UploadService, videoForm } from './upload.service';
import { coverFit, Point } from './vehicle-boxes';
import {
  clampPan,
  connectionLossText,
  draftNavigationOf,
  imageExtensionOf,
  isUsablePhotoPoint,
  mayKeepAsDraft,
  MediaType,
  NORMAL_CLOSURE,
  parsePreviewMessage,
  pickTrack,
  PreviewState,
  previewStep,
  selectionView,
  soleTrack,
  TEXTS,
  TrackId,
  videoPixel,
} from './vehicle-selection.model';
import { bearerProtocol, ChannelSocket, WebSocketService } from './web-socket.service';
import { WsService } from './ws.service';

export const GPS_OPTIONS = { enableHighAccuracy: true, timeout: 8000, maximumAge: 30000 } as const;
const TOAST_MS = 3000;

/** The boxes to show now: one frame's detections and the selected track. */
export interface ShownBoxes {
  detections: readonly Detection[];
  selected: TrackId | null;
  /** The clip's pan on the surface, so boxes are drawn where the picture is. */
  pan?: Point;
  /** Where a point was tapped where no box was, in video pixels. */
  point?: Point | null;
}

const NO_BOXES: ShownBoxes = { detections: [], selected: null };

interface Size {
  width: number;
  height: number;
}

/**
 * The selection screen's data: the media handed over, the preview scan and its channel, the photo point, the
 * uploads and the drafts. Answers meant for a scan that has since been torn down are dropped.
 */
@Injectable()
export class VehicleSelectionStore implements OnDestroy {
  private readonly vehicle = inject(VehicleService);
  private readonly common = inject(CommonService);
  private readonly storage = inject(StorageService);
  private readonly uploads = inject(UploadService);
  private readonly jobChannel = inject(WsService);
  private readonly drafts = inject(DraftService);
  private readonly sockets = inject(WebSocketService);
  private readonly media = inject(MediaReaderService);
  private readonly geolocation = inject(GeolocationService);
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);

  readonly #mediaSrc = signal('');
  readonly #mediaType = signal<MediaType | null>(null);
  readonly #videoPoster = signal('');
  readonly #posterReady = signal(false);
  readonly #previewState = signal<PreviewState>('idle');
  readonly #selectedTrackId = signal<TrackId | null>(null);
  /** Whether a frame has arrived: the frame map itself is not a signal. */
  readonly #hasFrames = signal(false);
  readonly #boxes = signal<ShownBoxes>(NO_BOXES);
  /** Where the photo's marker sits, relative to the stage; null until the photo is touched. */
  readonly #marker = signal<Point | null>(null);
  readonly #photoPointTaken = signal(false);
  readonly #photoUploading = signal(false);
  readonly #unplayable = signal(false);
  readonly #point = signal<TappedPoint | null>(null);
  readonly #scanFailed = signal(false);
  readonly #pan = signal<Point>({ x: 0, y: 0 });

  readonly mediaSrc = this.#mediaSrc.asReadonly();
  readonly mediaType = this.#mediaType.asReadonly();
  readonly videoPoster = this.#videoPoster.asReadonly();
  readonly posterReady = this.#posterReady.asReadonly();
  readonly previewState = this.#previewState.asReadonly();
  readonly selectedTrackId = this.#selectedTrackId.asReadonly();
  readonly boxes = this.#boxes.asReadonly();
  readonly marker = this.#marker.asReadonly();
  readonly photoUploading = this.#photoUploading.asReadonly();
  readonly unplayable = this.#unplayable.asReadonly();
  readonly point = this.#point.asReadonly();
  readonly pan = this.#pan.asReadonly();
  readonly view = computed(() =>
    selectionView({
      mediaType: this.#mediaType(),
      previewState: this.#previewState(),
      hasFrames: this.#hasFrames(),
      selectedTrackId: this.#selectedTrackId(),
      photoTagged: this.#marker() !== null,
      photoPointTaken: this.#photoPointTaken(),
      photoUploading: this.#photoUploading(),
      unplayable: this.#unplayable(),
      pointTaken: this.#point() !== null,
      scanFailed: this.#scanFailed(),
    }),
  );

  private readonly frames = new FrameStore();
  private source = '';
  private previewJobId: string | null = null;
  private socket: ChannelSocket | null = null;
  private fps = 0;
  private duration = 0;
  private currentTime = 0;
  private photoPoint: Point = { x: 0, y: 0 };
  private draftId: string | null = null;
  private autoSavedDraftId: string | null = null;
  private draftSaved = false;
  /**
   * The draft written as soon as an unsent clip arrives, so that a reload, a closed tab or a killed app loses
   * nothing: the page gets no chance to save anything on its way out. It becomes the kept draft when the screen
   * would keep one, and goes once the clip is reported.
   */
  private insurance: { source: string; id: string } | null = null;
  /** A job was made from this clip: nothing more to insure. */
  private reported = false;
  private gps: GpsFix | null = null;
  private locationEnabled = false;
  private gpsReady: Promise<void> = Promise.resolve();
  /** Grows whenever the scan is torn down, so answers for an earlier scan are dropped. */
  private epoch = 0;

  get hasFix(): boolean {
    return this.gps !== null;
  }

  /** The current scan, to tell whether one is still the same after a wait. */
  get scanEpoch(): number {
    return this.epoch;
  }

  /** The screen is created: takes the position or a reopened draft's state, then the media handed over. */
  open(): void {
    this.takeNavigationState();
    const draft = this.vehicle.consumeDraftSource();
    if (draft) {
      this.useMedia(draft, 'video');
      return;
    }
    const { mediaSource, mediaType } = this.vehicle.getMediaInfo();
    if (mediaSource && mediaType) this.useMedia(mediaSource, mediaType);
    this.takeThumbnail(mediaType);
  }

  /**
   * The screen is shown again (it stays alive in the page stack): a pending draft or a clip recorded since
   * replaces what it held. True when it started over.
   */
  enter(): boolean {
    const draft = this.vehicle.consumeDraftSource();
    if (draft) {
      this.setUpAgain(draft, 'video', true);
      return true;
    }
    const { mediaSource, mediaType } = this.vehicle.getMediaInfo();
    if (mediaSource && mediaType && mediaSource !== this.source) {
      this.setUpAgain(mediaSource, mediaType, false);
      return true;
    }
    return false;
  }

  ngOnDestroy(): void {
    this.resetScan();
  }

  // ---- Position ----

  /** One position attempt; always ends, never fails. True with a fix. */
  async locate(): Promise<boolean> {
    try {
      if (!this.geolocation.isAvailable()) throw new Error('No position service');
      const fix = await this.geolocation.getCurrentPosition({ ...GPS_OPTIONS });
      this.gps = { lat: fix.lat, lng: fix.lng };
      this.locationEnabled = true;
      this.common.setGps(this.gps);
    } catch (error) {
      console.error('GPS error:', error);
      this.locationEnabled = false;
    }
    return this.locationEnabled;
  }

  /** After the location prompt: a fix starts the scan of a video that has none yet. False without a fix. */
  async locateAndScan(): Promise<boolean> {
    if (!(await this.locate())) return false;
    if (this.#mediaType() === 'video' && this.#previewState() === 'idle') void this.startPreview();
    return true;
  }

  /**
   * The clip of scan `epoch` is loaded: once the first position attempt ends, its scan starts. False when it
   * cannot for want of a position.
   */
  async clipLoaded(epoch: number): Promise<boolean> {
    if (this.#mediaType() !== 'video' || this.#previewState() !== 'idle' || this.#unplayable()) return true;
    await this.gpsReady;
    if (epoch !== this.epoch || this.#previewState() !== 'idle') return true;
    if (!this.locationEnabled) return false;
    void this.startPreview();
    return true;
  }

  // ---- Playback ----

  /** The player cannot play the clip of scan `epoch`: say so once; it is neither scanned nor kept as a draft. */
  clipUnplayable(epoch: number): void {
    if (epoch !== this.epoch || this.#mediaType() !== 'video' || this.#unplayable()) return;
    this.#unplayable.set(true);
    this.resetScan();
    this.common.presentToast(TEXTS.unplayable, TOAST_MS);
    const kept = [this.autoSavedDraftId, this.takeInsurance()].filter((id): id is string => !!id);
    this.autoSavedDraftId = null;
    for (const id of kept) void this.drafts.delete(id).catch(() => undefined);
  }

  setDuration(value: number): void {
    if (Number.isFinite(value) && value > 0) this.duration = value;
    this.updateFpsEstimate();
  }

  /** The first frame is drawn (or "" when it could not be): kept as poster and as the capture's thumbnail. */
  posterMade(poster: string): void {
    if (poster) {
      this.#videoPoster.set(poster);
      this.vehicle.setThumbnail(poster);
    }
    this.#posterReady.set(true);
  }

  /** The player moved to `seconds`: the boxes follow while a scan is shown. */
  playedTo(seconds: number): void {
    this.currentTime = seconds;
    if (this.#previewState() !== 'idle') this.syncToTime(seconds);
  }

  /** The clip ended and went back to its start. */
  rewound(): void {
    this.currentTime = 0;
    this.syncToTime(0);
  }

  // ---- Preview scan ----

  async startPreview(): Promise<void> {
    const epoch = this.epoch;
    this.#scanFailed.set(false);
    this.#previewState.set('scanning');
    let clip: Blob;
    try {
      clip = await this.media.read(this.source);
    } catch (error) {
      console.error('Video read error:', error);
      if (epoch !== this.epoch) return;
      this.#previewState.set('idle');
      this.common.presentToast(TEXTS.readFailed, TOAST_MS);
      return;
    }
    if (epoch !== this.epoch) return;
    const fileName = this.fileName('video', '.mp4');
    try {
      const { job_id } = await firstValueFrom(this.uploads.previewUploadVideo(videoForm(clip, fileName, this.gps)));
      if (epoch !== this.epoch) return;
      this.previewJobId = job_id;
      const token = await this.storage.getPreference('access_token');
      if (epoch !== this.epoch) return;
      this.connect(job_id, token);
    } catch (error) {
      console.error('Preview upload error:', error);
      if (epoch !== this.epoch) return;
      this.#previewState.set('idle');
      this.#scanFailed.set(true);
      this.common.presentToast(TEXTS.scanFailed, TOAST_MS);
    }
  }

  /** The same clip scanned again after a scan that ended before its first frame; false when there is none. */
  retryScan(): boolean {
    if (!this.view().canRetry || this.#mediaType() !== 'video') return false;
    this.resetScan();
    void this.startPreview();
    return true;
  }

  /** The clip moved on the surface by a drag; taps and boxes follow it. */
  panBy(delta: Point, surface: Size, video: Size): void {
    const moved = { x: this.#pan().x + delta.x, y: this.#pan().y + delta.y };
    const fit = coverFit(surface.width, surface.height, video.width, video.height);
    this.#pan.set({ x: clampPan(moved.x, fit.ox), y: clampPan(moved.y, fit.oy) });
    this.showBoxesNow();
  }

  select(trackId: TrackId): void {
    this.#selectedTrackId.set(trackId);
    this.#point.set(null);
    this.showBoxesNow();
  }

  /**
   * A tap at `local` on a surface of `surface` size over a video of `video` size picks the track under it; where
   * there is none, the point on the frame shown stands for the vehicle.
   */
  tapAt(local: Point, surface: Size, video: Size): void {
    if (this.#previewState() !== 'scanning' || this.frames.size === 0) return;
    const track = pickTrack(local, this.detectionsNow(), surface, video, this.#pan());
    if (track !== null) {
      this.select(track);
      return;
    }
    const pixel = videoPixel(local, surface, video, this.#pan());
    const frameIdx = this.frameIndexNow();
    if (!pixel || frameIdx === null) return;
    this.#selectedTrackId.set(null);
    this.#point.set({ frame_idx: frameIdx, ...pixel });
    this.showBoxesNow();
  }

  async confirm(): Promise<void> {
    const trackId = this.#selectedTrackId();
    const point = this.#point();
    const previewJobId = this.previewJobId;
    if ((trackId === null && point === null) || !previewJobId || this.#previewState() !== 'scanning') return;
    this.#previewState.set('confirming');
    let jobId: string;
    try {
      const answer =
        trackId !== null
          ? this.uploads.confirmPreviewSelection(previewJobId, trackId, this.gps)
          : this.uploads.confirmPreviewPoint(previewJobId, point!, this.gps);
      ({ job_id: jobId } = await firstValueFrom(answer));
    } catch (error) {
      console.error('Confirmation error:', error);
      if (this.#previewState() === 'confirming') this.#previewState.set('scanning');
      this.common.presentToast(TEXTS.confirmFailed, TOAST_MS);
      return;
    }
    await this.openJob(jobId);
    // Coming back here after a failed job channel, the user can confirm again.
    if (this.#previewState() === 'confirming') this.#previewState.set('scanning');
  }

  // ---- Photo ----

  /** A touch on the photo: the point in its own pixels (null when it has no size yet) and the marker's place. */
  tagPhoto(pixel: Point | null, marker: Point): void {
    if (pixel) {
      this.photoPoint = pixel;
      this.#photoPointTaken.set(isUsablePhotoPoint(pixel));
    }
    this.#marker.set(marker);
  }

  /** Sends the photo with its point; the caller asks for the position first when there is none. */
  async uploadPhoto(): Promise<void> {
    if (this.#photoUploading() || !this.gps || !isUsablePhotoPoint(this.photoPoint)) return;
    const gps = this.gps;
    this.#photoUploading.set(true);
    let photo: Blob;
    try {
      photo = await this.media.read(this.source);
    } catch (error) {
      console.error('Photo read error:', error);
      this.#photoUploading.set(false);
      return;
    }
    const form = imageForm(this.photoPoint, gps, photo, this.fileName('image', imageExtensionOf(photo.type)));
    let jobId: string;
    try {
      ({ job_id: jobId } = await firstValueFrom(this.uploads.uploadImage(form)));
    } catch (error) {
      console.error('Photo upload error:', error);
      this.#photoUploading.set(false);
      this.common.presentToast(TEXTS.photoFailed, TOAST_MS);
      return;
    }
    this.#photoUploading.set(false);
    await this.openJob(jobId);
  }

  // ---- Drafts ----

  /** Keeps an unsent video when the app goes to the background or offline; at most once per visit. */
  async autoSave(): Promise<void> {
    if (!this.mayKeepAsDraft()) return;
    this.draftSaved = true;
    const insured = this.takeInsurance();
    if (insured) {
      this.autoSavedDraftId = insured;
      this.common.presentToast(TEXTS.draftSaved, TOAST_MS);
      return;
    }
    try {
      const clip = await this.media.read(this.#mediaSrc());
      this.autoSavedDraftId = await this.drafts.save(clip, this.fileName('draft', '.mp4'), this.gps);
      this.common.presentToast(TEXTS.draftSaved, TOAST_MS);
    } catch (error) {
      console.error('Draft save error:', error);
      this.draftSaved = false;
    }
  }

  /**
   * Writes the unsent video as a draft ahead of any leaving (see `insurance`), with the position once the first
   * attempt at one has ended. A clip kept, reported or replaced meanwhile has its copy removed again.
   */
  async insureClip(): Promise<void> {
    const source = this.#mediaSrc();
    if (!this.mayInsure() || this.insurance?.source === source) return;
    this.insurance = null;
    const epoch = this.epoch;
    try {
      await this.gpsReady;
      if (epoch !== this.epoch || !this.mayInsure()) return;
      const id = await this.drafts.save(await this.media.read(source), this.fileName('draft', '.mp4'), this.gps);
      if (epoch === this.epoch && this.mayInsure() && !this.insurance) this.insurance = { source, id };
      else void this.drafts.delete(id).catch(() => undefined);
    } catch (error) {
      console.error('Draft save error:', error);
    }
  }

  /** The page is being reloaded or closed: unless an insured copy is stored already, a last attempt to keep it. */
  keepOnPageHide(): void {
    if (this.insurance?.source === this.#mediaSrc()) return;
    void this.autoSave();
  }

  /** Home and the back button: keep an unsent video, then go home. */
  async saveAndGoHome(): Promise<void> {
    if (this.mayKeepAsDraft()) {
      this.draftSaved = true;
      // An insured copy is the draft kept: it stays in the store once the screen is left.
      if (!this.takeInsurance()) {
        try {
          const clip = await this.media.read(this.#mediaSrc());
          await this.drafts.save(clip, this.fileName('draft', '.webm'), this.gps);
        } catch (error) {
          console.error('Draft save error:', error);
          this.draftSaved = false;
        }
      }
    }
    await this.navigation.push('/camera');
  }

  // ---- Internals ----

  private fileName(prefix: string, extension: string): string {
    return this.common.getDynamicFileName() || `${prefix}_${Date.now()}${extension}`;
  }

  private mayInsure(): boolean {
    return !this.reported && this.mayKeepAsDraft();
  }

  /** The insured copy of the clip shown now, handed over (and forgotten here); null when there is none. */
  private takeInsurance(): string | null {
    const insured = this.insurance?.source === this.#mediaSrc() ? this.insurance.id : null;
    this.insurance = null;
    return insured;
  }

  private mayKeepAsDraft(): boolean {
    return mayKeepAsDraft({
      mediaType: this.#mediaType(),
      mediaSrc: this.#mediaSrc(),
      draftId: this.draftId,
      draftSaved: this.draftSaved,
      unplayable: this.#unplayable(),
    });
  }

  private connect(jobId: string, token: string | null): void {
    this.closeSocket();
    const ws = this.sockets.open(`${socketUrl(SOCKET_PATHS.preview(jobId))}?last_id=0`, bearerProtocol(token));
    this.socket = ws;
    ws.onmessage = (message) => {
      const parsed = parsePreviewMessage(String(message.data));
      if (parsed) this.handle(parsed);
      else console.error('Preview message is not JSON:', message.data);
    };
    ws.onerror = () => this.connectionLost({ error: true });
    // After a transport error the state is already idle: one toast, not two.
    ws.onclose = (close) => this.connectionLost({ closeCode: close.code });
  }

  private connectionLost(loss: Parameters<typeof connectionLossText>[0]): void {
    const text = connectionLossText(loss, this.#previewState(), this.frames.size);
    if (text === null) return;
    this.#previewState.set('idle');
    this.#scanFailed.set(true);
    this.common.presentToast(text, TOAST_MS);
  }

  private handle(message: PreviewMessage): void {
    const step = previewStep(message);
    switch (step.kind) {
      case 'error':
        this.common.presentToast(step.toast, TOAST_MS);
        this.#previewState.set('idle');
        if (this.frames.size === 0) this.#scanFailed.set(true);
        break;
      case 'frames': {
        const stored = this.frames.store(step.frames);
        if (stored > 0) this.#hasFrames.set(true);
        this.updateFpsEstimate();
        if (stored > 0) this.showBoxesNow();
        break;
      }
      case 'no-vehicles':
        this.common.presentToast(step.toast, TOAST_MS);
        break;
      case 'vehicles': {
        this.updateFpsEstimate();
        const only = soleTrack(step.vehicles);
        if (only !== null) this.#selectedTrackId.set(only);
        this.showBoxesNow();
        break;
      }
      case 'failed':
        this.common.presentToast(step.toast, TOAST_MS);
        break;
    }
    if (step.close !== null) this.socket?.close(NORMAL_CLOSURE, step.close);
  }

  private updateFpsEstimate(): void {
    const fps = estimateFps(this.frames.maxFrameIdx, this.duration);
    if (fps !== null) this.fps = fps;
  }

  private detectionsNow(): Detection[] {
    return this.frames.at(this.currentTime, this.fps);
  }

  private syncToTime(seconds: number): void {
    if (this.frames.size === 0) return;
    this.currentTime = seconds;
    this.showBoxesNow();
  }

  /** The index of the scanned frame whose boxes are shown now. */
  private frameIndexNow(): number | null {
    const shown = this.detectionsNow();
    for (const [index, detections] of this.frames.frameDetections) if (detections === shown) return index;
    return null;
  }

  private showBoxesNow(): void {
    const point = this.#point();
    const pan = this.#pan();
    this.#boxes.set({
      detections: this.detectionsNow(),
      selected: this.#selectedTrackId(),
      ...(pan.x !== 0 || pan.y !== 0 ? { pan } : {}),
      ...(point ? { point: { x: point.x, y: point.y } } : {}),
    });
  }

  /** A created job: the one the rest of the app follows from here on. */
  private async openJob(jobId: string): Promise<void> {
    this.common.setReportId(jobId);
    await this.storage.setPreference('currentJobId', jobId).catch(() => undefined);
    try {
      await this.jobChannel.connect(jobId);
    } catch (error) {
      console.error('Job channel error:', error);
    }
    this.reported = true;
    const spent = [this.draftId, this.autoSavedDraftId, this.takeInsurance()].filter((id): id is string => !!id);
    this.draftId = null;
    this.autoSavedDraftId = null;
    await Promise.all(spent.map((id) => this.drafts.delete(id).catch(() => undefined)));
    await this.navigation.push('/processing');
  }

  private takeNavigationState(): void {
    const reopened = draftNavigationOf(this.router.currentNavigation()?.extras.state ?? history.state ?? {});
    if (reopened) {
      if (reopened.savedGps) {
        this.gps = reopened.savedGps;
        this.locationEnabled = true;
        this.common.setGps(this.gps);
      }
      this.draftId = reopened.draftId;
      this.gpsReady = Promise.resolve();
    } else {
      this.draftId = null;
      this.gpsReady = this.locate().then(() => undefined);
    }
  }

  private takeThumbnail(type: MediaType | null): void {
    const thumbnail = this.vehicle.getThumbnail();
    if (thumbnail && type === 'video') {
      this.#videoPoster.set(thumbnail);
      this.#posterReady.set(true);
    }
  }

  private useMedia(source: string, type: MediaType): void {
    this.source = source;
    this.#mediaType.set(type);
    this.#mediaSrc.set(this.media.loadable(source));
  }

  /** The screen comes back for other media (a reopened draft, or a new clip): start over with it. */
  private setUpAgain(source: string, type: MediaType, fromDraft: boolean): void {
    this.resetScan();
    this.#videoPoster.set('');
    this.#posterReady.set(false);
    this.currentTime = 0;
    this.duration = 0;
    this.draftSaved = false;
    this.autoSavedDraftId = null;
    this.photoPoint = { x: 0, y: 0 };
    this.#photoPointTaken.set(false);
    this.#marker.set(null);
    this.#photoUploading.set(false);
    this.#unplayable.set(false);
    this.#pan.set({ x: 0, y: 0 });
    // A copy insured for the clip replaced stays: it is that clip's draft now.
    this.insurance = null;
    this.reported = false;
    if (fromDraft) {
      this.takeNavigationState();
    } else {
      this.draftId = null;
      this.takeThumbnail(type);
    }
    this.useMedia(source, type);
  }

  private resetScan(): void {
    this.epoch++;
    this.closeSocket();
    this.frames.clear();
    this.#hasFrames.set(false);
    this.fps = 0;
    this.#selectedTrackId.set(null);
    this.#point.set(null);
    this.#scanFailed.set(false);
    this.previewJobId = null;
    this.#previewState.set('idle');
    this.#boxes.set(NO_BOXES);
  }

  private closeSocket(): void {
    const ws = this.socket;
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    ws.close();
    this.socket = null;
  }
}
