/*
 * Drives the screen on which a report is corrected, then shared or left for later. Report data
 * lives in ReportReviewStore, provided by this component so each page instance has its own, while
 * the signals here hold view state such as the plate draft, the popups and the media transform.
 * Template events either go on to the store or pass through the zoom object, whose result is
 * copied into signals. Entering the view takes over the back button and clears leftover state
 * before the store is started; leaving the view releases the button.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  OnDestroy,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { Subscription } from 'rxjs';
import { MediaZoom, ZoomChange } from '../scan/pinch-zoom';
import { Point } from '../scan/vehicle-boxes';
import { AppPlatformService } from '../shell/app-platform.service';
import { DialogService } from '../shell/dialog.service';
import { NavigationService } from '../shell/navigation.service';
import { iconForLabel, VEHICLE_CLASS_BUTTONS, VehicleClass } from './offence-vocabulary';
import { NOTE_LIMIT, swipeStep } from './report-review.model';
import { ReportReviewStore } from './report-review.store';
import { SharePopoverComponent } from './share-popover.component';
import { captureFirstFrame } from './video-poster';

/** Above the root's 9999, so this screen takes the back button while it is shown. */
export const REVIEW_BACK_BUTTON_PRIORITY = 10000;

/**
 * TouchList is array-like but has no map, so it is copied by index into viewport coordinates.
 */
const pointsOf = (list: TouchList): Point[] =>
  Array.from({ length: list.length }, (_, i) => ({ x: list[i].clientX, y: list[i].clientY }));

