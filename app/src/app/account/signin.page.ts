/*
 * Runs the phone number step of signing in: the user picks a country, enters a national number of
 * exactly that country's length, and has a code sent to it. The chosen country sets the validators
 * and guides how pasted text is reduced to national digits. Template state is derived from
 * signals, with form events bridged into them. Sending is limited to one request at a time, and a
 * successful answer leads to the OTP screen, whose code is loaded on demand.
 */
import { ChangeDetectionStrategy, Component, computed, inject, Injector, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { finalize } from 'rxjs';
import { CommonService } from '../shell/common.service';
import { failureText } from '../shell/failure-text';
import type { CountryKey, CountryOption } from './countries';
import { CountryFlagComponent } from './country-flag.component';
import { CountryPickerComponent } from './country-picker.component';
import { Country, DEFAULT_COUNTRY, DEFAULT_COUNTRY_KEY } from './default-country';
import { OtpService } from './otp.service';

/**
 * Equal minimum and maximum enforce an exact length. The length validators accept an empty value,
 * so "required" has to cover that case.
 */
function phoneValidators(length: number) {
  return [
    Validators.required,
    Validators.pattern('^[0-9]*$'),
    Validators.minLength(length),
    Validators.maxLength(length),
  ];
}

@Component({
  selector: 'app-signin',
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonButton, CountryFlagComponent, CountryPickerComponent],
})
export class SigninPage {
  private readonly otpService = inject(OtpService);
  private readonly common = inject(CommonService);
  private readonly injector = inject(Injector);

  readonly selectedCountryKey = signal<CountryKey>(DEFAULT_COUNTRY_KEY);
  readonly selectedCountry = signal<Country>(DEFAULT_COUNTRY);
  readonly isCountryPopoverOpen = signal(false);
  protected popoverEvent: Event | null = null;

  /**
   * Reads selectedCountry while the fields are being initialised, so that signal must stay
   * declared above the form.
   */
  readonly phoneForm = new FormGroup({
    phonenumber: new FormControl('', { nonNullable: true, validators: phoneValidators(this.selectedCountry().length) }),
  });
  private readonly phoneControl = this.phoneForm.controls.phonenumber;
  // Forms are not signals: re-read the control whenever it reports a change of value, status or touch.
  private readonly formChange = toSignal(this.phoneForm.events);

  /**
   * Tests the errors from general to specific: "98765a" fails both pattern and length but is
   * reported as an invalid number. What remains after the first two checks is a wrong length.
   */
  readonly phoneError = computed(() => {
    this.formChange();
    const control = this.phoneControl;
    if (!control.invalid || !control.touched) return null;
    if (control.hasError('required')) return 'Mobile number is required.';
    if (control.hasError('pattern')) return 'Enter a valid number.';
    return `Number must be ${this.selectedCountry().length} digits.`;
  });
  readonly formInvalid = computed(() => {
    // Read only to register the dependency; without it the computed would keep its first result,
    // since the form is not a signal.
    this.formChange();
    return this.phoneForm.invalid;
  });
  readonly sending = signal(false);
  private otpScreen: Promise<typeof import('./otp-screen')> | null = null;

  openCountryPopover(event: Event): void {
    this.popoverEvent = event;
    this.isCountryPopoverOpen.set(true);
  }

  onCountryPopoverDismissed(): void {
    this.isCountryPopoverOpen.set(false);
  }

  selectCountry({ key, country }: CountryOption): void {
    this.selectedCountryKey.set(key);
    this.selectedCountry.set(country);
    this.isCountryPopoverOpen.set(false);
    this.phoneControl.setValue('');
    this.updateValidators();
  }

  updateValidators(): void {
    this.phoneControl.setValidators(phoneValidators(this.selectedCountry().length));
    // Replacing validators does not re-run them, so without this call the status would still
    // reflect the previous country's length.
    this.phoneControl.updateValueAndValidity();
  }

  allowOnlyNumbers(event: Event): void {
    const field = event.target as { value?: string | number | null } | null;
    const digits = String(field?.value ?? '').replace(/\D/g, '');
    if (field && field.value !== digits) field.value = digits;
    this.phoneControl.setValue(digits);
  }

