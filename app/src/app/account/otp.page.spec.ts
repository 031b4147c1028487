/*
 * Checks the code screen with fake timers and spies in place of its services, so that countdowns
 * and waits run without real delay. The fakes append to one log, which lets a test compare the
 * order of loader, toast, storage, overlay, modal and navigation steps across services. The first
 * group creates the page with a phone number and a modal to dismiss; the two shorter groups at the
 * end cover inputs set by plain assignment and a page that has no modal.
 */
import type { Mock } from 'vitest';
import { HttpErrorResponse } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/common';
import { NavController } from '@ionic/angular/nav-controller';
import { of, throwError } from 'rxjs';
import { CommonService } from '../shell/common.service';
import { FlagStoreService } from '../shell/flag-store.service';
import { StorageService } from '../shell/storage.service';
import { OtpPage } from './otp.page';
import { OtpService } from './otp.service';

const TOKENS = { access_token: 'access-abc', refresh_token: 'refresh-xyz', token_type: 'bearer' };

describe('OtpPage', () => {
  let fixture: ComponentFixture<OtpPage>;
  let page: OtpPage;
  // Emptied before each test; entries are short strings such as "set isLoggedIn=true", in the
  // order the page made the calls.
  let log: string[];
  let flags: Map<string, string>;
  let otpService: { sendOtp: ReturnType<typeof vi.fn>; verifyOtp: ReturnType<typeof vi.fn> };
  let storage: { setPreference: Mock<(key: string, value: string) => Promise<void>> };
  let common: Record<
    'presentToast' | 'simpleLoader' | 'dismissLoader' | 'showLoginSuccessLoader' | 'closeLoginSuccessLoader',
    ReturnType<typeof vi.fn>
  >;
  let navCtrl: { navigateForward: ReturnType<typeof vi.fn> };
  let modal: { dismiss: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Must come before the component is created, because ngOnInit starts the countdown interval on
    // the first change detection and that interval has to be a fake one.
    vi.useFakeTimers();
    log = [];
    flags = new Map();
    otpService = { sendOtp: vi.fn(), verifyOtp: vi.fn() };
    storage = {
      setPreference: vi.fn((key: string, value: string) => {
        log.push(`set ${key}=${value}`);
        return Promise.resolve();
      }),
    };
    // The two overlay fakes return promises because the page chains catch on them; the loader and
    // toast fakes are called without waiting.
    common = {
      presentToast: vi.fn((message: string) => log.push(`toast ${message}`)),
      simpleLoader: vi.fn((message: string) => log.push(`loader ${message}`)),
      dismissLoader: vi.fn(() => log.push('dismiss loader')),
      showLoginSuccessLoader: vi.fn(() => Promise.resolve(log.push('overlay open'))),
      closeLoginSuccessLoader: vi.fn(() => Promise.resolve(log.push('overlay close'))),
    };
    navCtrl = { navigateForward: vi.fn((url: string) => Promise.resolve(log.push(`push ${url}`))) };
    modal = { dismiss: vi.fn(() => Promise.resolve(log.push('modal dismiss'))) };
    TestBed.configureTestingModule({
      providers: [
        { provide: OtpService, useValue: otpService },
        { provide: StorageService, useValue: storage },
        {
          provide: FlagStoreService,
          useValue: {
            // Null for a missing key, as distinct from a stored empty string; the route table
            // below tests both.
            get: (key: string) => flags.get(key) ?? null,
            set: (key: string, value: string) => {
              log.push(`flag ${key}=${value}`);
              flags.set(key, value);
            },
          },
        },
        { provide: CommonService, useValue: common },
        { provide: NavController, useValue: navCtrl },
        { provide: IonModalToken, useValue: modal },
      ],
    });
    fixture = TestBed.createComponent(OtpPage);
    // Set before the first detectChanges, so the first render already has the number.
    fixture.componentRef.setInput('phone', '9876543210');
    fixture.componentRef.setInput('selectedCountry', '+91');
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    // Destroyed while the fake timers are still installed, so the page clears its interval with
    // the same clock that created it.
    fixture.destroy();
    vi.useRealTimers();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  // Renders first, since signal changes reach the DOM only through change detection, and folds
  // runs of whitespace into one space.
  const resendText = () => {
    fixture.detectChanges();
    return el().querySelector('.otp-resend')?.textContent?.replace(/\s+/g, ' ').trim();
  };
  const verifyButton = () => {
    fixture.detectChanges();
    return el().querySelector('ion-button.otp-verify') as HTMLIonButtonElement;
  };
  const resendLink = () => {
    fixture.detectChanges();
    // Undefined when no button reads exactly "Resend code", which is how the tests see that the
    // link is absent.
    return Array.from(el().querySelectorAll('.otp-resend button')).find(
      (b) => b.textContent?.trim() === 'Resend code',
    ) as HTMLButtonElement | undefined;
  };

  it('names the code and the number it went to', () => {
    // Only spaces and line breaks are folded here, not \s, so the non-breaking spaces around the
    // dot survive and can be compared.
    const lead = el()
      .querySelector('.otp-lead')
      ?.textContent?.replace(/[ \n]+/g, ' ')
      .trim();
    expect(el().querySelector('h1')?.textContent).toBe('Enter OTP');
    expect(lead).toBe('Please enter the 6-digit code sent to +91 9876543210\u00a0·\u00a0Change Mobile Number');
    expect(el().querySelector('.otp-lead strong')?.textContent).toBe('6-digit code');
    expect(el().querySelector('.otp-number')?.textContent).toBe('+91 9876543210');
  });

  it('asks for six digits, numeric only', () => {
    expect(page.config).toEqual({ length: 6, allowNumbersOnly: true, autofocus: true });
    const code = el().querySelector('ion-input-otp') as HTMLIonInputOtpElement;
    expect(code.length).toBe(6);
    expect(code.type).toBe('number');
  });

  describe('countdown', () => {
    // The seconds shown are 30 minus the elapsed ones, padded to two digits: 21 000 ms leaves 9
    // and reads "09". At 30 000 ms the countdown is over and the link takes its place.
    it.each([
      [0, 'Having trouble? Resend code in 30 sec'],
      [1000, 'Having trouble? Resend code in 29 sec'],
      [20_000, 'Having trouble? Resend code in 10 sec'],
      [21_000, 'Having trouble? Resend code in 09 sec'],
      [29_000, 'Having trouble? Resend code in 01 sec'],
      [30_000, 'Having trouble? Resend code'],
      [45_000, 'Having trouble? Resend code'],
    ])('after %i ms shows "%s"', async (ms, expected) => {
      await vi.advanceTimersByTimeAsync(ms);
      expect(resendText()).toBe(expected);
      expect(page.isResendButtonDisabled()).toBe(ms < 30_000);
      expect(Boolean(resendLink())).toBe(ms >= 30_000);
    });
  });

  describe('resend', () => {
    it('works once, then shows "Code resent ✓" for good', async () => {
      otpService.sendOtp.mockReturnValue(of({}));
      await vi.advanceTimersByTimeAsync(30_000);
      // A code is held beforehand so that the later check for an empty one proves resending
      // dropped it.
      page.onOtpChange('123456');
      resendLink()!.click();
      // Advancing by zero lets the promise steps of the click handler finish without moving the
      // countdown.
      await vi.advanceTimersByTimeAsync(0);

      expect(otpService.sendOtp).toHaveBeenCalledExactlyOnceWith('9876543210', '+91');
      expect(log).toEqual(['loader Resending OTP...', 'dismiss loader', 'toast OTP sent successfully.']);
      expect(page.otp()).toBe('');
      expect(resendText()).toBe('Having trouble? Resend code in 30 sec Code resent ✓');
      await vi.advanceTimersByTimeAsync(21_000);
      expect(resendText()).toBe('Having trouble? Resend code in 09 sec Code resent ✓');
      // 21 and 9 seconds complete the second 30-second countdown; isResendLinkClicked is still
      // true, so the link does not return.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(resendText()).toBe('Code resent ✓');
      expect(resendLink()).toBeUndefined();

      // Called directly, past the template, to show that the method itself refuses a second
      // resend.
      await page.resendOtp();
      expect(otpService.sendOtp).toHaveBeenCalledTimes(1);
    });

    // The toast takes detail or message from the error body, and the fallback text when the body
    // is null.
    it.each([
      [{ detail: 'Please wait 30 seconds before asking again.' }, 'Please wait 30 seconds before asking again.'],
      [{ message: 'SMS gateway unavailable' }, 'SMS gateway unavailable'],
      [null, 'Failed to resend OTP.'],
    ])('failure with %j toasts "%s" and keeps the link', async (body, message) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      otpService.sendOtp.mockReturnValue(throwError(() => new HttpErrorResponse({ status: 429, error: body })));
      await vi.advanceTimersByTimeAsync(30_000);
      await page.resendOtp();
      expect(log).toEqual(['loader Resending OTP...', 'dismiss loader', `toast ${message}`]);
      expect(common.presentToast).toHaveBeenCalledWith(message, 3000);
      // A failure does not use up the single resend.
      expect(page.isResendLinkClicked()).toBe(false);
      expect(resendLink()).toBeDefined();
    });

    it('is not offered before the countdown ends', async () => {
      // No time has passed, so isResendButtonDisabled is still true and the call returns at once.
      await page.resendOtp();
      expect(otpService.sendOtp).not.toHaveBeenCalled();
    });
  });

  describe('verify', () => {
    // canVerify asks for exactly the configured six digits, so four and five leave the button off.
    it.each([
      [4, true],
      [5, true],
      [6, false],
    ])('with %i digits the button disabled is %s', (digits, disabled) => {
      page.onOtpChange('123456'.slice(0, digits));
      expect(verifyButton().disabled).toBe(disabled);
    });

    it('keeps only digits from the code input', () => {
      // The letter and the hyphen are dropped: "12a34-56" becomes "123456".
      page.onCodeInput(new CustomEvent('ionInput', { detail: { value: '12a34-56' } }));
      expect(page.otp()).toBe('123456');
    });

    it('refuses a short code with a toast and no request', async () => {
      page.onOtpChange('12345');
      await page.verifyOTP();
      expect(common.presentToast).toHaveBeenCalledWith('Please enter a valid 6-digit OTP.', 3000);
      expect(otpService.verifyOtp).not.toHaveBeenCalled();
    });

    // Only the exact value "1" counts as seen before; null, an empty string and "true" all lead to
    // /camera and cause the flag to be written.
    it.each([
      [null, '/camera', 'flag ls_onboarded=1'],
      ['', '/camera', 'flag ls_onboarded=1'],
      ['true', '/camera', 'flag ls_onboarded=1'],
      ['1', '/capture', null],
    ])(
      'with ls_onboarded %j stores the session in order and goes to %s after 1500 ms',
      async (flag, route, flagWrite) => {
        if (flag !== null) flags.set('ls_onboarded', flag);
        otpService.verifyOtp.mockReturnValue(of(TOKENS));
        page.onOtpChange('482913');
        const done = page.verifyOTP();
        // One millisecond short of the overlay time, so everything up to the wait has happened and
        // nothing after it.
        await vi.advanceTimersByTimeAsync(1499);

        // The verify call takes the bare phone number, without the dial code that sendOtp also
        // receives.
        expect(otpService.verifyOtp).toHaveBeenCalledExactlyOnceWith('9876543210', '482913');
        expect(log).toEqual([
          'loader Verifying OTP...',
          'dismiss loader',
          'set access_token=access-abc',
          'set refresh_token=refresh-xyz',
          'set isLoggedIn=true',
          'overlay open',
          ...(flagWrite ? [flagWrite] : []),
        ]);
        expect(navCtrl.navigateForward).not.toHaveBeenCalled();

        // The 1500th millisecond ends the wait and releases the last three steps.
        await vi.advanceTimersByTimeAsync(1);
        await done;
        expect(log.slice(-3)).toEqual(['overlay close', 'modal dismiss', `push ${route}`]);
        expect(flags.get('ls_onboarded')).toBe('1');
      },
    );

    it('writes each value only after the one before it is stored', async () => {
      // Holds the resolver of each write, so the test decides when a value counts as stored.
      const pending: Array<() => void> = [];
      storage.setPreference.mockImplementation(
        (key: string) =>
          new Promise<void>((resolve) => {
            log.push(`start ${key}`);
            pending.push(resolve);
          }),
      );
      otpService.verifyOtp.mockReturnValue(of(TOKENS));
      page.onOtpChange('482913');
      void page.verifyOTP();
      await vi.advanceTimersByTimeAsync(0);
      expect(log.filter((line) => line.startsWith('start'))).toEqual(['start access_token']);
      // Finishing the first write is what lets the second one start.
      pending[0]();
      await vi.advanceTimersByTimeAsync(0);
      expect(log.filter((line) => line.startsWith('start'))).toEqual(['start access_token', 'start refresh_token']);
      expect(common.showLoginSuccessLoader).not.toHaveBeenCalled();
      // Two of three writes are done now; isLoggedIn is still pending, so the overlay has to wait.
      pending[1]();
      await vi.advanceTimersByTimeAsync(0);
      expect(common.showLoginSuccessLoader).not.toHaveBeenCalled();
      pending[2]();
      await vi.advanceTimersByTimeAsync(0);
      expect(common.showLoginSuccessLoader).toHaveBeenCalledTimes(1);
    });

    it.each([
      [{ detail: 'Invalid or expired code.' }, 'Invalid or expired code.'],
      [{ message: 'Code mismatch' }, 'Code mismatch'],
      [{}, 'Invalid OTP. Please try again.'],
    ])('a refused code (%j) toasts "%s", empties the held code and stores nothing', async (body, message) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      otpService.verifyOtp.mockReturnValue(throwError(() => new HttpErrorResponse({ status: 400, error: body })));
      page.onOtpChange('000000');
      await page.verifyOTP();

      expect(log).toEqual(['loader Verifying OTP...', 'dismiss loader', `toast ${message}`]);
      expect(common.presentToast).toHaveBeenCalledWith(message, 3000);
      expect(page.otp()).toBe('');
      // The held code is empty now, so canVerify is false although verifying has been reset.
      expect(verifyButton().disabled).toBe(true);
      expect(storage.setPreference).not.toHaveBeenCalled();
      expect(navCtrl.navigateForward).not.toHaveBeenCalled();
      // Changing a box hands over the whole code again.
      page.onOtpChange('000001');
      expect(verifyButton().disabled).toBe(false);
    });

    it('stops when a value cannot be stored: no overlay, no navigation', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      storage.setPreference.mockImplementation((key: string) => {
        log.push(`set ${key}`);
        // The second of three writes is refused, so the third must not start.
        return key === 'refresh_token' ? Promise.reject(new Error('keychain locked')) : Promise.resolve();
      });
      otpService.verifyOtp.mockReturnValue(of(TOKENS));
      page.onOtpChange('482913');
      await page.verifyOTP();
      // Well past the 1500 ms overlay time, so a step that was merely delayed would have shown up.
      await vi.advanceTimersByTimeAsync(5000);

      expect(log).toContain('set refresh_token');
      expect(log).not.toContain('set isLoggedIn');
      expect(common.showLoginSuccessLoader).not.toHaveBeenCalled();
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(navCtrl.navigateForward).not.toHaveBeenCalled();
      expect(flags.has('ls_onboarded')).toBe(false);
      expect(common.presentToast).toHaveBeenCalledWith('Could not save your sign-in. Please try again.', 3000);
    });

    it('treats an answer without tokens as a failed sign-in', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Without refresh_token the token check throws before the first write, so not even the
      // access token is stored.
      otpService.verifyOtp.mockReturnValue(of({ access_token: 'only-access' }));
      page.onOtpChange('482913');
      await page.verifyOTP();
      await vi.advanceTimersByTimeAsync(5000);
      expect(storage.setPreference).not.toHaveBeenCalled();
      expect(navCtrl.navigateForward).not.toHaveBeenCalled();
    });

    it('verifies once however often the button is pressed', async () => {
      otpService.verifyOtp.mockReturnValue(of(TOKENS));
      page.onOtpChange('482913');
      const first = page.verifyOTP();
      // The first call has already set verifying before its first await, so this one returns
      // without a request.
      void page.verifyOTP();
      await vi.advanceTimersByTimeAsync(1500);
      await first;
      expect(otpService.verifyOtp).toHaveBeenCalledTimes(1);
      expect(navCtrl.navigateForward).toHaveBeenCalledTimes(1);
    });

    it('goes on to the next screen when the overlay was already closed by the back button', async () => {
      // The page catches this rejection, logs it and goes on to dismissing and navigating.
      common.closeLoginSuccessLoader.mockRejectedValue(new Error('no dialog open'));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      otpService.verifyOtp.mockReturnValue(of(TOKENS));
      page.onOtpChange('482913');
      const done = page.verifyOTP();
      await vi.advanceTimersByTimeAsync(1500);
      await done;
      expect(navCtrl.navigateForward).toHaveBeenCalledWith('/camera');
    });
  });

  // Both controls are expected to give the same result: the modal goes first, then the sign-in
  // route opens.
  it.each(['.otp-back', '.otp-link'])('%s closes the screen and leads to sign-in', async (selector) => {
    (el().querySelector(selector) as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['modal dismiss', 'push /getstart/signin']);
  });
});

