/*
 * Shows the screen where a six-digit code is entered, resent once or verified. Input events feed
 * the held code, and a countdown decides when resending is offered. Verifying runs a fixed
 * sequence: check the code with the server, store the session values, show the success overlay for
 * a moment, dismiss the modal if there is one, then navigate. The signals resending and verifying
 * keep a request from being started again while one is running. A failed request ends in a toast
 * and leaves the screen usable.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Input,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewEncapsulation,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonModalToken } from '@ionic/angular/common';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInputOtp } from '@ionic/angular/ion-input-otp';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { CommonService } from '../shell/common.service';
import { failureText } from '../shell/failure-text';
import { FlagStoreService } from '../shell/flag-store.service';
import { StorageService } from '../shell/storage.service';
import { OtpService, TokenResponse } from './otp.service';

const RESEND_SECONDS = 30;
const OVERLAY_MS = 1500;

/** Settings of the code input. */
interface OtpInputConfig {
  readonly length: number;
  readonly allowNumbersOnly: boolean;
  readonly autofocus: boolean;
}

@Component({
  selector: 'app-otp',
  templateUrl: './otp.page.html',
  styleUrl: './otp.page.scss',
  // The code boxes are drawn by ion-input-otp itself; its inner inputs are styled from here.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButton, IonIcon, IonContent, IonInputOtp],
})
export class OtpPage implements OnInit, OnDestroy {
  private readonly otpService = inject(OtpService);
  private readonly storage = inject(StorageService);
  private readonly flagStore = inject(FlagStoreService);
  private readonly common = inject(CommonService);
  private readonly navCtrl = inject(NavController);
  // Present only when the screen is shown as a modal page; reached through a route there is none.
  private readonly modalElement = inject(IonModalToken, { optional: true });

  // Plain inputs: the modal controller may hand componentProps over by assignment rather than setInput.
  @Input() phone = '';
  @Input() selectedCountry = '';

  readonly config: OtpInputConfig = { length: 6, allowNumbersOnly: true, autofocus: true };
  readonly otp = signal('');
  readonly timer = signal(RESEND_SECONDS);
  readonly isResendButtonDisabled = signal(true);
  readonly isResendLinkClicked = signal(false);
  /**
   * Reset only when verifying or storing fails; after success it stays true, so the button cannot
   * start a second sign-in.
   */
  readonly verifying = signal(false);
  readonly resending = signal(false);
  readonly timerText = computed(() => String(this.timer()).padStart(2, '0'));
  readonly canVerify = computed(() => this.otp().length === this.config.length && !this.verifying());

  private readonly codeInput = viewChild('codeInput', { read: ElementRef });
  private countdown: ReturnType<typeof setInterval> | null = null;
  /**
   * Lets dismiss skip a modal whose page is already gone, for example when the user left during
   * the overlay wait.
   */
  private destroyed = false;

  constructor() {
    addIcons({ chevronBack });
  }

  ngOnInit(): void {
    this.startTimer();
  }

  ionViewDidEnter(): void {
    // Runs on Ionic's enter event, after the page transition, and puts the focus on the first box.
    if (this.config.autofocus) void this.codeElement()?.setFocus(0);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopTimer();
  }

  onCodeInput(event: Event): void {
    // A missing detail, null or undefined ends up as an empty code instead of the text "null".
    const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
    this.onOtpChange(String(value ?? ''));
  }

  onOtpChange(code: string): void {
    this.otp.set(this.config.allowNumbersOnly ? code.replace(/\D/g, '') : code);
    this.refreshFilledBoxes();
  }

  refreshFilledBoxes(): void {
    const host = this.codeElement();
    if (!host) return;
    // The boxes may sit in a shadow root or directly in the host element; the query works for
    // both.
    for (const box of Array.from((host.shadowRoot ?? host).querySelectorAll('input'))) {
      box.classList.toggle('otp-box-filled', box.value !== '');
    }
  }

  startTimer(): void {
    // Clears a countdown still running, so two intervals never decrease the timer together.
    this.stopTimer();
    this.timer.set(RESEND_SECONDS);
    this.isResendButtonDisabled.set(true);
    this.countdown = setInterval(() => {
      const left = this.timer() - 1;
      // From 30 the display steps down to 1; the thirtieth tick gives 0, which is not shown but
      // ends the countdown and lifts the block on resending.
      if (left > 0) {
        this.timer.set(left);
        return;
      }
      this.stopTimer();
      this.isResendButtonDisabled.set(false);
      this.timer.set(RESEND_SECONDS);
    }, 1000);
  }