  /**
   * Pasted numbers often carry spaces, dashes or the country's own dial code ("+91 98765 43210"): keep the
   * national digits, so that the field's length limit does not cut off the end of the number.
   */
  pasteNumber(event: ClipboardEvent): void {
    const text = event.clipboardData?.getData('text') ?? '';
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    event.preventDefault();
    const { length, dialCode } = this.selectedCountry();
    let digits = text.replace(/\D/g, '');
    const dialDigits = dialCode.slice(1);
    const international = /^\s*(\+|00)/.test(text);
    if (international && text.trim().startsWith('00')) digits = digits.slice(2);
    // Without "+" or "00", the dial digits are dropped only if the number is too long. For India,
    // "919876543210" becomes "9876543210", while the ten-digit "9198765432" keeps its leading 91.
    if ((international || digits.length > length) && digits.startsWith(dialDigits)) {
      digits = digits.slice(dialDigits.length);
    }
    // A national trunk prefix ("0" in India) is not part of the mobile number.
    if (digits.length > length && digits.startsWith('0')) digits = digits.replace(/^0+/, '');
    const current = this.phoneControl.value;
    const start = input?.selectionStart ?? current.length;
    const end = input?.selectionEnd ?? current.length;
    // Inserts at the caret or over the selection, as a normal paste would: "98765" with the caret
    // at its end plus "43210" gives "9876543210". Anything beyond the country's length is cut off.
    const next = (current.slice(0, start) + digits + current.slice(end)).slice(0, length);
    if (input) input.value = next;
    this.phoneControl.setValue(next);
    this.phoneControl.markAsDirty();
  }

  /** The keyboard's go key submits like the button, and likewise only while the form is valid. */
  submitFromKeyboard(): void {
    if (this.phoneForm.valid) void this.sendOtp();
  }

  async sendOtp(): Promise<void> {
    // The flag stays set until the request completes or fails, so repeated taps cannot send a
    // second code.
    if (this.sending()) return;
    const phone = this.phoneControl.value;
    if (!phone) {
      await this.common.presentAlert('Failed!', 'Please enter phone number.');
      return;
    }
    // Number and dial code are read once, so the OTP screen gets the values that were sent even if
    // the form changes meanwhile.
    const dialCode = this.selectedCountry().dialCode;
    // Must come before the subscription: a request that ends synchronously would otherwise reset
    // the flag first and leave it set for good.
    this.sending.set(true);
    // Fetched while the code is on its way, so the OTP screen opens as soon as the server answers.
    void this.loadOtpScreen().catch(() => (this.otpScreen = null));
    this.common.simpleLoader('Please wait...');
    this.otpService
      .sendOtp(phone, dialCode)
      .pipe(finalize(() => this.sending.set(false)))
      .subscribe({
        next: () => {
          this.common.dismissLoader();
          this.common.presentToast('OTP sent successfully.', 3000);
          void this.openOtpScreen(phone, dialCode);
        },
        error: (error: unknown) => {
          console.error('Send OTP error:', error);
          this.common.dismissLoader();
          this.common.presentToast(failureText(error, 'Failed to send OTP.'), 3000);
        },
      });
  }

  /** The OTP screen and Ionic's modal: the first screen has no use for them until a code has been sent. */
  private loadOtpScreen(): Promise<typeof import('./otp-screen')> {
    // Keeps the promise, not the module, so opening the screen joins a fetch already under way.
    // sendOtp clears it after a failed fetch, which lets the next call import again.
    this.otpScreen ??= import('./otp-screen');
    return this.otpScreen;
  }

  private async openOtpScreen(phone: string, selectedCountry: string): Promise<void> {
    const { OtpModalController, OtpPage } = await this.loadOtpScreen();
    // The controller's class arrives with the lazy import, so it cannot be injected as a field
    // like the other services.
    const modals = this.injector.get(OtpModalController);
    const modal = await modals.create({ component: OtpPage, componentProps: { phone, selectedCountry } });
    await modal.present();
  }
}
