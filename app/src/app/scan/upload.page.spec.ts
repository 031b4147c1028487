import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { FakeSocket } from './fake-socket.testing';
import { PreviewMessage } from './preview-frames';
import { GPS_OPTIONS, TEXTS, UNPLAYABLE_AFTER_MS, UPLOAD_BACK_PRIORITY, UploadPage } from './upload.page';
import { HIGHLIGHT } from './vehicle-boxes';
import { car, frame, framesMsg, GPS, SelectionFakes, settle, THUMBNAIL } from './vehicle-selection.testing';

const PREVIEW_URL = apiUrl(ENDPOINTS.previewUploadVideo);
/**
 * Bound to the id "prev-1", so a scan must be answered with that id for a later confirmation to
 * match this address.
 */
const CONFIRM_URL = apiUrl(ENDPOINTS.previewConfirm('prev-1'));
const PHOTO_URL = apiUrl(ENDPOINTS.uploadImage);
const POSTER = 'data:image/jpeg;base64,POSTER';
/**
 * A function rather than a shared promise: a rejected promise made here would count as unhandled
 * before any test used it.
 */
const DENIED = () => Promise.reject(new Error('denied'));

/** Records what the page drew on the box surface. */
function recordingContext() {
  const strokes: { x: number; y: number; w: number; h: number; color: string; width: number; glow: number }[] = [];
  const captions: { text: string; color: string }[] = [];
  // strokeRect and fillText read the styles from this same object at the moment of the call, so
  // each record holds the colour and width in force for that one box, not the last ones set.
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    shadowBlur: 0,
    shadowColor: '',
    font: '',
    // Nothing is saved or restored, so a style stays as last assigned until the drawing code sets
    // it again.
    save: () => undefined,
    restore: () => undefined,
    strokeRect(x: number, y: number, w: number, h: number) {
      strokes.push({ x, y, w, h, color: ctx.strokeStyle, width: ctx.lineWidth, glow: ctx.shadowBlur });
    },
    fillText(text: string) {
      captions.push({ text, color: ctx.fillStyle });
    },
    drawImage: vi.fn(),
    beginPath: () => undefined,
    arc: vi.fn(),
    stroke: () => undefined,
  };
  return { ctx, strokes, captions };
}

/** A touch event as the browser hands it to the page: the fingers still down and those just lifted. */
function touchEvent(type: string, touches: { x: number; y: number }[], lifted: { x: number; y: number }[] = []) {
  // Plain arrays stand in for touch lists; indexing and length work the same. The changedTouches
  // property is also what eventPoint in selection-media.ts uses to tell a touch from a click.
  const list = (points: { x: number; y: number }[]) => points.map(({ x, y }) => ({ clientX: x, clientY: y }));
  return Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
    touches: list(touches),
    changedTouches: list(lifted),
  });
}