  async resendOtp(): Promise<void> {
    if (this.resending() || this.isResendButtonDisabled() || this.isResendLinkClicked()) return;
    this.resending.set(true);
    this.common.simpleLoader('Resending OTP...');
    try {
      await firstValueFrom(this.otpService.sendOtp(this.phone, this.selectedCountry));
    } catch (error) {
      console.error('Resend OTP error:', error);
      this.common.dismissLoader();
      this.common.presentToast(failureText(error, 'Failed to resend OTP.'), 3000);
      return;
    } finally {
      // Runs after the return in catch too, so a failed resend can be tried again.
      this.resending.set(false);
    }
    this.common.dismissLoader();
    this.otp.set('');
    // The earlier code no longer counts, so its digits go too.
    this.clearBoxes();
    // Set only on success and never cleared, so the link stays away even when the restarted
    // countdown ends.
    this.isResendLinkClicked.set(true);
    this.common.presentToast('OTP sent successfully.', 3000);
    this.startTimer();
  }

  async verifyOTP(): Promise<void> {
    // Read once, so the length check and the request use the same code even if the boxes change
    // meanwhile.
    const otp = this.otp();
    if (otp.length !== this.config.length) {
      this.common.presentToast('Please enter a valid 6-digit OTP.', 3000);
      return;
    }
    if (this.verifying()) return;
    // Set before the first await, so a second press in the same moment meets the check above.
    this.verifying.set(true);
    this.common.simpleLoader('Verifying OTP...');

    let tokens: TokenResponse;
    try {
      tokens = await firstValueFrom(this.otpService.verifyOtp(this.phone, otp));
    } catch (error) {
      console.error('Verify OTP error:', error);
      this.common.dismissLoader();
      // The boxes keep their digits, so "Verify →" stays off until the user changes one.
      this.otp.set('');
      this.common.presentToast(failureText(error, 'Invalid OTP. Please try again.'), 3000);
      this.verifying.set(false);
      return;
    }
    this.common.dismissLoader();

    // The session must be complete before the next screen reads it: each value is written before the next.
    try {
      // Checked before the first write, so an answer lacking either token stores nothing.
      if (!isToken(tokens?.access_token) || !isToken(tokens?.refresh_token)) {
        throw new Error('the answer holds no tokens');
      }
      await this.storage.setPreference('access_token', tokens.access_token);
      await this.storage.setPreference('refresh_token', tokens.refresh_token);
      await this.storage.setPreference('isLoggedIn', 'true');
    } catch (error) {
      console.error('Store session error:', error instanceof Error ? error.message : error);
      this.common.presentToast('Could not save your sign-in. Please try again.', 3000);
      this.verifying.set(false);
      return;
    }

    // A failing overlay is only logged, since the session is already stored by now.
    await this.common.showLoginSuccessLoader().catch((error: unknown) => console.error('Login overlay error:', error));
    // Taken before the wait, so the flag is written even if the app is closed while the overlay
    // shows.
    const onboarded = this.markOnboarded();
    await new Promise<void>((resolve) => setTimeout(resolve, OVERLAY_MS));
    // The back button may already have closed the overlay; the sequence goes on regardless.
    await this.common.closeLoginSuccessLoader().catch((error: unknown) => console.error('Login overlay error:', error));
    await this.dismiss();
    await this.navCtrl.navigateForward(onboarded ? '/capture' : '/camera');
  }

  async goBack(): Promise<void> {
    await this.dismiss();
    await this.navCtrl.navigateForward('/getstart/signin');
  }

  async dismiss(): Promise<void> {
    if (!this.modalElement || this.destroyed) return;
    await this.modalElement.dismiss().catch((error: unknown) => console.error('Modal dismiss error:', error));
  }

  /** Whether this device had already seen a verified sign-in; from now on it has. */
  private markOnboarded(): boolean {
    // A flag store that throws does not stop the sign-in; the result is then false and the route
    // /camera.
    try {
      if (this.flagStore.get('ls_onboarded') === '1') return true;
      this.flagStore.set('ls_onboarded', '1');
    } catch (error) {
      console.error('Onboarding flag error:', error);
    }
    return false;
  }

  private stopTimer(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  private clearBoxes(): void {
    const host = this.codeElement();
    if (!host) return;
    // Empties only the drawn boxes; the caller resets the otp signal itself.
    host.value = '';
    this.refreshFilledBoxes();
  }

  /**
   * Undefined until the view exists, so callers have to allow for a missing element.
   */
  private codeElement(): HTMLIonInputOtpElement | undefined {
    return this.codeInput()?.nativeElement as HTMLIonInputOtpElement | undefined;
  }
}

/**
 * Also narrows the type, and turns down an empty string, which would otherwise be stored as a
 * token.
 */
function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
