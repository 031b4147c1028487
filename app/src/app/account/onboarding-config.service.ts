/*
 * Supplies the fixed text and picture of three onboarding slides. The service hands out one
 * module-level constant, so callers share the same object, and the readonly fields guard it only
 * at compile time.
 */
import { Injectable } from '@angular/core';

export interface OnboardingSlide {
  readonly title: string;
  readonly infomsg: string;
  readonly imageUrl: string;
}

interface OnboardingConfig {
  readonly onBoardingScreen: {
    readonly firstScreen: OnboardingSlide;
    readonly secondScreen: OnboardingSlide;
    readonly thirdScreen: OnboardingSlide;
  };
}

const SLIDE: OnboardingSlide = {
  title: 'Snap & Report Drive Safer',
  infomsg: 'Be the eye on the road: photograph traffic violations you see, so driving gets safer for everyone.',
  imageUrl: 'assets/img/onboarding-star.svg',
};

/**
 * All three screens point to the same SLIDE object, so one edit there changes all three.
 */
const CONFIG: OnboardingConfig = {
  onBoardingScreen: { firstScreen: SLIDE, secondScreen: SLIDE, thirdScreen: SLIDE },
};

/** Fixed content of the get-started slides. */
@Injectable({ providedIn: 'root' })
export class OnboardingConfigService {
  getConfigData(): OnboardingConfig {
    return CONFIG;
  }
}