describe('UploadPage', () => {
  let fakes: SelectionFakes;
  let fixture: ComponentFixture<UploadPage>;
  let page: UploadPage;
  let backend: HttpTestingController;
  let drawn: ReturnType<typeof recordingContext>;

  // The lookups are functions because create replaces the fixture and rendering can add or remove
  // elements; a stored element could belong to a page that is gone.
  const el = () => fixture.nativeElement as HTMLElement;
  const pill = () => el().querySelector('[data-testid="pill"]') as HTMLElement;
  const uploadButton = () => el().querySelector('[data-testid="upload"]') as HTMLButtonElement;
  const homeButton = () => el().querySelector('.action:not([data-testid])') as HTMLButtonElement;
  const canvas = () => el().querySelector('canvas') as HTMLCanvasElement;
  const video = () => el().querySelector('video') as HTMLVideoElement;
  const stage = () => el().querySelector('.stage') as HTMLElement;

  // Lets pending promises run first and renders afterwards, so that checks see what the
  // asynchronous work left behind.
  const update = async (rounds = 3) => {
    await settle(rounds);
    fixture.detectChanges();
  };

  /** A new screen over what `prepare` hands over; the box surface is 400 × 300 at (10, 20). */
  async function create(prepare: (fakes: SelectionFakes) => void = () => undefined): Promise<void> {
    // Needed because the outer beforeEach has already built a page: a test module cannot be
    // configured again once it has been used.
    TestBed.resetTestingModule();
    fakes = new SelectionFakes();
    // Has to come before the page is created, since the page may read its clip, thumbnail and
    // position while it is being set up.
    prepare(fakes);
    TestBed.configureTestingModule({ imports: [UploadPage], providers: fakes.providers() });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(UploadPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    const surface = canvas();
    // Guards against a page rendered without a box surface. Where there is one it gets a fixed
    // size by hand, because drawShownBoxes draws nothing on a surface of zero width or height.
    if (surface) {
      Object.defineProperty(surface, 'clientWidth', { value: 400, configurable: true });
      Object.defineProperty(surface, 'clientHeight', { value: 300, configurable: true });
      // The offset is what turns screen points into surface points: a click at (260, 70) lies at
      // (250, 50) on the surface. Tests write it as 10 + 250 and 20 + 50 to keep the two parts
      // visible.
      surface.getBoundingClientRect = () => ({ left: 10, top: 20, width: 400, height: 300 }) as DOMRect;
    }
    await update();
  }

  /** The player has read the clip's metadata. */
  async function loaded(): Promise<void> {
    video().dispatchEvent(new Event('loadedmetadata'));
    await update();
  }

  /** The clip loads and its scan is answered with a preview id; resolves with the preview channel. */
  async function scanning(): Promise<FakeSocket> {
    // The order matters. The upload is sent only after the metadata has been read, and the socket
    // exists only after the upload has been answered, so reading the last socket sooner would not
    // give this scan's channel.
    await loaded();
    backend.expectOne(PREVIEW_URL).flush({ job_id: 'prev-1' });
    await update();
    return fakes.sockets.last;
  }

  function receive(ws: FakeSocket, message: PreviewMessage): void {
    ws.receive(message);
    fixture.detectChanges();
  }

  function click(target: Element, x: number, y: number): void {
    target.dispatchEvent(new MouseEvent('click', { clientX: x, clientY: y, bubbles: true }));
    fixture.detectChanges();
  }

  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Playback is stubbed so that nothing really loads or plays, and so that tests can count the
    // calls; play resolves as it would for a clip that starts.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(POSTER);
    drawn = recordingContext();
    // Every canvas gets this one context, so a poster drawn on a separate canvas is recorded here
    // as well, through drawImage.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => drawn.ctx as unknown as CanvasRenderingContext2D,
    );
    // The history state outlives the test module. Without this, a savedGps or draftId set by one
    // test would make the next page behave like a reopened draft.
    history.replaceState(null, '');
    await create();
  });

  afterEach(() => {
    // Runs while the backend still belongs to this page, and fails on any request that a test did
    // not claim.
    backend.verify();
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  describe('scan and boxes', () => {
    it('starts the scan once the clip is loaded and a fix is known, pulsing until the first frame', async () => {
      expect(pill().textContent).toContain('SCANNING...');
      await loaded();
      // Metadata alone is not enough: the position is asked for and stored as well, and the upload
      // request is expected only then.
      expect(fakes.geolocation.getCurrentPosition).toHaveBeenCalledWith(GPS_OPTIONS);
      expect(fakes.common.setGps).toHaveBeenCalledWith(GPS);
      expect(el().querySelector('.dot.is-pulsing')).not.toBeNull();
      expect(canvas().classList).toContain('is-shown');
      expect(uploadButton().disabled).toBe(true);
      backend.expectOne(PREVIEW_URL).flush({ job_id: 'prev-1' });
      await update();
      // A fresh channel asks for messages from id 0, the beginning.
      expect(fakes.sockets.last.url).toContain('/preview/prev-1?last_id=0');
    });

    it('shows the handed-over thumbnail as poster without a loading cover', () => {
      expect(video().getAttribute('poster')).toBe(THUMBNAIL);
      expect(el().querySelector('.cover')).toBeNull();
    });

    it('draws a batch’s boxes in the highlight colour with their captions, and stops pulsing', async () => {
      const ws = await scanning();
      // Box corners are left, top, right, bottom, so [0, 0, 100, 100] is drawn 100 wide and 100
      // high. The clip's length is still unknown here, and of the two frames only the box from the
      // one made with 20 is drawn.
      receive(ws, framesMsg(frame(20, [car(1, [0, 0, 100, 100])]), frame(0, [car(2, [0, 0, 50, 50])])));
      expect(drawn.strokes).toEqual([{ x: 0, y: 0, w: 100, h: 100, color: HIGHLIGHT, width: 2.5, glow: 8 }]);
      expect(drawn.captions).toEqual([{ text: 'car', color: 'rgba(245, 248, 250, 0.95)' }]);
      expect([canvas().width, canvas().height]).toEqual([400, 300]);
      expect(pill().textContent).toContain('TAP ON A VEHICLE');
      expect(el().querySelector('.dot.is-pulsing')).toBeNull();
    });

    it('draws the boxes of the frame the player shows', async () => {
      const ws = await scanning();
      // With a known length of 2 seconds the frame follows the playing position: time 0 shows the
      // first frame's box, and 1.9, close to the end, shows the second one, whose corners 10 and
      // 30 give a width of 20.
      Object.defineProperty(video(), 'duration', { value: 2, configurable: true });
      video().dispatchEvent(new Event('durationchange'));
      receive(ws, framesMsg(frame(0, [car(1, [0, 0, 100, 100])]), frame(20, [car(2, [10, 10, 30, 30])])));
      expect(drawn.strokes.at(-1)).toMatchObject({ x: 0, w: 100 });
      video().currentTime = 1.9;
      video().dispatchEvent(new Event('timeupdate'));
      fixture.detectChanges();
      expect(drawn.strokes.at(-1)).toMatchObject({ x: 10, w: 20 });
      // The end of the clip sends it back to 0, and the boxes must go back with it instead of
      // staying on the last frame.
      video().dispatchEvent(new Event('ended'));
      fixture.detectChanges();
      expect(video().currentTime).toBe(0);
      expect(drawn.strokes.at(-1)).toMatchObject({ x: 0, w: 100 });
    });

    it('selects the only vehicle without a tap, so Upload can be pressed', async () => {
      const ws = await scanning();
      receive(ws, framesMsg(frame(0, [car(7, [0, 0, 100, 100])])));
      // The selection waits for this message, which says that the scan is over and names one
      // vehicle. The wider line and stronger glow, 3 and 12 against 2.5 and 8, mark a box as
      // selected.
      receive(ws, { event: 'preview_complete', data: { vehicles: [{ track_id: 7 }] } });
      expect(uploadButton().disabled).toBe(false);
      expect(pill().textContent).toContain('VEHICLE SELECTED · READY');
      expect(pill().classList).toContain('is-ready');
      expect(drawn.strokes.at(-1)).toMatchObject({ color: HIGHLIGHT, width: 3, glow: 12 });
    });

    it('clears the boxes when the scan fails', async () => {
      const ws = await scanning();
      // 1006 is the WebSocket code for a connection that ended without a closing handshake.
      ws.drop(1006);
      fixture.detectChanges();
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.connectionLost, 3000);
      expect(canvas().classList).not.toContain('is-shown');
      expect(pill().textContent).toContain('SCAN FAILED · TAP RETRY');
      expect(el().querySelector('[data-testid="retry"]')).not.toBeNull();
    });

    it.each([
      ['the Retry button', () => (el().querySelector('[data-testid="retry"]') as HTMLButtonElement).click()],
      ['the device coming back online', () => fakes.online.next()],
    ])('scans the same clip again after a lost channel on %s', async (_case, retry) => {
      // The page listens for the device coming online only while it is shown, so the second case
      // needs the entry hook first.
      page.ionViewWillEnter();
      const ws = await scanning();
      ws.drop(1006);
      fixture.detectChanges();
      retry();
      fixture.detectChanges();
      expect(pill().textContent).toContain('SCANNING...');
      await settle();
      // A retry uploads the clip afresh and gets a new preview id; it does not reopen the lost
      // channel.
      backend.expectOne(PREVIEW_URL).flush({ job_id: 'prev-2' });
      await settle();
      fixture.detectChanges();
      expect(el().querySelector('[data-testid="retry"]')).toBeNull();
    });
  });

  describe('tap and pinch', () => {
    let ws: FakeSocket;
    beforeEach(async () => (ws = await scanning()));

    it('ignores taps until a frame has arrived', () => {
      click(video(), 50, 50);
      expect(uploadButton().disabled).toBe(true);
    });

    it('picks the box under a click, keeps the selection on a far tap and dims the others', () => {
      receive(ws, framesMsg(frame(0, [car(1, [0, 0, 100, 100]), car(2, [200, 0, 300, 100])])));
      // Surface point (250, 50) is inside the second box, which spans 200 to 300. The dimmed box
      // is drawn first and the selected one last, so the highlight lies on top where they overlap.
      click(video(), 10 + 250, 20 + 50);
      expect(uploadButton().disabled).toBe(false);
      const last = drawn.strokes.slice(-2);
      expect(last[0]).toMatchObject({ width: 1.5, glow: 0, color: 'rgba(255, 255, 255, 0.3)' });
      expect(last[1]).toMatchObject({ width: 3, color: HIGHLIGHT });

      const strokes = drawn.strokes.length;
      // Surface point (150, 290) is 190 pixels below both boxes. The unchanged number of strokes
      // shows that the tap did not even cause a redraw.
      click(video(), 10 + 150, 20 + 290);
      expect(drawn.strokes).toHaveLength(strokes);
      expect(pill().textContent).toContain('VEHICLE SELECTED · READY');
    });

    it('undoes the zoom: pinched to 2, a tap on a box’s drawn centre still picks it', () => {
      receive(ws, framesMsg(frame(0, [car(1, [0, 0, 40, 40]), car(2, [300, 200, 340, 240])])));
      // The fingers start 100 pixels apart and end 200 apart, which gives the scale of 2.
      const start = touchEvent('touchstart', [
        { x: 100, y: 100 },
        { x: 200, y: 100 },
      ]);
      stage().dispatchEvent(start);
      // Prevented so that the browser does not answer the two fingers with a gesture of its own.
      expect(start.defaultPrevented).toBe(true);
      stage().dispatchEvent(
        touchEvent('touchmove', [
          { x: 50, y: 100 },
          { x: 250, y: 100 },
        ]),
      );
      fixture.detectChanges();
      expect((el().querySelector('.zoom-layer') as HTMLElement).style.transform).toContain('scale(2)');

      // Box 2's centre (320, 220) is drawn at twice that distance from the scaled surface's corner.
      canvas().getBoundingClientRect = () => ({ left: -190, top: -130, width: 800, height: 600 }) as DOMRect;
      click(video(), -190 + 640, -130 + 440);
      expect(drawn.strokes.at(-1)).toMatchObject({ x: 300, width: 3, color: HIGHLIGHT });
    });

    it('ignores a touch that leaves fingers down, and takes the last finger lifted', () => {
      receive(ws, framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      const finger = { x: 60, y: 60 };
      // One finger is lifted while another stays down, as at the end of a pinch. Taking that for a
      // tap would select a vehicle nobody pointed at.
      video().dispatchEvent(touchEvent('touchend', [finger], [finger]));
      fixture.detectChanges();
      expect(uploadButton().disabled).toBe(true);
      video().dispatchEvent(touchEvent('touchend', [], [finger]));
      fixture.detectChanges();
      expect(uploadButton().disabled).toBe(false);
    });
  });

  describe('dragging a clip wider than the frame', () => {
    let ws: FakeSocket;
    /** An 800 × 300 clip on the 400 × 300 surface: 200 px of picture hang over each side. */
    beforeEach(async () => {
      ws = await scanning();
      // The covering scale is the larger of 400 / 800 and 300 / 300, so 1, and the picture is
      // centred with an offset of -200. The car at 650 to 750 is therefore drawn at 450 to 550,
      // past the right edge at 400.
      Object.defineProperty(video(), 'videoWidth', { value: 800, configurable: true });
      Object.defineProperty(video(), 'videoHeight', { value: 300, configurable: true });
      // A car at the picture's right edge: off screen until the clip is dragged left.
      receive(ws, framesMsg(frame(0, [car(1, [650, 0, 750, 100])])));
    });

    function press(type: string, x: number, y: number, pointerType: string): void {
      video().dispatchEvent(
        new PointerEvent(type, { pointerId: 1, isPrimary: true, pointerType, clientX: x, clientY: y, bubbles: true }),
      );
      fixture.detectChanges();
    }

    /** A press at `from` that moves in steps of 10 px to `to` and lets go there. */
    function drag(from: number, to: number, y: number, pointerType = 'mouse'): void {
      press('pointerdown', from, y, pointerType);
      // The smaller of 10 and the distance left makes the last step land exactly on the target.
      // From 70 to 65 the step is 5; a full step would pass the target and the loop would never
      // end.
      for (let x = from; x !== to; x += Math.sign(to - from) * Math.min(10, Math.abs(to - x))) {
        press('pointermove', x, y, pointerType);
      }
      press('pointermove', to, y, pointerType);
      press('pointerup', to, y, pointerType);
    }

    /** The event that ends the gesture on the clip: the click for a mouse, the lifted finger for a touch. */
    function release(pointerType: string, x: number, y: number): Event {
      const event =
        pointerType === 'touch'
          ? touchEvent('touchend', [], [{ x, y }])
          : new MouseEvent('click', { clientX: x, clientY: y, bubbles: true, cancelable: true });
      video().dispatchEvent(event);
      fixture.detectChanges();
      return event;
    }

    it.each(['mouse', 'touch'])(
      'a %s drag pans the clip; its release is no tap, and the player does not take it as a click',
      (pointerType) => {
        // Dragged 300 px to the left, the pan stops at the picture's edge: the car is drawn at 650 − 400.
        drag(400, 100, 150, pointerType);
        const ended = release(pointerType, 100, 150);
        // Preventing the default is what keeps the player's own click handling from reacting to
        // the end of a drag.
        expect(ended.defaultPrevented).toBe(true);
        expect(uploadButton().disabled).toBe(true);
        expect(pill().textContent).toContain('TAP ON A VEHICLE');

        // The next press is a tap again, on the picture as it lies now, and the player keeps its click.
        press('pointerdown', 10 + 300, 20 + 50, pointerType);
        press('pointerup', 10 + 300, 20 + 50, pointerType);
        const tap = release(pointerType, 10 + 300, 20 + 50);
        expect(tap.defaultPrevented).toBe(false);
        expect(pill().textContent).toContain('VEHICLE SELECTED · READY');
        expect(drawn.strokes.at(-1)).toMatchObject({ x: 250, w: 100, width: 3, color: HIGHLIGHT });
      },
    );

    it('a press that moves less than the slop is a tap and pans nothing', () => {
      // The press moves from 70 to 65 on the screen, just 5 pixels, which is surface 60 to 55.
      drag(10 + 60, 10 + 55, 20 + 50);
      const tap = release('mouse', 10 + 55, 20 + 50);
      expect(tap.defaultPrevented).toBe(false);
      // Unpanned, the car is still off the surface: the tap lands on no box, so the point stands for it.
      expect(pill().textContent).toContain('VEHICLE TAGGED · READY');
      expect(drawn.strokes.at(-1)).toMatchObject({ x: 450 });
      // The point is kept in picture pixels, 55 + 200 = 255, and drawn back at 255 - 200 = 55. The
      // ring therefore appears under the finger, and its radius of 14 does not depend on the
      // scale.
      expect(drawn.ctx.arc).toHaveBeenLastCalledWith(55, 50, 14, 0, 2 * Math.PI);
    });
  });

  describe('confirmation', () => {
    it('Upload confirms the selected track, shows the wait and moves on', async () => {
      const ws = await scanning();
      receive(ws, framesMsg(frame(0, [car('trk-7', [0, 0, 100, 100])])));
      click(video(), 10 + 50, 20 + 50);

      uploadButton().click();
      fixture.detectChanges();
      // Checked before the request is answered: while the confirmation is on its way the button is
      // disabled, which keeps a second press from sending it again.
      expect(pill().textContent).toContain('UPLOADING...');
      expect(uploadButton().disabled).toBe(true);
      expect(uploadButton().getAttribute('aria-busy')).toBe('true');
      expect(uploadButton().querySelector('ion-spinner')).not.toBeNull();
      const req = backend.expectOne(CONFIRM_URL);
      // The position travels as a JSON string inside the body, not as a nested object, and the
      // track id is passed on as the text it arrived as.
      expect(req.request.body).toEqual({ track_id: 'trk-7', gps: JSON.stringify(GPS) });
      req.flush({ job_id: 'job-42' });
      await update();
      // The id from the confirmation, not the preview id, names the job channel to open.
      expect(fakes.jobChannel.connect).toHaveBeenCalledWith('job-42');
      expect(fakes.navigation.push).toHaveBeenCalledExactlyOnceWith('/processing');
    });

    it('on failure lets the user press Upload again', async () => {
      const ws = await scanning();
      receive(ws, framesMsg(frame(0, [car('trk-7', [0, 0, 100, 100])])));
      click(video(), 10 + 50, 20 + 50);
      uploadButton().click();
      backend.expectOne(CONFIRM_URL).flush({ detail: 'gone' }, { status: 404, statusText: 'Not Found' });
      await update();
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.confirmFailed, 3000);
      // The selection survives the failure, so the button works again without another tap.
      expect(uploadButton().disabled).toBe(false);
      expect(fakes.navigation.push).not.toHaveBeenCalled();
    });
  });

  describe('drafts and hooks', () => {
    // Entering registers the back button and the phone's hooks, and starts saving the first copy
    // of the clip.
    beforeEach(() => page.ionViewWillEnter());

    it('takes the back button at 10000 while shown and lets go on leaving', async () => {
      expect(fakes.backHandlers.map((h) => h.priority)).toEqual([UPLOAD_BACK_PRIORITY]);
      await update();
      // Only the copy insured on entering: the hooks below must add nothing.
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      page.ionViewWillLeave();
      expect(fakes.backHandlers[0].sub.closed).toBe(true);
      // A subject is observed while it has at least one subscriber, so this shows that leaving
      // removed the subscriptions rather than merely ignoring what they deliver.
      const hooks = [fakes.background, fakes.offline, fakes.online, fakes.pageHide];
      expect(hooks.some((hook) => hook.observed)).toBe(false);
      fakes.offline.next();
      fakes.background.next();
      fakes.pageHide.next();
      await update();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
    });

    it.each([
      ['goes offline', () => fakes.offline.next()],
      ['goes to the background', () => fakes.background.next()],
    ])('keeps the clip with a toast when the phone %s', async (_case, trigger) => {
      // Fires right after entering, with no update between. Just one save is expected for the two
      // occasions together, and the toast comes from the hook, since entering alone shows none.
      trigger();
      await update();
      expect(fakes.drafts.save).toHaveBeenCalledExactlyOnceWith(expect.any(Blob), 'capture_1700.webm', GPS);
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.draftSaved, 3000);
    });

    it.each([
      ['the back button', () => fakes.backHandlers[0].handler()],
      ['Home', () => homeButton().click()],
    ])('%s keeps the clip without a toast, then goes to /camera', async (_case, press) => {
      // The back handler returns its work as a promise, so it is awaited; a click returns nothing
      // and relies on the update that follows.
      await press();
      await update();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
      expect(fakes.navigation.push).toHaveBeenCalledExactlyOnceWith('/camera');
    });

    it('insures the clip on entering, and a page hide writes nothing more', async () => {
      await update();
      expect(fakes.drafts.save).toHaveBeenCalledExactlyOnceWith(expect.any(Blob), 'capture_1700.webm', GPS);
      fakes.pageHide.next();
      await update();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
    });

    it('a page hide before the clip is insured makes the ordinary attempt, and the copy is not written after', async () => {
      let answer: (fix: typeof GPS) => void = () => undefined;
      // Holding the position back keeps the copy made on entering from being written, which leaves
      // time for the page hide to come first. The new page has to be entered again, because the
      // suite's own entry was on the page that create replaced.
      await create((f) => (f.gpsAnswer = () => new Promise((resolve) => (answer = resolve))));
      page.ionViewWillEnter();
      fakes.pageHide.next();
      await update();
      // The fix now lets the delayed copy go on. It must notice that the clip has been kept
      // already, or there would be two saves.
      answer(GPS);
      await update();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      expect(fakes.drafts.delete).not.toHaveBeenCalled();
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.draftSaved, 3000);
    });

    it('shown again, holds one set of hooks', () => {
      page.ionViewWillEnter();
      // The second entry closes the first registration before adding its own, so one press of the
      // back button runs one handler.
      expect(fakes.backHandlers.map((h) => h.sub.closed)).toEqual([true, false]);
    });
  });

  describe('a video the player cannot play', () => {
    const message = () => el().querySelector('.unplayable')?.textContent?.trim();

    it('says so on the screen and in a toast when the player refuses it, and scans and keeps nothing', async () => {
      page.ionViewWillEnter();
      await update();
      // The clip's metadata never arrives in this test, so the player's error is the only thing
      // that ends the wait.
      video().dispatchEvent(new Event('error'));
      await update();
      expect(message()).toBe(TEXTS.unplayable);
      expect(pill().textContent?.trim()).toBe('VIDEO CANNOT BE PLAYED');
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.unplayable, 3000);
      expect(uploadButton().disabled).toBe(true);
      // Each of these would normally keep the clip. With an unplayable one they must leave the
      // save count at the single copy from entering.
      fakes.pageHide.next();
      fakes.offline.next();
      homeButton().click();
      await update();
      // The copy insured on entering is removed again, and nothing else is kept.
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      expect(fakes.drafts.delete).toHaveBeenCalledExactlyOnceWith('draft_1_abc');
      backend.expectNone(PREVIEW_URL);
    });

    describe('a clip the player never takes', () => {
      // Installed after the outer page has been created with real timers, but before it is
      // entered, so the time limit started on entering runs on the fake clock.
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it('counts as unplayable once the limit has passed while the screen is shown', async () => {
        page.ionViewWillEnter();
        // Stops one millisecond short to pin the limit down: nothing at UNPLAYABLE_AFTER_MS - 1,
        // the message at the next tick.
        await vi.advanceTimersByTimeAsync(UNPLAYABLE_AFTER_MS - 1);
        expect(fakes.common.presentToast).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        fixture.detectChanges();
        expect(message()).toBe(TEXTS.unplayable);
        expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.unplayable, 3000);
      });

      it.each([
        [
          'once its metadata has arrived',
          () => {
            page.ionViewWillEnter();
            video().dispatchEvent(new Event('loadedmetadata'));
          },
        ],
        [
          'while the screen is left',
          () => {
            page.ionViewWillEnter();
            page.ionViewWillLeave();
          },
        ],
      ])('does not %s', async (_case, act) => {
        act();
        await vi.advanceTimersByTimeAsync(UNPLAYABLE_AFTER_MS * 2);
        fixture.detectChanges();
        // The metadata case goes on to scan and the other may send nothing, so match is used: it
        // claims whatever is there and accepts an empty list.
        backend.match(PREVIEW_URL).forEach((req) => req.flush({ job_id: 'prev-1' }));
        expect(message()).toBeUndefined();
        expect(fakes.common.presentToast).not.toHaveBeenCalled();
      });
    });
  });

  describe('position', () => {
    it('asks for the location until a fix arrives, then starts the scan', async () => {
      await create((f) => (f.gpsAnswer = DENIED));
      await loaded();
      await vi.waitFor(() => expect(fakes.alerts).toBe(1));
      // A second metadata event while the prompt is open must not put another prompt over it.
      await loaded();
      expect(fakes.alerts).toBe(1);

      // Closing the prompt asks for the position again. It is still refused, so a second prompt
      // follows, and the clip has not been uploaded.
      fakes.dismissAlert();
      await vi.waitFor(() => expect(fakes.alerts).toBe(2));
      backend.expectNone(PREVIEW_URL);

      // The answer has to change before the prompt is closed, because closing it is what starts
      // the next attempt.
      fakes.gpsAnswer = () => Promise.resolve(GPS);
      fakes.dismissAlert();
      await update();
      expect(fakes.alerts).toBe(2);
      backend.expectOne(PREVIEW_URL).flush({ job_id: 'prev-1' });
      await update();
    });

    it.each([
      ['without a fix shows the location prompt once loaded', null, 1, 0],
      ['with its fix starts the scan', GPS, 0, 1],
    ])(
      'a clip reopened from a draft saved %s, without asking for the position',
      async (_c, savedGps, prompts, uploads) => {
        // Set before the page is created again, since the page built by the outer beforeEach saw
        // an empty state. A savedGps of null still marks the clip as a draft: the device is not
        // asked, and the prompt appears instead.
        history.replaceState({ savedGps, draftId: 'draft_9' }, '');
        await create();
        await loaded();
        expect(fakes.geolocation.getCurrentPosition).not.toHaveBeenCalled();
        await vi.waitFor(() => expect(fakes.alerts).toBe(prompts));
        const requests = backend.match(PREVIEW_URL);
        expect(requests).toHaveLength(uploads);
        for (const req of requests) req.flush({ job_id: 'prev-1' });
        await update();
      },
    );
  });

  describe('poster', () => {
    beforeEach(async () => {
      // Without a handed-over thumbnail the page has to make the poster from the clip itself.
      await create((f) => (f.thumbnail = null));
    });

    afterEach(() => {
      // Loading the clip also starts a scan that these tests do not look at. Its request is
      // claimed here, ahead of the outer check for unclaimed ones.
      for (const req of backend.match(PREVIEW_URL)) req.flush({ job_id: 'prev-1' });
    });

    it('covers the clip until the first frame is drawn as its poster', async () => {
      expect(el().querySelector('.cover')).not.toBeNull();
      // Ready state 2 means that data for the current position is there. With the clip at 0,
      // firstFramePoster can then draw at once without seeking.
      Object.defineProperty(video(), 'readyState', { value: 2, configurable: true });
      await loaded();
      expect(drawn.ctx.drawImage).toHaveBeenCalledWith(video(), 0, 0, 320, 240);
      expect(video().getAttribute('poster')).toBe(POSTER);
      expect(fakes.vehicle.setThumbnail).toHaveBeenCalledExactlyOnceWith(POSTER);
      expect(el().querySelector('.cover')).toBeNull();
    });

    it('seeks to the start first when the player is not there yet', async () => {
      // Away from the start, the picture on show is not the first frame, so nothing may be drawn
      // until the player reports that the seek back to 0 is done.
      video().currentTime = 2;
      await loaded();
      expect(drawn.ctx.drawImage).not.toHaveBeenCalled();
      expect(video().currentTime).toBe(0);
      video().dispatchEvent(new Event('seeked'));
      await update();
      expect(video().getAttribute('poster')).toBe(POSTER);
      expect(el().querySelector('.cover')).toBeNull();
    });

    it('ends the wait without a poster when the frame cannot be drawn', async () => {
      // Reading a canvas throws in a browser when it holds a picture from another origin. The
      // cover must go even then, or the clip would stay hidden behind it.
      vi.mocked(HTMLCanvasElement.prototype.toDataURL).mockImplementation(() => {
        throw new Error('tainted');
      });
      Object.defineProperty(video(), 'readyState', { value: 4, configurable: true });
      await loaded();
      expect(video().hasAttribute('poster')).toBe(false);
      expect(fakes.vehicle.setThumbnail).not.toHaveBeenCalled();
      expect(el().querySelector('.cover')).toBeNull();
    });
  });

  describe('photo', () => {
    let img: HTMLImageElement;

    beforeEach(async () => {
      await create(
        (f) => (f.handoff = { mediaSource: 'blob:http://localhost/photo', mediaType: 'image', draft: null }),
      );
      preparePhoto();
    });

    function preparePhoto(): void {
      img = el().querySelector('img.photo') as HTMLImageElement;
      // The photo is 1600 × 1200 but shown at 400 × 300, so a distance on the screen is multiplied
      // by 4 to get the photo's own pixels.
      Object.defineProperty(img, 'naturalWidth', { value: 1600 });
      Object.defineProperty(img, 'naturalHeight', { value: 1200 });
      img.getBoundingClientRect = () => ({ left: 20, top: 100, width: 400, height: 300 }) as DOMRect;
      // Its corner differs from the photo's, which separates the two results of a touch: the
      // marker is placed from the stage's corner, the coordinates are counted from the photo's.
      stage().getBoundingClientRect = () => ({ left: 0, top: 80, width: 440, height: 400 }) as DOMRect;
      fakes.media.read.mockResolvedValue(new Blob([new Uint8Array([9, 9])], { type: 'image/png' }));
    }

    const touch = (x: number, y: number) => {
      img.dispatchEvent(touchEvent('touchstart', [], [{ x, y }]));
      fixture.detectChanges();
    };

    it('maps a touch to the photo’s own pixels, marks it and sends it with gps and the photo', async () => {
      expect(pill().textContent).toContain('TAP ON THE VEHICLE');
      // The screen point is (121, 150). From the stage at (0, 80) that puts the marker at (121,
      // 70); from the photo at (20, 100) it is (101, 50), and times 4 it is sent as 404,200.
      touch(20 + 101, 100 + 50);
      expect(pill().textContent).toContain('VEHICLE TAGGED · READY');
      const marker = el().querySelector('.marker') as HTMLElement;
      expect([marker.style.left, marker.style.top]).toEqual(['121px', '70px']);

      uploadButton().click();
      // The photo is read asynchronously before the form can be sent, so the request is there only
      // after an update.
      await update();
      const req = backend.expectOne(PHOTO_URL);
      const form = req.request.body as FormData;
      expect([...form.keys()]).toEqual(['coordinates', 'gps', 'upload_image']);
      expect(form.get('coordinates')).toBe('404,200');
      req.flush({ job_id: 'job-photo' });
      await update();
      expect(fakes.navigation.push).toHaveBeenCalledWith('/processing');
    });

    it('takes a click as well as a touch', async () => {
      click(img, 20 + 101, 100 + 50);
      uploadButton().click();
      await update();
      expect((backend.expectOne(PHOTO_URL).request.body as FormData).get('coordinates')).toBe('404,200');
    });

    it('keeps Upload disabled for a tap on the top pixel row', () => {
      // The point lies on the photo's upper edge, so its vertical coordinate is 0. The marker is
      // shown, but such a point does not enable Upload.
      touch(20 + 200, 100);
      expect(el().querySelector('.marker')).not.toBeNull();
      expect(uploadButton().disabled).toBe(true);
    });

    it('shows the failure and keeps the marker when the upload fails', async () => {
      touch(120, 150);
      uploadButton().click();
      await update();
      expect(uploadButton().disabled).toBe(true);
      backend.expectOne(PHOTO_URL).flush({}, { status: 415, statusText: 'Unsupported' });
      await update();
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.photoFailed, 3000);
      expect(el().querySelector('.marker')).not.toBeNull();
      expect(uploadButton().disabled).toBe(false);
    });

    it('asks for the location instead of uploading without a fix', async () => {
      await create((f) => {
        f.handoff = { mediaSource: 'blob:http://localhost/photo', mediaType: 'image', draft: null };
        f.gpsAnswer = DENIED;
      });
      // The image element belongs to the page just created, so its sizes and the photo's bytes
      // must be set up again.
      preparePhoto();
      touch(120, 150);
      uploadButton().click();
      await vi.waitFor(() => expect(fakes.alerts).toBe(1));
      backend.expectNone(PHOTO_URL);
    });
  });

  describe('setting up again and teardown', () => {
    it('entered with a pending draft, drops the old scan and loads the draft muted', async () => {
      const old = await scanning();
      receive(old, framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      // The draft is handed over only now, after the page has been built and has scanned another
      // clip, so entering has to replace what is already on the screen.
      fakes.handoff.draft = 'blob:http://localhost/draft';
      history.replaceState({ savedGps: GPS, draftId: 'draft_5' }, '');
      // Clears the calls made while the first clip was set up, so that the single load counted
      // below is the draft's.
      vi.mocked(HTMLMediaElement.prototype.load).mockClear();

      page.ionViewWillEnter();
      await update();
      expect(old.closedWith).toEqual({ code: undefined, reason: undefined });
      // With the handler gone, a late message from the old channel cannot draw boxes over the
      // draft.
      expect(old.onmessage).toBeNull();
      expect(video().getAttribute('src')).toBe('blob:http://localhost/draft');
      expect(video().hasAttribute('poster')).toBe(false);
      expect(video().muted).toBe(true);
      expect(HTMLMediaElement.prototype.load).toHaveBeenCalledTimes(1);
      expect(canvas().classList).not.toContain('is-shown');
      expect(pill().textContent).toContain('SCANNING...');
    });

    it('on teardown closes the channel with its handlers detached, stops the clip and lets go of the hooks', async () => {
      page.ionViewWillEnter();
      const ws = await scanning();
      receive(ws, framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      // Kept in a variable because the element is examined after the page has been destroyed.
      const player = video();
      fixture.destroy();
      expect(ws.closedWith).not.toBeNull();
      expect([ws.onmessage, ws.onclose]).toEqual([null, null]);
      expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
      expect(player.hasAttribute('src')).toBe(false);
      expect(fakes.backHandlers[0].sub.closed).toBe(true);
      // Entering may have saved a copy already, so the count is compared with its value at
      // teardown instead of with zero.
      const saves = fakes.drafts.save.mock.calls.length;
      fakes.offline.next();
      fakes.pageHide.next();
      // Only settles, without change detection, because the view no longer exists.
      await settle();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(saves);
      expect(fakes.common.presentToast).not.toHaveBeenCalledWith(TEXTS.draftSaved, 3000);
    });
  });
});
