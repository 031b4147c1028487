/*
 * Tests the device side of importing and locating: the browser file picker, the position service
 * on web and phone, and the MIME type worked out for a gallery result. No real chooser, sensor or
 * plugin is used; clicks are stubbed, events are dispatched by hand, and the position comes from a
 * fake navigator property or an injected plugin.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { MediaResult, MediaType } from '@capacitor/camera';
import { mimeTypeOf } from './device-file-chooser.service';
import { GEOLOCATION_PLUGIN, GeolocationService, GpsError } from './geolocation.service';
import { PageFilePickerService } from './page-file-picker.service';

describe('PageFilePickerService', () => {
  let picker: PageFilePickerService;
  // Queries the document afresh on each call, so its length shows whether the picker has removed
  // its input.
  const openInputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type=file]')];

  beforeEach(() => {
    TestBed.configureTestingModule({});
    picker = TestBed.inject(PageFilePickerService);
  });

  function choose(input: HTMLInputElement, files: File[]) {
    // A file input's list cannot be filled with plain File objects by assignment, so an own
    // property on the element hides the built-in one before the change event fires.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it('opens one picker with the filter and resolves with the chosen file', async () => {
    // Keeps a real chooser from opening while still counting the calls.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = picker.pick('video/*,image/*');
    const [input] = openInputs();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('video/*,image/*');
    expect(input.multiple).toBe(false);
    const photo = new File(['x'], 'bus.jpg', { type: 'image/jpeg' });
    choose(input, [photo]);
    expect(await picked).toBe(photo);
    expect(openInputs()).toHaveLength(0);
  });

  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['confirmed empty', (input: HTMLInputElement) => choose(input, [])],
  ])('resolves with null when the picker is %s', async (_case, close) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = picker.pick('video/*,image/*');
    close(openInputs()[0]);
    expect(await picked).toBeNull();
    expect(openInputs()).toHaveLength(0);
  });

  it('a picker dismissed without any event is dropped when the next one opens', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const first = picker.pick('video/*,image/*');
    const second = picker.pick('video/*,image/*');
    // Opening the second picker settles the first with null, so a caller whose picker closed
    // silently is not left waiting forever.
    expect(await first).toBeNull();
    expect(openInputs()).toHaveLength(1);
    const clip = new File(['v'], 'clip.mov', { type: 'video/quicktime' });
    choose(openInputs()[0], [clip]);
    expect(await second).toBe(clip);
  });
});

describe('GeolocationService', () => {
  let service: GeolocationService;
  const options = { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 };
  // One mock serves the whole group, injected in place of the native plugin through its token.
  const plugin = { getCurrentPosition: vi.fn() };

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: GEOLOCATION_PLUGIN, useValue: plugin }] });
    service = TestBed.inject(GeolocationService);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // The fake is an own property of navigator and restoreAllMocks does not remove it. Left in
    // place, it would make the test for a browser without geolocation see one.
    Reflect.deleteProperty(navigator, 'geolocation');
  });

  function browserGeolocation(impl: (ok: PositionCallback, fail: PositionErrorCallback, o: unknown) => void) {
    const getCurrentPosition = vi.fn(impl);
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
    return getCurrentPosition;
  }

  it('on the web reads the browser position with the options given', async () => {
    const read = browserGeolocation((ok) =>
      ok({ coords: { latitude: 28.6139, longitude: 77.209 } } as GeolocationPosition),
    );
    expect(service.isAvailable()).toBe(true);
    expect(await service.getCurrentPosition(options)).toEqual({ lat: 28.6139, lng: 77.209 });
    // The third argument of the browser call holds the options; the first two are the callbacks.
    expect(read.mock.calls[0][2]).toEqual(options);
  });

  it('on the web passes the code and message of a refusal on', async () => {
    browserGeolocation((_ok, fail) =>
      fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
    );
    const refusal = service.getCurrentPosition(options);
    // Both expectations await the same promise, so the fake is asked once and one rejection is
    // checked for its class and then its fields.
    await expect(refusal).rejects.toBeInstanceOf(GpsError);
    await expect(refusal).rejects.toMatchObject({ code: 1, message: 'User denied Geolocation' });
  });

  it('a browser without geolocation reports it as unavailable', () => {
    expect(service.isAvailable()).toBe(false);
  });

  it('on a phone asks the Capacitor plugin, not the browser', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    plugin.getCurrentPosition.mockResolvedValue({ coords: { latitude: 19.076, longitude: 72.8777 } });
    // This fake never calls back, so a service that used the browser by mistake would hang rather
    // than pass.
    const browser = browserGeolocation(() => undefined);
    expect(await service.getCurrentPosition(options)).toEqual({ lat: 19.076, lng: 72.8777 });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(options);
    expect(browser).not.toHaveBeenCalled();
  });
});

describe('mimeTypeOf (Android gallery result)', () => {
  it.each([
    [MediaType.Photo, 'jpg', 'image/jpeg'],
    [MediaType.Photo, 'JPEG', 'image/jpeg'],
    [MediaType.Photo, 'png', 'image/png'],
    [MediaType.Video, 'mp4', 'video/mp4'],
    [MediaType.Video, undefined, 'video/*'],
    [undefined, 'pdf', null],
  ])('kind %s, format %s → %s', (type, format, mime) => {
    // The cast admits rows the plugin's type would refuse, such as an undefined kind. Without a
    // format the metadata is left out altogether, which covers the optional access in mimeTypeOf.
    const result = { type, saved: false, metadata: format ? { format } : undefined } as unknown as MediaResult;
    expect(mimeTypeOf(result)).toBe(mime);
  });
});
