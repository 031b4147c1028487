import {
  computed,
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  inject,
  Injector,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { checkmark, chevronForward, homeOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AppPlatformService } from '../shell/app-platform.service';
import { DeviceEventsService } from './device-events.service';
import { PinchZoom } from './pinch-zoom';
import {
  drawShownBoxes,
  eventPoint,
  firstFramePoster,
  objectPosition,
  pointsOf,
  probeDuration,
} from './selection-media';
import { photoPixel, surfacePoint, TEXTS } from './vehicle-selection.model';
import { VehicleSelectionStore } from './vehicle-selection.store';

export { TEXTS } from './vehicle-selection.model';
export { GPS_OPTIONS } from './vehicle-selection.store';

/** Takes over the hardware back button from the root's handler (9999) while the screen is shown. */
export const UPLOAD_BACK_PRIORITY = 10000;

/** A clip whose length the player has not found by then is one it cannot play (a local file loads at once). */
export const UNPLAYABLE_AFTER_MS = 5000;

/** A press that moves farther than this pans the clip instead of tapping it. */
const PAN_SLOP_PX = 8;

@Component({
  selector: 'app-upload',
  templateUrl: './upload.page.html',
  styleUrl: './upload.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, IonSpinner],
  providers: [VehicleSelectionStore],
})
export class UploadPage implements OnInit, OnDestroy {
  private readonly platform = inject(AppPlatformService);
  private readonly deviceEvents = inject(DeviceEventsService);
  private readonly injector = inject(Injector);
  protected readonly store = inject(VehicleSelectionStore);

  private readonly stage = viewChild<ElementRef<HTMLElement>>('stage');
  private readonly videoRef = viewChild<ElementRef<HTMLVideoElement>>('video');
  private readonly boxCanvas = viewChild<ElementRef<HTMLCanvasElement>>('boxes');

  protected readonly view = this.store.view;
  protected readonly texts = TEXTS;
  private readonly pinch = new PinchZoom();
  protected readonly zoomTransform = signal(this.pinch.transform);
  protected readonly clipPosition = computed(() => objectPosition(this.store.pan()));
  private drag: { id: number; last: { x: number; y: number }; moved: number } | null = null;
  /** A drag just ended: the click (or lifted finger) that ends it is no tap. */
  private dragged = false;

  private hooks: Subscription[] = [];
  /** Waits for the player to take the clip of one scan; cleared once it has. */
  private clipWatch: ReturnType<typeof setTimeout> | null = null;
  private loadedEpoch: number | null = null;
  private locationPromptOpen = false;
  private destroyed = false;

  constructor() {
    addIcons({ homeOutline, checkmark, chevronForward });
    effect(() => {
      const canvas = this.boxCanvas()?.nativeElement;
      if (canvas) drawShownBoxes(canvas, this.store.boxes(), this.videoRef()?.nativeElement);
    });
  }

  ngOnInit(): void {
    this.store.open();
  }

  ionViewWillEnter(): void {
    if (this.store.enter()) this.startOver();
    this.releaseHooks();
    this.hooks = [
      this.platform.onBackButton(UPLOAD_BACK_PRIORITY, () => this.store.saveAndGoHome()),
      this.deviceEvents.background$.subscribe(() => void this.store.autoSave()),
      this.deviceEvents.offline$.subscribe(() => void this.store.autoSave()),
      this.deviceEvents.pageHide$.subscribe(() => this.store.keepOnPageHide()),
      // Back online: a scan that failed for want of a connection is tried again.
      this.deviceEvents.online$.subscribe(() => this.store.retryScan()),
    ];
    void this.store.insureClip();
    this.watchClip();
  }

  ionViewWillLeave(): void {
    this.releaseHooks();
    this.stopWatchingClip();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.releaseHooks();
    this.stopWatchingClip();
    const video = this.videoRef()?.nativeElement;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
    this.resetZoom();
  }

  // ---- Video ----

  protected async onVideoLoaded(): Promise<void> {
    const video = this.videoRef()?.nativeElement;
    if (!video) return;
    const epoch = this.store.scanEpoch;
    this.loadedEpoch = epoch;
    this.stopWatchingClip();
    video.muted = false;
    this.store.setDuration(video.duration);
    void Promise.resolve(video.play()).catch(() => {
      // Sound needs a user gesture on some platforms: play without it rather than not at all.
      video.muted = true;
      return Promise.resolve(video.play()).catch(() => undefined);
    });
    if (video.duration === Infinity) await probeDuration(video);
    if (epoch !== this.store.scanEpoch) return;
    void this.makePoster(video);
    if (!(await this.store.clipLoaded(epoch))) void this.askForLocation();
  }

  /** The player refused the clip (a format it does not know, or bytes that are no video at all). */
  protected onVideoError(): void {
    // Taking the source away on teardown is no failure of the clip.
    if (this.destroyed) return;
    this.stopWatchingClip();
    this.store.clipUnplayable(this.store.scanEpoch);
  }

  protected onDurationChange(): void {
    const value = this.videoRef()?.nativeElement.duration ?? NaN;
    if (Number.isFinite(value) && value > 0) this.store.setDuration(value);
  }

  protected onTimeUpdate(): void {
    const video = this.videoRef()?.nativeElement;
    if (video) this.store.playedTo(video.currentTime);
  }

  protected onVideoEnded(): void {
    const video = this.videoRef()?.nativeElement;
    if (!video) return;
    video.pause();
    video.currentTime = 0;
    this.store.rewound();
  }

  /** The poster from the first frame, unless the capture screen handed one over. */
  private async makePoster(video: HTMLVideoElement): Promise<void> {
    this.store.posterMade(this.store.videoPoster() ? '' : await firstFramePoster(video));
  }

  // ---- Taps and gestures ----

  protected onVideoTap(event: MouseEvent | TouchEvent): void {
    if ('touches' in event && event.touches.length > 0) return;
    if (this.dragged) {
      this.dragged = false;
      // Nor is it a click for the player's own controls: they would toggle playback, and the tap that follows
      // would make it a double click, which takes the clip to full screen over the whole page.
      event.preventDefault();
      return;
    }
    const point = eventPoint(event);
    const canvas = this.boxCanvas()?.nativeElement;
    if (!point || !canvas) return;
    const video = this.videoRef()?.nativeElement;
    this.store.tapAt(
      surfacePoint(point, canvas.getBoundingClientRect(), this.pinch.zoomScale),
      { width: canvas.width || canvas.clientWidth, height: canvas.height || canvas.clientHeight },
      { width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 },
    );
  }

  /** One pointer pressed on an unzoomed clip: a drag from here pans a clip wider or taller than the frame. */
  protected onPanStart(event: PointerEvent): void {
    this.dragged = false;
    if (this.store.mediaType() !== 'video' || this.pinch.zoomScale !== 1 || !event.isPrimary) return;
    this.drag = { id: event.pointerId, last: { x: event.clientX, y: event.clientY }, moved: 0 };
  }

  protected onPanMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.id || this.pinch.zoomScale !== 1) return;
    const delta = { x: event.clientX - drag.last.x, y: event.clientY - drag.last.y };
    drag.last = { x: event.clientX, y: event.clientY };
    drag.moved += Math.hypot(delta.x, delta.y);
    if (drag.moved < PAN_SLOP_PX) return;
    const canvas = this.boxCanvas()?.nativeElement;
    const video = this.videoRef()?.nativeElement;
    if (!canvas || !video) return;
    this.store.panBy(
      delta,
      { width: canvas.clientWidth, height: canvas.clientHeight },
      { width: video.videoWidth, height: video.videoHeight },
    );
  }

  protected onPanEnd(): void {
    this.dragged = (this.drag?.moved ?? 0) >= PAN_SLOP_PX;
    this.drag = null;
  }

  protected onRetry(): void {
    this.store.retryScan();
  }

  protected onPinchStart(event: TouchEvent): void {
    if (this.store.mediaType() !== 'video') return;
    if (this.pinch.start(pointsOf(event.touches))) event.preventDefault();
  }

  protected onPinchMove(event: TouchEvent): void {
    if (this.store.mediaType() !== 'video') return;
    const video = this.videoRef()?.nativeElement;
    const size = video ? { width: video.clientWidth, height: video.clientHeight } : null;
    if (this.pinch.move(pointsOf(event.touches), size)) {
      if (event.touches.length >= 2) event.preventDefault();
      this.zoomTransform.set(this.pinch.transform);
    }
  }

  /** A touch on the photo: the point in the photo's own pixels, and the marker where the finger is. */
  protected onPhotoTouch(event: MouseEvent | TouchEvent): void {
    const point = eventPoint(event);
    const photo = event.currentTarget as HTMLImageElement | null;
    if (!point || !photo) return;
    const natural = { width: photo.naturalWidth, height: photo.naturalHeight };
    const area = this.stage()?.nativeElement.getBoundingClientRect();
    this.store.tagPhoto(photoPixel(point, photo.getBoundingClientRect(), natural), {
      x: point.x - (area?.left ?? 0),
      y: point.y - (area?.top ?? 0),
    });
  }

  // ---- Upload ----

  protected onUpload(): void {
    const { busy, canUpload } = this.view();
    if (busy || !canUpload) return;
    if (this.store.mediaType() !== 'image') void this.store.confirm();
    else if (this.store.hasFix) void this.store.uploadPhoto();
    else void this.askForLocation();
  }

  protected saveAndGoHome(): Promise<void> {
    return this.store.saveAndGoHome();
  }

  // ---- Position ----

  /** Asks for the location until a fix arrives; a fix then starts the scan of a video that has none yet. */
  private async askForLocation(): Promise<void> {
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
    if (!(await this.store.locateAndScan())) void this.askForLocation();
  }

  // ---- Internals ----

  /** Other media took the screen's place: zoom and player start over with it. */
  private startOver(): void {
    this.resetZoom();
    // Once the template holds the new address, load it; muted again so that it may start on its own.
    queueMicrotask(() => {
      const video = this.videoRef()?.nativeElement;
      if (!video) return;
      video.muted = true;
      video.load();
    });
  }

  /** While the screen is shown, a clip the player has not taken within the limit counts as unplayable. */
  private watchClip(): void {
    this.stopWatchingClip();
    const epoch = this.store.scanEpoch;
    if (this.store.mediaType() !== 'video' || this.store.unplayable() || this.loadedEpoch === epoch) return;
    this.clipWatch = setTimeout(() => {
      this.clipWatch = null;
      this.store.clipUnplayable(epoch);
    }, UNPLAYABLE_AFTER_MS);
  }

  private stopWatchingClip(): void {
    if (this.clipWatch !== null) clearTimeout(this.clipWatch);
    this.clipWatch = null;
  }

  private resetZoom(): void {
    this.pinch.reset();
    this.zoomTransform.set(this.pinch.transform);
  }

  private releaseHooks(): void {
    for (const hook of this.hooks) hook.unsubscribe();
    this.hooks = [];
  }
}
