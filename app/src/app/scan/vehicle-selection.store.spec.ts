/*
 * Runs the vehicle selection store in Angular's TestBed against fakes for its collaborators and
 * checks what the screen would show and what goes over the wire. `open()` builds a fresh injector
 * and opens the store, `scanning()` answers the clip upload and hands back the fake preview
 * socket, and the tests then push messages through that socket and read the store's signals. Video
 * tests continue through `confirmed()` or an explicit confirm request, while photo tests skip the
 * channel altogether. The fakes, the store and the HTTP backend are replaced at every `open()`,
 * and the browser's history state carries draft details into it, so both have to be prepared
 * before the store is created.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';
import { FakeSocket } from './fake-socket.testing';
import { PreviewMessage } from './preview-frames';
import { TEXTS } from './vehicle-selection.model';
import { GPS_OPTIONS, VehicleSelectionStore } from './vehicle-selection.store';
import { car, frame, framesMsg, GPS, SelectionFakes, settle, THUMBNAIL } from './vehicle-selection.testing';

const PREVIEW_URL = apiUrl(ENDPOINTS.previewUploadVideo);
/**
 * Tied to `prev-1`, the default job id of `scanning()`. A test that scans under another id has to
 * build its own confirm address, as the one for `prev-new` does.
 */
const CONFIRM_URL = apiUrl(ENDPOINTS.previewConfirm('prev-1'));
const PHOTO_URL = apiUrl(ENDPOINTS.uploadImage);

