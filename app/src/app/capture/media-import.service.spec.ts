import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { NavController } from '@ionic/angular';
import { CommonService } from '../shell/common.service';
import { FlagStoreService } from '../shell/flag-store.service';
import { DeviceFileChooserService } from './device-file-chooser.service';
import { MediaImportService } from './media-import.service';
import { PageFilePickerService } from './page-file-picker.service';
import { VehicleService } from './vehicle.service';

describe('MediaImportService', () => {
  let service: MediaImportService;
  let calls: string[];
  const common = {
    presentLoading: vi.fn((_m: string, _d: number) => Promise.resolve(calls.push('loading'))),
    dismissLoader: vi.fn(() => calls.push('dismiss')),
    setDynamicFileName: vi.fn(),
  };
  const flags = { set: vi.fn(), get: vi.fn() };
  const vehicle = { setmediaSource: vi.fn(), captureAndStoreThumbnail: vi.fn() };
  const nav = { navigateForward: vi.fn((_url: string) => Promise.resolve(calls.push('navigate'))) };
  const pagePicker = { pick: vi.fn<(accept: string) => Promise<File | null>>() };
  const deviceChooser = {
    choose: vi.fn<() => Promise<{ uri: string; mimeType: string | null }>>(),
    copyToExternal: vi.fn<(uri: string, name: string) => Promise<string>>(),
  };
  let errors: ReturnType<typeof vi.spyOn>;
  const createObjectURL = URL.createObjectURL;

  beforeEach(() => {
    vi.clearAllMocks();
    calls = [];
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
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
    service = TestBed.inject(MediaImportService);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    URL.createObjectURL = createObjectURL;
  });

  function expectHandedOn(source: string, kind: 'image' | 'video', extension: string) {
    expect(vehicle.setmediaSource).toHaveBeenCalledExactlyOnceWith(source, kind);
    if (kind === 'video') expect(vehicle.captureAndStoreThumbnail).toHaveBeenCalledExactlyOnceWith(source);
    else expect(vehicle.captureAndStoreThumbnail).not.toHaveBeenCalled();
    expect(common.setDynamicFileName).toHaveBeenLastCalledWith(
      expect.stringMatching(new RegExp(`^\\d{13}\\${extension}$`)),
    );
    expect(common.presentLoading).toHaveBeenCalledWith('Loading the media...', 30000);
    expect(flags.set).toHaveBeenCalledExactlyOnceWith('ls_onboarded', '1');
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/upload');
    // The indicator is closed before the next screen shows, never left over it.
    expect(calls).toEqual(['loading', 'dismiss', 'navigate']);
  }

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
    pagePicker.pick.mockResolvedValue(null);
    deviceChooser.choose.mockRejectedValue(new Error('cancelled'));
    await service.browseFile();
    expect(pagePicker.pick).toHaveBeenCalledTimes(way === 'page picker' ? 1 : 0);
    expect(deviceChooser.choose).toHaveBeenCalledTimes(way === 'system chooser' ? 1 : 0);
  });

  describe('page picker', () => {
    it.each([
      ['image/jpeg', 'image', '.png'],
      ['image/heic', 'image', '.png'],
      ['video/quicktime', 'video', '.mp4'],
      ['video/webm', 'video', '.mp4'],
      ['', 'video', '.mp4'],
    ] as const)('a %j file is handed on as %s named *%s', async (type, kind, extension) => {
      pagePicker.pick.mockResolvedValue(new File([new Uint8Array(8)], 'picked', { type }));
      const outcome = await service.browseFileIos();
      expect(pagePicker.pick).toHaveBeenCalledWith('video/*,image/*');
      expect(outcome).toEqual({ kind, imported: true });
      expectHandedOn('blob:http://localhost/picked', kind, extension);
    });

    it('a closed picker changes nothing and shows nothing', async () => {
      pagePicker.pick.mockResolvedValue(null);
      expect(await service.browseFileIos()).toEqual({ kind: null, imported: false });
      expect(common.presentLoading).not.toHaveBeenCalled();
      expect(common.setDynamicFileName).not.toHaveBeenCalled();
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
      const [uri, name] = deviceChooser.copyToExternal.mock.calls[0];
      expect(uri).toBe('content://media/external/42');
      expect(name).toMatch(new RegExp(`^\\d{13}\\${extension}$`));
      expect(common.setDynamicFileName).toHaveBeenCalledWith(name);
      expect(outcome).toEqual({ kind, imported: true });
      expectHandedOn(`file:///storage/ext/files/${name}`, kind, extension);
    });

    it.each([['application/pdf'], ['text/plain'], [null]])('a %s file is refused without a copy', async (mimeType) => {
      deviceChooser.choose.mockResolvedValue({ uri: 'content://docs/7', mimeType });
      const outcome = await service.browseFileAndroid();
      expect(outcome).toEqual({ kind: null, imported: false });
      expect(deviceChooser.copyToExternal).not.toHaveBeenCalled();
      expect(errors).toHaveBeenCalledWith('Error copying file:', new Error('Unsupported file type'));
      expect(common.dismissLoader).toHaveBeenCalled();
      expect(common.setDynamicFileName).not.toHaveBeenCalled();
      expectNothingHandedOn();
    });

    it('a failed copy is logged with the platform error and leaves the hand-off alone', async () => {
      deviceChooser.choose.mockResolvedValue({ uri: 'content://media/external/9', mimeType: 'video/mp4' });
      deviceChooser.copyToExternal.mockRejectedValue(new Error('No space left on device'));
      const outcome = await service.browseFileAndroid();
      expect(outcome).toEqual({ kind: 'video', imported: false });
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
      expect(common.presentLoading).not.toHaveBeenCalled();
      expectNothingHandedOn();
    });
  });
});
