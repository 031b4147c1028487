/*
 * Runs the onboarding screen: three slides from the configuration, movement between them, and the
 * step on to sign-in. The carousel works on the scrolled track, while activeIndex is the page's
 * own copy of the position, updated both by scrolling and by goTo. The carousel exists only after
 * a timer set at the first render, so the methods that need it do nothing until then.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { OnboardingConfigService, OnboardingSlide } from './onboarding-config.service';
import { SlideCarousel } from './slide-carousel';

@Component({
  selector: 'app-get-start',
  templateUrl: './get-start.page.html',
  styleUrl: './get-start.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFooter, IonToolbar, IonButton, IonIcon],
})
export class GetStartPage implements AfterViewInit, OnDestroy {
  private readonly onboarding = inject(OnboardingConfigService);
  private readonly navCtrl = inject(NavController);

  readonly slides: readonly OnboardingSlide[];
  readonly activeIndex = signal(0);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  private carousel: SlideCarousel | null = null;
  private buildTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ arrowForward });
    const { firstScreen, secondScreen, thirdScreen } = this.onboarding.getConfigData().onBoardingScreen;
    this.slides = [firstScreen, secondScreen, thirdScreen];
  }

  ngAfterViewInit(): void {
    // The slides are laid out once this turn has finished; only then are their positions worth reading.
    this.buildTimer = setTimeout(() => {
      // Null marks the timer as done, so ngOnDestroy clears only one that is still pending.
      this.buildTimer = null;
      this.carousel = new SlideCarousel(this.track().nativeElement);
    });
  }

  ngOnDestroy(): void {
    // If the page goes before the timer fires, the carousel is not built on a destroyed view.
    if (this.buildTimer !== null) clearTimeout(this.buildTimer);
  }

  onTrackScroll(): void {
    if (this.carousel) this.activeIndex.set(this.carousel.activeIndex);
  }

  goTo(index: number): void {
    if (!this.carousel) return;
    this.carousel.slideTo(index);
    // Set at once, without waiting for the scroll events of the movement.
    this.activeIndex.set(index);
  }

  goNext(): void {
    if (!this.carousel || this.carousel.isEnd()) return;
    // Counts from the carousel's own position: on slide 0 it goes to 1, and isEnd has already
    // stopped the last slide.
    this.goTo(this.carousel.activeIndex + 1);
  }

  getStart(): void {
    void this.navCtrl.navigateForward('/getstart/signin');
  }
}