describe('VehicleSelectionStore', () => {
  // Reassigned by every `open()`. A test that opens the screen a second time must set mocks on the
  // new `fakes` afterwards or through `prepare`, because mocks set on the earlier object no longer
  // reach the store.
  let fakes: SelectionFakes;
  let store: VehicleSelectionStore;
  let backend: HttpTestingController;

  /** A fresh screen's store, opened over what `prepare` hands over; the first position attempt has ended. */
  async function open(prepare: (fakes: SelectionFakes) => void = () => undefined): Promise<void> {
    // `beforeEach` has already opened one screen, and TestBed refuses new configuration once
    // something was injected. The reset also destroys the earlier store, so a nested `open()`
    // starts with nothing left over.
    TestBed.resetTestingModule();
    fakes = new SelectionFakes();
    // Has to run before the store exists: the handed-over media, the position answer and the
    // history state are taken in while the screen opens, so a change made later would miss it.
    prepare(fakes);
    TestBed.configureTestingModule({ providers: [...fakes.providers(), VehicleSelectionStore] });
    store = TestBed.inject(VehicleSelectionStore);
    backend = TestBed.inject(HttpTestingController);
    store.open();
    await settle();
  }

  /** Uploads the clip and answers with a preview id; resolves with the preview channel. */
  async function scanning(jobId = 'prev-1'): Promise<FakeSocket> {
    // Not awaited, because the upload it starts is answered further down in this same helper;
    // waiting here could block the test for good.
    void store.startPreview();
    // The clip is read asynchronously before the request is made, so `expectOne` would find
    // nothing without this pause. The second pause below serves the token read that comes between
    // the upload's answer and the opening of the socket.
    await settle();
    backend.expectOne(PREVIEW_URL).flush({ job_id: jobId });
    await settle();
    return fakes.sockets.last;
  }

  /** Confirms the selected track and answers with a job id. */
  async function confirmed(jobId = 'job-42'): Promise<void> {
    void store.confirm();
    // No pause before this line: the confirm request is expected in the same turn as the call.
    // Putting an asynchronous step in front of that request would break this helper and the tests
    // that do the same.
    backend.expectOne(CONFIRM_URL).flush({ job_id: jobId });
    await settle();
  }

  // A function and not a stored value, so it reads whichever store the latest `open()` created and
  // the text as it stands at the moment of the call.
  const pill = () => store.view().pillText;

  beforeEach(async () => {
    // Keeps expected failures out of the test output, and lets the test for unreadable messages
    // check what was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // History state outlives a test. A `savedGps` key left by an earlier one would make the next
    // screen look as if it had been reopened from a draft, which changes both the position request
    // and the saving of drafts.
    history.replaceState(null, '');
    await open();
  });

  afterEach(() => {
    // Fails when a request went out that no `expectOne` claimed. This is why tests that start a
    // scan only in passing still claim the upload, and it also catches requests sent after an
    // `expectNone` check.
    backend.verify();
    vi.restoreAllMocks();
  });

  describe('opening', () => {
    it('takes the media handed over and its thumbnail as poster, and asks for the position', () => {
      expect([store.mediaType(), store.mediaSrc()]).toEqual(['video', 'blob:http://localhost/clip']);
      expect([store.videoPoster(), store.posterReady()]).toEqual([THUMBNAIL, true]);
      expect(fakes.geolocation.getCurrentPosition).toHaveBeenCalledExactlyOnceWith(GPS_OPTIONS);
      expect(fakes.common.setGps).toHaveBeenCalledWith(GPS);
      expect(store.hasFix).toBe(true);
    });

    it('takes a pending draft before the handed-over media, without its thumbnail', async () => {
      // The default handed-over clip is still there, so both sources are present and the test
      // shows which one wins. The poster stays empty because the stored thumbnail belongs to the
      // handed-over clip, not to the draft.
      await open((f) => (f.handoff.draft = 'blob:http://localhost/draft'));
      expect([store.mediaType(), store.mediaSrc(), store.videoPoster()]).toEqual([
        'video',
        'blob:http://localhost/draft',
        '',
      ]);
    });

    it('takes no thumbnail for a photo', async () => {
      await open((f) => (f.handoff = { mediaSource: 'blob:http://localhost/photo', mediaType: 'image', draft: null }));
      expect([store.mediaType(), store.videoPoster(), store.posterReady()]).toEqual(['image', '', false]);
    });

    it('keeps a made poster as the capture’s thumbnail; a failed one only ends the wait', () => {
      // An empty string stands for a poster that could not be made. It must not overwrite the
      // stored thumbnail, yet `posterReady` has to be true so that the screen does not go on
      // waiting for a picture.
      store.posterMade('');
      expect(fakes.vehicle.setThumbnail).not.toHaveBeenCalled();
      expect(store.posterReady()).toBe(true);
      store.posterMade('data:image/jpeg;base64,BBBB');
      expect(fakes.vehicle.setThumbnail).toHaveBeenCalledExactlyOnceWith('data:image/jpeg;base64,BBBB');
      expect(store.videoPoster()).toBe('data:image/jpeg;base64,BBBB');
    });
  });

  describe('position', () => {
    it('starts the scan of a loaded clip once the position is known', async () => {
      expect(await store.clipLoaded(store.scanEpoch)).toBe(true);
      expect(store.previewState()).toBe('scanning');
      // The scan started by the loaded clip sends its upload in a later turn. It is claimed and
      // answered here so that `verify` finds nothing left over.
      await settle();
      backend.expectOne(PREVIEW_URL).flush({ job_id: 'prev-1' });
      await settle();
    });

    it('answers false without a fix, and a later fix starts the scan', async () => {
      // `gpsAnswer` is a function called for each position attempt, so replacing it further down
      // changes the answer to the next attempt without opening the screen again.
      await open((f) => (f.gpsAnswer = () => Promise.reject(new Error('denied'))));
      expect(await store.clipLoaded(store.scanEpoch)).toBe(false);
      expect(store.previewState()).toBe('idle');
      expect(await store.locateAndScan()).toBe(false);
      fakes.gpsAnswer = () => Promise.resolve(GPS);
      expect(await store.locateAndScan()).toBe(true);
      expect(store.previewState()).toBe('scanning');
      await settle();
      backend.expectOne(PREVIEW_URL).flush({ job_id: 'prev-1' });
      await settle();
    });

    it('does not start a scan for a clip loaded under a scan since torn down', async () => {
      // Taken before `enter()` swaps the clip, as a player would hold it while loading. The epoch
      // is how the store tells a late "loaded" for the old clip from one for the clip now on
      // screen.
      const epoch = store.scanEpoch;
      fakes.handoff.mediaSource = 'blob:http://localhost/newer';
      store.enter();
      // True although nothing starts. In these tests false comes back only when the position is
      // missing, so a stale load must not be answered with it. The idle state is telling by
      // itself, since a started scan switches to `scanning` before the clip has even been read.
      expect(await store.clipLoaded(epoch)).toBe(true);
      expect(store.previewState()).toBe('idle');
      backend.expectNone(PREVIEW_URL);
    });

    // The row without a fix still carries a `savedGps` key, with null in it. `draftNavigationOf`
    // looks for the key and not for a value, so this counts as a reopened draft: the position is
    // not asked for, and the scan cannot start by itself.
    it.each([
      ['without a fix', null],
      ['with its fix', GPS],
    ])('a clip reopened from a draft saved %s does not ask for the position', async (_case, savedGps) => {
      history.replaceState({ savedGps, draftId: 'draft_9' }, '');
      await open();
      expect(fakes.geolocation.getCurrentPosition).not.toHaveBeenCalled();
      expect(store.hasFix).toBe(savedGps !== null);
      expect(await store.clipLoaded(store.scanEpoch)).toBe(savedGps !== null);
      if (savedGps) {
        expect(fakes.common.setGps).toHaveBeenCalledWith(GPS);
        await settle();
        backend.expectOne(PREVIEW_URL).flush({ job_id: 'prev-1' });
        await settle();
      }
    });
  });

  describe('preview upload and channel', () => {
    it('sends the clip then gps, under the dynamic file name, and opens the channel with the bearer subprotocol', async () => {
      void store.startPreview();
      expect(store.previewState()).toBe('scanning');
      await settle();
      const req = backend.expectOne(PREVIEW_URL);
      const form = req.request.body as FormData;
      // FormData lists its keys in the order they were appended, so this comparison fixes the
      // order of the parts as well as their names.
      expect([...form.keys()]).toEqual(['upload_video', 'gps']);
      expect((form.get('upload_video') as File).name).toBe('capture_1700.webm');
      expect(JSON.parse(form.get('gps') as string)).toEqual(GPS);
      expect(fakes.media.read).toHaveBeenCalledWith('blob:http://localhost/clip');
      req.flush({ job_id: 'prev-1' });
      await settle();

      expect(fakes.storage.getPreference).toHaveBeenCalledWith('access_token');
      // The id from the upload's answer becomes the last path segment, and `last_id=0` asks from
      // the start. Either `ws` or `wss` is accepted because the scheme depends on the page's own
      // address.
      expect(fakes.sockets.last.url).toMatch(/^wss?:\/\/[^/]+\/api\/v1\/ws\/preview\/prev-1\?last_id=0$/);
      // The browser's WebSocket constructor takes no request headers, so the token travels as a
      // subprotocol. `tok` is what the fake storage returns for `access_token`.
      expect(fakes.sockets.last.protocol).toBe('Bearer.tok');
    });

    it('names the clip video_<ms>.mp4 without a dynamic file name, and leaves gps out without a fix', async () => {
      await open((f) => (f.gpsAnswer = () => Promise.reject(new Error('denied'))));
      // Set after `open()`, since that call replaces the fakes. With null here `uploadName` falls
      // back to prefix, time in milliseconds and extension, for example `video_1700000000000.mp4`.
      fakes.common.getDynamicFileName.mockReturnValueOnce(null);
      void store.startPreview();
      await settle();
      const form = backend.expectOne(PREVIEW_URL).request.body as FormData;
      expect([...form.keys()]).toEqual(['upload_video']);
      expect((form.get('upload_video') as File).name).toMatch(/^video_\d+\.mp4$/);
    });

    it.each([
      ['the clip cannot be read', true, TEXTS.readFailed],
      ['the upload fails', false, TEXTS.scanFailed],
    ])('goes back to idle with one toast when %s', async (_case, unreadable, toast) => {
      fakes.readFails = unreadable;
      void store.startPreview();
      await settle();
      // A clip that cannot be read leads to no request at all, so `expectOne` may run only in the
      // row where the upload itself fails.
      if (!unreadable) {
        backend.expectOne(PREVIEW_URL).flush({ detail: 'no' }, { status: 500, statusText: 'Server Error' });
        await settle();
      }
      expect(store.previewState()).toBe('idle');
      // Exactly one toast matters as much as its text: a failure handled at two levels would show
      // the user two messages for one event.
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(toast, 3000);
      expect(fakes.sockets.opened).toHaveLength(0);
    });

    it.each([
      ['the upload answers', 'answer'],
      ['the upload fails', 'fail'],
    ])('drops the old scan’s answer when %s after the screen started over', async (_case, outcome) => {
      void store.startPreview();
      await settle();
      const req = backend.expectOne(PREVIEW_URL);
      fakes.handoff.mediaSource = 'blob:http://localhost/newer';
      // The upload is still waiting at this point. Starting over must leave that request open but
      // ignore its outcome, because Angular's test request refuses to be answered once it has been
      // cancelled.
      expect(store.enter()).toBe(true);
      if (outcome === 'answer') req.flush({ job_id: 'prev-old' });
      else req.flush({ detail: 'no' }, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(fakes.sockets.opened).toHaveLength(0);
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
      expect(store.previewState()).toBe('idle');
    });

    it('confirms on the newer scan when the old scan’s upload answers last', async () => {
      void store.startPreview();
      await settle();
      // Claiming the old upload here takes it off the list of open requests. Otherwise the
      // `expectOne` inside `scanning()` would find two uploads to the same address and throw.
      const oldUpload = backend.expectOne(PREVIEW_URL);
      fakes.handoff.mediaSource = 'blob:http://localhost/newer';
      store.enter();
      const ws = await scanning('prev-new');
      oldUpload.flush({ job_id: 'prev-old' });
      await settle();
      // Cuts the query off and keeps the last path segment, so `…/ws/preview/prev-new?last_id=0`
      // gives `prev-new`. A list with one entry shows that the late answer opened no second
      // channel.
      expect(fakes.sockets.opened.map((socket) => socket.url.split('?')[0].split('/').at(-1))).toEqual(['prev-new']);

      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      store.select(1);
      void store.confirm();
      // The address proves which job id the store kept: had the late answer overwritten it, the
      // confirmation would have gone to `prev-old`.
      backend.expectOne(apiUrl(ENDPOINTS.previewConfirm('prev-new'))).flush({ job_id: 'job-1' });
      await settle();
    });

    it('drops the old scan’s token read too', async () => {
      let giveToken: (token: string) => void = () => undefined;
      // Holds the token read open, which covers the second wait of a scan: the upload has been
      // answered but the socket is not open yet. The promise's executor runs at once, so
      // `giveToken` is the real resolver before the scan starts.
      fakes.storage.getPreference.mockReturnValueOnce(new Promise<string>((resolve) => (giveToken = resolve)));
      void store.startPreview();
      await settle();
      backend.expectOne(PREVIEW_URL).flush({ job_id: 'prev-old' });
      await settle();
      fakes.handoff.mediaSource = 'blob:http://localhost/newer';
      store.enter();
      giveToken('tok');
      await settle();
      expect(fakes.sockets.opened).toHaveLength(0);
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
      // Frames are added to every error message so that the empty boxes below prove something: the
      // event is `preview_frame` in two rows, and its frame would be stored if the event were
      // looked at. In the row that is also final, the close reason stays `preview error` because
      // `previewStep` returns before it considers `final`.
      ws.receive({ ...message, data: { ...message.data, frames: [frame(3, [car(1, [0, 0, 10, 10])])] } });
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(toast, 3000);
      expect(store.previewState()).toBe('idle');
      expect(ws.closedWith).toEqual({ code: 1000, reason: 'preview error' });
      expect(store.boxes().detections).toEqual([]);
      // Before any frame: the same clip may be scanned again.
      expect(pill()).toBe('SCAN FAILED · TAP RETRY');
      expect(store.view().canRetry).toBe(true);
    });

    // `isSet` treats these values as absent, along with undefined and 0. The text `'cancelled'` in
    // the table above does count, so the field is judged by its value and not by being a boolean.
    it.each([false, '', null])('an error field of %j is no error', (error) => {
      ws.receive({ ...framesMsg(frame(0, [car(1, [0, 0, 10, 10])])), error });
      expect(store.boxes().detections).toEqual([car(1, [0, 0, 10, 10])]);
      expect(pill()).toBe('TAP ON A VEHICLE');
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
    });

    it.each([
      ['picks the only vehicle', [{ track_id: 4 }], 4],
      ['picks none of two', [{ track_id: 4 }, { track_id: 5 }], null],
    ])('closes the channel at the final message after handling its event: %s', (_case, vehicles, picked) => {
      // The event comes first and the close second: closing before the vehicles were read would
      // lose the automatic choice. The state stays `scanning` afterwards, since the end of the
      // stream does not end the user's time to choose.
      ws.receive({ event: 'preview_complete', data: { vehicles }, final: true });
      expect(store.selectedTrackId()).toBe(picked);
      expect(ws.closedWith).toEqual({ code: 1000, reason: 'preview stream end' });
      expect(store.previewState()).toBe('scanning');
    });

    it('stores nothing and shows nothing new for an empty frames list', () => {
      const before = store.boxes();
      ws.receive(framesMsg());
      // Compares identity, not content. An empty list must not even produce a new boxes object,
      // and it must not count as the first frame, which would stop the pulsing and change the
      // text.
      expect(store.boxes()).toBe(before);
      expect(pill()).toBe('SCANNING...');
      expect(store.view().pulsing).toBe(true);
    });

    it('shows the frame for the playback time, keeping a repeated frame_idx in its first place', () => {
      ws.receive(framesMsg(frame(20, [car(1, [0, 0, 100, 100])]), frame(0, [car(2, [0, 0, 50, 50])])));
      // No rate yet: the highest index is shown.
      expect(store.boxes()).toEqual({ detections: [car(1, [0, 0, 100, 100])], selected: null });
      // Frame 20 is replaced where it stood, so the stored order is 20, 0, 10. At 1.5 s the wanted
      // frame is 15, five away from both 10 and 20, and the earlier entry wins. Had the repeat
      // been moved to the end, frame 10 would win and car 3 would be shown.
      ws.receive(framesMsg(frame(10, [car(3, [0, 0, 10, 10])]), frame(20, [car(9, [0, 0, 20, 20])])));

      // 20 frames over 2 s: 10 a second. At 1.5 s frames 10 and 20 are as near; 20 came first.
      store.setDuration(2);
      store.playedTo(1.5);
      expect(store.boxes().detections).toEqual([car(9, [0, 0, 20, 20])]);
      store.playedTo(0.2);
      expect(store.boxes().detections).toEqual([car(2, [0, 0, 50, 50])]);
      store.rewound();
      expect(store.boxes().detections).toEqual([car(2, [0, 0, 50, 50])]);
      expect(pill()).toBe('TAP ON A VEHICLE');
    });

    it('ignores a duration that is not a length', () => {
      ws.receive(framesMsg(frame(0, [car(2, [0, 0, 50, 50])]), frame(20, [car(1, [0, 0, 100, 100])])));
      store.setDuration(2);
      // Media elements can report an infinite length, for instance for a stream without a known
      // end. Neither this nor 0 may replace the known 2 s: without a usable length the store shows
      // the highest index, so car 1 of frame 20 would appear instead of car 2.
      store.setDuration(Infinity);
      store.setDuration(0);
      store.playedTo(0);
      expect(store.boxes().detections).toEqual([car(2, [0, 0, 50, 50])]);
    });

    it('selects the only vehicle without a tap, so Upload can be pressed', () => {
      ws.receive(framesMsg(frame(0, [car(7, [0, 0, 100, 100])])));
      // There is no `final` here, so the channel stays open after the choice. Upload becomes
      // possible because the state is still `scanning` and a track is now chosen.
      ws.receive({ event: 'preview_complete', data: { vehicles: [{ track_id: 7 }] } });
      expect(store.selectedTrackId()).toBe(7);
      expect(store.view()).toMatchObject({ canUpload: true, ready: true, pillText: 'VEHICLE SELECTED · READY' });
      expect(store.boxes()).toEqual({ detections: [car(7, [0, 0, 100, 100])], selected: 7 });
      expect(ws.closedWith).toBeNull();
    });

    it('with no vehicles tells the user, closes the channel and still lets stored boxes be tapped', () => {
      ws.receive(framesMsg(frame(0, [car(7, [0, 0, 100, 100])])));
      ws.receive({ event: 'preview_complete', data: { vehicles: [] }, final: true });
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.noVehicles, 3000);
      // The message is final too, but an empty vehicle list brings its own close reason, which
      // takes precedence over `preview stream end`.
      expect(ws.closedWith).toEqual({ code: 1000, reason: 'no vehicles' });
      expect(store.previewState()).toBe('scanning');

      // The tap lies inside the stored box from 0 to 100, and the box must be found although the
      // player reports a size of 0 × 0. A point on the bare picture could not be taken in that
      // case.
      store.tapAt({ x: 40, y: 40 }, { width: 400, height: 300 }, { width: 0, height: 0 });
      expect(store.selectedTrackId()).toBe(7);
    });

    it('shows preview_failed without changing the scan', () => {
      // The empty error text falls through to the general message because `previewStep` picks with
      // `||`. With `??` the user would get an empty toast.
      ws.receive({ event: 'preview_failed', data: { error: '' } });
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.scanFailed, 3000);
      expect(store.previewState()).toBe('scanning');
      expect(ws.closedWith).toBeNull();
    });

    it('drops a message that is not JSON and handles the next', () => {
      ws.receive('<html>');
      // A frame without detections still counts as the first frame, so the text moves on from
      // `SCANNING...`. It also shows that the bad message before it did not stop the handler.
      ws.receive(framesMsg(frame(1, [])));
      expect(pill()).toBe('TAP ON A VEHICLE');
      expect(console.error).toHaveBeenCalledWith('Preview message is not JSON:', '<html>');
    });

    it.each([
      ['a transport error, then the close', true, 1006, TEXTS.connectionError],
      ['an abnormal close', false, 1006, TEXTS.connectionLost],
    ])('before the first frame, %s gives one toast and idle', (_case, transportError, code, toast) => {
      // Browsers report a close after an error. The error already sets the state to idle, and
      // `connectionLossText` gives no text outside `scanning`, so the close that follows adds no
      // second toast. Code 1006 marks an abnormal close.
      if (transportError) ws.fail();
      ws.drop(code);
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(toast, 3000);
      expect(store.previewState()).toBe('idle');
    });

    it('is silent about a normal close, and about any loss once a frame has arrived', () => {
      // No frame has arrived yet, so it is the code 1000 alone that keeps this close silent. The
      // losses further down are abnormal but come after a frame, which covers the other condition.
      ws.drop(1000);
      expect(store.previewState()).toBe('scanning');

      ws.receive(framesMsg(frame(0)));
      ws.fail();
      ws.drop(1006);
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
      expect(store.previewState()).toBe('scanning');
      expect(pill()).toBe('TAP ON A VEHICLE');
    });
  });

  describe('tap to select', () => {
    const surface = { width: 400, height: 300 };
    // With no video size a tap can select a box but cannot become a point, so the tests in this
    // group deal with tracks alone.
    const video = { width: 0, height: 0 };
    let ws: FakeSocket;
    beforeEach(async () => (ws = await scanning()));

    it('ignores taps until a frame has arrived', () => {
      store.tapAt({ x: 40, y: 30 }, surface, video);
      expect(store.selectedTrackId()).toBeNull();
    });

    it('picks the box under a tap, keeps the selection on a far tap, and shows it', () => {
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100]), car(2, [200, 0, 300, 100])])));
      store.tapAt({ x: 250, y: 50 }, surface, video);
      expect(store.boxes().selected).toBe(2);
      // Far below both boxes, which end at y = 100. A miss must not clear the choice; with a known
      // video size the same tap could become a point, as the next group shows.
      store.tapAt({ x: 150, y: 290 }, surface, video);
      expect(store.selectedTrackId()).toBe(2);
    });

    it('ignores taps while confirming', () => {
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100]), car(2, [200, 0, 300, 100])])));
      store.select(1);
      void store.confirm();
      // The confirmation is still unanswered, so the state is `confirming`. The tap lies inside
      // car 2 and would change the selection if it were let through, leaving the screen showing
      // another vehicle than the one sent.
      store.tapAt({ x: 250, y: 50 }, surface, video);
      expect(store.selectedTrackId()).toBe(1);
      // The answer's content plays no part in this test; the request is claimed so that `verify`
      // passes.
      backend.expectOne(CONFIRM_URL).flush({}, { status: 500, statusText: 'Server Error' });
    });
  });

  describe('a tap where no box is', () => {
    const surface = { width: 400, height: 300 };
    // A 1600 × 300 clip on the 400 × 300 surface: scale 1, 600 px off each side.
    const wide = { width: 1600, height: 300 };
    let ws: FakeSocket;
    beforeEach(async () => {
      ws = await scanning();
      // Twenty frames over 4 s make 5 a second, so the 3 s set below ask for frame 15. Frame 20 is
      // 5 away and frame 0 is 15 away, so frame 20 is shown and its box spans 650 to 750 on the
      // clip, which is 50 to 150 on the surface.
      store.setDuration(4);
      ws.receive(framesMsg(frame(0, [car(1, [600, 0, 700, 100])]), frame(20, [car(1, [650, 0, 750, 100])])));
      store.playedTo(3);
    });

    it('takes the point on the frame shown, in video pixels, and confirms it instead of a track', async () => {
      store.tapAt({ x: 300, y: 200 }, surface, wide);
      // The picture starts 600 px left of the surface, so 300 on the surface is 900 on the clip,
      // while y is unchanged at scale 1. The index belongs to the frame on show, because the point
      // has meaning only together with the picture it was tapped on.
      expect(store.point()).toEqual({ frame_idx: 20, x: 900, y: 200 });
      expect(store.boxes().point).toEqual({ x: 900, y: 200 });
      expect(store.view()).toMatchObject({ pillText: 'VEHICLE TAGGED · READY', canUpload: true });

      void store.confirm();
      const req = backend.expectOne(CONFIRM_URL);
      // The whole body is compared, so a `track_id` sent next to the point would fail here: the
      // server gets one way or the other of naming the vehicle.
      expect(req.request.body).toEqual({ frame_idx: 20, x: 900, y: 200, gps: JSON.stringify(GPS) });
      req.flush({ job_id: 'job-7' });
      await settle();
      expect(fakes.navigation.push).toHaveBeenCalledWith('/processing');
    });

    it('gives the point up for a box tapped afterwards, and follows the pan', () => {
      // On the clip this is x = 610, inside the box of frame 0 (600 to 700) but 40 px left of the
      // one in frame 20. It becomes a point because the boxes of the frame on show are what
      // counts.
      store.tapAt({ x: 10, y: 10 }, surface, wide);
      expect(store.point()).not.toBeNull();
      store.tapAt({ x: 100, y: 50 }, surface, wide);
      expect(store.selectedTrackId()).toBe(1);
      expect(store.point()).toBeNull();
      // Panned 200 px right, the same place on the surface is 200 px further left on the clip.
      store.panBy({ x: 200, y: 40 }, surface, wide);
      // The picture overflows by 600 px on either side, so `clampPan` lets 200 through. Its height
      // equals the surface's 300, which leaves no room vertically, and the 40 is cut to 0.
      expect(store.pan()).toEqual({ x: 200, y: 0 });
      store.tapAt({ x: 300, y: 150 }, surface, wide);
      // The left offset is now -600 + 200 = -400, so 300 on the surface is 700 on the clip. The
      // box reaches from 250 to 350 across but ends at y = 100, so a tap at y = 150 misses it.
      expect(store.point()).toEqual({ frame_idx: 20, x: 700, y: 150 });
    });

    it('takes no point while the player reports no size', () => {
      // `videoPixel` returns null without a size, since the tap could not be converted to the
      // clip's own pixels. With neither a track nor a point, Upload stays off.
      store.tapAt({ x: 300, y: 200 }, surface, { width: 0, height: 0 });
      expect(store.point()).toBeNull();
      expect(store.view().canUpload).toBe(false);
    });
  });

  describe('a scan that failed before its first frame', () => {
    it('offers a retry that uploads the same clip again and reaches the boxes', async () => {
      void store.startPreview();
      await settle();
      const first = backend.expectOne(PREVIEW_URL);
      const firstClip = (first.request.body as FormData).get('upload_video');
      first.flush({ detail: 'no' }, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(store.view()).toMatchObject({ pillText: 'SCAN FAILED · TAP RETRY', canRetry: true });

      expect(store.retryScan()).toBe(true);
      // Checked before anything settles: the failure mark has to go and the state has to change
      // within the call itself, otherwise a second press could start another upload.
      expect(store.view()).toMatchObject({ pillText: 'SCANNING...', canRetry: false });
      await settle();
      const again = backend.expectOne(PREVIEW_URL);
      expect((again.request.body as FormData).get('upload_video')).toEqual(firstClip);
      again.flush({ job_id: 'prev-2' });
      await settle();
      fakes.sockets.last.receive(framesMsg(frame(0, [car(1, [0, 0, 10, 10])])));
      expect(store.view().pillText).toBe('TAP ON A VEHICLE');
      expect(store.boxes().detections).toEqual([car(1, [0, 0, 10, 10])]);
    });

    it.each([
      ['the channel drops before any frame', false, true],
      ['the channel drops after a frame', true, false],
    ])('retries only when %s', async (_case, withFrame, retry) => {
      const ws = await scanning();
      // An empty frame is enough to rule a retry out. From then on a lost channel leaves the state
      // at `scanning`, with whatever frames have arrived, whereas a loss before it ends the scan
      // as failed.
      if (withFrame) ws.receive(framesMsg(frame(0, [])));
      ws.drop(1006);
      expect(store.view().canRetry).toBe(retry);
      expect(store.retryScan()).toBe(retry);
      await settle();
      if (retry) backend.expectOne(PREVIEW_URL).flush({ job_id: 'prev-2' });
    });

    it('does nothing when asked to retry a scan that is running', async () => {
      await scanning();
      // A retry needs an idle screen whose scan failed. While a scan runs the call must answer
      // false and send nothing, or the same clip would be uploaded twice.
      expect(store.retryScan()).toBe(false);
      await settle();
      backend.expectNone(PREVIEW_URL);
    });
  });

  describe('confirmation', () => {
    /** A scan whose one box is selected, set up by `prepare` first. */
    async function selected(prepare?: (fakes: SelectionFakes) => void): Promise<FakeSocket> {
      // Without `prepare` the screen from `beforeEach` is used as it is; opening again would throw
      // away mocks the test has already set on `fakes`. The id `trk-7` is text where other tests
      // use numbers, so both kinds of track id are exercised.
      if (prepare) await open(prepare);
      const ws = await scanning();
      ws.receive(framesMsg(frame(0, [car('trk-7', [0, 0, 100, 100])])));
      store.select('trk-7');
      return ws;
    }

    it('confirms the track, stores the job, opens its channel and moves on; the user may confirm again', async () => {
      const ws = await selected();
      const order: string[] = [];
      // Both fakes write to one list because the order between them matters: the job's channel is
      // connected before the screen changes. The connection resolves to a stream that stays
      // silent, so no job event interferes.
      fakes.jobChannel.connect.mockImplementationOnce((id: string) => {
        order.push(`connect ${id}`);
        return Promise.resolve(new Subject().asObservable());
      });
      fakes.navigation.push.mockImplementationOnce((path: string) => {
        order.push(`push ${path}`);
        return Promise.resolve(true);
      });

      void store.confirm();
      expect(store.previewState()).toBe('confirming');
      expect(store.view()).toMatchObject({ pillText: 'UPLOADING...', busy: true, canUpload: false });
      const req = backend.expectOne(CONFIRM_URL);
      // The position is JSON text inside the JSON body, not a nested object, so the server has to
      // parse it a second time. The photo and preview forms send it as text too.
      expect(req.request.body).toEqual({ track_id: 'trk-7', gps: JSON.stringify(GPS) });
      req.flush({ job_id: 'job-42' });
      await settle();

      expect(fakes.common.setReportId).toHaveBeenCalledWith('job-42');
      expect(fakes.storage.setPreference).toHaveBeenCalledWith('currentJobId', 'job-42');
      expect(order).toEqual(['connect job-42', 'push /processing']);
      expect(fakes.drafts.delete).not.toHaveBeenCalled();
      // The preview channel stays open after a successful confirmation, in line with the return to
      // `scanning` checked below.
      expect(ws.closedWith).toBeNull();
      // Should the job channel fail, the processing screen brings the user back here to confirm again.
      expect(store.previewState()).toBe('scanning');
      expect(store.view().canUpload).toBe(true);
    });

    it('goes on when storing the job id or opening its channel fails', async () => {
      await selected();
      // Both steps are helpful but not essential once the server has accepted the job. Neither
      // rejection may keep the user from `/processing` or cause a second navigation.
      fakes.storage.setPreference.mockRejectedValueOnce(new Error('full'));
      fakes.jobChannel.connect.mockRejectedValueOnce(new Error('refused'));
      await confirmed();
      expect(fakes.navigation.push).toHaveBeenCalledExactlyOnceWith('/processing');
    });

    it.each([
      [
        'the draft it was opened from',
        () => history.replaceState({ savedGps: GPS, draftId: 'draft_opened' }, ''),
        'draft_opened',
      ],
      ['the draft kept when the app went offline', () => undefined, 'draft_1_abc'],
    ])('drops %s once the job exists, even when deleting fails', async (_case, prepare, spent) => {
      await selected(prepare);
      // In the first row this saves nothing, because a clip opened from a draft is not kept again,
      // and the id to delete comes from the history state. In the second row it writes the draft,
      // and `draft_1_abc` is the id the fake save returns.
      await store.autoSave();
      // The rejection shows that the id is forgotten whether or not the deletion worked; the
      // second confirmation below would otherwise try it again.
      fakes.drafts.delete.mockRejectedValueOnce(new Error('locked'));
      await confirmed();
      expect(fakes.drafts.delete).toHaveBeenCalledExactlyOnceWith(spent);
      expect(fakes.navigation.push).toHaveBeenCalledWith('/processing');

      // Spent once: a second confirmation has nothing left to drop.
      await confirmed('job-43');
      expect(fakes.drafts.delete).toHaveBeenCalledTimes(1);
    });

    it('without a fix sends track_id alone', async () => {
      await selected((f) => (f.gpsAnswer = () => Promise.reject(new Error('denied'))));
      void store.confirm();
      const req = backend.expectOne(CONFIRM_URL);
      // Compares the whole body, so `gps` has to be left out rather than sent as null.
      expect(req.request.body).toEqual({ track_id: 'trk-7' });
      req.flush({ job_id: 'job-1' });
      await settle();
    });

    it('on failure goes back to scanning with the selection kept', async () => {
      await selected();
      void store.confirm();
      backend.expectOne(CONFIRM_URL).flush({ detail: 'gone' }, { status: 404, statusText: 'Not Found' });
      await settle();
      expect(store.previewState()).toBe('scanning');
      expect(store.selectedTrackId()).toBe('trk-7');
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.confirmFailed, 3000);
      expect(fakes.navigation.push).not.toHaveBeenCalled();
      expect(store.view()).toMatchObject({ busy: false, canUpload: true });
    });

    it('sends nothing without a selection, or twice at once', async () => {
      await scanning();
      // Can be awaited, unlike the calls below, because without a selection no request is made
      // that would need an answer.
      await store.confirm();
      backend.expectNone(CONFIRM_URL);
      store.select(3);
      void store.confirm();
      // Comes while the first call is still waiting for its answer. `expectOne` throws when it
      // finds two matching requests, so it is this line's repeat that the check below guards
      // against.
      void store.confirm();
      backend.expectOne(CONFIRM_URL).flush({ job_id: 'job-1' });
      await settle();
    });
  });

  describe('photo', () => {
    beforeEach(async () => {
      await open((f) => (f.handoff = { mediaSource: 'blob:http://localhost/photo', mediaType: 'image', draft: null }));
      // Set on the fakes that the `open()` above has just created. The type `image/png` is what
      // later gives the fallback name its `.png` ending.
      fakes.media.read.mockResolvedValue(new Blob([new Uint8Array([9, 9])], { type: 'image/png' }));
    });

    it('sends the point, gps and the photo in that order, then moves on', async () => {
      // Two points for one tap: the first is in the photo's own pixels and goes to the server, the
      // second is where the marker is drawn on screen. Here the photo is shown at a quarter of its
      // size, so 404 and 200 belong to 101 and 50.
      store.tagPhoto({ x: 404, y: 200 }, { x: 101, y: 50 });
      expect(store.view()).toMatchObject({ pillText: 'VEHICLE TAGGED · READY', canUpload: true });
      expect(store.marker()).toEqual({ x: 101, y: 50 });

      void store.uploadPhoto();
      expect(store.view().busy).toBe(true);
      // The photo is read before the form is built, so the request appears a turn later. `busy` is
      // checked before this pause because it has to cover the reading as well.
      await settle();
      expect(fakes.media.read).toHaveBeenCalledWith('blob:http://localhost/photo');
      const req = backend.expectOne(PHOTO_URL);
      const form = req.request.body as FormData;
      expect([...form.keys()]).toEqual(['coordinates', 'gps', 'upload_image']);
      expect(form.get('coordinates')).toBe('404,200');
      expect(JSON.parse(form.get('gps') as string)).toEqual(GPS);
      expect((form.get('upload_image') as File).name).toBe('capture_1700.webm');
      req.flush({ job_id: 'job-photo' });
      await settle();
      expect(store.view().busy).toBe(false);
      expect(fakes.storage.setPreference).toHaveBeenCalledWith('currentJobId', 'job-photo');
      expect(fakes.jobChannel.connect).toHaveBeenCalledWith('job-photo');
      expect(fakes.navigation.push).toHaveBeenCalledWith('/processing');
    });

    it('names the photo after its type without a dynamic file name', async () => {
      fakes.common.getDynamicFileName.mockReturnValue(null);
      store.tagPhoto({ x: 5, y: 5 }, { x: 1, y: 1 });
      void store.uploadPhoto();
      await settle();
      const form = backend.expectOne(PHOTO_URL).request.body as FormData;
      expect((form.get('upload_image') as File).name).toMatch(/^image_\d+\.png$/);
    });

    it.each([
      ['the top pixel row', { x: 800, y: 0 }],
      ['the left column', { x: 0, y: 300 }],
    ])('shows the marker but sends nothing for a point on %s', async (_case, pixel) => {
      store.tagPhoto(pixel, { x: 200, y: 0 });
      // `ready` follows the marker and `canUpload` follows the point, so the two can differ. A
      // coordinate of 0 makes the point unusable in `isUsablePhotoPoint`, although the user still
      // sees where the tap landed.
      expect(store.view()).toMatchObject({ ready: true, canUpload: false });
      await store.uploadPhoto();
      backend.expectNone(PHOTO_URL);
    });

    it('keeps the last point when a touch lands before the photo has a size', () => {
      store.tagPhoto({ x: 404, y: 200 }, { x: 101, y: 50 });
      // Null is what `photoPixel` gives while the photo has no size on screen. The marker moves to
      // the new place, but the earlier point 404,200 stays, so Upload remains possible.
      store.tagPhoto(null, { x: 7, y: 8 });
      expect(store.marker()).toEqual({ x: 7, y: 8 });
      expect(store.view().canUpload).toBe(true);
    });

    it('shows the failure and keeps the marker when the upload fails', async () => {
      store.tagPhoto({ x: 404, y: 200 }, { x: 101, y: 50 });
      void store.uploadPhoto();
      await settle();
      backend.expectOne(PHOTO_URL).flush({}, { status: 415, statusText: 'Unsupported' });
      await settle();
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.photoFailed, 3000);
      expect(store.marker()).not.toBeNull();
      expect(store.view()).toMatchObject({ busy: false, canUpload: true });
    });

    it('ends the wait silently when the photo cannot be read', async () => {
      // Reading fails before any request exists, so the call can be awaited directly. The busy
      // mark still has to be lifted, or the button would stay blocked.
      fakes.media.read.mockRejectedValueOnce(new Error('gone'));
      store.tagPhoto({ x: 404, y: 200 }, { x: 101, y: 50 });
      await store.uploadPhoto();
      expect(store.view().busy).toBe(false);
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
      backend.expectNone(PHOTO_URL);
    });

    it('sends nothing without a fix', async () => {
      await open((f) => {
        f.handoff = { mediaSource: 'blob:http://localhost/photo', mediaType: 'image', draft: null };
        f.gpsAnswer = () => Promise.reject(new Error('denied'));
      });
      store.tagPhoto({ x: 404, y: 200 }, { x: 101, y: 50 });
      expect(store.hasFix).toBe(false);
      // The point is usable, so it is the missing position that stops the upload. This differs
      // from a clip, which is sent without `gps` when there is no fix.
      await store.uploadPhoto();
      backend.expectNone(PHOTO_URL);
    });
  });

  describe('drafts', () => {
    it('saves the clip once when the phone goes offline, and not again when it goes to the background', async () => {
      await store.autoSave();
      // Stands for the second trigger. Going offline is often followed by going to the background,
      // and the same clip must not fill the drafts twice or repeat the toast.
      await store.autoSave();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      const [clip, name, gps] = fakes.drafts.save.mock.calls[0];
      expect([clip.size, name, gps]).toEqual([3, 'capture_1700.webm', GPS]);
      expect(fakes.media.read).toHaveBeenCalledWith('blob:http://localhost/clip');
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.draftSaved, 3000);
    });

    it('names a kept clip draft_<ms>.mp4 without a dynamic file name', async () => {
      fakes.common.getDynamicFileName.mockReturnValue(null);
      await store.autoSave();
      expect(fakes.drafts.save.mock.calls[0][1]).toMatch(/^draft_\d+\.mp4$/);
    });

    // The counts differ because a rejected save was still called, giving 2 with the retry, while a
    // failed read stops before the save, giving 1. The rows wrap their mocks in functions because
    // `fakes` does not exist yet when the table is built.
    it.each([
      ['the save', () => fakes.drafts.save.mockRejectedValueOnce(new Error('quota')), 2],
      ['the read', () => fakes.media.read.mockRejectedValueOnce(new Error('gone')), 1],
    ])('tries again at the next trigger after %s failed, silently', async (_case, fail, saves) => {
      fail();
      await store.autoSave();
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
      await store.autoSave();
      await store.autoSave();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(saves);
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.draftSaved, 3000);
    });

    it('Home keeps the clip under a .webm name without a toast, then goes to /camera', async () => {
      fakes.common.getDynamicFileName.mockReturnValue(null);
      await store.saveAndGoHome();
      // Home falls back to a `.webm` name where the automatic save uses `.mp4`, so the two paths
      // need their own checks.
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      expect(fakes.drafts.save.mock.calls[0][1]).toMatch(/^draft_\d+\.webm$/);
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
      expect(fakes.navigation.push).toHaveBeenCalledExactlyOnceWith('/camera');

      // Kept once; and not as the draft a job would drop.
      await store.autoSave();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      const ws = await scanning();
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      store.select(1);
      await confirmed();
      expect(fakes.drafts.delete).not.toHaveBeenCalled();
    });

    it('Home still goes to /camera when keeping the clip fails', async () => {
      fakes.drafts.save.mockRejectedValueOnce(new Error('quota'));
      await store.saveAndGoHome();
      expect(fakes.navigation.push).toHaveBeenCalledExactlyOnceWith('/camera');
      // The failed save must not mark the clip as kept: the next trigger has to try again, which
      // makes the second call.
      await store.autoSave();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(2);
    });

    // Three separate reasons why `mayKeepAsDraft` says no: a draft id is present, the media is not
    // a video, or there is no source. Home must still lead to `/camera` in each case.
    it.each([
      ['a clip opened from a draft', () => history.replaceState({ savedGps: GPS, draftId: 'draft_opened' }, '')],
      ['a photo', (f: SelectionFakes) => (f.handoff.mediaType = 'image')],
      ['nothing handed over', (f: SelectionFakes) => (f.handoff.mediaSource = null)],
    ])('keeps nothing for %s', async (_case, prepare) => {
      await open(prepare);
      await store.autoSave();
      await store.saveAndGoHome();
      expect(fakes.drafts.save).not.toHaveBeenCalled();
      expect(fakes.navigation.push).toHaveBeenCalledWith('/camera');
    });
  });

  describe('the clip insured on arrival (a reload, a closed tab or a killed app gives no time to save)', () => {
    // Compared with the full argument list of a save, so a missing position or an extra argument
    // fails the test. The clip is matched by type alone.
    const SAVED = [expect.any(Blob), 'capture_1700.webm', GPS];

    it('is written once, with the position, before any leaving', async () => {
      await store.insureClip();
      await store.insureClip();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      expect(fakes.drafts.save.mock.calls[0]).toEqual(SAVED);
      expect(fakes.media.read).toHaveBeenCalledWith('blob:http://localhost/clip');
      store.keepOnPageHide();
      await settle();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
    });

    it('waits for the first position attempt, so the draft carries the fix', async () => {
      let answer: (fix: typeof GPS) => void = () => undefined;
      // `open()` returns although the position is still pending, since `settle()` does not wait
      // for that particular promise. `answer` is filled when the store asks for the position.
      await open((f) => (f.gpsAnswer = () => new Promise((resolve) => (answer = resolve))));
      const insuring = store.insureClip();
      await settle();
      expect(fakes.drafts.save).not.toHaveBeenCalled();
      answer(GPS);
      await insuring;
      expect(fakes.drafts.save.mock.calls[0]).toEqual(SAVED);
    });

    it('becomes the auto-saved draft, with its toast, going offline: nothing more is written', async () => {
      await store.insureClip();
      await store.autoSave();
      // The first automatic save adopts the insured draft and shows the toast without writing;
      // this second one must do neither. Adoption also ties the draft to the clip, which is why
      // the job deletes it below.
      await store.autoSave();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.draftSaved, 3000);
      const ws = await scanning();
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      store.select(1);
      await confirmed();
      expect(fakes.drafts.delete).toHaveBeenCalledExactlyOnceWith('draft_1_abc');
    });

    it('is the draft Home keeps, without a toast', async () => {
      await store.insureClip();
      await store.saveAndGoHome();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
      // Home turns the insured copy into a draft the user keeps, so it must survive the leaving
      // even though nothing new is written.
      expect(fakes.drafts.delete).not.toHaveBeenCalled();
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
      expect(fakes.navigation.push).toHaveBeenCalledExactlyOnceWith('/camera');
    });

    it('goes once the clip is reported, and is not written again for it', async () => {
      await store.insureClip();
      const ws = await scanning();
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      store.select(1);
      await confirmed();
      expect(fakes.drafts.delete).toHaveBeenCalledExactlyOnceWith('draft_1_abc');
      // The clip has been reported, so a late call must not bring back a draft the user could send
      // a second time.
      await store.insureClip();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
    });

    it('is removed again when the clip is reported while it is being written', async () => {
      let written: (id: string) => void = () => undefined;
      // Keeps the write pending while the whole scan and confirmation go through. No draft id is
      // known when the job is created, so the deletion has to wait until the write finishes and
      // names `draft_late`.
      fakes.drafts.save.mockImplementationOnce(() => new Promise((resolve) => (written = resolve)));
      const insuring = store.insureClip();
      const ws = await scanning();
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      store.select(1);
      await confirmed();
      written('draft_late');
      await insuring;
      await settle();
      expect(fakes.drafts.delete).toHaveBeenCalledExactlyOnceWith('draft_late');
    });

    it('leaves the next trigger to save when it cannot be written', async () => {
      fakes.drafts.save.mockRejectedValueOnce(new Error('quota'));
      await store.insureClip();
      // The count of 2 includes the failed attempt. The call itself is not awaited, so the pause
      // after it lets the reading and writing finish; this save shows the toast because it is the
      // first to succeed.
      store.keepOnPageHide();
      await settle();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(2);
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.draftSaved, 3000);
    });

    it('stays the draft of a clip that other media replaced, and the new clip gets its own', async () => {
      await store.insureClip();
      fakes.handoff.mediaSource = 'blob:http://localhost/next';
      expect(store.enter()).toBe(true);
      await settle();
      await store.insureClip();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(2);
      expect(fakes.media.read).toHaveBeenLastCalledWith('blob:http://localhost/next');
      // Replacing a clip is not reporting it. The earlier clip was not sent, so its insured copy
      // has to stay while the new one gets a second save.
      expect(fakes.drafts.delete).not.toHaveBeenCalled();
    });

    it.each([
      ['a clip opened from a draft', () => history.replaceState({ savedGps: GPS, draftId: 'draft_opened' }, '')],
      ['a photo', (f: SelectionFakes) => (f.handoff.mediaType = 'image')],
    ])('is not written for %s', async (_case, prepare) => {
      await open(prepare);
      await store.insureClip();
      store.keepOnPageHide();
      await settle();
      expect(fakes.drafts.save).not.toHaveBeenCalled();
    });
  });

  describe('a video the player cannot play', () => {
    it('says so once, is not scanned and is kept as no draft', async () => {
      store.clipUnplayable(store.scanEpoch);
      // Players can report the same failure more than once; the second report must not repeat the
      // toast.
      store.clipUnplayable(store.scanEpoch);
      expect(fakes.common.presentToast).toHaveBeenCalledExactlyOnceWith(TEXTS.unplayable, 3000);
      expect(store.unplayable()).toBe(true);
      expect(pill()).toBe('VIDEO CANNOT BE PLAYED');
      expect(store.view().canUpload).toBe(false);

      // True although no scan starts, as with a stale clip: the video is the obstacle here, so the
      // caller must not be told that the position is missing.
      expect(await store.clipLoaded(store.scanEpoch)).toBe(true);
      expect(store.previewState()).toBe('idle');
      await store.insureClip();
      store.keepOnPageHide();
      await store.autoSave();
      await store.saveAndGoHome();
      expect(fakes.drafts.save).not.toHaveBeenCalled();
      expect(fakes.navigation.push).toHaveBeenCalledExactlyOnceWith('/camera');
    });

    it.each([
      ['auto-saved', () => store.autoSave()],
      ['insured', () => store.insureClip()],
    ])('stops a scan under way and drops the draft %s already', async (_case, keep) => {
      await scanning();
      await keep();
      store.clipUnplayable(store.scanEpoch);
      expect(store.previewState()).toBe('idle');
      expect(fakes.sockets.last.closedWith).not.toBeNull();
      // The state and the socket change within the call, but the deletion is asynchronous and
      // needs a pause. A draft of an unplayable clip is of no use, so it goes even when it was
      // saved before the failure was known.
      await settle();
      expect(fakes.drafts.delete).toHaveBeenCalledExactlyOnceWith('draft_1_abc');
    });

    it('ignores word about an earlier clip, and starts over for the next one', async () => {
      const earlier = store.scanEpoch;
      fakes.handoff.mediaSource = 'blob:http://localhost/next';
      expect(store.enter()).toBe(true);
      // The epoch belongs to the clip that was replaced, so the report must not mark the new one.
      // The later entry with a third clip checks the other direction: a mark that was valid is
      // cleared with its clip.
      store.clipUnplayable(earlier);
      expect(store.unplayable()).toBe(false);

      store.clipUnplayable(store.scanEpoch);
      fakes.handoff.mediaSource = 'blob:http://localhost/third';
      expect(store.enter()).toBe(true);
      expect(store.unplayable()).toBe(false);
      await store.autoSave();
      expect(fakes.drafts.save).toHaveBeenCalledTimes(1);
    });

    it('means nothing for a photo', async () => {
      await open((f) => (f.handoff = { mediaSource: 'blob:http://localhost/photo', mediaType: 'image', draft: null }));
      store.clipUnplayable(store.scanEpoch);
      expect(store.unplayable()).toBe(false);
      expect(fakes.common.presentToast).not.toHaveBeenCalled();
    });
  });

  describe('setting up again and teardown', () => {
    it('shown again without new media keeps everything', async () => {
      const ws = await scanning();
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      store.select(1);
      // False says that no new media was waiting. The screen can be shown again in the middle of a
      // scan, and resetting here would lose the channel and the user's choice.
      expect(store.enter()).toBe(false);
      expect(ws.closedWith).toBeNull();
      expect([store.previewState(), store.selectedTrackId()]).toEqual(['scanning', 1]);
    });

    it('entered with a pending draft, drops the old scan and takes the draft with its state', async () => {
      const old = await scanning();
      old.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      store.select(1);
      // Differs from the default position on purpose: the upload below can then show that the
      // draft's own place is sent and not the one found when the screen first opened.
      const elsewhere = { lat: 28.61, lng: 77.2 };
      fakes.handoff.draft = 'blob:http://localhost/draft';
      history.replaceState({ savedGps: elsewhere, draftId: 'draft_5' }, '');

      expect(store.enter()).toBe(true);
      // Closed without code or reason, unlike the closes that follow a preview message. The
      // handler is detached as well, so a message still on its way cannot put old boxes on the new
      // clip.
      expect(old.closedWith).toEqual({ code: undefined, reason: undefined });
      expect(old.onmessage).toBeNull();
      expect(store.previewState()).toBe('idle');
      expect(store.selectedTrackId()).toBeNull();
      expect(store.boxes()).toEqual({ detections: [], selected: null });
      // The state is idle, but without frames and without a failed scan `pillText` gives the
      // scanning text, so the wait before the new scan starts looks the same to the user.
      expect(store.view().pillText).toBe('SCANNING...');
      expect([store.mediaSrc(), store.videoPoster(), store.posterReady()]).toEqual([
        'blob:http://localhost/draft',
        '',
        false,
      ]);

      // The draft's own position goes with the new scan; opened from a draft, it is not kept again.
      void store.startPreview();
      await settle();
      expect(fakes.media.read).toHaveBeenLastCalledWith('blob:http://localhost/draft');
      const form = backend.expectOne(PREVIEW_URL).request.body as FormData;
      expect(JSON.parse(form.get('gps') as string)).toEqual(elsewhere);
      await store.autoSave();
      expect(fakes.drafts.save).not.toHaveBeenCalled();
    });

    it('entered with a newer clip, starts its scan afresh and may keep it as a draft again', async () => {
      await store.autoSave();
      const old = await scanning();
      store.setDuration(2);
      old.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])]), frame(20, [car(2, [0, 0, 10, 10])])));
      // Frame 0 is shown because the length is known and playback stands at 0. The check makes
      // sure there is an old rate that the new clip could wrongly inherit.
      expect(store.boxes().detections).toEqual([car(1, [0, 0, 100, 100])]);

      fakes.handoff.mediaSource = 'blob:http://localhost/newer';
      expect(store.enter()).toBe(true);
      expect([store.mediaSrc(), store.videoPoster(), store.posterReady()]).toEqual([
        'blob:http://localhost/newer',
        THUMBNAIL,
        true,
      ]);
      await store.autoSave();
      // One save for each clip: the mark that the first had been kept must not carry over to its
      // successor.
      expect(fakes.drafts.save).toHaveBeenCalledTimes(2);

      // Rate, length and playback time start over: without a length the highest index is shown.
      const ws = await scanning('prev-2');
      ws.receive(framesMsg(frame(0, [car(3, [0, 0, 100, 100])]), frame(20, [car(4, [0, 0, 10, 10])])));
      // Had the old length of 2 s survived, the playback time 0 would select frame 0 and show car
      // 3.
      expect(store.boxes().detections).toEqual([car(4, [0, 0, 10, 10])]);
      expect(ws.url).toContain('/preview/prev-2?');
    });

    it('entered with a newer photo, forgets the old point and marker', async () => {
      await open((f) => (f.handoff = { mediaSource: 'blob:http://localhost/photo', mediaType: 'image', draft: null }));
      store.tagPhoto({ x: 404, y: 200 }, { x: 101, y: 50 });
      fakes.handoff.mediaSource = 'blob:http://localhost/photo2';
      expect(store.enter()).toBe(true);
      expect(store.marker()).toBeNull();
      expect(store.view()).toMatchObject({ pillText: 'TAP ON THE VEHICLE', canUpload: false });
      // The old point 404,200 was usable, so a request here would mean that it had been sent for a
      // photo it was not tapped on.
      await store.uploadPhoto();
      backend.expectNone(PHOTO_URL);
    });

    it('on teardown closes the channel with its handlers detached', async () => {
      const ws = await scanning();
      ws.receive(framesMsg(frame(0, [car(1, [0, 0, 100, 100])])));
      // Destroying the test module runs the store's teardown, as leaving the screen would. The
      // signals can still be read afterwards, which is how the cleared state is checked.
      TestBed.resetTestingModule();
      expect(ws.closedWith).not.toBeNull();
      expect([ws.onmessage, ws.onerror, ws.onclose]).toEqual([null, null, null]);
      expect(store.boxes().detections).toEqual([]);
      expect(store.previewState()).toBe('idle');
    });
  });
});
