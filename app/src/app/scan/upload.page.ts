import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { checkmark, chevronForward, homeOutline } from 'ionicons/icons';
import { firstValueFrom, Subscription } from 'rxjs';
import { GeolocationService } from '../capture/geolocation.service';
import { VehicleService } from '../capture/vehicle.service';
import { DraftService } from '../reports/draft.service';
import { AppPlatformService } from '../shell/app-platform.service';
import { CommonService } from '../shell/common.service';
import { SOCKET_PATHS, socketUrl } from '../shell/endpoints';
import { NavigationService } from '../shell/navigation.service';
import { StorageService } from '../shell/storage.service';
import { DeviceEventsService } from './device-events.service';
import { GpsFix } from './job-record';
import { MediaReaderService } from './media-reader.service';
import { PinchZoom } from './pinch-zoom';
import { Detection, estimateFps, FrameStore, PreviewMessage } from './preview-frames';
import { imageForm, UploadService, videoForm } from './upload.service';
import { coverFit, drawBoxes, Point, trackAtPoint } from './vehicle-boxes';
import { bearerProtocol, ChannelSocket, WebSocketService } from './web-socket.service';
import { WsService } from './ws.service';

export type PreviewState = 'idle' | 'scanning' | 'confirming';
type MediaType = 'video' | 'image';

/** Takes over the hardware back button from the root's handler (9999) while the screen is shown. */
export const UPLOAD_BACK_PRIORITY = 10000;
export const GPS_OPTIONS = { enableHighAccuracy: true, timeout: 8000, maximumAge: 30000 } as const;
const TOAST_MS = 3000;
const NORMAL_CLOSURE = 1000;
/** How long the player may take to work out the length of a recorded clip that came without one. */
const DURATION_PROBE_MS = 3000;

export const TEXTS = {
  readFailed: 'Failed to read video. Please try again.',
  scanFailed: 'Scan failed. Please try again.',
  scanCancelled: 'Scan cancelled.',
  connectionError: 'Scan connection error. Please try again.',
  connectionLost: 'Scan connection lost. Please try again.',
  noVehicles: 'No vehicles detected — tap a vehicle manually.',
  confirmFailed: 'Upload failed. Please try again.',
  photoFailed: 'Failed to upload media. Please try again.',
  draftSaved: 'Video saved to drafts.',
  locationHeader: 'Location Required',
  locationMessage:
    'Please turn on your device location to proceed. Enable Location/GPS in your settings, then tap Retry.',
} as const;

/** What the dashboard passes along when it reopens a draft. */
interface DraftNavigationState {
  savedGps?: GpsFix | null;
  draftId?: string | null;
}

