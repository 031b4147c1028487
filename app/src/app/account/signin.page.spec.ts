/*
 * Exercises SigninPage both through its rendered template and by calling its methods directly,
 * with stubs in place of the OTP service, the alert, toast and loader service, and the modal
 * controller. A new fixture and new stubs are made before each test, and several stubs write to
 * one shared log, which lets the sending tests check the order of loader, toast and OTP screen.
 * Checks on rendered output wait for the fixture to settle after a change. Tests that need the
 * picker's own rows or search open it first and look for its popover in the whole document, since
 * it does not stay inside the fixture.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject, of, throwError } from 'rxjs';
import { CommonService } from '../shell/common.service';
import { By } from '@angular/platform-browser';
import { COUNTRIES, CountryKey, CountryOption } from './countries';
import { CountryPickerComponent } from './country-picker.component';
import { OtpModalController, OtpPage } from './otp-screen';
import { OtpService } from './otp.service';
import { SigninPage } from './signin.page';

describe('SigninPage', () => {
  let fixture: ComponentFixture<SigninPage>;
  let page: SigninPage;
  let otpService: { sendOtp: ReturnType<typeof vi.fn> };
  let common: Record<'presentAlert' | 'presentToast' | 'simpleLoader' | 'dismissLoader', ReturnType<typeof vi.fn>>;
  let modal: { present: ReturnType<typeof vi.fn> };
  let modalCtrl: { create: ReturnType<typeof vi.fn> };
  // One log shared by the stubs: separate mocks can tell that they were called, but not in which
  // order relative to each other.
  let calls: string[];

  beforeEach(async () => {
    calls = [];
    otpService = { sendOtp: vi.fn() };
    // The loader and toast stubs log their text, so an unexpected message or an extra call breaks
    // the exact array comparison. presentAlert leaves no entry and is checked through its own
    // mock.
    common = {
      presentAlert: vi.fn(() => Promise.resolve()),
      presentToast: vi.fn((message: string) => calls.push(`toast ${message}`)),
      simpleLoader: vi.fn((message: string) => calls.push(`loader ${message}`)),
      dismissLoader: vi.fn(() => calls.push('dismiss loader')),
    };
    // Array.push runs as soon as present() is called, so the log entry marks the moment of the
    // call and not the moment its promise resolves.
    modal = { present: vi.fn(() => Promise.resolve(calls.push('present otp'))) };
    modalCtrl = { create: vi.fn(() => Promise.resolve(modal)) };
    TestBed.configureTestingModule({
      imports: [SigninPage],
      providers: [
        { provide: OtpService, useValue: otpService },
        { provide: CommonService, useValue: common },
        { provide: OtpModalController, useValue: modalCtrl },
      ],
    });
    // The country picker is a deferred block: its parts resolve before the screen is made.
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(SigninPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  // Ionic moves presented popovers out of the fixture.
  afterEach(() => document.querySelectorAll('ion-popover').forEach((popover) => popover.remove()));

  // These helpers are functions, not stored values, because page and fixture are replaced before
  // each test and the DOM changes within one.
  const control = () => page.phoneForm.controls.phonenumber;
  const option = (key: CountryKey): CountryOption => ({ key, country: COUNTRIES[key] });
  // Call this after openPicker(): while the picker is not rendered the query finds nothing, and
  // reading componentInstance from the missing result throws.
  const picker = () =>
    fixture.debugElement.query(By.directive(CountryPickerComponent)).componentInstance as CountryPickerComponent;
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  // Returns null when no error element is rendered, which lets the validation table use null for
  // "no message".
  const errorText = () =>
    (fixture.nativeElement as HTMLElement).querySelector('.field-error')?.textContent?.trim() ?? null;
  const getOtpButton = () =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-button.get-otp') as HTMLIonButtonElement;

  /** Opens the picker and waits for it: its code loads on the first opening. */
  async function openPicker(): Promise<void> {
    page.openCountryPopover(new MouseEvent('click'));
    // The popover is looked up from the document because Ionic moves it out of the fixture.
    // Waiting for the list, not just the popover, makes sure the rows can be queried afterwards.
    await vi.waitFor(() => expect(document.querySelector('ion-popover.country-popover ion-list')).not.toBeNull());
  }

  // Sets the control directly and so bypasses allowOnlyNumbers: letters, spaces and overlong
  // numbers reach the validators unfiltered. The wait at the end lets the OnPush template show the
  // new state before a test reads it.
  async function enter(value: string, touched = true): Promise<void> {
    control().setValue(value);
    if (touched) control().markAsTouched();
    await fixture.whenStable();
  }

  it('keeps the typed digits in the form and the field', async () => {
    const input = fixture.nativeElement.querySelector('input[type=tel]') as HTMLInputElement;
    expect(input.getAttribute('aria-label')).toBe('Mobile number');
    // Goes through the real input event: "98a76-5" loses the "a" and the dash, and "98765" must
    // end up in the control and in the visible field alike.
    input.value = '98a76-5';
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect([control().value, input.value]).toEqual(['98765', '98765']);
    input.dispatchEvent(new Event('blur'));
    expect(control().touched).toBe(true);
  });

  it('offers "Remember me" ticked, and it can be unticked', () => {
    const box = fixture.nativeElement.querySelector('label.remember input[type=checkbox]') as HTMLInputElement;
    expect(box.closest('label')?.textContent?.trim()).toBe('Remember me');
    expect(box.checked).toBe(true);
    box.click();
    expect(box.checked).toBe(false);
  });

  it('starts with India, +91 and an empty field', () => {
    expect(page.selectedCountryKey()).toBe('in');
    expect(page.selectedCountry()).toEqual({ name: 'India', dialCode: '+91', length: 10 });
    expect(control().value).toBe('');
    expect(text()).toContain('Phone number');
    expect(text()).toContain("We'll send a 6-digit code to verify it's you.");
  });

  describe('number validation per country', () => {
    // The cases also fix which message wins. "98765a" is both too short and not numeric, yet
    // reports the invalid number, because the pattern is tested before the length. "98765 4321"
    // has ten characters, so only the pattern can reject it. Kiribati takes 5 digits and Brazil
    // 11, which shows that the limit follows the country.
    it.each<[CountryKey, string, string | null]>([
      ['in', '', 'Mobile number is required.'],
      ['in', '98765a', 'Enter a valid number.'],
      ['in', '98765 4321', 'Enter a valid number.'],
      ['in', '987654321', 'Number must be 10 digits.'],
      ['in', '98765432101', 'Number must be 10 digits.'],
      ['in', '9876543210', null],
      ['ki', '1234', 'Number must be 5 digits.'],
      ['ki', '12345', null],
      ['ki', '123456', 'Number must be 5 digits.'],
      ['br', '1198765432', 'Number must be 11 digits.'],
      ['br', '11987654321', null],
    ])('%s with "%s" shows %j once left', async (key, value, message) => {
      // The country has to be chosen before the number is entered, because selectCountry empties
      // the field.
      page.selectCountry(option(key));
      await enter(value);
      expect(errorText()).toBe(message);
      expect(page.phoneForm.valid).toBe(message === null);
      expect(getOtpButton().disabled).toBe(message !== null);
      expect(fixture.nativeElement.querySelector('.phone-row').classList.contains('phone-row--error')).toBe(
        message !== null,
      );
    });

    // An untouched control hides its message but is still invalid, so the button's state must
    // depend on validity alone and not on the message.
    it('shows no message before the field has been left, while the button stays disabled', async () => {
      await enter('98765', false);
      expect(errorText()).toBeNull();
      expect(getOtpButton().disabled).toBe(true);
    });

    it('limits typing to the selected country’s length', async () => {
      const input = fixture.nativeElement.querySelector('input[type=tel]') as HTMLInputElement;
      expect(input.maxLength).toBe(10);
      page.selectCountry(option('ki'));
      await fixture.whenStable();
      expect(input.maxLength).toBe(5);
    });
  });

  describe('selecting a country', () => {
    it('empties the field, closes the picker and applies the new length at once', async () => {
      await enter('9876543210');
      // Sets the signal without rendering a picker first; the test only needs to see selectCountry
      // turn it back to false.
      page.isCountryPopoverOpen.set(true);
      page.selectCountry(option('ki'));
      await fixture.whenStable();
      expect(control().value).toBe('');
      expect(page.isCountryPopoverOpen()).toBe(false);
      expect(page.selectedCountry().dialCode).toBe('+686');
      // Emptying the field by setValue leaves the control touched, so the "required" message
      // appears at once after the change of country.
      expect(errorText()).toBe('Mobile number is required.');
      // Five digits would fail India's ten-digit rule, so a valid form here proves that the
      // validators were replaced and not just the displayed country.
      await enter('12345');
      expect(page.phoneForm.valid).toBe(true);
      expect(text()).toContain('+686');
    });

    it('reopens with the full list after a search, however it closed', async () => {
      await openPicker();
      // "zzz" matches no country and empties the list, so the full count after the dismissal can
      // only come from the search being cleared.
      picker().onSearch(new CustomEvent('ionInput', { detail: { value: 'zzz' } }));
      expect(picker().filteredCountries()).toHaveLength(0);
      picker().onDismissed();
      expect(page.isCountryPopoverOpen()).toBe(false);
      expect(picker().search()).toBe('');
      expect(picker().filteredCountries()).toHaveLength(196);
    });

    it('applies the country tapped in the list and marks it as chosen', async () => {
      await openPicker();
      const row = (name: string) =>
        Array.from(document.querySelectorAll<HTMLElement>('ion-popover.country-popover ion-item')).find((item) =>
          item.textContent?.includes(name),
        );
      // Exactly one of the two rows may be marked as selected; the same pair is checked again
      // after the tap with the roles swapped.
      expect(row('India')?.getAttribute('aria-selected')).toBe('true');
      row('Kiribati')?.click();
      await fixture.whenStable();
      expect(page.selectedCountry()).toEqual(COUNTRIES.ki);
      expect(page.isCountryPopoverOpen()).toBe(false);
      expect(row('Kiribati')?.getAttribute('aria-selected')).toBe('true');
      expect(row('India')?.getAttribute('aria-selected')).toBe('false');
    });

    it("starts with the default country's flag alone and brings the others with the picker", async () => {
      // Searches the text of the document's style elements for a flag's class, which tells whether
      // that flag's styles have been loaded without looking at any picture.
      const flagRules = (key: string) =>
        Array.from(document.querySelectorAll('style')).some((style) => style.textContent?.includes(`.fi-${key}`));
      expect([flagRules('in'), flagRules('ki')]).toEqual([true, false]);
      await openPicker();
      expect(flagRules('ki')).toBe(true);
      page.selectCountry(option('ki'));
      picker().onDismissed();
      await fixture.whenStable();
      // The picker's rows are gone, the chosen flag on the button still has its picture.
      expect(flagRules('ki')).toBe(true);
    });

    it('shows "No results found" when nothing matches', async () => {
      await openPicker();
      picker().onSearch(new CustomEvent('ionInput', { detail: { value: 'zzz' } }));
      await fixture.whenStable();
      const popover = document.querySelector('ion-popover.country-popover') as HTMLElement;
      expect(popover.textContent).toContain('No results found');
      // The message has to stand alone: with no match, a single item is left in the popover.
      expect(popover.querySelectorAll('ion-item')).toHaveLength(1);
    });

    it('lists matching countries with their code and name', async () => {
      await openPicker();
      picker().onSearch(new CustomEvent('ionInput', { detail: { value: '+7' } }));
      await fixture.whenStable();
      // Runs of whitespace from the template are collapsed, so the comparison depends only on the
      // text and the order of the rows.
      const rows = Array.from(document.querySelectorAll('ion-popover.country-popover ion-item')).map((row) =>
        row.textContent?.replace(/\s+/g, ' ').trim(),
      );
      expect(rows).toEqual(['+7 Kazakhstan', '+7 Russia']);
    });
  });

  describe('digits only', () => {
    // The last case mixes two full-width digits with an ASCII "7": JavaScript's \D counts the
    // full-width ones as non-digits, so only "7" is kept.
    it.each([
      ['98765-43210', '9876543210'],
      ['98 765 432', '98765432'],
      ['abc', ''],
      ['９８7', '7'],
    ])('typing "%s" leaves "%s"', (typed, kept) => {
      const field = { value: typed };
      // A plain object can stand in for the input element because the method only reads and writes
      // the target's value.
      page.allowOnlyNumbers({ target: field } as unknown as Event);
      expect(control().value).toBe(kept);
      expect(field.value).toBe(kept);
    });

    // India is selected, so the limit is 10 and the dial digits are 91. "919876543210" has no plus
    // sign but 12 digits, so the leading 91 is dropped; "098765 43210" has 11 and loses its zero.
    // "9876 5432 1099" has no prefix to remove and is simply cut after ten digits.
    it.each([
      ['+91 98765 43210', '9876543210'],
      ['0091 98765 43210', '9876543210'],
      ['919876543210', '9876543210'],
      ['098765 43210', '9876543210'],
      ['98765-43210', '9876543210'],
      ['9876 5432 1099', '9876543210'],
    ])('pasting "%s" keeps the national number "%s"', (pasted, kept) => {
      const input = document.createElement('input');
      // A plain Event has neither clipboard data nor, before dispatch, a target, so both are
      // defined by hand. Without cancelable, preventDefault() would have no effect and
      // defaultPrevented would stay false.
      const event = new Event('paste', { cancelable: true }) as ClipboardEvent;
      Object.defineProperty(event, 'clipboardData', { value: { getData: () => pasted } });
      Object.defineProperty(event, 'target', { value: input });
      page.pasteNumber(event);
      expect(event.defaultPrevented).toBe(true);
      expect(control().value).toBe(kept);
      expect(input.value).toBe(kept);
    });
  });

  describe('sending the code', () => {
    it('shows the loader, sends number and dial code, then toasts and opens the OTP screen', async () => {
      otpService.sendOtp.mockReturnValue(of({ detail: 'sent' }));
      await enter('9876543210');
      getOtpButton().click();
      await fixture.whenStable();
      // The OTP screen is reached through a dynamic import and two further promises, which a
      // stable fixture does not guarantee to be finished, hence the polling.
      await vi.waitFor(() => expect(modal.present).toHaveBeenCalled());

      // The page passes the dial code with its plus sign; removing it is the job of OtpService,
      // which is stubbed here.
      expect(otpService.sendOtp).toHaveBeenCalledExactlyOnceWith('9876543210', '+91');
      expect(modalCtrl.create).toHaveBeenCalledExactlyOnceWith({
        component: OtpPage,
        componentProps: { phone: '9876543210', selectedCountry: '+91' },
      });
      // Comparing the whole log proves the order: the loader is gone before the toast appears, and
      // the OTP screen comes last.
      expect(calls).toEqual(['loader Please wait...', 'dismiss loader', 'toast OTP sent successfully.', 'present otp']);
      expect(common.presentToast).toHaveBeenCalledWith('OTP sent successfully.', 3000);
      // The screen keeps the number for when the OTP screen is closed.
      expect(control().value).toBe('9876543210');
    });

    it('sends the dial code of the chosen country', async () => {
      otpService.sendOtp.mockReturnValue(of({}));
      page.selectCountry(option('ag'));
      await enter('2681234');
      await page.sendOtp();
      expect(otpService.sendOtp).toHaveBeenCalledWith('2681234', '+1268');
    });

    // A non-empty detail or message from the response body reaches the user. Two empty strings or
    // an HTML page instead of an object lead to the fallback text.
    it.each([
      [{ detail: 'Too many codes. Try again in 30 seconds.' }, 'Too many codes. Try again in 30 seconds.'],
      [{ message: 'Gateway down' }, 'Gateway down'],
      [{ detail: '', message: '' }, 'Failed to send OTP.'],
      ['<html>502</html>', 'Failed to send OTP.'],
    ])('on failure with body %j toasts "%s" and stays', async (body, message) => {
      // Keeps the expected error out of the test output and lets the logging itself be checked
      // below.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      otpService.sendOtp.mockReturnValue(throwError(() => new HttpErrorResponse({ status: 429, error: body })));
      await enter('9876543210');
      await page.sendOtp();
      // throwError fails during subscribe, so the error handler has already run when sendOtp()
      // resolves and no polling is needed.
      expect(calls).toEqual(['loader Please wait...', 'dismiss loader', `toast ${message}`]);
      expect(common.presentToast).toHaveBeenCalledWith(message, 3000);
      expect(modalCtrl.create).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledWith('Send OTP error:', expect.any(HttpErrorResponse));
      // The user can send again.
      otpService.sendOtp.mockReturnValue(of({}));
      // A second request is only possible if the failure has reset the sending flag; otherwise
      // this call would return early and the count would stay at 1.
      await page.sendOtp();
      expect(otpService.sendOtp).toHaveBeenCalledTimes(2);
    });

    it('alerts instead of sending when the field is empty', async () => {
      await page.sendOtp();
      expect(common.presentAlert).toHaveBeenCalledWith('Failed!', 'Please enter phone number.');
      expect(otpService.sendOtp).not.toHaveBeenCalled();
      expect(common.simpleLoader).not.toHaveBeenCalled();
    });

    it('sends once while a request is under way', async () => {
      // A Subject keeps the request open until the test answers it. sendOtp() resolves without
      // waiting for the answer, so awaiting it twice does not hang.
      const answer = new Subject<unknown>();
      otpService.sendOtp.mockReturnValue(answer);
      await enter('9876543210');
      await page.sendOtp();
      await page.sendOtp();
      expect(otpService.sendOtp).toHaveBeenCalledTimes(1);
      answer.next({});
      // Completing the request triggers finalize, and the single present() shows that the ignored
      // second call did not open another screen.
      answer.complete();
      await vi.waitFor(() => expect(modal.present).toHaveBeenCalledTimes(1));
    });

    it('submits from the keyboard only while the form is valid', async () => {
      otpService.sendOtp.mockReturnValue(of({}));
      // Five of India's ten digits: the field is not empty, so only the validity check in
      // submitFromKeyboard can stop the request.
      await enter('98765');
      page.submitFromKeyboard();
      expect(otpService.sendOtp).not.toHaveBeenCalled();
      await enter('9876543210');
      page.submitFromKeyboard();
      // No wait is needed, because with a number present sendOtp() reaches the service call before
      // anything asynchronous happens.
      expect(otpService.sendOtp).toHaveBeenCalledTimes(1);
    });
  });
});
