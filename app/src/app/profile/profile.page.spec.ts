/*
 * Drives the profile page through its real template, form and ProfileService, with HTTP answered
 * by the testing backend and the toasts, photo source, profile cache and settings menu replaced by
 * mocks. A test first calls open, which creates the page and answers its initial GET, then acts on
 * inputs or methods and reads the DOM, the request parts or the mock calls. Saves are started
 * without awaiting them, because the promise settles only after the test has answered the request.
 * The teardown fails a test that leaves a request unanswered.
 */
import type { Mock } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CommonService } from '../shell/common.service';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { DEFAULT_PICKER_DATE, formatDob, ProfilePage } from './profile.page';
import { dataUrlToBlob, ProfilePhotoService } from './profile-photo.service';
import { SettingsMenuService } from './settings-menu.service';
import { UserProfileCache } from './user-profile-cache.service';

// A 1×1 PNG of 70 bytes.
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('formatDob and dataUrlToBlob', () => {
  // The month 13 case has the right shape but finds no month name, so it gives empty text just as
  // "yesterday" does. The case with a time of day shows that only the leading date part counts.
  it.each([
    ['2000-01-05', 'January 05, 2000'],
    ['1994-12-31T00:00:00', 'December 31, 1994'],
    ['', ''],
    ['2000-13-01', ''],
    ['yesterday', ''],
  ])('formatDob(%j) = %j', (dob, shown) => expect(formatDob(dob)).toBe(shown));

  it('turns a base64 data URL into typed bytes and refuses anything else', () => {
    const blob = dataUrlToBlob(PHOTO)!;
    expect(blob.type).toBe('image/png');
    expect(blob.size).toBe(70);
    expect(dataUrlToBlob('https://example.com/a.jpg')).toBeNull();
    // This text has the form of a base64 data URL, so it gets past the pattern; the decoding then
    // throws, which must come out as null and not as an exception.
    expect(dataUrlToBlob('data:image/jpeg;base64,***')).toBeNull();
  });
});

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  let backend: HttpTestingController;
  let common: {
    presentToast: ReturnType<typeof vi.fn>;
    simpleLoader: ReturnType<typeof vi.fn>;
    dismissLoader: ReturnType<typeof vi.fn>;
  };
  // The loose result type lets a case replace the mock with one that resolves to null or rejects.
  let photos: { takePicture: Mock<() => Promise<unknown>> };
  let refresh: ReturnType<typeof vi.fn>;
  let openMenu: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    common = { presentToast: vi.fn(), simpleLoader: vi.fn(), dismissLoader: vi.fn() };
    photos = { takePicture: vi.fn(() => Promise.resolve(PHOTO)) };
    refresh = vi.fn(() => Promise.resolve());
    openMenu = vi.fn(() => Promise.resolve(null));
    // Keeps expected error logs out of the test output and also records them, so the failed-load
    // test can check the logged text.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CommonService, useValue: common },
        { provide: ProfilePhotoService, useValue: photos },
        { provide: UserProfileCache, useValue: { refresh } },
        { provide: SettingsMenuService, useValue: { open: openMenu } },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectation matched, which also catches an
    // unwanted extra save.
    backend.verify();
    fixture.destroy();
    vi.restoreAllMocks();
  });

  // Creates the page and answers its profile request with the given body, or with a 500 for
  // 'fail'. The request exists only after the first change detection, since that is what runs
  // ngOnInit; looking for it earlier would find nothing.
  async function open(profile: object | 'fail' = {}) {
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    const req = backend.expectOne(apiUrl(ENDPOINTS.profile));
    expect(req.request.method).toBe('GET');
    if (profile === 'fail') req.flush({ detail: 'down' }, { status: 500, statusText: 'Server Error' });
    else req.flush(profile);
    await settle();
  }

  // The load continues in promise callbacks after the response is flushed, so this waits for them
  // and then renders what they changed.
  async function settle() {
    await fixture.whenStable();
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const input = (name: string) => el().querySelector<HTMLInputElement>(`input[formcontrolname="${name}"]`)!;
  const errors = () => [...el().querySelectorAll('.field__error')].map((e) => e.textContent?.trim());
  // Acts like a user at the field: the input event carries the text into the form control, and the
  // blur event marks the control as touched, without which the page shows no error.
  const type = (name: string, value: string) => {
    input(name).value = value;
    input(name).dispatchEvent(new Event('input'));
    input(name).dispatchEvent(new Event('blur'));
  };
  // Lists the multipart fields as name and value pairs in the order they were appended, so a test
  // can check order and absence together.
  const parts = (req: TestRequest) => [...(req.request.body as FormData).entries()];

  // A complete and valid profile; tests override single fields of it to reach the empty cases.
  const ASHA = {
    name: 'Asha Rao',
    phonenumber: '+919876543210',
    email: 'asha@example.in',
    city: 'Pune',
    dob: '1994-03-07',
    profile_photo: 'https://lanesight.example/media/p/1.jpg?sig=x',
  };

  it('fills the form from the profile, the phone read-only, with the photo and the date', async () => {
    await open(ASHA);
    expect(input('name').value).toBe('Asha Rao');
    expect(input('phonenumber').value).toBe('+919876543210');
    expect(input('phonenumber').disabled).toBe(true);
    expect(input('city').value).toBe('Pune');
    expect(input('email').value).toBe('asha@example.in');
    expect(el().querySelector('[data-testid="dob-button"]')?.textContent?.trim()).toBe('March 07, 1994');
    expect(el().querySelector<HTMLImageElement>('img[alt="Profile"]')?.src).toBe(ASHA.profile_photo);
    expect(page.pickerValue()).toBe('1994-03-07');
  });

  it('a failed load leaves the form empty and a save then asks for the required fields', async () => {
    await open('fail');
    // The page logs a failed response by its status alone, so the 500 appears as "HTTP 500".
    expect(console.error).toHaveBeenCalledWith('Error fetching profile data:', 'HTTP 500');
    expect(el().querySelector('img[alt="Profile"]')).toBeNull();
    await page.saveProfile();
    fixture.detectChanges();
    // No e-mail error appears here, because an empty e-mail is valid; only the name and the city
    // are required.
    expect(errors()).toEqual(['Name is required.', 'City is required.']);
    expect(common.presentToast).toHaveBeenCalledWith('Please fill in all required fields.', 3000);
    backend.expectNone(apiUrl(ENDPOINTS.profile));
  });

  // Lengths are taken after trimming: "Zu" has two characters and is too short, while four spaces
  // count as zero and are reported as missing, not as short. "asha@example" fails because its
  // domain has no dot.
  it.each([
    ['name', 'Zu', 'Name must be at least 3 characters.'],
    ['name', '    ', 'Name is required.'],
    ['city', '  ', 'City is required.'],
    ['email', 'asha.example.in', 'Enter a valid email address.'],
    ['email', 'asha@example', 'Enter a valid email address.'],
  ])('%s %j shows "%s" once touched and blocks the save', async (field, value, message) => {
    await open(ASHA);
    type(field, value);
    fixture.detectChanges();
    expect(errors()).toEqual([message]);
    expect(input(field).closest('.field')?.classList).toContain('field--error');

    await page.saveProfile();
    expect(common.presentToast).toHaveBeenCalledExactlyOnceWith('Please fill in all required fields.', 3000);
    backend.expectNone(apiUrl(ENDPOINTS.profile));
  });

  it('saves name, email, city and dob in that order, never the phone; an empty e-mail is an empty part', async () => {
    // Null values from the server become empty text in the form, which is why the save below sends
    // empty parts for them.
    await open({ ...ASHA, email: null, dob: null });
    type('name', '  Asha R  ');
    // The method runs up to its request before it returns the promise, so the request can be
    // expected on the next line. Awaiting the promise here would hang, as nothing has answered
    // yet.
    const saving = page.saveProfile();
    const req = backend.expectOne(apiUrl(ENDPOINTS.profile));
    expect(req.request.method).toBe('POST');
    expect(parts(req)).toEqual([
      ['name', 'Asha R'],
      ['email', ''],
      ['city', 'Pune'],
      ['dob', ''],
    ]);
    expect(common.simpleLoader).toHaveBeenCalledWith('Saving...');
    req.flush({ success: true });
    await saving;

    expect(common.dismissLoader).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(common.presentToast).toHaveBeenCalledWith('Profile updated successfully', 3000);
  });

  it('a new photo shows at once and goes with the next save as image_<ms>.jpg, only once it succeeds is it cleared', async () => {
    await open(ASHA);
    // Fixes the clock before the picture is taken, because the file name is made at that moment
    // and not at the save.
    vi.spyOn(Date, 'now').mockReturnValue(1718000000000);
    await page.takePicture();
    fixture.detectChanges();
    expect(el().querySelector<HTMLImageElement>('img[alt="Profile"]')?.getAttribute('src')).toBe(PHOTO);

    // A failed save keeps the photo for the next attempt.
    let saving = page.saveProfile();
    let req = backend.expectOne(apiUrl(ENDPOINTS.profile));
    // A Blob appended with a file name comes back from FormData as a File, so its name and size
    // can be checked.
    const photo = parts(req).find(([name]) => name === 'profile_photo')![1] as File;
    expect(photo.name).toBe('image_1718000000000.jpg');
    expect(photo.size).toBe(70);
    req.flush({ detail: 'Too large' }, { status: 413, statusText: 'Payload Too Large' });
    await saving;
    expect(common.presentToast).toHaveBeenLastCalledWith('Failed to update profile', 3000);
    expect(common.dismissLoader).toHaveBeenCalledTimes(1);
    // The cache is refreshed only after a successful save; here the server refused the data, so
    // there is nothing new to fetch.
    expect(refresh).not.toHaveBeenCalled();

    saving = page.saveProfile();
    req = backend.expectOne(apiUrl(ENDPOINTS.profile));
    expect(parts(req).map(([name]) => name)).toEqual(['name', 'email', 'city', 'dob', 'profile_photo']);
    req.flush({ success: true });
    await saving;

    // The third save follows a successful one and must carry no photo part, which shows that the
    // pending photo was dropped.
    saving = page.saveProfile();
    req = backend.expectOne(apiUrl(ENDPOINTS.profile));
    expect(parts(req).map(([name]) => name)).toEqual(['name', 'email', 'city', 'dob']);
    req.flush({ success: true });
    await saving;
  });

  // The two cases take different paths: a rejection is caught around the photo call, while a null
  // result passes it and is stopped by the check for image data. Each has its own toast.
  it.each([
    ['the user cancels', () => Promise.reject(new Error('User cancelled photos app')), 'Error taking picture!'],
    ['no data comes back', () => Promise.resolve(null), 'Error taking picture: No image data'],
  ])('when %s the previous photo stays and a toast says so', async (_case, result, toast) => {
    await open(ASHA);
    photos.takePicture.mockImplementation(result);
    await page.takePicture();
    fixture.detectChanges();
    expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(toast, 3000);
    // Both the shown picture and the photo waiting for a save must be as they were before the
    // attempt.
    expect(page.imageSource()).toBe(ASHA.profile_photo);
    expect(page.pendingPhoto).toBeNull();
  });

  it('a profile without dob opens the picker at 1 January 2000 and keeps dob empty until a date is chosen', async () => {
    await open({ ...ASHA, dob: '' });
    // The default only positions the picker. If it were written to the form, a save would store a
    // birthday the user never chose.
    expect(page.pickerValue()).toBe(DEFAULT_PICKER_DATE);
    expect(page.form.controls.dob.value).toBe('');
    expect(el().querySelector('[data-testid="dob-button"]')?.textContent?.trim()).toBe('Select date');

    page.openPicker();
    // The picker value carries a time of day here; the form must keep only its first ten
    // characters.
    page.onDateChosen('1990-08-15T00:00:00');
    fixture.detectChanges();
    expect(page.form.controls.dob.value).toBe('1990-08-15');
    expect(page.form.controls.dob.touched).toBe(true);
    expect(page.pickerOpen()).toBe(false);
    expect(el().querySelector('[data-testid="dob-button"]')?.textContent?.trim()).toBe('August 15, 1990');
  });

  it('a second tap on save while one is under way sends nothing more', async () => {
    await open(ASHA);
    const first = page.saveProfile();
    // This call returns at once because the first one has already set the saving flag. If it did
    // send a request, expectOne below would find two and fail.
    await page.saveProfile();
    backend.expectOne(apiUrl(ENDPOINTS.profile)).flush({ success: true });
    await first;
  });

  it('the menu button opens the settings drawer after 300 ms without animation', async () => {
    await open(ASHA);
    el().querySelector<HTMLButtonElement>('.bar__menu')!.click();
    expect(openMenu).toHaveBeenCalledExactlyOnceWith({ delayMs: 300, animated: false });
  });
});