@Component({
  selector: 'app-report-review',
  templateUrl: './report-review.page.html',
  styleUrl: './report-review.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  providers: [ReportReviewStore],
})
export class ReportReviewPage implements OnDestroy {
  private readonly platform = inject(AppPlatformService);
  private readonly dialogs = inject(DialogService);
  private readonly navigation = inject(NavigationService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  protected readonly store = inject(ReportReviewStore);

  private readonly player = viewChild<ElementRef<HTMLVideoElement>>('player');

  protected readonly vehicleClasses = VEHICLE_CLASS_BUTTONS;
  protected readonly noteLimit = NOTE_LIMIT;
  protected readonly iconForLabel = iconForLabel;

  protected readonly editingPlate = signal(false);
  protected readonly editedPlate = signal('');
  protected readonly showDiscardPopup = signal(false);
  protected readonly showInfoPopup = signal(false);
  protected readonly mediaTransform = signal('scale(1)');
  protected readonly mediaTransition = signal('none');
  protected readonly pageIndices = computed(() => Array.from({ length: this.store.pageCount() }, (_, i) => i));

  /**
   * Plain mutable gesture state that change detection cannot track; show() copies its transform
   * into the signals the template can bind to.
   */
  private readonly zoom = new MediaZoom();
  private backButton: Subscription | null = null;
  private swipeStartX = 0;

  constructor() {
    // A new source in a video element takes effect only once the element reloads.
    effect(() => {
      // Reading the counter outside untracked is what makes the effect run again on each change;
      // at 0 nothing is reloaded.
      if (this.store.playerReloads() === 0) return;
      // Waiting for the next render lets the new source reach the DOM before load() runs. The
      // injector is passed because an effect callback is not an injection context.
      untracked(() =>
        afterNextRender({ write: () => this.player()?.nativeElement.load() }, { injector: this.injector }),
      );
    });
  }

  ionViewWillEnter(): void {
    // Dropping an earlier subscription first keeps a repeated entry from leaving two handlers
    // registered.
    this.backButton?.unsubscribe();
    this.backButton = this.platform.onBackButton(REVIEW_BACK_BUTTON_PRIORITY, () => this.onBackButton());
    this.editingPlate.set(false);
    this.editedPlate.set('');
    this.showDiscardPopup.set(false);
    this.zoom.reset();
    this.mediaTransform.set('scale(1)');
    this.mediaTransition.set('none');
    // Only a literal true counts as edit mode, so missing navigation state means false.
    void this.store.enter(this.navigationState()?.['editMode'] === true);
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = null;
  }

  /**
   * Covers destruction without a leave event; running the cleanup twice is harmless because the
   * field is null after the first time.
   */
  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  // ---- corrections ----------------------------------------------------------------------------------------------

  protected selectVehicle(vehicleClass: VehicleClass): void {
    this.store.selectVehicle(vehicleClass);
  }

  protected startEditingPlate(): void {
    // The draft is a copy, so cancelling needs no undo in the store: the next edit simply
    // overwrites it.
    this.editedPlate.set(this.store.numberPlate());
    this.editingPlate.set(true);
  }

  protected saveEditedPlate(): void {
    this.editingPlate.set(false);
    this.store.savePlate(this.editedPlate());
  }

  protected cancelEditingPlate(): void {
    this.editingPlate.set(false);
  }

  protected isTicked(label: string): boolean {
    return this.store.offences().includes(label);
  }

  protected toggleOffence(label: string): void {
    // Passes the wanted state, not a flip: a label already in the list is sent with false.
    this.store.tick(label, !this.isTicked(label));
  }

  /** The row is a check box, not a button: Space and Enter toggle it, Space must not scroll the page, and a held
   * key must not flip it back and forth. */
  protected onRowKey(event: Event, label: string): void {
    event.preventDefault();
    if (!(event as KeyboardEvent).repeat) this.toggleOffence(label);
  }

  protected onNoteInput(event: Event): void {
    this.store.setNote((event.target as HTMLTextAreaElement).value);
  }

  protected onSwipeStart(event: TouchEvent): void {
    this.swipeStartX = event.touches[0]?.clientX ?? 0;
  }

  protected onSwipeEnd(event: TouchEvent): void {
    // A lifted finger is no longer in touches, so its end point comes from changedTouches. A drag
    // from x 300 to 120 calls swipeStep(300, 120).
    this.store.turnPage(swipeStep(this.swipeStartX, event.changedTouches[0]?.clientX ?? 0));
  }

  // ---- leaving and sharing --------------------------------------------------------------------------------------

  /** Save for later: everything already sent stays on the server. */
  protected goBack(): void {
    this.showDiscardPopup.set(false);
    void this.navigation.root(this.store.editMode() ? '/dashboard' : '/camera');
  }

  protected submitReport(): void {
    // Without share data no sheet opens.
    const data = this.store.shareSheetData();
    if (data) {
      this.dialogs.open(SharePopoverComponent, { data, panelClass: 'bottom-sheet-panel', ariaLabel: 'Share report' });
    }
  }

  private onBackButton(): void {
    // Open dialogs are closed first; the discard popup appears only on a press made when none is
    // open.
    if (this.dialogs.hasOpenDialogs()) this.dialogs.closeAll();
    else this.showDiscardPopup.set(true);
  }

  private navigationState(): Record<string, unknown> | undefined {
    // The current navigation is null once routing has finished, so the last successful one
    // supplies the state then.
    const navigation = this.router.currentNavigation() ?? this.router.lastSuccessfulNavigation();
    return navigation?.extras.state;
  }

  // ---- media ----------------------------------------------------------------------------------------------------

  protected async onVideoData(event: Event): Promise<void> {
    const video = event.target as HTMLVideoElement;
    video.muted = false;
    // The claim is made before the await, so it is settled before the slower frame capture begins.
    if (this.store.claimPoster()) this.store.takePoster(await captureFirstFrame(video));
  }

  protected onTouchStart(event: TouchEvent): void {
    // Stops a running ease at once, even when show() gets 'none' and returns early.
    this.mediaTransition.set('none');
    this.show(this.zoom.start(pointsOf(event.touches), Date.now()));
  }

  protected onTouchMove(event: TouchEvent): void {
    // A move the zoom does not take keeps its default browser action, such as scrolling.
    if (!this.zoom.move(pointsOf(event.touches))) return;
    event.preventDefault();
    this.show('follow');
  }

  protected onTouchEnd(event: TouchEvent): void {
    // Here touches holds the fingers still down: lifting one of two passes 1, lifting the last
    // passes 0.
    this.show(this.zoom.end(event.touches.length));
  }

  /**
   * 'none' leaves both signals alone, 'animate' eases to the new transform, and 'follow' applies
   * it without a transition so the media keeps up with the fingers.
   */
  private show(change: ZoomChange): void {
    if (change === 'none') return;
    this.mediaTransition.set(change === 'animate' ? 'transform 0.25s ease' : 'none');
    this.mediaTransform.set(this.zoom.transform);
  }
}
