/*
 * Shows a timed run through four steps while a job stream is open, and leaves for another screen
 * at most once. Two sources race to end it. The step timer moves on after the last step's closing
 * delay. The job stream moves on early when it completes, and on an error it shows a toast and
 * goes back to the upload screen after a pause. Both go through leaveFor, whose flag lets the
 * first caller win, and teardown cancels whatever is still pending.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { VehicleService } from '../capture/vehicle.service';
import { CommonService } from '../shell/common.service';
import { NavigationService } from '../shell/navigation.service';
import { MediaReaderService } from './media-reader.service';
import { advance, CLOSING_MS, initialSteps, ProcessingStep, STEP_CONFIGS, STEP_MS } from './processing-steps';
import { WsService } from './ws.service';

export const CONNECTION_ERROR = 'Connection error. Please try again.';
/** After a failed stream the toast stays up a moment before the selection screen comes back. */
const RETURN_DELAY_MS = 1500;

@Component({
  selector: 'app-processing',
  templateUrl: './processing.page.html',
  styleUrl: './processing.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon],
})
export class ProcessingPage implements OnInit, OnDestroy {
  private readonly vehicle = inject(VehicleService);
  private readonly media = inject(MediaReaderService);
  private readonly jobChannel = inject(WsService);
  private readonly common = inject(CommonService);
  private readonly navigation = inject(NavigationService);

  private readonly videoRef = viewChild<ElementRef<HTMLVideoElement>>('video');

  readonly totalSteps = 4;
  readonly currentStep = signal(1);
  readonly steps = signal<ProcessingStep[]>(initialSteps());
  readonly stepConfigs = STEP_CONFIGS;
  protected readonly mediaSrc = signal('');
  protected readonly mediaType = signal<'image' | 'video' | null>(null);
  protected readonly logoMissing = signal(false);

  readonly doneCount = computed(() => this.steps().filter((step) => step.status === 'done').length);
  /**
   * Steps count from 1 and the configs from 0. tick keeps the step within 1 to totalSteps, so
   * STEP_CONFIGS needs an entry for each of them.
   */
  readonly stepTitle = computed(() => this.stepConfigs[this.currentStep() - 1].title);
  readonly stepDesc = computed(() => this.stepConfigs[this.currentStep() - 1].desc);

  private timerHandle: ReturnType<typeof setTimeout> | null = null;
  /**
   * Kept apart from timerHandle, since a value here also tells ngOnInit that the stream failed
   * while it was being subscribed to.
   */
  private returnHandle: ReturnType<typeof setTimeout> | null = null;
  private wsSubscription: Subscription | null = null;
  private left = false;

  constructor() {
    addIcons({ checkmark });
  }

  ngOnInit(): void {
    const { mediaSource, mediaType } = this.vehicle.getMediaInfo();
    if (mediaSource && mediaType) {
      this.mediaSrc.set(this.media.loadable(mediaSource));
      this.mediaType.set(mediaType);
    }
    this.wsSubscription =
      this.jobChannel.getStream()?.subscribe({
        complete: () => {
          this.stopTimer();
          this.leaveFor('/report-review');
        },
        error: () => {
          this.stopTimer();
          this.common.presentToast(CONNECTION_ERROR, 3000);
          this.returnHandle = setTimeout(() => this.leaveFor('/upload'), RETURN_DELAY_MS);
        },
      }) ?? null;
    // A stream that has already ended can run its handlers inside subscribe, before this line.
    // Starting the timer then would undo their stopTimer and let the steps run on behind the
    // return. Without a stream, the timer alone carries the page to its end.
    if (!this.left && !this.returnHandle) this.timerHandle = setTimeout(() => this.tick(), STEP_MS);
  }

  ngOnDestroy(): void {
    this.wsSubscription?.unsubscribe();
    this.wsSubscription = null;
    this.stopTimer();
    if (this.returnHandle) clearTimeout(this.returnHandle);
    const video = this.videoRef()?.nativeElement;
    // Dropping the source and calling load makes the element let go of its media, which pausing
    // alone does not do.
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
  }

  /** The clip shows its first frame at once, then loops. */
  onVideoLoaded(): void {
    const video = this.videoRef()?.nativeElement;
    if (!video) return;
    video.currentTime = 0.001;
    // A browser may refuse to start playback, which rejects the promise; the clip then just stays
    // still.
    void Promise.resolve(video.play()).catch(() => undefined);
  }

  /**
   * Three ticks raise the step from 1 to 4. The fourth finds it at 4 and starts the closing delay,
   * so an undisturbed run lasts four times STEP_MS plus CLOSING_MS.
   */
  private tick(): void {
    this.steps.update(advance);
    if (this.currentStep() < this.totalSteps) {
      this.currentStep.update((step) => step + 1);
      this.timerHandle = setTimeout(() => this.tick(), STEP_MS);
      return;
    }
    this.timerHandle = setTimeout(() => this.leaveFor('/report-review'), CLOSING_MS);
  }

  private stopTimer(): void {
    if (this.timerHandle) clearTimeout(this.timerHandle);
    this.timerHandle = null;
  }

  private leaveFor(path: string): void {
    if (this.left) return;
    this.left = true;
    this.wsSubscription?.unsubscribe();
    if (path === '/report-review') void this.navigation.replace(path);
    else void this.navigation.push(path);
  }
}
