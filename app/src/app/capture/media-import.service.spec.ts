/*
 * Checks how a chosen photo or video travels from a picker to the "/upload" screen, with each
 * collaborator of the import service replaced by a stub. The stubs for loading, dismissing and
 * navigating write to one shared log, so the tests can check the order of those steps as well as
 * their arguments. Two helpers state the two possible ends, a complete hand-off or none, and the
 * groups for the page picker, the web and Android lead up to them. The last group feeds file
 * signatures directly to the byte check that the web path falls back on.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { NavController } from '@ionic/angular';
import { CommonService } from '../shell/common.service';
import { FlagStoreService } from '../shell/flag-store.service';
import { DeviceFileChooserService } from './device-file-chooser.service';
import { MediaImportService, sniffedKind } from './media-import.service';
import { PageFilePickerService } from './page-file-picker.service';
import { VehicleService } from './vehicle.service';

describe('MediaImportService', () => {
  let service: MediaImportService;
  // Order log shared by the stubs below. They look the variable up when called, so the new array
  // from `beforeEach` is the one they fill.
  let calls: string[];
  // `presentLoading` has to return a promise, since the service chains `.catch` on its result.
  const common = {
    presentLoading: vi.fn((_m: string, _d: number) => Promise.resolve(calls.push('loading'))),
    dismissLoader: vi.fn(() => calls.push('dismiss')),
    setDynamicFileName: vi.fn(),
    presentToast: vi.fn(),
  };
  const flags = { set: vi.fn(), get: vi.fn() };
  const vehicle = { setmediaSource: vi.fn(), captureAndStoreThumbnail: vi.fn() };
  const nav = { navigateForward: vi.fn((_url: string) => Promise.resolve(calls.push('navigate'))) };
  const pagePicker = { pick: vi.fn<(accept: string) => Promise<File | null>>() };
  const deviceChooser = {
    choose: vi.fn<() => Promise<{ uri: string; mimeType: string | null }>>(),
    copyToExternal: vi.fn<(uri: string, name: string) => Promise<string>>(),
  };
  // Silences the expected error logs and keeps them for the tests that check what was logged.
  let errors: ReturnType<typeof vi.spyOn>;
  // Kept so that `afterEach` can put it back by hand: the stub is a plain assignment, which
  // `restoreAllMocks` knows nothing about.
  const createObjectURL = URL.createObjectURL;

  beforeEach(() => {
    // Clears recorded calls but not the stubbed results, so each test sets the picker answer it
    // depends on.
    vi.clearAllMocks();
    calls = [];
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A fixed address lets the tests name the exact source that must reach the vehicle service.
    URL.createObjectURL = vi.fn(() => 'blob:http://localhost/picked');
    TestBed.configureTestingModule({
      providers: [
        { provide: CommonService, useValue: common },
        { provide: FlagStoreService, useValue: flags },
        { provide: VehicleService, useValue: vehicle },
        { provide: NavController, useValue: nav },
        { provide: PageFilePickerService, useValue: pagePicker },
        { provide: DeviceFileChooserService, useValue: deviceChooser },
      ],
    });
    // Comes after the module is configured, because the service takes its collaborators while it
    // is being constructed.
    service = TestBed.inject(MediaImportService);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    URL.createObjectURL = createObjectURL;
  });

  // States the full hand-off for every import path. A thumbnail is requested for a video from the
  // same source, and must not be requested for an image.
  function expectHandedOn(source: string, kind: 'image' | 'video', extension: string) {
    expect(vehicle.setmediaSource).toHaveBeenCalledExactlyOnceWith(source, kind);
    if (kind === 'video') expect(vehicle.captureAndStoreThumbnail).toHaveBeenCalledExactlyOnceWith(source);
    else expect(vehicle.captureAndStoreThumbnail).not.toHaveBeenCalled();
    // The name is `Date.now()`, 13 digits for present-day times, plus the extension. The doubled
    // backslash before the extension escapes its leading dot, so ".png" yields the pattern
    // `^\d{13}\.png$`.
    expect(common.setDynamicFileName).toHaveBeenLastCalledWith(
      expect.stringMatching(new RegExp(`^\\d{13}\\${extension}$`)),
    );
    expect(common.presentLoading).toHaveBeenCalledWith('Loading the media...', 30000);
    expect(flags.set).toHaveBeenCalledExactlyOnceWith('ls_onboarded', '1');
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/upload');
    // The indicator is closed before the next screen shows, never left over it.
    expect(calls).toEqual(['loading', 'dismiss', 'navigate']);
  }

  // Leaves out the file name and the loading indicator, because a failed Android copy has already
  // touched both. Tests that expect those untouched as well check them separately.
  function expectNothingHandedOn() {
    expect(vehicle.setmediaSource).not.toHaveBeenCalled();
    expect(flags.set).not.toHaveBeenCalled();
    expect(nav.navigateForward).not.toHaveBeenCalled();
  }

  it.each([
    ['ios', 'page picker'],
    ['web', 'page picker'],
    ['android', 'system chooser'],
  ])('on %s the %s is used', async (platform, way) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    // Both pickers end without a file, so the test covers the routing alone. The chooser's
    // rejection is caught inside `browseFileAndroid`, so `browseFile` still resolves.
    pagePicker.pick.mockResolvedValue(null);
    deviceChooser.choose.mockRejectedValue(new Error('cancelled'));
    await service.browseFile();
    expect(pagePicker.pick).toHaveBeenCalledTimes(way === 'page picker' ? 1 : 0);
    expect(deviceChooser.choose).toHaveBeenCalledTimes(way === 'system chooser' ? 1 : 0);
  });

  describe('page picker', () => {
    // The extension follows the kind and not the format: HEIC becomes ".png" and WebM ".mp4". A
    // file without a type counts as a video on this path.
    it.each([
      ['image/jpeg', 'image', '.png'],
      ['image/heic', 'image', '.png'],
      ['video/quicktime', 'video', '.mp4'],
      ['video/webm', 'video', '.mp4'],
      ['', 'video', '.mp4'],
    ] as const)('a %j file is handed on as %s named *%s', async (type, kind, extension) => {
      // Eight zero bytes match no known signature, so the accepted rows show that this path goes
      // by the declared type alone.
      pagePicker.pick.mockResolvedValue(new File([new Uint8Array(8)], 'picked', { type }));
      const outcome = await service.browseFileIos();
      expect(pagePicker.pick).toHaveBeenCalledWith('video/*,image/*');
      expect(outcome).toEqual({ kind, imported: true });
      expectHandedOn('blob:http://localhost/picked', kind, extension);
    });

    it.each(['browseFileIos', 'browseFileWeb'] as const)(
      'a closed picker in %s changes nothing and shows nothing',
      async (way) => {
        pagePicker.pick.mockResolvedValue(null);
        expect(await service[way]()).toEqual({ kind: null, imported: false });
        expect(common.presentLoading).not.toHaveBeenCalled();
        expect(common.presentToast).not.toHaveBeenCalled();
        expect(common.setDynamicFileName).not.toHaveBeenCalled();
        expectNothingHandedOn();
      },
    );
  });

  describe('page picker on the web', () => {
    // Builds file contents from text and raw numbers, one byte per character. Characters must stay
    // below 256, as a `Uint8Array` keeps just the low eight bits.
    const bytes = (...parts: (string | number[])[]) =>
      new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
    const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF');
    // Four length bytes put "ftyp" at offset 4 and the brand "isom" at offset 8. That brand is not
    // among the image brands, so the file counts as a video.
    const MP4 = bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]);
    const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
    const PDF = bytes('%PDF-1.7\n%\xe2\xe3');

    // The first two rows are settled by their declared type. The other three have an empty or
    // general type, so the first 16 bytes decide.
    it.each([
      ['image/jpeg', 'JPEG', JPEG, 'image', '.png'],
      ['video/quicktime', 'MP4', MP4, 'video', '.mp4'],
      ['', 'JPEG', JPEG, 'image', '.png'],
      ['', 'MP4', MP4, 'video', '.mp4'],
      ['application/octet-stream', 'WebM', WEBM, 'video', '.mp4'],
    ] as const)('a %j file of %s bytes is handed on as %s', async (type, _bytes, data, kind, extension) => {
      pagePicker.pick.mockResolvedValue(new File([data], 'picked', { type }));
      const outcome = await service.browseFileWeb();
      expect(pagePicker.pick).toHaveBeenCalledWith('video/*,image/*');
      expect(outcome).toEqual({ kind, imported: true });
      expectHandedOn('blob:http://localhost/picked', kind, extension);
      expect(common.presentToast).not.toHaveBeenCalled();
    });

    // None of these types starts with "image/" or "video/", so the bytes are consulted and match
    // nothing. The empty file takes the same way, since its missing bytes compare equal to no
    // signature.
    it.each([
      ['application/pdf', 'PDF', PDF],
      ['text/plain', 'text', bytes('just some words')],
      ['', 'PDF', PDF],
      ['', 'no', new Uint8Array(0)],
    ])('a %j file of %s bytes says "Unsupported file type" and stays', async (type, _bytes, data) => {
      pagePicker.pick.mockResolvedValue(new File([data], 'statement.pdf', { type }));
      expect(await service.browseFileWeb()).toEqual({ kind: null, imported: false });
      expect(common.presentToast).toHaveBeenCalledExactlyOnceWith('Unsupported file type', 3000);
      expect(common.presentLoading).not.toHaveBeenCalled();
      expect(common.setDynamicFileName).not.toHaveBeenCalled();
      // The refusal comes before an object URL is made, so none is left holding the file.
      expect(URL.createObjectURL).not.toHaveBeenCalled();
      expectNothingHandedOn();
    });
  });

  describe('Android', () => {
    it.each([
      ['video/mp4', 'video', '.mp4'],
      ['image/jpeg', 'image', '.png'],
    ] as const)('a %s is copied into app storage and its copy handed on as %s', async (mimeType, kind, extension) => {
      deviceChooser.choose.mockResolvedValue({ uri: 'content://media/external/42', mimeType });
      deviceChooser.copyToExternal.mockImplementation((_uri, name) =>
        Promise.resolve(`file:///storage/ext/files/${name}`),
      );
      const outcome = await service.browseFileAndroid();
      // The name contains the current time and cannot be known beforehand, so it is read back from
      // the recorded call.
      const [uri, name] = deviceChooser.copyToExternal.mock.calls[0];
      expect(uri).toBe('content://media/external/42');
      expect(name).toMatch(new RegExp(`^\\d{13}\\${extension}$`));
      expect(common.setDynamicFileName).toHaveBeenCalledWith(name);
      expect(outcome).toEqual({ kind, imported: true });
      expectHandedOn(`file:///storage/ext/files/${name}`, kind, extension);
    });

    // A missing type is refused like a wrong one, because Android reads no bytes to find out more.
    it.each([['application/pdf'], ['text/plain'], [null]])('a %s file is refused without a copy', async (mimeType) => {
      deviceChooser.choose.mockResolvedValue({ uri: 'content://docs/7', mimeType });
      const outcome = await service.browseFileAndroid();
      expect(outcome).toEqual({ kind: null, imported: false });
      expect(deviceChooser.copyToExternal).not.toHaveBeenCalled();
      expect(errors).toHaveBeenCalledWith('Error copying file:', new Error('Unsupported file type'));
      // The indicator opens before the type is checked, so a refusal has to close it again.
      expect(common.dismissLoader).toHaveBeenCalled();
      expect(common.setDynamicFileName).not.toHaveBeenCalled();
      expectNothingHandedOn();
    });

    it('a failed copy is logged with the platform error and leaves the hand-off alone', async () => {
      deviceChooser.choose.mockResolvedValue({ uri: 'content://media/external/9', mimeType: 'video/mp4' });
      deviceChooser.copyToExternal.mockRejectedValue(new Error('No space left on device'));
      const outcome = await service.browseFileAndroid();
      // The kind is still reported, because it comes from the chooser's type and not from the
      // copy.
      expect(outcome).toEqual({ kind: 'video', imported: false });
      // The copy step wraps the platform's message in its own error, which is why the same words
      // appear in the label and in the error.
      expect(errors).toHaveBeenCalledWith(
        'Error copying file:',
        new Error('Error copying file: No space left on device'),
      );
      expect(calls).toEqual(['loading', 'dismiss']);
      expectNothingHandedOn();
    });

    it('a cancelled chooser is logged and shows nothing', async () => {
      deviceChooser.choose.mockRejectedValue(new Error('User cancelled photos app'));
      expect(await service.browseFileAndroid()).toEqual({ kind: null, imported: false });
      expect(errors).toHaveBeenCalledWith('Error selecting file:', new Error('User cancelled photos app'));
      // The chooser rejects before the indicator is opened, so cancelling must not flash it.
      expect(common.presentLoading).not.toHaveBeenCalled();
      expectNothingHandedOn();
    });
  });
});

describe('sniffedKind', () => {
  // Reads two hex digits per byte, so "ffd8" becomes 255, 216. An empty string has no match to map
  // over, which is why the empty case below builds its array directly.
  const head = (hex: string) => new Uint8Array(hex.match(/../g)!.map((h) => parseInt(h, 16)));
  const text = (t: string) => new Uint8Array([...t].map((c) => c.charCodeAt(0)));
  // RIFF and "ftyp" files share their opening with other formats, so the rows vary the letters at
  // offset 8: "WEBP" is an image, "AVI" a video and "WAVE" neither.
  it.each([
    ['JPEG', head('ffd8ffe000104a464946'), 'image'],
    ['PNG', head('89504e470d0a1a0a'), 'image'],
    ['GIF', text('GIF89a'), 'image'],
    ['WebP', text('RIFF\0\0\0\0WEBPVP8 '), 'image'],
    ['HEIC', text('\0\0\0\x18ftypheic'), 'image'],
    ['AVIF', text('\0\0\0\x1cftypavif'), 'image'],
    ['MP4', text('\0\0\0\x18ftypmp42'), 'video'],
    ['QuickTime', text('\0\0\0\x14ftypqt  '), 'video'],
    ['WebM', head('1a45dfa39f4286810142'), 'video'],
    ['AVI', text('RIFF\0\0\0\0AVI LIST'), 'video'],
    ['PDF', text('%PDF-1.4'), null],
    ['a WAV file', text('RIFF\0\0\0\0WAVEfmt '), null],
    ['ZIP', head('504b0304'), null],
    ['nothing', new Uint8Array(0), null],
  ] as const)('%s is %s', (_name, bytes, kind) => {
    expect(sniffedKind(bytes)).toBe(kind);
  });
});
