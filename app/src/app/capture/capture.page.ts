/*
 * Runs the capture screen: it opens a camera stream, shows it in a video element, records it into
 * a clip and passes that clip to the upload screen. On entry ionViewWillEnter clears what the last
 * visit left and starts the camera; the stream then feeds both the preview and the recorder.
 * Chunks gather in one array until the stop event joins them into a blob, whose object URL and
 * file name go to shared services before navigation. The position is read separately, and a failed
 * reading does not hold up recording.
 */
import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonIcon, NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, homeOutline } from 'ionicons/icons';
import { GpsFix } from '../scan/job-record';
import { CommonService } from '../shell/common.service';
import { CAMERA_UNSUPPORTED_MESSAGE, cameraErrorMessage } from './camera-errors';
import { CameraStreamService, stopStream } from './camera-stream.service';
import { ClipRecorderService, clipExtension } from './clip-recorder.service';
import { GeolocationService } from './geolocation.service';
import { MediaImportService } from './media-import.service';
import { MediaKind } from './media-info';
import { recLabel } from './rec-label';
import { VehicleService } from './vehicle.service';

/**
 * There is no third value for a finished clip: the state stays 'recording' after the stop until
 * ionViewWillEnter or retryCamera resets it, so startRecording refuses to run during the handover.
 */
type CaptureState = 'ready' | 'recording';

/** Some WebViews never report "playing" for a camera stream; show the preview anyway after this long. */
export const PREVIEW_FALLBACK_MS = 3000;
const RECORDER_TIMESLICE_MS = 200;
const TICK_MS = 1000;

@Component({
  selector: 'app-capture',
  templateUrl: './capture.page.html',
  styleUrl: './capture.page.scss',
  imports: [IonContent, IonIcon],
})
export class CapturePage implements OnInit, AfterViewInit, OnDestroy {
  private readonly camera = inject(CameraStreamService);
  private readonly recorders = inject(ClipRecorderService);
  private readonly geolocation = inject(GeolocationService);
  private readonly importer = inject(MediaImportService);
  private readonly vehicle = inject(VehicleService);
  private readonly common = inject(CommonService);
  private readonly nav = inject(NavController);

  private readonly preview = viewChild<ElementRef<HTMLVideoElement>>('preview');

  protected readonly state = signal<CaptureState>('ready');
  protected readonly recordingDuration = signal(0);
  protected readonly cameraError = signal('');
  protected readonly streamReady = signal(false);
  protected readonly logoMissing = signal(false);
  protected readonly recLabel = computed(() => recLabel(this.recordingDuration()));

  userGps: GpsFix | null = null;
  mediaType: MediaKind | null = null;

  private stream: MediaStream | null = null;
  private mediaRecorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private timerInterval: ReturnType<typeof setInterval> | null = null;
  private previewFallback: ReturnType<typeof setTimeout> | null = null;
  private capturedBlob: Blob | null = null;
  private cameraStarting = false;
  private disposed = false;

  constructor() {
    addIcons({ homeOutline, cloudUploadOutline });
  }

  ngOnInit(): void {
    // Ionic can keep a page alive in its stack, so this runs once per instance while
    // ionViewWillEnter runs again on a return.
    this.fetchGps();
  }

  ionViewWillEnter(): void {
    this.state.set('ready');
    this.recordingDuration.set(0);
    this.cameraError.set('');
    this.streamReady.set(false);
    // Must come before dropStream: ending the tracks makes a running recorder stop by itself, and
    // with its handlers still attached that would send the unfinished clip to the upload screen.
    this.discardRecorder();
    this.chunks = [];
    this.capturedBlob = null;
    this.stopTicker();
    this.clearPreviewFallback();
    this.dropStream();
    this.camera.release();
    this.camera.warm();
    void this.startCamera();
  }

  ngAfterViewInit(): void {
    const video = this.preview()?.nativeElement;
    // The stream may arrive before the video element exists; attachPreview then returned early, so
    // the preview is attached here.
    if (this.stream && video && !video.srcObject) this.attachPreview(false);
  }

  ngOnDestroy(): void {
    this.disposed = true;
    this.discardRecorder();
    this.dropStream();
    this.camera.release();
    this.stopTicker();
    this.clearPreviewFallback();
  }

  protected goHome(): void {
    void this.nav.navigateBack('/camera');
  }

  protected async browseFile(): Promise<void> {
    const { kind } = await this.importer.browseFile();
    if (kind) this.mediaType = kind;
  }

  async retryCamera(): Promise<void> {
    this.dropStream();
    this.state.set('ready');
    this.streamReady.set(false);
    await this.startCamera();
  }

