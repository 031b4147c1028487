/*
 * Loads the profile into a form when the page starts and sends it back on save, together with a
 * photo if one was taken. Validators decide whether a save may start, and the error texts appear
 * only for touched fields, so a refused save touches them all. A new picture is shown at once but
 * waits in pendingPhoto until a save succeeds, so a failed save can be repeated with it. The
 * saving flag keeps two saves from running at the same time. Failures of loading, saving or taking
 * a picture are handled here and do not reach the caller.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendarOutline, camera, menuOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { CommonService } from '../shell/common.service';
import { ProfilePhoto, ProfileService } from './profile.service';
import { dataUrlToBlob, ProfilePhotoService } from './profile-photo.service';
import { SettingsMenuService } from './settings-menu.service';
import { UserProfileCache } from './user-profile-cache.service';

export const DEFAULT_PICKER_DATE = '2000-01-01';
const SETTINGS_OPEN_DELAY_MS = 300;
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
// As loose as the server's check: one "@", something on each side, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Blank text counts as empty, as the server trims what it stores. */
function requiredText(control: AbstractControl): ValidationErrors | null {
  return String(control.value ?? '').trim() ? null : { required: true };
}

/**
 * Builds a validator that measures the trimmed text. Empty text passes, so that a blank name is
 * reported by requiredText alone: with a minimum of 3, "Zu" fails with an actual length of 2,
 * while four spaces count as 0 and pass here.
 */
function minTrimmedLength(min: number) {
  return (control: AbstractControl): ValidationErrors | null => {
    const length = String(control.value ?? '').trim().length;
    return length > 0 && length < min ? { minlength: { requiredLength: min, actualLength: length } } : null;
  };
}

/**
 * The e-mail is optional, so blank text passes; anything else is tested without its outer spaces,
 * as the save trims them too.
 */
function emailFormat(control: AbstractControl): ValidationErrors | null {
  const value = String(control.value ?? '').trim();
  return value === '' || EMAIL.test(value) ? null : { email: true };
}

/** "January 05, 2000" for "2000-01-05"; empty for anything that is not such a date. */
export function formatDob(dob: string | null | undefined): string {
  // The pattern has no end anchor, so "1994-12-31T00:00:00" is accepted and its time ignored. The
  // parts are used as text without a Date object, so no time zone can shift the day.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dob ?? '');
  if (!match) return '';
  // Months are numbered from 1 and the array from 0: "03" gives index 2, March. Month "13" gives
  // index 12, which has no name, and so the result is empty.
  const month = MONTHS[Number(match[2]) - 1];
  return month ? `${month} ${match[3]}, ${match[1]}` : '';
}

/** Today on the phone's calendar, as the picker writes dates. */
function localDateText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses the local getters because toISOString would give the UTC date, which can be a day off
  // near midnight. getMonth counts from 0, hence the added 1.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The user's profile as a form, saved to the server with an optional new photo. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonContent, IonFooter, IonIcon, IonModal, IonDatetime],
})
export class ProfilePage implements OnInit {
  private readonly profiles = inject(ProfileService);
  private readonly profileCache = inject(UserProfileCache);
  private readonly photos = inject(ProfilePhotoService);
  private readonly common = inject(CommonService);
  private readonly settingsMenu = inject(SettingsMenuService);

