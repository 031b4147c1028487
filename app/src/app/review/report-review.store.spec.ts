/*
 * Drives a real ReportReviewStore through whole visits to the review screen, with ReviewFakes
 * standing in for the services around it and Angular's HTTP testing backend holding each request
 * until a test answers it. A test calls enter to build the store and start a visit, then send to
 * push channel events and answer to complete the job read, and checks the store's signals, the
 * requests and the fakes' log. Timers are fake, so covers, toasts and redirects move when a test
 * advances the clock. Because channel and job read are answered separately, each test decides
 * which of the two arrives first.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { JobRecord } from '../scan/job-record';
import { apiUrl, ENDPOINTS, serverOrigin } from '../shell/endpoints';
import { ReportReviewStore, VIDEO_READY_MS } from './report-review.store';
import {
  endReviewTest,
  ev,
  JOB_ID,
  JOB_URL,
  OFFENCES_URL,
  PARTLY_KNOWN_JOB,
  ReviewFakes,
  ReviewWorld,
} from './report-review.testing';

/**
 * These labels are compared with the store's offences and offenceRows and passed to tick, so they
 * must match the vocabulary's wording exactly. A label without a known key would make tick return
 * without doing anything.
 */
const HELMET = 'Riding without a helmet';
const TRIPLING = 'Triple riding';
const SIGNAL = 'Jumped red light';
const PHONE = 'Phone use while driving';
const SEATBELT = 'No seatbelt';