  startRecording(): void {
    if (!this.stream || this.state() !== 'ready') return;
    this.chunks = [];
    let recorder: MediaRecorder;
    try {
      recorder = this.recorders.create(this.stream);
    } catch (error) {
      console.error('Camera error:', error);
      this.common.presentToast('Could not start recording. Please try again.', 3000);
      return;
    }
    recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data && event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.onstop = () => this.onRecordingStop(recorder);
    this.mediaRecorder = recorder;
    // Asks for a chunk about every 200 ms, so a 5 second clip arrives in roughly 25 pieces. The
    // last piece is delivered before the stop event, so onRecordingStop finds the array complete.
    recorder.start(RECORDER_TIMESLICE_MS);
    this.state.set('recording');
    this.recordingDuration.set(0);
    this.stopTicker();
    this.timerInterval = setInterval(() => this.recordingDuration.update((s) => s + 1), TICK_MS);
  }

  stopRecording(): void {
    if (this.state() !== 'recording') return;
    this.stopTicker();
    // A second tap still passes the state check above, but the recorder is already 'inactive' by
    // then and is not stopped twice.
    if (this.mediaRecorder && this.mediaRecorder.state !== 'inactive') this.mediaRecorder.stop();
  }

  private onRecordingStop(recorder: MediaRecorder): void {
    // A stop event from a recorder that has been replaced or discarded, or one that arrives after
    // the page is destroyed, must not navigate.
    if (recorder !== this.mediaRecorder || this.disposed) return;
    // An empty mimeType falls back to WebM, and clipExtension then returns .webm; a recorder that
    // reports video/mp4 gets .mp4.
    const type = recorder.mimeType || 'video/webm';
    this.capturedBlob = new Blob(this.chunks, { type });
    const url = URL.createObjectURL(this.capturedBlob);
    this.dropStream();
    this.common.setDynamicFileName(`capture_${Date.now()}${clipExtension(type)}`);
    this.vehicle.setmediaSource(url, 'video');
    this.vehicle.captureAndStoreThumbnail(url);
    void this.nav.navigateForward('/upload');
  }

  private async startCamera(): Promise<void> {
    // One start runs at a time, and a call made meanwhile returns without waiting for it. The flag
    // is cleared in finally because a throw would otherwise block later retries.
    if (this.cameraStarting) return;
    this.cameraStarting = true;
    try {
      await this.obtainStream();
    } finally {
      this.cameraStarting = false;
    }
  }

  private async obtainStream(): Promise<void> {
    if (!this.camera.isSupported()) {
      this.cameraError.set(CAMERA_UNSUPPORTED_MESSAGE);
      return;
    }
    this.cameraError.set('');
    let stream = await this.camera.acquire();
    let failure: unknown = null;
    if (!stream) {
      // The service swallows errors; walking the ladder here tells us which one to show.
      const result = await this.camera.openWithLadder();
      stream = result.stream;
      failure = result.error;
    }
    // The page can be destroyed while the camera is opening. ngOnDestroy had no stream to stop at
    // that point, so the late one is stopped here or the camera would stay on.
    if (this.disposed) {
      stopStream(stream);
      return;
    }
    if (stream) {
      this.stream = stream;
      this.attachPreview(true);
      return;
    }
    this.cameraError.set(cameraErrorMessage(failure));
    console.error('Camera error:', failure);
  }

  private attachPreview(withFallback: boolean): void {
    const video = this.preview()?.nativeElement;
    if (!video || !this.stream) return;
    video.muted = true;
    video.srcObject = this.stream;
    video.load();
    // The promise rejects when a new load or a removed source interrupts playback, which
    // dropStream can cause, so the rejection is swallowed.
    video.play()?.catch(() => undefined);
    this.clearPreviewFallback();
    if (withFallback) {
      this.previewFallback = setTimeout(() => this.streamReady.set(true), PREVIEW_FALLBACK_MS);
    }
  }

  protected onPreviewShowing(): void {
    this.streamReady.set(true);
  }

  private dropStream(): void {
    stopStream(this.stream);
    this.stream = null;
    const video = this.preview()?.nativeElement;
    if (video) video.srcObject = null;
  }

  /** A recording still running when the screen is reset or disposed is thrown away, never handed on. */
  private discardRecorder(): void {
    const recorder = this.mediaRecorder;
    this.mediaRecorder = null;
    if (!recorder) return;
    recorder.ondataavailable = null;
    recorder.onstop = null;
    if (recorder.state !== 'inactive') recorder.stop();
  }

  private stopTicker(): void {
    if (this.timerInterval !== null) clearInterval(this.timerInterval);
    this.timerInterval = null;
  }

  private clearPreviewFallback(): void {
    if (this.previewFallback !== null) clearTimeout(this.previewFallback);
    this.previewFallback = null;
  }

  private fetchGps(): void {
    if (!this.geolocation.isAvailable()) return;
    // Accepts a cached position up to 30 seconds old and gives up after 15 seconds. A failure is
    // only logged, leaving userGps null.
    this.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 30_000 }).then(
      (position) => {
        this.userGps = position;
        this.common.setGps(position);
      },
      (error: { code?: unknown; message?: unknown }) => console.error('GPS error:', error?.code, error?.message),
    );
  }
}