  /**
   * The phone control is disabled: it shows the number but takes no input and has no part in
   * validation. The nonNullable option makes the values plain strings, which the save trims
   * without null checks.
   */
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [requiredText, minTrimmedLength(3)] }),
    phonenumber: new FormControl({ value: '', disabled: true }, { nonNullable: true }),
    city: new FormControl('', { nonNullable: true, validators: [requiredText] }),
    email: new FormControl('', { nonNullable: true, validators: [emailFormat] }),
    dob: new FormControl('', { nonNullable: true }),
  });

  /**
   * Holds either the photo address from the server or the data URL of a picture just taken; empty
   * means there is no photo.
   */
  readonly imageSource = signal('');
  readonly pickerOpen = signal(false);
  readonly saving = signal(false);
  readonly today = localDateText();
  /**
   * The picture that the next save will send, or null for none. It survives a failed save and is
   * cleared only after a successful one.
   */
  pendingPhoto: ProfilePhoto | null = null;

  constructor() {
    addIcons({ menuOutline, camera, calendarOutline });
  }

  ngOnInit(): void {
    // The promise may be left alone because loadProfile catches its own errors.
    void this.loadProfile();
  }

  openSettings(): void {
    void this.settingsMenu.open({ delayMs: SETTINGS_OPEN_DELAY_MS, animated: false });
  }

  /** The error text of a field once it has been touched; empty while it is fine or untouched. */
  errorFor(field: 'name' | 'city' | 'email'): string {
    const control = this.form.controls[field];
    if (!control.touched || control.valid) return '';
    // The name has two validators that never fail together, so without the required error the only
    // one left is the length.
    if (field === 'name')
      return control.hasError('required') ? 'Name is required.' : 'Name must be at least 3 characters.';
    if (field === 'city') return 'City is required.';
    return 'Enter a valid email address.';
  }

  dobLabel(): string {
    return formatDob(this.form.controls.dob.value);
  }

  pickerValue(): string {
    // The fallback goes to the picker only; the control stays empty, so a save without a chosen
    // date sends an empty dob.
    return this.form.controls.dob.value || DEFAULT_PICKER_DATE;
  }

  openPicker(): void {
    this.pickerOpen.set(true);
  }

  closePicker(): void {
    this.pickerOpen.set(false);
  }

  /**
   * Accepts a single value or a list, of which the first counts. An empty value leaves the form as
   * it is, but the picker closes in both cases.
   */
  onDateChosen(value: string | string[] | null | undefined): void {
    const chosen = Array.isArray(value) ? value[0] : value;
    if (chosen) {
      // The picker may add a time of day; the birthday is the date part.
      this.form.controls.dob.setValue(chosen.slice(0, 10));
      this.form.controls.dob.markAsTouched();
    }
    this.pickerOpen.set(false);
  }

  async takePicture(): Promise<void> {
    let dataUrl: string | null;
    try {
      dataUrl = await this.photos.takePicture();
    } catch (error) {
      console.error('Error taking picture:', error);
      this.common.presentToast('Error taking picture!', 3000);
      return;
    }
    // Not every result can be used: a missing one, or one that is not a base64 data URL, gives
    // null here. The return below then leaves the shown picture and any earlier pending photo in
    // place.
    const data = dataUrl ? dataUrlToBlob(dataUrl) : null;
    if (!dataUrl || !data) {
      this.common.presentToast('Error taking picture: No image data', 3000);
      return;
    }
    this.imageSource.set(dataUrl);
    this.pendingPhoto = { data, fileName: `image_${Date.now()}.jpg` };
  }

  async saveProfile(): Promise<void> {
    // The flag is set before the first await, so a second tap finds it already true and leaves
    // without sending.
    if (this.saving()) return;
    if (this.form.invalid) {
      // errorFor stays silent for untouched fields, so without this a user who had entered nothing
      // would see only the toast.
      this.form.markAllAsTouched();
      this.common.presentToast('Please fill in all required fields.', 3000);
      return;
    }
    // Raw values include the disabled phone number; it is not picked out here and so never goes to
    // the server.
    const { name, email, city, dob } = this.form.getRawValue();
    this.saving.set(true);
    this.common.simpleLoader('Saving...');
    try {
      await firstValueFrom(
        this.profiles.updateProfile(
          { name: name.trim(), email: email.trim(), city: city.trim(), dob },
          this.pendingPhoto,
        ),
      );
    } catch (error) {
      this.common.dismissLoader();
      console.error('Profile update failed:', describe(error));
      this.common.presentToast('Failed to update profile', 3000);
      return;
    } finally {
      // Runs after success and also after the return in the catch block, so a failed save can be
      // tried again.
      this.saving.set(false);
    }
    this.common.dismissLoader();
    this.pendingPhoto = null;
    // Not awaited, so the success toast does not wait for the refresh.
    void this.profileCache.refresh();
    this.common.presentToast('Profile updated successfully', 3000);
  }

  private async loadProfile(): Promise<void> {
    try {
      const profile = await firstValueFrom(this.profiles.getProfileData());
      // Missing or null fields become empty text, as the controls hold strings. When the request
      // fails, this step is skipped and the form keeps its values.
      this.form.patchValue({
        name: profile?.name ?? '',
        email: profile?.email ?? '',
        phonenumber: profile?.phonenumber ?? '',
        city: profile?.city ?? '',
        dob: profile?.dob ?? '',
      });
      this.imageSource.set(profile?.profile_photo || '');
    } catch (error) {
      console.error('Error fetching profile data:', describe(error));
    }
  }
}

function describe(error: unknown): string {
  // The status is checked first because Angular's HTTP error response is not an Error instance; a
  // 500 gives "HTTP 500". Other errors give their message, and anything else is turned into text.
  if (error && typeof error === 'object' && 'status' in error) return `HTTP ${String(error.status)}`;
  return error instanceof Error ? error.message : String(error);
}
