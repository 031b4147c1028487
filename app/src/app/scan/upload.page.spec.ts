import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Subject, Subscription } from 'rxjs';
import { GeolocationService } from '../capture/geolocation.service';
import { VehicleService } from '../capture/vehicle.service';
import { DraftService } from '../reports/draft.service';
import { AppPlatformService } from '../shell/app-platform.service';
import { CommonService } from '../shell/common.service';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { NavigationService } from '../shell/navigation.service';
import { AlertController } from '../shell/overlay-controllers';
import { StorageService } from '../shell/storage.service';
import { DeviceEventsService } from './device-events.service';
import { FakeSocket, FakeSockets } from './fake-socket.testing';
import { MediaReaderService } from './media-reader.service';
import { Detection, PreviewMessage } from './preview-frames';
import { TEXTS, UPLOAD_BACK_PRIORITY, UploadPage } from './upload.page';
import { HIGHLIGHT } from './vehicle-boxes';
import { WebSocketService } from './web-socket.service';
import { WsService } from './ws.service';

const GPS = { lat: 12.9716, lng: 77.5946 };
const car = (track: number | string, bbox: Detection['bbox']): Detection => ({ bbox, track_id: track, class: 'car' });
const frame = (frame_idx: number, detections?: Detection[]) => ({ frame_idx, detections });
const framesMsg = (...frames: ReturnType<typeof frame>[]): PreviewMessage => ({
  event: 'preview_frame',
  data: { frames },
});

/** Records what the page drew on the box surface. */
function recordingContext() {
  const strokes: { x: number; y: number; w: number; h: number; color: string; width: number; glow: number }[] = [];
  const captions: { text: string; color: string }[] = [];
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    shadowBlur: 0,
    shadowColor: '',
    font: '',
    save: () => undefined,
    restore: () => undefined,
    strokeRect(x: number, y: number, w: number, h: number) {
      strokes.push({ x, y, w, h, color: ctx.strokeStyle, width: ctx.lineWidth, glow: ctx.shadowBlur });
    },
    fillText(text: string) {
      captions.push({ text, color: ctx.fillStyle });
    },
    drawImage: () => undefined,
  };
  return { ctx, strokes, captions };
}