// No IonModalToken and no fake clock here; the empty service objects suffice because the test only
// renders.
describe('OtpPage opened by the modal controller', () => {
  it('takes phone and dial code handed over by plain assignment', () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: OtpService, useValue: {} },
        { provide: StorageService, useValue: {} },
        { provide: FlagStoreService, useValue: {} },
        { provide: CommonService, useValue: {} },
        { provide: NavController, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(OtpPage);
    // Without Ionic's setInput option, componentProps arrive through Object.assign before the first render.
    Object.assign(fixture.componentInstance, { phone: '12345', selectedCountry: '+686' });
    // phone and selectedCountry are plain fields, so values assigned before this first render
    // appear in it like bound inputs.
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.otp-number')?.textContent).toBe('+686 12345');
    // Stops the real one-second interval that ngOnInit started.
    fixture.destroy();
  });
});

describe('OtpPage reached through a route', () => {
  it('has no number and nothing to dismiss on back', async () => {
    const navigateForward = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        { provide: OtpService, useValue: {} },
        { provide: StorageService, useValue: {} },
        { provide: FlagStoreService, useValue: {} },
        { provide: CommonService, useValue: {} },
        { provide: NavController, useValue: { navigateForward } },
      ],
    });
    const fixture = TestBed.createComponent(OtpPage);
    fixture.detectChanges();
    expect(fixture.componentInstance.phone).toBe('');
    expect(fixture.componentInstance.selectedCountry).toBe('');
    // The optional modal token resolves to null, so dismiss returns at once and only the
    // navigation follows.
    await fixture.componentInstance.goBack();
    expect(navigateForward).toHaveBeenCalledWith('/getstart/signin');
    fixture.destroy();
  });
});