describe('ReportReviewStore', () => {
  let fakes: ReviewFakes;
  let store: ReportReviewStore;
  let backend: HttpTestingController;
  /** The visit's job read, answered by the test when it needs to. */
  let read: TestRequest | null;

  // Order matters here: fake timers are installed before the store can schedule any, and prepare
  // runs before the store exists, so its hooks and failures are in place when the first visit
  // starts. A test can call visit again afterwards to reuse the same store and fakes.
  async function enter(world: ReviewWorld = {}, editMode = false, prepare?: (fakes: ReviewFakes) => void) {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes = new ReviewFakes(world);
    prepare?.(fakes);
    TestBed.configureTestingModule({ providers: [...fakes.providers(), ReportReviewStore] });
    store = TestBed.inject(ReportReviewStore);
    backend = TestBed.inject(HttpTestingController);
    await visit(editMode);
  }

  async function visit(editMode = false): Promise<void> {
    // The promise is not awaited, because the test has to take the pending requests itself. The
    // settle that follows lets the store get past its own awaits, such as the stored job id,
    // before the backend is asked for the read.
    void store.enter(editMode);
    await settle();
    // match also removes the requests it finds from the backend's open list, so a later visit sees
    // its own read and not this one. No match is allowed and leaves read null, as happens when
    // there is no job id or the id is a different one.
    const reads = backend.match({ method: 'GET', url: JOB_URL });
    expect(reads.length).toBeLessThanOrEqual(1);
    read = reads[0] ?? null;
  }

  // Advancing by zero runs pending promise callbacks without moving the clock, so the 2000 ms
  // video cover and the 1000 ms exit after a failure stay pending until a test advances to them.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  async function send(...messages: Parameters<ReviewFakes['send']>): Promise<void> {
    fakes.send(...messages);
    await settle();
  }

  async function answer(job: Partial<JobRecord>): Promise<void> {
    // The non-null assertion means answer may be called when the visit sent a read of JOB_URL. The
    // given fields are laid over a record that holds just the job id, so a test names what matters
    // to it.
    read!.flush({ job_id: JOB_ID, ...job });
    await settle();
  }

  afterEach(() => endReviewTest(backend));

  describe('live results', () => {
    // Four of the five events change something visible, while the negative tripling result adds no
    // tick, which leaves one offence and a count of 1. Processing is still true after all five,
    // since results alone do not end it; stream_end does.
    it('the channel sets the class, the ticks, the plate and the place, and ends processing with stream_end', async () => {
      await enter();
      expect(store.offenceDetails()).toBeNull();
      await send(
        ev('vehicle_detected', { vehicle: 'motorcycle' }),
        ev('helmet_result', { is_offending: true }),
        ev('tripling_result', { is_offending: false }),
        ev('plate_result', { result: 'KA01AB1234' }),
        ev('city_resolved', { address: 'MG Road' }),
      );
      expect(store.vehicleType()).toBe('Bike');
      expect(store.offences()).toEqual([HELMET]);
      expect(store.aiTickedCount()).toBe(1);
      expect(store.numberPlate()).toBe('KA01AB1234');
      expect(store.offenceDetails()).toEqual({ Number_Plate: 'KA01AB1234' });
      expect(store.locationDisplay()).toBe('MG Road');
      expect(store.processing()).toBe(true);
      await send(ev('stream_end'));
      expect(store.processing()).toBe(false);
      expect(fakes.toasts()).toEqual([]);
    });

    // Checks precedence in both directions. The place came from the channel first, so the job's
    // does not replace it, while plate, class and ticks were empty and are filled. Later plate and
    // class events then win over the job's values. Two offences are ticked but aiTickedCount is 1,
    // so that count is not simply the length of offences.
    it('the fetched job fills only what the channel left empty, and the channel overrides it afterwards', async () => {
      await enter();
      await send(ev('city_resolved', { address: 'MG Road' }));
      await answer(PARTLY_KNOWN_JOB);
      expect(store.locationDisplay()).toBe('MG Road');
      expect(store.numberPlate()).toBe('auto;KA05MN4321');
      expect(store.vehicleType()).toBe('car');
      expect(store.offences()).toEqual([SEATBELT, PHONE]);
      expect(store.aiTickedCount()).toBe(1);
      expect(store.processing()).toBe(true);

      await send(ev('plate_result', { result: 'KA05MN9999' }), ev('vehicle_detected', { vehicle: 'bike' }));
      expect(store.numberPlate()).toBe('KA05MN9999');
      expect(store.vehicleType()).toBe('Bike');
    });

    // The first row is a server-relative address and gets the server origin in front with its
    // query kept; the second is absolute and passes unchanged. The reload count goes from 0 to 1
    // because a new source takes effect on reload, and the handed-over thumbnail survives as
    // poster.
    it.each([
      ['/media/job-7/blurred.mp4?exp=1&sig=x', `${serverOrigin()}/media/job-7/blurred.mp4?exp=1&sig=x`],
      ['https://cdn.test/blurred.mp4', 'https://cdn.test/blurred.mp4'],
    ])('the blurred copy at %s plays from %s, reloading the player and keeping the poster', async (address, url) => {
      await enter({ thumbnail: 'data:image/jpeg;base64,AAA' });
      expect(store.mediaSrc()).toBe('blob:http://app/clip');
      expect(store.playerReloads()).toBe(0);
      await send(ev('blur_ready', { blurred_file_url: address }));
      expect(store.mediaSrc()).toBe(url);
      expect(store.mediaType()).toBe('video');
      expect(store.playerReloads()).toBe(1);
      expect(store.videoPoster()).toBe('data:image/jpeg;base64,AAA');
    });

    // The answer holds an original but no blurred address, which is the case where the read could
    // undo the blur. The reload count staying at 1 shows that the source was not even set a second
    // time.
    it('the fetched job never swaps a blurred copy for the original', async () => {
      await enter();
      await send(ev('blur_ready', { blurred_file_url: 'http://127.0.0.1:9/media/j/blurred.mp4' }));
      await answer({
        status: 'in_progress',
        blurred_file_url: '',
        media_url: 'http://127.0.0.1:9/media/j/original.mp4',
      });
      expect(store.mediaSrc()).toBe('http://127.0.0.1:9/media/j/blurred.mp4');
      expect(store.playerReloads()).toBe(1);
    });

    it('the fetched job replaces media loaded from the phone and ends processing when done', async () => {
      await enter();
      await answer({ status: 'completed', blurred_file_url: 'http://127.0.0.1:9/media/j/blurred.mp4' });
      expect(store.mediaSrc()).toBe('http://127.0.0.1:9/media/j/blurred.mp4');
      expect(store.playerReloads()).toBe(1);
      expect(store.processing()).toBe(false);
    });

    // With no clip to wait for, videoReady is true from the start. The media type then comes from
    // the .jpg address, and an image needs no player reload, so the count stays 0. The failed
    // status also ends processing.
    it('without handed-over media a photo from the server shows at once', async () => {
      await enter({ media: { mediaSource: null, mediaType: null } });
      expect(store.videoReady()).toBe(true);
      await answer({ status: 'failed', media_url: 'http://127.0.0.1:9/media/j/photo.jpg' });
      expect(store.mediaType()).toBe('image');
      expect(store.playerReloads()).toBe(0);
      expect(store.processing()).toBe(false);
    });

    // The helmet finding and the user's tick must both outlive the cancellation. The tick's
    // request is taken and answered first, so that it is not left open on the backend.
    it('a cancelled job ends processing with its toast and rebuilds nothing', async () => {
      await enter();
      await send(ev('helmet_result', { is_offending: true }));
      store.tick(SIGNAL, true);
      backend.expectOne(OFFENCES_URL).flush({});
      await send(ev('job_cancelled', { cancelled: true }, { error: true }));
      expect(fakes.toasts()).toEqual(['toast Report was cancelled. 3000']);
      expect(store.processing()).toBe(false);
      expect(store.offences()).toEqual([HELMET, SIGNAL]);
    });

    // Contrast with the cancelled job above: here the data carries no cancelled flag, so
    // processing ends and the toast list stays empty.
    it('an error without cancelled ends processing silently', async () => {
      await enter();
      await send(ev('job_error', {}, { error: 'boom' }));
      expect(store.processing()).toBe(false);
      expect(fakes.toasts()).toEqual([]);
    });

    it('job_failed keeps what arrived and says so', async () => {
      await enter();
      await send(ev('plate_result', { result: 'KA01AB1234' }), ev('job_failed'));
      expect(fakes.toasts()).toEqual(['toast Processing failed. 3000']);
      expect(store.numberPlate()).toBe('KA01AB1234');
      expect(store.processing()).toBe(false);
    });

    // The order of steps inside enter is what is under test. onRequest logs the processing state
    // at the moment a request leaves, and both visits must log false, so the backlog with its
    // stream_end has been handled before the read goes out. The second visit runs on a channel
    // that has already completed and still gets the full replay, without opening a new connection.
    it('entering after the stream ended replays every event, then ends processing, before the job read goes out', async () => {
      const backlog = [
        ev('vehicle_detected', { vehicle: 'motorcycle' }),
        ev('helmet_result', { is_offending: true }),
        ev('plate_result', { result: 'KA01AB1234' }),
        ev('stream_end'),
      ];
      await enter({ backlog }, false, (world) => {
        world.onRequest = (request) => world.log.push(`${request.method} processing=${store.processing()}`);
      });
      fakes.channel.complete();
      await visit();
      expect(store.offences()).toEqual([HELMET]);
      expect(store.processing()).toBe(false);
      expect(store.numberPlate()).toBe('KA01AB1234');
      expect(fakes.connects).toEqual([]);
      expect(fakes.log.filter((line) => line.startsWith('GET'))).toEqual([
        'GET processing=false',
        'GET processing=false',
      ]);
    });

    it('a completed channel ends processing', async () => {
      await enter();
      fakes.channel.complete();
      await settle();
      expect(store.processing()).toBe(false);
    });

    // A null backlog means there is no stream to reuse, so the store must call connect with the
    // job id and '0'. The read is already out at this point, which shows that it does not depend
    // on the channel.
    it('without a channel it opens one from the first event and reads the job beside it', async () => {
      await enter({ backlog: null });
      expect(fakes.connects).toEqual([[JOB_ID, '0']]);
      expect(read).not.toBeNull();
      await send(ev('helmet_result', { is_offending: true }));
      expect(store.offences()).toEqual([HELMET]);
    });

    // Both ways to lose the channel must end alike: an error on an open stream and a connect that
    // rejects. Advancing 999 ms and then 1 ms pins the exit to exactly 1000 ms, and the first log
    // check shows that the toast comes before the redirect.
    it.each([
      ['a failed channel', false],
      ['a failed connect', true],
    ])('%s shows the toast and returns to /upload after a second', async (_case, failConnect) => {
      await enter({ backlog: failConnect ? null : [] }, false, (world) => {
        if (failConnect) world.connectFailure = new Error('no token');
      });
      if (!failConnect) fakes.channel.error(new Error('WebSocket closed unexpectedly (code: 1006)'));
      await settle();
      expect(fakes.log).toEqual(['toast Connection failed. Please try again. 3000']);
      await vi.advanceTimersByTimeAsync(999);
      expect(fakes.log).not.toContain('replace /upload');
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.log.at(-1)).toBe('replace /upload');
    });

    // The failure starts the exit timer, then resetting the test module destroys the store within
    // that second. Without the cleanup on destroy, the timer would still send the user to /upload
    // from wherever they had gone.
    it('a failed channel of a visit that is over leads nowhere', async () => {
      await enter();
      fakes.channel.error(new Error('WebSocket closed unexpectedly (code: 1006)'));
      await settle();
      TestBed.resetTestingModule();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fakes.log).not.toContain('replace /upload');
    });

    // The visit helper looks for JOB_URL and finds nothing here, so the read for the stored id is
    // still open and expectOne can claim it.
    it('takes the stored job id when no report id is held', async () => {
      await enter({ reportId: null, storedJobId: 'job-from-prefs' });
      backend.expectOne({ method: 'GET', url: apiUrl(ENDPOINTS.job('job-from-prefs')) });
    });

    // Without an id the visit stops before the channel and the read, so nothing can end processing
    // and it stays true.
    it('without any job id it reads nothing, listens to nothing and keeps waiting', async () => {
      await enter({ reportId: null, storedJobId: null, media: { mediaSource: null, mediaType: null } });
      expect(read).toBeNull();
      expect(fakes.channel.observed).toBe(false);
      expect(store.processing()).toBe(true);
      expect(store.plateKnown()).toBe(false);
      expect(store.mediaSrc()).toBeNull();
    });

    it('a failed job read is ignored', async () => {
      await enter();
      read!.flush({ detail: 'No such job.' }, { status: 404, statusText: 'Not Found' });
      await send(ev('helmet_result', { is_offending: true }));
      expect(store.offences()).toEqual([HELMET]);
      expect(fakes.toasts()).toEqual([]);
    });

    it('opens the map link of the captured position, else of the job', async () => {
      await enter();
      store.openMap();
      // The pattern fixes the https scheme and the coordinates at the end, latitude before
      // longitude, and leaves the map address between them open.
      expect(fakes.log.at(-1)).toMatch(/^open https:\/\/.+12\.97,77\.59$/);
    });

    // The first visit leaves a read, a tick and a plate save unanswered, and all three are
    // answered during the second. The old read would have set the class to car, so an empty
    // vehicleType proves that it was dropped. The plate shown comes from the channel replaying its
    // event to the new subscription, not from the save of MH12DE1433.
    it('answers and events of an earlier visit are dropped', async () => {
      await enter();
      const firstRead = read!;
      store.tick(PHONE, true);
      const earlierTick = backend.expectOne(OFFENCES_URL);
      await send(ev('plate_result', { result: 'KA01AB1234' }));
      store.savePlate('MH12DE1433');
      const earlierPlate = backend.expectOne({ method: 'PATCH', url: JOB_URL });

      await visit();
      firstRead.flush({ job_id: JOB_ID, license_plate: 'OLD1234', vehicle_type: 'car', tag: 'old' });
      earlierPlate.flush({});
      earlierTick.flush({});
      await settle();
      expect(store.numberPlate()).toBe('KA01AB1234');
      expect(store.vehicleType()).toBe('');
      expect(store.plateKnown()).toBe(true);
      // The replayed channel rebuilt the plate; the earlier save never lands on the new visit.
      await answer({ status: 'in_progress' });
      expect(store.numberPlate()).toBe('KA01AB1234');
    });

    it('a destroyed store listens no more', async () => {
      await enter();
      expect(fakes.channel.observed).toBe(true);
      TestBed.resetTestingModule();
      expect(fakes.channel.observed).toBe(false);
    });
  });

  describe('edit mode', () => {
    it('reads the job once, subscribes to nothing and shows its media, note, time and manual ticks', async () => {
      await enter({}, true);
      await answer({
        status: 'completed',
        created_at: new Date(2026, 2, 4, 9, 5).toISOString(),
        tag: `Seen daily${'!'.repeat(300)}`,
        vehicle_type: 'motorcycle',
        license_plate: 'KA01AB1234',
        blurred_file_url: '',
        media_url: '',
        file_url: '../uploads\\job-7\\CLIP.MOV?exp=9&sig=q',
        offenses: [{ offense_type: 'phone', is_offending: true, source: 'manual' }],
      });
      expect(fakes.connects).toEqual([]);
      expect(fakes.channel.observed).toBe(false);
      expect(store.editMode()).toBe(true);
      expect(store.processing()).toBe(false);
      expect(store.mediaType()).toBe('video');
      expect(store.mediaSrc()).toBe(`${serverOrigin()}/uploads/job-7/CLIP.MOV?exp=9&sig=q`);
      expect(store.playerReloads()).toBe(1);
      expect(store.comment()).toHaveLength(200);
      expect(store.comment()).toMatch(/^Seen daily!+$/);
      expect(store.captureTime()).toBe('Wed, 4 Mar, 09:05 am');
      expect(store.vehicleType()).toBe('Bike');
      expect(store.offences()).toEqual([PHONE]);
      expect(store.videoReady()).toBe(false);
      await vi.advanceTimersByTimeAsync(VIDEO_READY_MS);
      expect(store.videoReady()).toBe(true);
    });

    // An unreadable created_at must leave the time set on entry, which reads "Today, …". With no
    // address in the job there is nothing to load, so the cover is lifted at once instead of after
    // VIDEO_READY_MS.
    it('a job without media shows none and keeps the time of the visit', async () => {
      await enter({}, true);
      const before = store.captureTime();
      await answer({ created_at: 'not a time' });
      expect(before).toMatch(/^Today, /);
      expect(store.captureTime()).toBe(before);
      expect(store.mediaSrc()).toBeNull();
      expect(store.videoReady()).toBe(true);
    });
  });

  describe('corrections', () => {
    // Leaves a Bike with helmet and tripling ticked and the number plate offence found negative,
    // so tests can flip a positive and a negative finding.
    async function bikeWithFindings(): Promise<void> {
      await enter();
      await send(
        ev('vehicle_detected', { vehicle: 'motorcycle' }),
        ev('helmet_result', { is_offending: true }),
        ev('tripling_result', { is_offending: true }),
        ev('improper_lp_result', { is_offending: false }),
      );
    }
    // Matching takes the requests off the backend, so a second call would return just those sent
    // since the first. The tests therefore call it once, at the end.
    const patches = () =>
      backend.match({ method: 'PATCH' }).map((request) => [request.request.url, request.request.body]);

    // The helmet and tripling findings are hidden for a car, not forgotten, which is why returning
    // to Bike brings them back without a new event. The phone offence applies to both classes and
    // stays throughout. The requests carry 'motorcycle' where the screen says 'Bike'.
    it("switching Bike → car drops the two-wheeler offences, keeps the user's car ticks and sends the class; back restores the analysis", async () => {
      await bikeWithFindings();
      store.tick(PHONE, true);
      expect(store.offences()).toEqual([HELMET, TRIPLING, PHONE]);
      store.selectVehicle('car');
      expect(store.offences()).toEqual([PHONE]);
      expect(store.offenceRows()).toEqual([
        PHONE,
        SIGNAL,
        'Wrong-side driving',
        'Improper Number plate',
        'Overspeeding',
        'Drunk / rash driving',
        SEATBELT,
      ]);
      store.selectVehicle('Bike');
      expect(store.offences()).toEqual([HELMET, TRIPLING, PHONE]);
      expect(patches()).toEqual([
        [OFFENCES_URL, { offense_type: 'phone', is_offending: true, result_data: { source: 'manual_toggle' } }],
        [JOB_URL, { vehicle_type: 'car' }],
        [JOB_URL, { vehicle_type: 'motorcycle' }],
      ]);
    });

    // Choosing the same class is not a no-op: page 1 goes back to 0 and a request is sent. The
    // rebuilt ticks contain tripling but not helmet, since the user's untick outranks the positive
    // finding.
    it('pressing the active class again still resets the page, rebuilds and sends; an untick stays', async () => {
      await bikeWithFindings();
      store.turnPage(1);
      expect(store.page()).toBe(1);
      store.tick(HELMET, false);
      store.selectVehicle('Bike');
      expect(store.page()).toBe(0);
      expect(store.offences()).toEqual([TRIPLING]);
      expect(patches()).toEqual([
        [OFFENCES_URL, { offense_type: 'helmet', is_offending: false, result_data: { source: 'manual_toggle' } }],
        [JOB_URL, { vehicle_type: 'motorcycle' }],
      ]);
    });

    // Three pages with two rows on the last make 3 + 3 + 2 = 8 rows for a Bike. The third forward
    // turn would lead to page 3, beyond the last index 2, and is held there.
    it('pages turn within the list and show ticked rows first', async () => {
      await bikeWithFindings();
      expect(store.pageCount()).toBe(3);
      expect(store.rowsOnPage()).toEqual([HELMET, TRIPLING, SIGNAL]);
      store.turnPage(1);
      store.turnPage(1);
      store.turnPage(1);
      expect(store.page()).toBe(2);
      expect(store.rowsOnPage()).toEqual(['Overspeeding', 'Drunk / rash driving']);
      store.turnPage(-1);
      expect(store.page()).toBe(1);
    });

    it('a tick and an untick each send one request with the key and the new state', async () => {
      await bikeWithFindings();
      store.tick('Improper Number plate', true);
      expect(store.offences()).toEqual([HELMET, TRIPLING, 'Improper Number plate']);
      store.tick(HELMET, false);
      store.tick('Improper Number plate', false);
      expect(store.offences()).toEqual([TRIPLING]);
      expect(patches()).toEqual([
        [OFFENCES_URL, { offense_type: 'improper_lp', is_offending: true, result_data: { source: 'manual_toggle' } }],
        [OFFENCES_URL, { offense_type: 'helmet', is_offending: false, result_data: { source: 'manual_toggle' } }],
        [OFFENCES_URL, { offense_type: 'improper_lp', is_offending: false, result_data: { source: 'manual_toggle' } }],
      ]);
    });

    // The second helmet event says true again after the user unticked it, so it would bring the
    // tick back if events simply overwrote the state. Two requests in total show that a rebuild
    // sends nothing by itself.
    it('ticks and unticks made while results arrive outlast the next event, as the server keeps them', async () => {
      await bikeWithFindings();
      store.tick(SIGNAL, true);
      store.tick(HELMET, false);
      expect(store.offences()).toEqual([TRIPLING, SIGNAL]);
      await send(ev('plate_result', { result: 'KA01AB1234' }), ev('helmet_result', { is_offending: true }));
      expect(store.offences()).toEqual([TRIPLING, SIGNAL]);
      expect(patches()).toHaveLength(2);
    });

    // Between sending and the answer the old plate stays on screen. An accepted empty plate still
    // counts as known, which the text alone could not tell. The stream_end event then triggers a
    // rebuild, and the analysed plate returns.
    it('a saved plate shows once the server accepts it, even an empty one, until the next rebuild', async () => {
      await enter();
      await send(ev('plate_result', { result: 'KA01AB1234' }));
      store.savePlate('');
      const patch = backend.expectOne({ method: 'PATCH', url: JOB_URL });
      expect(patch.request.body).toEqual({ license_plate: '' });
      expect(store.numberPlate()).toBe('KA01AB1234');
      patch.flush({});
      expect(store.numberPlate()).toBe('');
      expect(store.plateKnown()).toBe(true);
      expect(store.offenceDetails()).toEqual({ Number_Plate: '' });
      await send(ev('stream_end'));
      expect(store.numberPlate()).toBe('KA01AB1234');
    });

    // The spaces and lower case reach the request untouched, so the store does no normalising. The
    // refusal is logged by its status alone, without the server's detail text.
    it('a plate the server refuses stays as it was; the text goes as typed', async () => {
      await enter();
      await send(ev('plate_result', { result: 'KA01AB1234' }));
      store.savePlate(' ka 01 ab 9999 ');
      const patch = backend.expectOne({ method: 'PATCH', url: JOB_URL });
      expect(patch.request.body).toEqual({ license_plate: ' ka 01 ab 9999 ' });
      patch.flush({ detail: 'Plate invalid.' }, { status: 422, statusText: 'Unprocessable Entity' });
      expect(store.numberPlate()).toBe('KA01AB1234');
      expect(console.error).toHaveBeenCalledWith('Plate update failed:', 'HTTP 422');
    });

    // Local state and sending are separate: the tick shows although no request goes out. The plate
    // stays empty because it waits for an acceptance that cannot come without a job.
    it('without a job nothing is sent', async () => {
      await enter({ reportId: null, storedJobId: null });
      store.savePlate('KA01AB1234');
      store.selectVehicle('car');
      store.tick(PHONE, true);
      expect(store.numberPlate()).toBe('');
      expect(store.offences()).toEqual([PHONE]);
      expect(patches()).toEqual([]);
    });

    it('the note keeps 200 UTF-16 units', async () => {
      await enter();
      store.setNote('x'.repeat(230));
      expect(store.comment()).toBe('x'.repeat(200));
    });
  });

  describe('sharing and the poster', () => {
    // The place is the job's city because no city_resolved event came. jobData is the record as
    // the read delivered it, while offences and details come from the store's signals. One toast
    // in total means that the second, successful call adds none.
    it('before any result it says why it cannot share; afterwards it hands over the current state', async () => {
      await enter();
      expect(store.shareSheetData()).toBeNull();
      expect(fakes.toasts()).toEqual(['toast Unable to fetch any offence! 5000']);
      await send(ev('plate_result', { result: 'KA01AB1234' }), ev('helmet_result', { is_offending: true }));
      await answer({ status: 'in_progress', city: 'Bengaluru' });
      store.setNote('Seen daily');
      expect(store.shareSheetData()).toEqual({
        reportId: JOB_ID,
        offenceDetails: { Number_Plate: 'KA01AB1234' },
        offences: [HELMET],
        locationDisplay: 'Bengaluru',
        comment: 'Seen daily',
        jobData: { job_id: JOB_ID, status: 'in_progress', city: 'Bengaluru' },
      });
      expect(fakes.toasts()).toHaveLength(1);
    });

    // A poster the store did not draw itself is never up for claiming, neither on the first source
    // nor after the blurred copy replaces it.
    it('a handed-over thumbnail stays the poster, also across a change of source', async () => {
      await enter({ thumbnail: 'data:image/jpeg;base64,AAA' });
      expect(store.claimPoster()).toBe(false);
      await send(ev('blur_ready', { blurred_file_url: 'https://cdn.test/blurred.mp4' }));
      expect(store.claimPoster()).toBe(false);
      expect(store.videoPoster()).toBe('data:image/jpeg;base64,AAA');
    });

    // Claiming is allowed again for the same source because its own frame would just be redrawn.
    // After the change of source the same poster belongs to an earlier one and is kept, so the
    // claim is refused.
    it('without one the first frame becomes the poster and the thumbnail; it is kept when the source changes', async () => {
      await enter();
      expect(store.claimPoster()).toBe(true);
      store.takePoster('data:image/jpeg;base64,BBB');
      expect(store.videoPoster()).toBe('data:image/jpeg;base64,BBB');
      expect(fakes.log).toEqual(['thumbnail data:image/jpeg;base64,BBB']);
      // The same source loading again may draw its frame again.
      expect(store.claimPoster()).toBe(true);
      await send(ev('blur_ready', { blurred_file_url: 'https://cdn.test/blurred.mp4' }));
      expect(store.claimPoster()).toBe(false);
    });

    // An empty poster must not reach the thumbnail either, which the empty log shows.
    it('a frame that cannot be drawn leaves the poster empty', async () => {
      await enter();
      expect(store.claimPoster()).toBe(true);
      store.takePoster('');
      expect(store.videoPoster()).toBe('');
      expect(fakes.log).toEqual([]);
    });
  });
});