describe('UploadPage', () => {
  let fixture: ComponentFixture<UploadPage>;
  let page: UploadPage;
  let backend: HttpTestingController;
  let sockets: FakeSockets;
  let drawn: ReturnType<typeof recordingContext>;
  let handoff: { mediaSource: string | null; mediaType: 'video' | 'image' | null; draft: string | null };
  let backHandlers: { priority: number; handler: () => unknown; sub: Subscription }[];
  let background: Subject<void>;
  let offline: Subject<void>;
  let readFails: boolean;
  let alerts: number;
  let gpsAnswer: () => Promise<typeof GPS>;

  const vehicle = {
    consumeDraftSource: vi.fn(() => {
      const url = handoff.draft;
      handoff.draft = null;
      return url;
    }),
    getMediaInfo: vi.fn(() => ({ mediaSource: handoff.mediaSource, mediaType: handoff.mediaType })),
    getThumbnail: vi.fn(() => 'data:image/jpeg;base64,AAAA'),
    setThumbnail: vi.fn(),
  };
  const common = {
    presentToast: vi.fn(),
    setGps: vi.fn(),
    setReportId: vi.fn(),
    getDynamicFileName: vi.fn((): string | null => 'capture_1700.webm'),
  };
  const storage = {
    getPreference: vi.fn(async (_key: string) => 'tok'),
    setPreference: vi.fn(async (_key: string, _value: string) => undefined),
  };
  const jobChannel = { connect: vi.fn(async (_id: string, _last?: string) => new Subject().asObservable()) };
  const drafts = {
    save: vi.fn(async (_clip: Blob, _name: string, _gps?: unknown) => 'draft_1_abc'),
    delete: vi.fn(async (_id: string) => undefined),
  };
  const media = {
    loadable: (source: string) => source,
    read: vi.fn(async (_source: string) => {
      if (readFails) throw new Error('gone');
      return new Blob([new Uint8Array([1, 2, 3])], { type: 'video/webm' });
    }),
  };
  const geolocation = { isAvailable: () => true, getCurrentPosition: vi.fn(() => gpsAnswer()) };
  const navigation = { push: vi.fn(async (_path: string) => true) };

  const flush = async (rounds = 3) => {
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  };
  const el = () => fixture.nativeElement as HTMLElement;
  const pill = () => el().querySelector('[data-testid="pill"]')?.textContent?.trim();
  const uploadButton = () => el().querySelector('[data-testid="upload"]') as HTMLButtonElement;
  const canvas = () => el().querySelector('canvas') as HTMLCanvasElement;

  function create(): void {
    fixture = TestBed.createComponent(UploadPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    const surface = canvas();
    if (surface) {
      Object.defineProperty(surface, 'clientWidth', { value: 400, configurable: true });
      Object.defineProperty(surface, 'clientHeight', { value: 300, configurable: true });
      surface.getBoundingClientRect = () => ({ left: 10, top: 20, width: 400, height: 300 }) as DOMRect;
    }
  }

  /** Uploads the clip and answers with a preview id; resolves with the preview channel. */
  async function scanning(): Promise<FakeSocket> {
    page.userGps = GPS;
    void page.startPreviewFlow();
    await flush();
    backend.expectOne(apiUrl(ENDPOINTS.previewUploadVideo)).flush({ job_id: 'prev-1' });
    await flush();
    return sockets.last;
  }

  beforeEach(() => {
    vi.clearAllMocks();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    drawn = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => drawn.ctx as unknown as CanvasRenderingContext2D,
    );
    history.replaceState(null, '');
    handoff = { mediaSource: 'blob:http://localhost/clip', mediaType: 'video', draft: null };
    backHandlers = [];
    background = new Subject();
    offline = new Subject();
    readFails = false;
    alerts = 0;
    gpsAnswer = async () => GPS;
    sockets = new FakeSockets();

    TestBed.configureTestingModule({
      imports: [UploadPage],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        { provide: VehicleService, useValue: vehicle },
        { provide: CommonService, useValue: common },
        { provide: StorageService, useValue: storage },
        { provide: WsService, useValue: jobChannel },
        { provide: DraftService, useValue: drafts },
        { provide: WebSocketService, useValue: sockets },
        { provide: MediaReaderService, useValue: media },
        { provide: GeolocationService, useValue: geolocation },
        { provide: NavigationService, useValue: navigation },
        {
          provide: AppPlatformService,
          useValue: {
            onBackButton: (priority: number, handler: () => unknown) => {
              const sub = new Subscription();
              backHandlers.push({ priority, handler, sub });
              return sub;
            },
          },
        },
        { provide: DeviceEventsService, useValue: { background$: background, offline$: offline } },
        {
          provide: AlertController,
          useValue: {
            create: async () => {
              alerts++;
              return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) };
            },
          },
        },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    create();
  });

  afterEach(() => backend.verify());

  describe('preview upload and channel', () => {
    it('sends the clip then gps, under the dynamic file name, and opens the channel with the bearer subprotocol', async () => {
      page.userGps = GPS;
      void page.startPreviewFlow();
      expect(page.previewState()).toBe('scanning');
      await flush();
      const req = backend.expectOne(apiUrl(ENDPOINTS.previewUploadVideo));
      const form = req.request.body as FormData;
      expect([...form.keys()]).toEqual(['upload_video', 'gps']);
      expect((form.get('upload_video') as File).name).toBe('capture_1700.webm');
      expect(JSON.parse(form.get('gps') as string)).toEqual(GPS);
      req.flush({ job_id: 'prev-1' });
      await flush();

      expect(page.previewJobId).toBe('prev-1');
      expect(sockets.last.url).toMatch(/^wss?:\/\/[^/]+\/api\/v1\/ws\/preview\/prev-1\?last_id=0$/);
      expect(sockets.last.protocol).toBe('Bearer.tok');
    });

    it('names the clip video_<ms>.mp4 without a dynamic file name, and leaves gps out without a fix', async () => {
      common.getDynamicFileName.mockReturnValueOnce(null);
      page.userGps = null;
      void page.startPreviewFlow();
      await flush();
      const form = backend.expectOne(apiUrl(ENDPOINTS.previewUploadVideo)).request.body as FormData;
      expect([...form.keys()]).toEqual(['upload_video']);
      expect((form.get('upload_video') as File).name).toMatch(/^video_\d+\.mp4$/);
    });

    it.each([
      ['the clip cannot be read', true, TEXTS.readFailed],
      ['the upload fails', false, TEXTS.scanFailed],
    ])('goes back to idle with one toast when %s', async (_case, unreadable, toast) => {
      readFails = unreadable;
      void page.startPreviewFlow();
      await flush();
      if (!unreadable) {
        backend
          .expectOne(apiUrl(ENDPOINTS.previewUploadVideo))
          .flush({ detail: 'no' }, { status: 500, statusText: 'Server Error' });
        await flush();
      }
      expect(page.previewState()).toBe('idle');
      expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(toast, 3000);
      expect(sockets.opened).toHaveLength(0);
    });
  });

  describe('preview messages', () => {
    let ws: FakeSocket;
    beforeEach(async () => (ws = await scanning()));

    it.each<[string, PreviewMessage, string]>([
      ['its own text', { event: 'preview_frame', error: true, data: { error: 'Clip too dark' } }, 'Clip too dark'],
      [
        'a cancellation',
        { event: 'preview_frame', error: 'cancelled', data: { cancelled: true } },
        TEXTS.scanCancelled,
      ],
      ['no text', { error: true, data: {} }, TEXTS.scanFailed],
      ['final as well', { error: true, final: true, data: {} }, TEXTS.scanFailed],
    ])('an error with %s is handled before its event and closes the channel', (_case, message, toast) => {
      (message.data as Record<string, unknown>)['frames'] = [frame(3, [car(1, [0, 0, 10, 10])])];
      ws.receive(message);
      expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(toast, 3000);
      expect(page.previewState()).toBe('idle');
      expect(ws.closedWith).toEqual({ code: 1000, reason: 'preview error' });
      expect(page.frames.size).toBe(0);
    });

    it.each([false, '', null])('an error field of %j is no error', (error) => {
      ws.receive({ ...framesMsg(frame(0, [])), error });
      expect(page.frames.size).toBe(1);
      expect(common.presentToast).not.toHaveBeenCalled();
    });

    it('closes the channel at the final message, after handling its event', () => {
      ws.receive({ event: 'preview_complete', data: { vehicles: [{ track_id: 4 }, { track_id: 5 }] }, final: true });
      expect(page.previewComplete).toBe(true);
      expect(ws.closedWith).toEqual({ code: 1000, reason: 'preview stream end' });
      expect(page.previewState()).toBe('scanning');
    });

    it('stores nothing and draws nothing for an empty frames list', () => {
      ws.receive(framesMsg());
      fixture.detectChanges();
      expect(page.frames.size).toBe(0);
      expect(drawn.strokes).toEqual([]);
      expect(pill()).toContain('SCANNING...');
    });

    it('draws a batch’s boxes in the highlight colour and keeps a repeated frame_idx in its first place', () => {
      ws.receive(framesMsg(frame(20, [car(1, [0, 0, 100, 100])]), frame(0, [car(2, [0, 0, 50, 50])])));
      expect(drawn.strokes.at(-1)).toMatchObject({ color: HIGHLIGHT, width: 2.5, glow: 8 });
      ws.receive(framesMsg(frame(10, [car(3, [0, 0, 10, 10])]), frame(20, [car(9, [0, 0, 20, 20])])));
      expect([...page.frames.frameDetections.keys()]).toEqual([20, 0, 10]);

      page.duration = 2;
      page.updateFpsEstimate();
      expect(page.previewFps).toBe(10);
      page.syncBboxToTime(1.5);
      expect(page.getCurrentFrameDetections()).toEqual([car(9, [0, 0, 20, 20])]);
      fixture.detectChanges();
      expect(pill()).toContain('TAP ON A VEHICLE');
    });

    it('selects the only vehicle without a tap, so Upload can be pressed', () => {
      ws.receive(framesMsg(frame(0, [car(7, [0, 0, 100, 100])])));
      ws.receive({ event: 'preview_complete', data: { vehicles: [{ track_id: 7 }] } });
      fixture.detectChanges();
      expect(page.selectedTrackId()).toBe(7);
      expect(uploadButton().disabled).toBe(false);
      expect(pill()).toContain('VEHICLE SELECTED · READY');
      expect(drawn.strokes.at(-1)).toMatchObject({ color: HIGHLIGHT, width: 3, glow: 12 });
    });

    it('with no vehicles tells the user, closes the channel and still lets stored boxes be tapped', () => {
      ws.receive(framesMsg(frame(0, [car(7, [0, 0, 100, 100])])));
      ws.receive({ event: 'preview_complete', data: { vehicles: [] }, final: true });
      expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.noVehicles, 3000);
      expect(ws.closedWith).toEqual({ code: 1000, reason: 'no vehicles' });
      expect(page.previewState()).toBe('scanning');

      page.onVideoTap(new MouseEvent('click', { clientX: 10 + 40, clientY: 20 + 40 }));
      expect(page.selectedTrackId()).toBe(7);
    });

    it('shows preview_failed without changing the scan', () => {
      ws.receive({ event: 'preview_failed', data: { error: '' } });
      expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.scanFailed, 3000);
      expect(page.previewState()).toBe('scanning');
      expect(ws.closedWith).toBeNull();
    });

    it('drops a message that is not JSON and handles the next', () => {
      ws.receive('<html>');
      ws.receive(framesMsg(frame(1, [])));
      expect(page.frames.size).toBe(1);
    });

    it.each([
      ['a transport error, then the close', true, 1006, TEXTS.connectionError],
      ['an abnormal close', false, 1006, TEXTS.connectionLost],
    ])('before the first frame, %s gives one toast and idle', (_case, transportError, code, toast) => {
      if (transportError) ws.fail();
      ws.drop(code);
      expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(toast, 3000);
      expect(page.previewState()).toBe('idle');
    });

    it('is silent about a normal close, and about any loss once a frame has arrived', () => {
      ws.drop(1000);
      expect(page.previewState()).toBe('scanning');

      ws.receive(framesMsg(frame(0)));
      ws.fail();
      ws.drop(1006);
      expect(common.presentToast).not.toHaveBeenCalled();
      expect(page.previewState()).toBe('scanning');
      expect(page.frames.size).toBe(1);
    });
  });

  describe('tap to select', () => {
    let ws: FakeSocket;
    beforeEach(async () => (ws = await scanning()));

    it('ignores taps until a frame has arrived', () => {
      page.onVideoTap(new MouseEvent('click', { clientX: 50, clientY: 50 }));
      expect(page.selectedTrackId()).toBeNull();
    });

    it('picks the box under a click, keeps the selection on a far tap and dims the others', () => {
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100]), car(2, [200, 0, 300, 100])])));
      page.onVideoTap(new MouseEvent('click', { clientX: 10 + 250, clientY: 20 + 50 }));
      expect(page.selectedTrackId()).toBe(2);
      const last = drawn.strokes.slice(-2);
      expect(last[0]).toMatchObject({ width: 1.5, glow: 0, color: 'rgba(255, 255, 255, 0.3)' });
      expect(last[1]).toMatchObject({ width: 3, color: HIGHLIGHT });

      page.onVideoTap(new MouseEvent('click', { clientX: 10 + 150, clientY: 20 + 290 }));
      expect(page.selectedTrackId()).toBe(2);
    });

    it('undoes the zoom: at zoom 2 a tap on a box’s drawn centre still picks it', () => {
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 40, 40]), car(2, [300, 200, 340, 240])])));
      page.pinch.zoomScale = 2;
      // Box 2's centre (320, 220) is drawn at twice that distance from the scaled surface's corner.
      canvas().getBoundingClientRect = () => ({ left: -190, top: -130, width: 800, height: 600 }) as DOMRect;
      page.onVideoTap(new MouseEvent('click', { clientX: -190 + 640, clientY: -130 + 440 }));
      expect(page.selectedTrackId()).toBe(2);
    });

    it('ignores a touch that leaves fingers down, and takes the last finger lifted', () => {
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      const finger = { clientX: 60, clientY: 60 };
      page.onVideoTap({ touches: [finger], changedTouches: [finger] } as unknown as TouchEvent);
      expect(page.selectedTrackId()).toBeNull();
      page.onVideoTap({ touches: [], changedTouches: [finger] } as unknown as TouchEvent);
      expect(page.selectedTrackId()).toBe(1);
    });
  });

  describe('confirmation', () => {
    let ws: FakeSocket;
    beforeEach(async () => {
      ws = await scanning();
      ws.receive(framesMsg(frame(0, [car('trk-7', [0, 0, 100, 100])])));
      page.selectVehicle('trk-7');
    });

    it('confirms the track, stores the job, opens its channel, drops both drafts and moves on', async () => {
      page.draftId = 'draft_opened';
      page.autoSavedDraftId = 'draft_auto';
      const order: string[] = [];
      jobChannel.connect.mockImplementationOnce(async (id: string) => {
        order.push(`connect ${id}`);
        return new Subject().asObservable();
      });
      navigation.push.mockImplementationOnce(async (path: string) => {
        order.push(`push ${path}`);
        return true;
      });
      drafts.delete.mockRejectedValueOnce(new Error('locked'));

      void page.confirmSelection();
      expect(page.previewState()).toBe('confirming');
      fixture.detectChanges();
      expect(pill()).toContain('UPLOADING...');
      expect(uploadButton().disabled).toBe(true);
      const req = backend.expectOne(apiUrl(ENDPOINTS.previewConfirm('prev-1')));
      expect(req.request.body).toEqual({ track_id: 'trk-7', gps: JSON.stringify(GPS) });
      req.flush({ job_id: 'job-42' });
      await flush();

      expect(common.setReportId).toHaveBeenCalledWith('job-42');
      expect(storage.setPreference).toHaveBeenCalledWith('currentJobId', 'job-42');
      expect(jobChannel.connect).toHaveBeenCalledWith('job-42');
      expect(drafts.delete.mock.calls.map(([id]) => id).sort()).toEqual(['draft_auto', 'draft_opened']);
      expect(order).toEqual(['connect job-42', 'push /processing']);
      expect([page.draftId, page.autoSavedDraftId]).toEqual([null, null]);
      expect(ws.closedWith).toBeNull();
      // Should the job channel fail, the processing screen brings the user back here to confirm again.
      expect(page.previewState()).toBe('scanning');
    });

    it('without a fix sends track_id alone', async () => {
      page.userGps = null;
      void page.confirmSelection();
      const req = backend.expectOne(apiUrl(ENDPOINTS.previewConfirm('prev-1')));
      expect(req.request.body).toEqual({ track_id: 'trk-7' });
      req.flush({ job_id: 'job-1' });
      await flush();
    });

    it('on failure goes back to scanning with the selection kept', async () => {
      void page.confirmSelection();
      backend
        .expectOne(apiUrl(ENDPOINTS.previewConfirm('prev-1')))
        .flush({ detail: 'gone' }, { status: 404, statusText: 'Not Found' });
      await flush();
      expect(page.previewState()).toBe('scanning');
      expect(page.selectedTrackId()).toBe('trk-7');
      expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.confirmFailed, 3000);
      expect(navigation.push).not.toHaveBeenCalled();
      expect(uploadButton().disabled).toBe(false);
    });
  });

  describe('drafts and hooks', () => {
    beforeEach(() => page.ionViewWillEnter());

    it('takes the back button at 10000 while shown and lets go on leaving', () => {
      expect(backHandlers.map((h) => h.priority)).toEqual([UPLOAD_BACK_PRIORITY]);
      page.ionViewWillLeave();
      expect(backHandlers[0].sub.closed).toBe(true);
      offline.next();
      expect(drafts.save).not.toHaveBeenCalled();
    });

    it('saves the clip once when the phone goes offline, and not again when it goes to the background', async () => {
      page.userGps = GPS;
      offline.next();
      await flush();
      background.next();
      await flush();
      expect(drafts.save).toHaveBeenCalledTimes(1);
      const [clip, name, gps] = drafts.save.mock.calls[0];
      expect([clip.size, name, gps]).toEqual([3, 'capture_1700.webm', GPS]);
      expect(page.autoSavedDraftId).toBe('draft_1_abc');
      expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.draftSaved, 3000);
    });

    it('tries again at the next trigger after a failed save, silently', async () => {
      drafts.save.mockRejectedValueOnce(new Error('quota'));
      background.next();
      await flush();
      expect(common.presentToast).not.toHaveBeenCalled();
      offline.next();
      await flush();
      expect(drafts.save).toHaveBeenCalledTimes(2);
      expect(page.draftSaved).toBe(true);
    });

    it('Home keeps the clip under a .webm name without a toast, then goes to /camera', async () => {
      common.getDynamicFileName.mockReturnValue(null);
      await backHandlers[0].handler();
      expect(drafts.save.mock.calls[0][1]).toMatch(/^draft_\d+\.webm$/);
      expect(page.autoSavedDraftId).toBeNull();
      expect(common.presentToast).not.toHaveBeenCalled();
      expect(navigation.push).toHaveBeenCalledExactlyOnceWith('/camera');
      common.getDynamicFileName.mockImplementation(() => 'capture_1700.webm');
    });

    it('saves nothing new for a clip opened from a draft', async () => {
      page.draftId = 'draft_opened';
      offline.next();
      await page.saveAndGoHome();
      expect(drafts.save).not.toHaveBeenCalled();
      expect(navigation.push).toHaveBeenCalledWith('/camera');
    });
  });

  describe('position', () => {
    it('starts the scan once the video is loaded and a fix is known', async () => {
      await flush();
      await page.onVideoLoaded();
      await flush();
      expect(geolocation.getCurrentPosition).toHaveBeenCalledWith({
        enableHighAccuracy: true,
        timeout: 8000,
        maximumAge: 30000,
      });
      expect(common.setGps).toHaveBeenCalledWith(GPS);
      expect(page.previewState()).toBe('scanning');
      backend.expectOne(apiUrl(ENDPOINTS.previewUploadVideo)).flush({ job_id: 'prev-1' });
      await flush();
    });

    it.each([
      ['without a fix shows the location prompt once loaded', null, 1, 'idle'],
      ['with its fix starts the scan', GPS, 0, 'scanning'],
    ])(
      'a clip reopened from a draft saved %s, without asking for the position',
      async (_c, savedGps, prompts, state) => {
        fixture.destroy();
        vi.clearAllMocks();
        history.replaceState({ savedGps, draftId: 'draft_9' }, '');
        create();
        expect(page.draftId).toBe('draft_9');
        await page.onVideoLoaded();
        await flush();
        expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
        await vi.waitFor(() => expect(alerts).toBe(prompts));
        expect(page.previewState()).toBe(state);
        if (savedGps) {
          expect(common.setGps).toHaveBeenCalledWith(GPS);
          backend.expectOne(apiUrl(ENDPOINTS.previewUploadVideo)).flush({ job_id: 'prev-1' });
          await flush();
        }
      },
    );
  });

  describe('photo', () => {
    let img: HTMLImageElement;

    beforeEach(async () => {
      fixture.destroy();
      handoff = { mediaSource: 'blob:http://localhost/photo', mediaType: 'image', draft: null };
      create();
      await flush();
      img = el().querySelector('img.photo') as HTMLImageElement;
      Object.defineProperty(img, 'naturalWidth', { value: 1600 });
      Object.defineProperty(img, 'naturalHeight', { value: 1200 });
      img.getBoundingClientRect = () => ({ left: 20, top: 100, width: 400, height: 300 }) as DOMRect;
      media.read.mockResolvedValue(new Blob([new Uint8Array([9, 9])], { type: 'image/png' }));
    });

    const touch = (x: number, y: number) =>
      img.dispatchEvent(
        Object.assign(new Event('touchstart'), { touches: [], changedTouches: [{ clientX: x, clientY: y }] }),
      );

    it('maps a touch to the photo’s own pixels and sends coordinates, gps and the photo in that order', async () => {
      touch(20 + 101, 100 + 50);
      fixture.detectChanges();
      expect([page.coordinates_x, page.coordinates_y]).toEqual([404, 200]);
      expect(pill()).toContain('VEHICLE TAGGED · READY');
      expect(el().querySelector('.marker')).not.toBeNull();

      uploadButton().click();
      await flush();
      const req = backend.expectOne(apiUrl(ENDPOINTS.uploadImage));
      const form = req.request.body as FormData;
      expect([...form.keys()]).toEqual(['coordinates', 'gps', 'upload_image']);
      expect(form.get('coordinates')).toBe('404,200');
      expect(JSON.parse(form.get('gps') as string)).toEqual(GPS);
      expect((form.get('upload_image') as File).name).toBe('capture_1700.webm');
      req.flush({ job_id: 'job-photo' });
      await flush();
      expect(storage.setPreference).toHaveBeenCalledWith('currentJobId', 'job-photo');
      expect(jobChannel.connect).toHaveBeenCalledWith('job-photo');
      expect(navigation.push).toHaveBeenCalledWith('/processing');
    });

    it('keeps Upload disabled for a tap on the top pixel row', () => {
      touch(20 + 200, 100);
      fixture.detectChanges();
      expect(page.coordinates_y).toBe(0);
      expect(page.showCircle()).toBe(true);
      expect(uploadButton().disabled).toBe(true);
    });

    it('shows the failure and keeps the marker when the upload fails', async () => {
      touch(120, 150);
      fixture.detectChanges();
      uploadButton().click();
      await flush();
      backend.expectOne(apiUrl(ENDPOINTS.uploadImage)).flush({}, { status: 415, statusText: 'Unsupported' });
      await flush();
      expect(page.isLoading()).toBe(false);
      expect(common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.photoFailed, 3000);
      expect(page.showCircle()).toBe(true);
      expect(uploadButton().disabled).toBe(false);
    });

    it('asks for the location instead of uploading without a fix', async () => {
      touch(120, 150);
      page.userGps = null;
      await page.uploadPhoto();
      await flush();
      expect(alerts).toBe(1);
      backend.expectNone(apiUrl(ENDPOINTS.uploadImage));
    });
  });

  describe('setting up again and teardown', () => {
    it('entered with a pending draft, drops the old scan and takes the draft with its state', async () => {
      const old = await scanning();
      old.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      page.selectVehicle(1);
      page.draftSaved = true;
      handoff.draft = 'blob:http://localhost/draft';
      history.replaceState({ savedGps: GPS, draftId: 'draft_5' }, '');

      page.ionViewWillEnter();
      await flush();
      expect(old.closedWith).toEqual({ code: undefined, reason: undefined });
      expect(old.onmessage).toBeNull();
      expect(page.previewState()).toBe('idle');
      expect([page.frames.size, page.frames.maxFrameIdx, page.previewFps]).toEqual([0, 0, 0]);
      expect(page.selectedTrackId()).toBeNull();
      expect([page.videoURL, page.draftId, page.draftSaved]).toEqual(['blob:http://localhost/draft', 'draft_5', false]);
      expect(page.userGps).toEqual(GPS);
      expect((el().querySelector('video') as HTMLVideoElement).getAttribute('src')).toBe('blob:http://localhost/draft');
    });

    it('on teardown closes the channel with its handlers detached and lets go of the hooks', async () => {
      page.ionViewWillEnter();
      const ws = await scanning();
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      fixture.destroy();
      expect(ws.closedWith).not.toBeNull();
      expect(ws.onclose).toBeNull();
      expect(page.frames.size).toBe(0);
      expect(backHandlers[0].sub.closed).toBe(true);
      offline.next();
      expect(drafts.save).not.toHaveBeenCalled();
    });
  });
});