/** A server `error` counts when it is true or any other non-empty value. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '' && value !== 0;
}

function pointsOf(list: TouchList): Point[] {
  return Array.from({ length: list.length }, (_, i) => ({ x: list[i].clientX, y: list[i].clientY }));
}

function extensionOf(type: string): string {
  if (type.includes('png')) return '.png';
  if (type.includes('webp')) return '.webp';
  return '.jpg';
}

@Component({
  selector: 'app-upload',
  templateUrl: './upload.page.html',
  styleUrl: './upload.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, IonSpinner],
})
export class UploadPage implements OnInit, OnDestroy {
  private readonly vehicle = inject(VehicleService);
  private readonly common = inject(CommonService);
  private readonly storage = inject(StorageService);
  private readonly uploads = inject(UploadService);
  private readonly jobChannel = inject(WsService);
  private readonly drafts = inject(DraftService);
  private readonly sockets = inject(WebSocketService);
  private readonly media = inject(MediaReaderService);
  private readonly geolocation = inject(GeolocationService);
  private readonly platform = inject(AppPlatformService);
  private readonly deviceEvents = inject(DeviceEventsService);
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  private readonly stage = viewChild<ElementRef<HTMLElement>>('stage');
  private readonly videoRef = viewChild<ElementRef<HTMLVideoElement>>('video');
  private readonly boxCanvas = viewChild<ElementRef<HTMLCanvasElement>>('boxes');

  // Media
  protected readonly mediaSrc = signal('');
  protected readonly mediaType = signal<MediaType | null>(null);
  protected readonly videoPoster = signal('');
  protected readonly posterReady = signal(false);
  videoURL = '';

  // Scan
  readonly previewState = signal<PreviewState>('idle');
  previewJobId: string | null = null;
  previewWs: ChannelSocket | null = null;
  readonly frames = new FrameStore();
  previewFps = 0;
  previewComplete = false;
  detectedVehicles: { track_id: Detection['track_id'] }[] = [];
  readonly selectedTrackId = signal<Detection['track_id'] | null>(null);
  /** Whether a frame has arrived: the template cannot watch the frame map itself. */
  protected readonly hasFrames = signal(false);

  // Drafts
  draftId: string | null = null;
  autoSavedDraftId: string | null = null;
  draftSaved = false;

  // Position
  userGps: GpsFix | null = null;
  locationEnabled = false;
  gpsReady: Promise<void> = Promise.resolve();

  // Playback and gestures
  currentTime = 0;
  duration = 0;
  readonly pinch = new PinchZoom();
  protected readonly zoomTransform = signal(this.pinch.transform);

  // Photo
  coordinates_x = 0;
  coordinates_y = 0;
  protected readonly circleX = signal(0);
  protected readonly circleY = signal(0);
  readonly showCircle = signal(false);
  readonly isLoading = signal(false);

  protected readonly ready = computed(() =>
    this.mediaType() === 'image' ? this.showCircle() : this.selectedTrackId() !== null,
  );
  protected readonly pillText = computed(() => {
    if (this.mediaType() === 'image') return this.showCircle() ? 'VEHICLE TAGGED · READY' : 'TAP ON THE VEHICLE';
    if (this.previewState() === 'confirming') return 'UPLOADING...';
    if (!this.hasFrames()) return 'SCANNING...';
    return this.selectedTrackId() !== null ? 'VEHICLE SELECTED · READY' : 'TAP ON A VEHICLE';
  });
  protected readonly pulsing = computed(() => this.previewState() === 'scanning' && !this.hasFrames());
  protected readonly showBoxes = computed(() => this.previewState() !== 'idle');
  private readonly photoPointTaken = signal(false);
  protected readonly busy = computed(() =>
    this.mediaType() === 'image' ? this.isLoading() : this.previewState() === 'confirming',
  );
  protected readonly canUpload = computed(() =>
    this.mediaType() === 'image'
      ? this.photoPointTaken()
      : this.previewState() === 'scanning' && this.selectedTrackId() !== null,
  );

  private hooks: Subscription[] = [];
  /** Grows whenever the scan is torn down, so answers for an earlier scan are dropped. */
  private scanEpoch = 0;
  private locationPromptOpen = false;
  private destroyed = false;

  constructor() {
    addIcons({ homeOutline, checkmark, chevronForward });
  }

  ngOnInit(): void {
    this.takeNavigationState();
    const draft = this.vehicle.consumeDraftSource();
    if (draft) {
      this.useMedia(draft, 'video');
      return;
    }
    const { mediaSource, mediaType } = this.vehicle.getMediaInfo();
    if (mediaSource && mediaType) this.useMedia(mediaSource, mediaType);
    const thumbnail = this.vehicle.getThumbnail();
    if (thumbnail && mediaType === 'video') {
      this.videoPoster.set(thumbnail);
      this.posterReady.set(true);
    }
  }

  ionViewWillEnter(): void {
    const draft = this.vehicle.consumeDraftSource();
    if (draft) {
      this.setUpAgain(draft, 'video', true);
    } else {
      // Kept alive in the page stack, the screen may come back for a clip recorded since.
      const { mediaSource, mediaType } = this.vehicle.getMediaInfo();
      if (mediaSource && mediaType && mediaSource !== this.videoURL) this.setUpAgain(mediaSource, mediaType, false);
    }
    this.releaseHooks();
    this.hooks = [
      this.platform.onBackButton(UPLOAD_BACK_PRIORITY, () => this.saveAndGoHome()),
      this.deviceEvents.background$.subscribe(() => void this.autoSaveVideo()),
      this.deviceEvents.offline$.subscribe(() => void this.autoSaveVideo()),
    ];
  }

  ionViewWillLeave(): void {
    this.releaseHooks();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.releaseHooks();
    const video = this.videoRef()?.nativeElement;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
    this.pinch.reset();
    this.zoomTransform.set(this.pinch.transform);
    this.resetScan();
  }

  // ---- Position ----

  /** One position attempt; always ends, never fails. */
  async fetchGps(fromPrompt = false): Promise<void> {
    try {
      if (!this.geolocation.isAvailable()) throw new Error('No position service');
      const fix = await this.geolocation.getCurrentPosition({ ...GPS_OPTIONS });
      this.userGps = { lat: fix.lat, lng: fix.lng };
      this.locationEnabled = true;
      this.common.setGps(this.userGps);
    } catch (error) {
      console.error('GPS error:', error);
      this.locationEnabled = false;
      if (fromPrompt) void this.showLocationPrompt();
    }
  }

  /** Asks for the location until a fix arrives; a fix then starts the scan of a video that has none yet. */
  async showLocationPrompt(): Promise<void> {
    if (this.locationPromptOpen || this.destroyed) return;
    this.locationPromptOpen = true;
    try {
      const { AlertController } = await import('../shell/overlay-controllers');
      const alert = await this.injector.get(AlertController).create({
        header: TEXTS.locationHeader,
        message: TEXTS.locationMessage,
        backdropDismiss: false,
        cssClass: 'ls-alert',
        buttons: [{ text: 'Retry', role: 'confirm' }],
      });
      await alert.present();
      await alert.onDidDismiss();
    } catch (error) {
      console.error('Alert error:', error);
      return;
    } finally {
      this.locationPromptOpen = false;
    }
    await this.fetchGps(true);
    if (this.locationEnabled && this.mediaType() === 'video' && this.previewState() === 'idle') {
      void this.startPreviewFlow();
    }
  }

  // ---- Video ----

  async onVideoLoaded(): Promise<void> {
    const video = this.videoRef()?.nativeElement;
    if (!video) return;
    const epoch = this.scanEpoch;
    video.muted = false;
    this.takeDuration(video.duration);
    this.updateFpsEstimate();
    void Promise.resolve(video.play()).catch(() => {
      // Sound needs a user gesture on some platforms: play without it rather than not at all.
      video.muted = true;
      return Promise.resolve(video.play()).catch(() => undefined);
    });
    if (video.duration === Infinity) await this.probeDuration(video);
    if (epoch !== this.scanEpoch) return;
    this.makePoster(video);

    if (this.mediaType() !== 'video' || this.previewState() !== 'idle') return;
    await this.gpsReady;
    if (epoch !== this.scanEpoch || this.previewState() !== 'idle') return;
    if (this.locationEnabled) void this.startPreviewFlow();
    else void this.showLocationPrompt();
  }

  onDurationChange(): void {
    const value = this.videoRef()?.nativeElement.duration ?? NaN;
    if (Number.isFinite(value) && value > 0) {
      this.takeDuration(value);
      this.updateFpsEstimate();
    }
  }

  onTimeUpdate(): void {
    const video = this.videoRef()?.nativeElement;
    if (!video) return;
    this.currentTime = video.currentTime;
    if (this.previewState() !== 'idle') this.syncBboxToTime(this.currentTime);
  }

  onVideoEnded(): void {
    const video = this.videoRef()?.nativeElement;
    if (!video) return;
    video.pause();
    video.currentTime = 0;
    this.currentTime = 0;
    this.syncBboxToTime(0);
  }

  /** A clip recorded in the browser has no length until it has been read through; seeking to the end finds it. */
  private probeDuration(video: HTMLVideoElement): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(limit);
        video.removeEventListener('durationchange', check);
        if (video.currentTime !== 0) video.currentTime = 0;
        resolve();
      };
      const check = () => {
        if (Number.isFinite(video.duration)) done();
      };
      const limit = setTimeout(done, DURATION_PROBE_MS);
      video.addEventListener('durationchange', check);
      video.currentTime = Number.MAX_SAFE_INTEGER;
    });
  }

  private takeDuration(value: number): void {
    if (Number.isFinite(value) && value > 0) this.duration = value;
  }

  private makePoster(video: HTMLVideoElement): void {
    if (this.videoPoster()) {
      this.posterReady.set(true);
      return;
    }
    const draw = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth || 320;
        canvas.height = video.videoHeight || 240;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('No drawing context');
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const poster = canvas.toDataURL('image/jpeg', 0.8);
        this.videoPoster.set(poster);
        this.vehicle.setThumbnail(poster);
      } catch (error) {
        console.error('Poster error:', error);
      }
      this.posterReady.set(true);
    };
    if (video.currentTime === 0 && video.readyState >= 2) {
      draw();
      return;
    }
    video.addEventListener('seeked', draw, { once: true });
    video.currentTime = 0;
  }

  // ---- Preview scan ----

  async startPreviewFlow(): Promise<void> {
    const epoch = this.scanEpoch;
    this.previewState.set('scanning');
    let clip: Blob;
    try {
      clip = await this.media.read(this.videoURL);
    } catch (error) {
      console.error('Video read error:', error);
      if (epoch !== this.scanEpoch) return;
      this.previewState.set('idle');
      this.common.presentToast(TEXTS.readFailed, TOAST_MS);
      return;
    }
    if (epoch !== this.scanEpoch) return;
    const fileName = this.common.getDynamicFileName() || `video_${Date.now()}.mp4`;
    try {
      const { job_id } = await firstValueFrom(this.uploads.previewUploadVideo(videoForm(clip, fileName, this.userGps)));
      if (epoch !== this.scanEpoch) return;
      this.previewJobId = job_id;
      const token = await this.storage.getPreference('access_token');
      if (epoch !== this.scanEpoch) return;
      this.connectPreviewWs(job_id, token);
    } catch (error) {
      console.error('Preview upload error:', error);
      if (epoch !== this.scanEpoch) return;
      this.previewState.set('idle');
      this.common.presentToast(TEXTS.scanFailed, TOAST_MS);
    }
  }

  connectPreviewWs(jobId: string, token: string | null): void {
    this.closePreviewWs();
    const ws = this.sockets.open(`${socketUrl(SOCKET_PATHS.preview(jobId))}?last_id=0`, bearerProtocol(token));
    this.previewWs = ws;
    ws.onmessage = (message) => {
      let parsed: PreviewMessage;
      try {
        parsed = JSON.parse(String(message.data)) as PreviewMessage;
      } catch {
        console.error('Preview message is not JSON:', message.data);
        return;
      }
      if (parsed && typeof parsed === 'object') this.handlePreviewMsg(parsed);
    };
    ws.onerror = () => {
      if (this.previewState() === 'scanning' && this.frames.size === 0) {
        this.previewState.set('idle');
        this.common.presentToast(TEXTS.connectionError, TOAST_MS);
      }
    };
    ws.onclose = (close) => {
      // After a transport error the state is already idle: one toast, not two.
      if (close.code !== NORMAL_CLOSURE && this.previewState() === 'scanning' && this.frames.size === 0) {
        this.previewState.set('idle');
        this.common.presentToast(TEXTS.connectionLost, TOAST_MS);
      }
    };
  }

  handlePreviewMsg(message: PreviewMessage): void {
    const data = message.data ?? {};
    if (isSet(message.error)) {
      const text = data.error || (data.cancelled === true ? TEXTS.scanCancelled : TEXTS.scanFailed);
      this.common.presentToast(text, TOAST_MS);
      this.previewState.set('idle');
      this.previewWs?.close(NORMAL_CLOSURE, 'preview error');
      return;
    }
    switch (message.event) {
      case 'preview_frame': {
        const stored = this.frames.store(data.frames);
        if (stored > 0) this.hasFrames.set(true);
        this.updateFpsEstimate();
        if (stored > 0) this.drawCurrentBoxes();
        break;
      }
      case 'preview_complete': {
        this.previewComplete = true;
        this.detectedVehicles = Array.isArray(data.vehicles) ? data.vehicles : [];
        if (this.detectedVehicles.length === 0) {
          this.common.presentToast(TEXTS.noVehicles, TOAST_MS);
          this.previewWs?.close(NORMAL_CLOSURE, 'no vehicles');
          return;
        }
        this.updateFpsEstimate();
        if (this.detectedVehicles.length === 1) this.selectedTrackId.set(this.detectedVehicles[0].track_id);
        this.drawCurrentBoxes();
        break;
      }
      case 'preview_failed':
        this.common.presentToast(data.error || TEXTS.scanFailed, TOAST_MS);
        break;
    }
    if (isSet(message.final)) this.previewWs?.close(NORMAL_CLOSURE, 'preview stream end');
  }

  updateFpsEstimate(): void {
    const fps = estimateFps(this.frames.maxFrameIdx, this.duration);
    if (fps !== null) this.previewFps = fps;
  }

  getCurrentFrameDetections(): Detection[] {
    return this.frames.at(this.currentTime, this.previewFps);
  }

  selectVehicle(trackId: Detection['track_id']): void {
    this.selectedTrackId.set(trackId);
    this.drawCurrentBoxes();
  }

  syncBboxToTime(seconds: number): void {
    if (this.frames.size === 0) return;
    this.currentTime = seconds;
    this.drawCurrentBoxes();
  }

  async confirmSelection(): Promise<void> {
    const trackId = this.selectedTrackId();
    const previewJobId = this.previewJobId;
    if (trackId === null || !previewJobId || this.previewState() !== 'scanning') return;
    this.previewState.set('confirming');
    let jobId: string;
    try {
      ({ job_id: jobId } = await firstValueFrom(
        this.uploads.confirmPreviewSelection(previewJobId, trackId, this.userGps),
      ));
    } catch (error) {
      console.error('Confirmation error:', error);
      if (this.previewState() === 'confirming') this.previewState.set('scanning');
      this.common.presentToast(TEXTS.confirmFailed, TOAST_MS);
      return;
    }
    await this.openJob(jobId);
    // Coming back here after a failed job channel, the user can confirm again.
    if (this.previewState() === 'confirming') this.previewState.set('scanning');
  }

  // ---- Taps and gestures ----

  onVideoTap(event: MouseEvent | TouchEvent): void {
    if ('touches' in event && event.touches.length > 0) return;
    if (this.previewState() !== 'scanning' || this.frames.size === 0) return;
    const point = this.eventPoint(event);
    const canvas = this.boxCanvas()?.nativeElement;
    if (!point || !canvas) return;
    const rect = canvas.getBoundingClientRect();
    const local = {
      x: (point.x - rect.left) / this.pinch.zoomScale,
      y: (point.y - rect.top) / this.pinch.zoomScale,
    };
    const detections = this.getCurrentFrameDetections();
    if (detections.length === 0) return;
    const W = canvas.width || canvas.clientWidth;
    const H = canvas.height || canvas.clientHeight;
    const video = this.videoRef()?.nativeElement;
    const track = trackAtPoint(local, detections, coverFit(W, H, video?.videoWidth ?? 0, video?.videoHeight ?? 0));
    if (track !== null) this.selectVehicle(track);
  }

  onPinchStart(event: TouchEvent): void {
    if (this.mediaType() !== 'video') return;
    if (this.pinch.start(pointsOf(event.touches))) event.preventDefault();
  }

  onPinchMove(event: TouchEvent): void {
    if (this.mediaType() !== 'video') return;
    const video = this.videoRef()?.nativeElement;
    const size = video ? { width: video.clientWidth, height: video.clientHeight } : null;
    if (this.pinch.move(pointsOf(event.touches), size)) {
      if (event.touches.length >= 2) event.preventDefault();
      this.zoomTransform.set(this.pinch.transform);
    }
  }

  /** A touch on the photo: the point in the photo's own pixels, and the marker where the finger is. */
  onPhotoTouch(event: MouseEvent | TouchEvent): void {
    const point = this.eventPoint(event);
    const photo = event.currentTarget as HTMLImageElement | null;
    if (!point || !photo) return;
    const rect = photo.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0) {
      this.coordinates_x = Math.round((photo.naturalWidth / rect.width) * (point.x - rect.left));
      this.coordinates_y = Math.round((point.y - rect.top) * (photo.naturalHeight / rect.height));
      this.photoPointTaken.set(this.coordinates_x !== 0 && this.coordinates_y !== 0);
    }
    const area = this.stage()?.nativeElement.getBoundingClientRect();
    this.circleX.set(point.x - (area?.left ?? 0));
    this.circleY.set(point.y - (area?.top ?? 0));
    this.showCircle.set(true);
  }

  // ---- Upload ----

  onUpload(): void {
    if (this.busy() || !this.canUpload()) return;
    if (this.mediaType() === 'image') void this.uploadPhoto();
    else void this.confirmSelection();
  }

  async uploadPhoto(): Promise<void> {
    if (this.isLoading()) return;
    if (!this.userGps) {
      void this.showLocationPrompt();
      return;
    }
    if (!this.coordinates_x || !this.coordinates_y) return;
    this.isLoading.set(true);
    let photo: Blob;
    try {
      photo = await this.media.read(this.videoURL);
    } catch (error) {
      console.error('Photo read error:', error);
      this.isLoading.set(false);
      return;
    }
    const fileName = this.common.getDynamicFileName() || `image_${Date.now()}${extensionOf(photo.type)}`;
    const form = imageForm({ x: this.coordinates_x, y: this.coordinates_y }, this.userGps, photo, fileName);
    let jobId: string;
    try {
      ({ job_id: jobId } = await firstValueFrom(this.uploads.uploadImage(form)));
    } catch (error) {
      console.error('Photo upload error:', error);
      this.isLoading.set(false);
      this.common.presentToast(TEXTS.photoFailed, TOAST_MS);
      return;
    }
    this.isLoading.set(false);
    await this.openJob(jobId);
  }

  // ---- Drafts ----

  /** Keeps an unsent video when the app goes to the background or offline; at most once per visit. */
  async autoSaveVideo(): Promise<void> {
    if (!this.mayKeepAsDraft()) return;
    this.draftSaved = true;
    try {
      const clip = await this.media.read(this.mediaSrc());
      const name = this.common.getDynamicFileName() || `draft_${Date.now()}.mp4`;
      this.autoSavedDraftId = await this.drafts.save(clip, name, this.userGps);
      this.common.presentToast(TEXTS.draftSaved, TOAST_MS);
    } catch (error) {
      console.error('Draft save error:', error);
      this.draftSaved = false;
    }
  }

  /** Home and the back button: keep an unsent video, then go home. */
  async saveAndGoHome(): Promise<void> {
    if (this.mayKeepAsDraft()) {
      this.draftSaved = true;
      try {
        const clip = await this.media.read(this.mediaSrc());
        const name = this.common.getDynamicFileName() || `draft_${Date.now()}.webm`;
        await this.drafts.save(clip, name, this.userGps);
      } catch (error) {
        console.error('Draft save error:', error);
        this.draftSaved = false;
      }
    }
    await this.navigation.push('/camera');
  }

  // ---- Internals ----

  private mayKeepAsDraft(): boolean {
    return this.mediaType() === 'video' && !!this.mediaSrc() && this.draftId === null && !this.draftSaved;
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
    const spent = [this.draftId, this.autoSavedDraftId].filter((id): id is string => !!id);
    this.draftId = null;
    this.autoSavedDraftId = null;
    await Promise.all(spent.map((id) => this.drafts.delete(id).catch(() => undefined)));
    await this.navigation.push('/processing');
  }

  private takeNavigationState(): void {
    const state = (this.router.currentNavigation()?.extras.state ?? history.state ?? {}) as DraftNavigationState;
    if (state && 'savedGps' in state) {
      if (state.savedGps) {
        this.userGps = { lat: state.savedGps.lat, lng: state.savedGps.lng };
        this.locationEnabled = true;
        this.common.setGps(this.userGps);
      }
      this.draftId = state.draftId ?? null;
      this.gpsReady = Promise.resolve();
    } else {
      this.draftId = null;
      this.gpsReady = this.fetchGps();
    }
  }

  private useMedia(source: string, type: MediaType): void {
    this.videoURL = source;
    this.mediaType.set(type);
    this.mediaSrc.set(this.media.loadable(source));
  }

  /** The screen comes back for other media (a reopened draft, or a new clip): start over with it. */
  private setUpAgain(source: string, type: MediaType, fromDraft: boolean): void {
    this.resetScan();
    this.videoPoster.set('');
    this.posterReady.set(false);
    this.currentTime = 0;
    this.duration = 0;
    this.pinch.reset();
    this.zoomTransform.set(this.pinch.transform);
    this.draftSaved = false;
    this.autoSavedDraftId = null;
    this.coordinates_x = this.coordinates_y = 0;
    this.photoPointTaken.set(false);
    this.showCircle.set(false);
    this.isLoading.set(false);
    if (fromDraft) {
      this.takeNavigationState();
    } else {
      this.draftId = null;
      const thumbnail = this.vehicle.getThumbnail();
      if (thumbnail && type === 'video') {
        this.videoPoster.set(thumbnail);
        this.posterReady.set(true);
      }
    }
    this.useMedia(source, type);
    // Once the template holds the new address, load it; muted again so that it may start on its own.
    queueMicrotask(() => {
      const video = this.videoRef()?.nativeElement;
      if (!video) return;
      video.muted = true;
      video.load();
    });
  }

  private resetScan(): void {
    this.scanEpoch++;
    this.closePreviewWs();
    this.frames.clear();
    this.hasFrames.set(false);
    this.previewFps = 0;
    this.previewComplete = false;
    this.detectedVehicles = [];
    this.selectedTrackId.set(null);
    this.previewJobId = null;
    this.previewState.set('idle');
    this.clearBoxes();
  }

  private closePreviewWs(): void {
    const ws = this.previewWs;
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    ws.close();
    this.previewWs = null;
  }

  private releaseHooks(): void {
    for (const hook of this.hooks) hook.unsubscribe();
    this.hooks = [];
  }

  private eventPoint(event: MouseEvent | TouchEvent): Point | null {
    if ('changedTouches' in event) {
      const touch = event.changedTouches[0] ?? event.touches[0];
      return touch ? { x: touch.clientX, y: touch.clientY } : null;
    }
    return { x: event.clientX, y: event.clientY };
  }

  private drawCurrentBoxes(): void {
    const canvas = this.boxCanvas()?.nativeElement;
    if (!canvas) return;
    const W = canvas.clientWidth;
    const H = canvas.clientHeight;
    canvas.width = W;
    canvas.height = H;
    if (W === 0 || H === 0) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const video = this.videoRef()?.nativeElement;
    const fit = coverFit(W, H, video?.videoWidth ?? 0, video?.videoHeight ?? 0);
    drawBoxes(ctx, this.getCurrentFrameDetections(), this.selectedTrackId(), fit);
  }

  private clearBoxes(): void {
    const canvas = this.boxCanvas()?.nativeElement;
    if (canvas) canvas.width = canvas.clientWidth;
  }
}
