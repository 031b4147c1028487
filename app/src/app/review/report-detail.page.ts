/*
 * Shows one report read-only, taken from the job that the upload service holds for sharing. On
 * init the job is turned into a plain view object whose fields are copied into signals for the
 * template. Media events then change that state: a failed load clears the address, and loaded
 * video data may add a poster. A timer uncovers videos and is cancelled on rebuild and on destroy.
 */
import { ChangeDetectionStrategy, Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { JobRecord } from '../scan/job-record';
import { UploadService } from '../scan/upload.service';
import { NavigationService } from '../shell/navigation.service';
import { ReportMediaType } from './media-address';
import { buildReportDetailView, DetailOffence } from './report-detail-view';
import { captureFirstFrame } from './video-poster';

/** A video's loading cover stays at most this long, also when the video never reports data. */
export const VIDEO_READY_MS = 2000;

@Component({
  selector: 'app-report-detail',
  templateUrl: './report-detail.page.html',
  styleUrl: './report-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent],
})
export class ReportDetailPage implements OnInit, OnDestroy {
  private readonly uploads = inject(UploadService);
  private readonly navigation = inject(NavigationService);

  /**
   * Not a signal, so under OnPush changing it later would not refresh the view by itself; it is
   * set in `ngOnInit`, before the first render.
   */
  job: JobRecord | null = null;
  readonly plateDisplay = signal('N/A');
  readonly shortId = signal('0000');
  readonly mediaUrl = signal('');
  readonly mediaType = signal<ReportMediaType>('image');
  readonly videoPoster = signal('');
  readonly videoReady = signal(false);
  readonly locationDisplay = signal('');
  readonly gpsDisplay = signal('');
  readonly captureTime = signal('');
  readonly jobTag = signal('');
  readonly offenseList = signal<DetailOffence[]>([]);

  private readyTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * With no shared job the signals keep their initial values and no timer starts.
   */
  ngOnInit(): void {
    this.job = this.uploads.getSharedItem();
    if (this.job) this.buildView(this.job);
  }

  ngOnDestroy(): void {
    this.clearReadyTimer();
  }

  buildView(job: JobRecord): void {
    const view = buildReportDetailView(job);
    this.plateDisplay.set(view.plateDisplay);
    this.shortId.set(view.shortId);
    this.mediaUrl.set(view.mediaUrl);
    this.mediaType.set(view.mediaType);
    this.locationDisplay.set(view.locationDisplay);
    this.gpsDisplay.set(view.gpsDisplay);
    this.captureTime.set(view.captureTime);
    this.jobTag.set(view.jobTag);
    this.offenseList.set(view.offenseList);
    // Must come before a new timer is set, or one left from an earlier build could uncover the new
    // video too soon.
    this.clearReadyTimer();
    if (view.mediaUrl && view.mediaType === 'video') {
      this.videoReady.set(false);
      this.readyTimer = setTimeout(() => this.videoReady.set(true), VIDEO_READY_MS);
    } else {
      // Images have no cover to wait for, so they count as ready at once.
      this.videoReady.set(true);
    }
  }

  /**
   * An empty address makes the template drop the media element and show its placeholder.
   */
  onMediaError(): void {
    this.mediaUrl.set('');
  }

  async onVideoData(event: Event): Promise<void> {
    const video = event.target as HTMLVideoElement;
    video.muted = false;
    // The event can fire more than once; a poster already held is kept and no second frame is
    // captured.
    if (this.videoPoster()) return;
    const poster = await captureFirstFrame(video);
    if (poster) this.videoPoster.set(poster);
  }

  async goBack(): Promise<void> {
    // Opened without a screen below (a reload on this address): the reports list is where it belongs.
    if (!(await this.navigation.back())) await this.navigation.root('/dashboard');
  }

  /**
   * Can be called repeatedly, also when no timer was ever started.
   */
  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }
}
