/*
 * Pins down the pure functions behind the review screen. Channel messages are folded one at a time
 * into an immutable results value, a stored job read is merged into that value afterwards, and the
 * user's own ticks are laid over it; the ticked labels are then derived from the outcome. The
 * remaining cases cover list paging, swipes, the note limit, the share data, times and map links.
 * No component or HTTP backend is involved, so each expectation follows from the arguments alone.
 */
import { environment } from '../../environments/environment';
import { JobRecord } from '../scan/job-record';
import { JobEvent } from '../scan/ws.service';
import { serverOrigin } from '../shell/endpoints';
import {
  aiTickedCount,
  clipNote,
  confirmedLabels,
  EventOutcome,
  liveMediaAddress,
  LiveResults,
  mapLink,
  mergeJobRead,
  NO_RESULTS,
  orderedOffences,
  pageCount,
  readJobEvent,
  reviewTimeOf,
  rowsOnPage,
  shareSheetData,
  storedCaptureTime,
  swipeStep,
  turnedPage,
  withSay,
} from './report-review.model';
import { ev, PARTLY_KNOWN_JOB } from './report-review.testing';

/**
 * These must equal the labels the vocabulary returns, character for character, because
 * confirmedLabels and orderedOffences answer with labels while messages and records carry keys
 * such as 'helmet' or 'improper_lp'.
 */
const HELMET = 'Riding without a helmet';
const TRIPLING = 'Triple riding';
const PLATE = 'Improper Number plate';
const SIGNAL = 'Jumped red light';
const PHONE = 'Phone use while driving';
const SEATBELT = 'No seatbelt';
const WRONG_SIDE = 'Wrong-side driving';

/** The results after each message in turn, with every outcome and the last class a message selected. */
function readAll(messages: JobEvent[], from: LiveResults = NO_RESULTS) {
  // Each message is read against the results the previous one produced, as on a live channel, so a
  // case can show that a later message overrides, or fails to override, an earlier one.
  let results = from;
  let vehicleClass: string | undefined;
  const outcomes: EventOutcome[] = [];
  for (const message of messages) {
    const outcome = readJobEvent(results, message);
    outcomes.push(outcome);
    results = outcome.results;
    // An outcome without a class leaves the previous selection standing. A car followed by an
    // empty vehicle therefore still ends as 'car', although results.vehicle is then ''.
    vehicleClass = outcome.vehicleClass ?? vehicleClass;
  }
  return { results, vehicleClass, outcomes };
}

describe('review live results', () => {
  // A row lists just what its messages should change. An omitted plate or place is still checked
  // to be empty and an omitted ticked list to be [], so a message that leaks into another field
  // fails its row. An omitted vehicleClass is not checked.
  it.each<[string, JobEvent[], Partial<Record<'vehicleClass' | 'plate' | 'place', string>> & { ticked?: string[] }]>([
    [
      'motorbike selects the 2-wheeler class',
      [ev('vehicle_detected', { vehicle: 'MotorBike' })],
      { vehicleClass: 'Bike' },
    ],
    ['a car selects the 4-wheeler class', [ev('vehicle_detected', { vehicle: 'car' })], { vehicleClass: 'car' }],
    [
      'an empty vehicle keeps the class',
      [ev('vehicle_detected', { vehicle: 'car' }), ev('vehicle_detected', { vehicle: '' })],
      { vehicleClass: 'car' },
    ],
    [
      'a truck selects a class with no offences',
      [ev('vehicle_detected', { vehicle: 'TRUCK' })],
      { vehicleClass: 'truck' },
    ],
    ['helmet offending ticks it', [ev('helmet_result', { is_offending: true })], { ticked: [HELMET] }],
    ['a truthy verdict counts as offending', [ev('tripling_result', { is_offending: 1 })], { ticked: [TRIPLING] }],
    [
      'verdicts keep their arrival order, false ones drop out',
      [
        ev('improper_lp_result', { is_offending: true }),
        ev('helmet_result', { is_offending: false }),
        ev('tripling_result', { is_offending: true }),
      ],
      { ticked: [PLATE, TRIPLING] },
    ],
    ['a plate is shown', [ev('plate_result', { result: 'KA01AB1234' })], { plate: 'KA01AB1234' }],
    [
      '"Could not detect" never replaces a plate',
      [ev('plate_result', { result: 'KA01AB1234' }), ev('plate_result', { result: 'Could not detect' })],
      { plate: 'KA01AB1234' },
    ],
    [
      'the address is preferred',
      [ev('city_resolved', { address: '100 Feet Rd, Indiranagar', city: 'Bengaluru' })],
      { place: '100 Feet Rd, Indiranagar' },
    ],
    [
      'the city when there is no address',
      [ev('city_resolved', { address: '', city: 'Bengaluru' })],
      { place: 'Bengaluru' },
    ],
    [
      'job_complete ticks the automatic offences when no verdict came, never the manual ones',
      [
        ev('job_complete', {
          offenses: [
            { offense_type: 'helmet', is_offending: true, source: 'auto' },
            { offense_type: 'phone', is_offending: true, source: 'manual' },
            { offense_type: 'tripling', is_offending: false, source: 'auto' },
          ],
        }),
      ],
      { ticked: [HELMET] },
    ],
    [
      'job_complete reads the plate from its license_plate record when none came',
      [
        ev('plate_result', { result: 'Could not detect' }),
        ev('job_complete', {
          offenses: [
            {
              offense_type: 'license_plate',
              is_offending: false,
              source: 'auto',
              result_data: { result: 'MH12DE1433' },
            },
          ],
        }),
      ],
      { plate: 'MH12DE1433' },
    ],
    [
      'job_complete keeps a plate that came',
      [
        ev('plate_result', { result: 'KA01AB1234' }),
        ev('job_complete', {
          offenses: [{ offense_type: 'license_plate', is_offending: false, result_data: { result: 'MH12DE1433' } }],
        }),
      ],
      { plate: 'KA01AB1234' },
    ],
    [
      'license_plate and improper_lp are one ticked offence',
      [
        ev('improper_lp_result', { is_offending: true }),
        ev('job_complete', { offenses: [{ offense_type: 'license_plate', is_offending: true, source: 'auto' }] }),
      ],
      { ticked: [PLATE] },
    ],
  ])('%s', (_case, messages, want) => {
    const { results, vehicleClass } = readAll(messages);
    if (want.vehicleClass !== undefined) expect(vehicleClass).toBe(want.vehicleClass);
    expect(results.plate).toBe(want.plate ?? '');
    expect(results.place).toBe(want.place ?? '');
    // The empty class has no offence list to filter by, so the labels show what the messages
    // ticked, whichever vehicle the offence belongs to.
    expect(confirmedLabels(results, '')).toEqual(want.ticked ?? []);
  });

  // The rebuild flag is false just for messages with a truthy error: those keep hand edits of
  // plate and ticks, while an unknown event or one without data still asks for a rebuild.
  it.each<[string, JobEvent, Partial<EventOutcome>]>([
    ['job_complete', ev('job_complete', { offenses: [] }), { ended: true, rebuild: true, toast: undefined }],
    ['job_failed', ev('job_failed'), { ended: true, rebuild: true, toast: 'Processing failed.' }],
    ['stream_end', ev('stream_end'), { ended: true, rebuild: true, toast: undefined }],
    ['an unknown event', ev('progress', { step: 2 }), { ended: false, rebuild: true, toast: undefined }],
    [
      'a cancelled job',
      ev('job_cancelled', { cancelled: true }, { error: true }),
      { ended: true, rebuild: false, toast: 'Report was cancelled.' },
    ],
    [
      'an error without cancelled',
      ev('job_error', {}, { error: 'boom' }),
      { ended: true, rebuild: false, toast: undefined },
    ],
    ['an event without data', { event: 'helmet_result' }, { ended: false, rebuild: true, toast: undefined }],
  ])('%s: how it ends processing, what it says and whether hand edits are replaced', (_case, message, want) => {
    const { ended, rebuild, toast } = readJobEvent(NO_RESULTS, message);
    // toEqual treats an undefined property like an absent one, so a row's toast: undefined matches
    // an outcome that never set a toast.
    expect({ ended, rebuild, toast }).toEqual(want);
  });

  it('an error message changes no result', () => {
    const { results } = readAll([ev('helmet_result', { is_offending: true })]);
    // toBe demands the very same object, not an equal copy: the error branch returns before
    // anything in the message's data is read.
    expect(readJobEvent(results, ev('job_error', { vehicle: 'car' }, { error: true })).results).toBe(results);
  });

  // A path from the server gains the server's origin and keeps its query string, an absolute
  // address passes through, and an empty one never reaches the resolver, so blurredCopy stays
  // unset.
  it.each([
    ['/media/job-7/blurred.mp4?exp=1&sig=x', `${serverOrigin()}/media/job-7/blurred.mp4?exp=1&sig=x`],
    ['https://cdn.test/blurred.mp4', 'https://cdn.test/blurred.mp4'],
    ['', undefined],
  ])('the blurred copy at %j plays from %j', (address, url) => {
    expect(readJobEvent(NO_RESULTS, ev('blur_ready', { blurred_file_url: address })).blurredCopy).toBe(url);
  });

  it('counts the offending verdicts only', () => {
    const { results } = readAll([
      ev('helmet_result', { is_offending: true }),
      ev('tripling_result', { is_offending: false }),
      ev('improper_lp_result', { is_offending: true }),
    ]);
    // A false verdict stays in the map, where it blocks automatic offences later, so the count has
    // to filter by value: three verdicts, two of them true, give 2. The size of the map would give
    // 3.
    expect(aiTickedCount(results)).toBe(2);
    expect(aiTickedCount(NO_RESULTS)).toBe(0);
  });
});

describe('review job read', () => {
  // A minimal record: the cases name just the fields they are about, and everything else is
  // absent, as in a job that is still being analysed.
  const job = (fields: Partial<JobRecord>): JobRecord => ({ job_id: 'job-7', ...fields });

  it("a helmet verdict of false still blocks the automatic offences of job_complete and of the job, not the user's", () => {
    const { results } = readAll([
      ev('vehicle_detected', { vehicle: 'motorcycle' }),
      ev('helmet_result', { is_offending: false }),
      ev('job_complete', { offenses: [{ offense_type: 'tripling', is_offending: true, source: 'auto' }] }),
    ]);
    // The helmet verdict is false, yet it makes the verdict map non-empty, and that alone makes
    // withAutoOffences return early: for the tripling of job_complete first, then for the
    // signal_jump of this read. The phone record is manual, so it takes the other path, into says.
    const merged = mergeJobRead(
      results,
      job({
        status: 'completed',
        offenses: [
          { offense_type: 'signal_jump', is_offending: true, source: 'auto' },
          { offense_type: 'phone', is_offending: true, source: 'manual' },
        ],
      }),
    );
    // The server posts the stored manual tick, so the screen shows it too.
    expect(confirmedLabels(merged.results, 'Bike')).toEqual([PHONE]);
    // The phone tick shown above is a say, not a verdict, so it does not count. The map still
    // holds just helmet → false.
    expect(aiTickedCount(merged.results)).toBe(0);
  });

  it('fills only what the channel left empty, and the channel overrides it afterwards', () => {
    const { results } = readAll([ev('city_resolved', { address: 'MG Road' })]);
    const merged = mergeJobRead(results, PARTLY_KNOWN_JOB);
    // The channel's address was there first, so the job's own place is not taken over.
    expect(merged.results.place).toBe('MG Road');
    // Used as stored: only the detail screen splits a prefixed plate.
    expect(merged.results.plate).toBe('auto;KA05MN4321');
    expect(merged.vehicleClass).toBe('car');
    // One label comes from a verdict and one from a say. Verdicts are listed before says, which
    // puts the seatbelt first, and the count of 1 below confirms that the other label is not the
    // analysis's.
    expect(confirmedLabels(merged.results, 'car')).toEqual([SEATBELT, PHONE]);
    expect(aiTickedCount(merged.results)).toBe(1);

    // Reading continues from the merged results. Channel messages overwrite plate and vehicle
    // without looking at where the present value came from, so the order of arrival settles it in
    // this direction.
    const after = readAll(
      [ev('plate_result', { result: 'KA05MN9999' }), ev('vehicle_detected', { vehicle: 'bike' })],
      merged.results,
    );
    expect(after.results.plate).toBe('KA05MN9999');
    expect(after.vehicleClass).toBe('Bike');
  });

  it('the channel wins over the job wherever it spoke', () => {
    const { results } = readAll([
      ev('vehicle_detected', { vehicle: 'motorcycle' }),
      ev('plate_result', { result: 'KA01AB1234' }),
    ]);
    const merged = mergeJobRead(results, job({ vehicle_type: 'car', license_plate: 'MH12DE1433', city: 'Pune' }));
    // No class is returned because the results already hold a vehicle. A class here would make the
    // caller select the job's car over the motorcycle the channel reported.
    expect(merged.vehicleClass).toBeUndefined();
    // The merge goes field by field: vehicle and plate stay with the channel, while the place was
    // still empty and is filled from the job. The city is used because this job has no address.
    expect(merged.results).toMatchObject({ vehicle: 'motorcycle', plate: 'KA01AB1234', place: 'Pune' });
  });

  // All three mean that no plate was read. Storing "Could not detect" would fill the field and
  // keep a later source, such as a job_complete record, from supplying the real plate.
  it.each([
    ['no plate', undefined],
    ['"Could not detect"', 'Could not detect'],
    ['an empty plate', ''],
  ])('a job with %s leaves the plate empty', (_case, licensePlate) => {
    expect(mergeJobRead(NO_RESULTS, job({ license_plate: licensePlate })).results.plate).toBe('');
  });

  // After the name come the job's fields, the address now in the player, whether that is a blurred
  // copy, and the address to switch to, where null means keep playing. file_url is not consulted,
  // so a job with nothing else yields null.
  it.each<[string, Partial<JobRecord>, string | null, boolean, string | null]>([
    [
      'the blurred copy replaces phone media',
      { blurred_file_url: 'http://h/b.mp4' },
      'blob:x',
      false,
      'http://h/b.mp4',
    ],
    ['the stored media replaces phone media', { media_url: 'http://h/o.mp4' }, 'blob:x', false, 'http://h/o.mp4'],
    ['nothing when the job has no media', { file_url: 'uploads/x.mp4' }, 'blob:x', false, null],
    ['nothing when already shown', { media_url: 'http://h/o.mp4' }, 'http://h/o.mp4', false, null],
    ['never over a secure address', { blurred_file_url: 'http://h/b.mp4' }, 'https://cdn/b.mp4', false, null],
    ['never the original over a blurred copy', { media_url: 'http://h/o.mp4' }, 'http://h/b.mp4', true, null],
    [
      'a newer blurred copy over a blurred copy',
      { blurred_file_url: 'http://h/b2.mp4' },
      'http://h/b.mp4',
      true,
      'http://h/b2.mp4',
    ],
    ['into an empty player', { media_url: 'http://h/o.jpg' }, null, false, 'http://h/o.jpg'],
  ])('live media: %s', (_case, fields, current, blurredShown, want) => {
    expect(liveMediaAddress(job(fields), current, blurredShown)).toBe(want);
  });
});

describe('review corrections', () => {
  // Shared by the cases below, which is sound because withSay and mergeJobRead return new values.
  // The verdicts are helmet true, tripling true and plate false, in that order, and there are no
  // says yet.
  const bike = readAll([
    ev('vehicle_detected', { vehicle: 'motorcycle' }),
    ev('helmet_result', { is_offending: true }),
    ev('tripling_result', { is_offending: true }),
    ev('improper_lp_result', { is_offending: false }),
  ]).results;

  const job = (fields: Partial<JobRecord>): JobRecord => ({ job_id: 'job-7', ...fields });
  // Applies the says in the order given, each on top of the last, starting from the shared
  // results. A repeated key keeps its latest value, as with repeated taps on one row.
  const said = (...says: [string, boolean][]) =>
    says.reduce((results, [key, ticked]) => withSay(results, key, ticked), bike);

  // Says are kept for both classes and filtered only when labels are derived. With no_seatbelt and
  // phone ticked, 'Bike' shows phone next to the analysis's two, and 'car' shows seatbelt and
  // phone from the same results, so switching classes loses nothing.
  it.each<[string, LiveResults, string, string[]]>([
    ['car drops the two-wheeler offences', bike, 'car', []],
    ['Bike re-ticks the analysis', bike, 'Bike', [HELMET, TRIPLING]],
    ['a vehicle of neither class has no list to hold it to', bike, 'truck', [HELMET, TRIPLING]],
    ['an untick wins over the analysis', said(['helmet', false]), 'Bike', [TRIPLING]],
    [
      'a tick is added once, after the analysis',
      said(['phone', true], ['phone', true]),
      'Bike',
      [HELMET, TRIPLING, PHONE],
    ],
    [
      'the last say counts',
      said(['phone', true], ['phone', false], ['tripling', false], ['tripling', true]),
      'Bike',
      [HELMET, TRIPLING],
    ],
    ['a tick on the plate counts for either plate key', said(['improper_lp', true]), 'Bike', [HELMET, TRIPLING, PLATE]],
    [
      "the user's ticks of the other class drop out too",
      said(['no_seatbelt', true], ['phone', true]),
      'Bike',
      [HELMET, TRIPLING, PHONE],
    ],
    [
      "switching to car keeps the user's car ticks",
      said(['no_seatbelt', true], ['phone', true]),
      'car',
      [SEATBELT, PHONE],
    ],
  ])('%s', (_case, results, vehicleClass, want) => {
    expect(confirmedLabels(results, vehicleClass)).toEqual(want);
  });

  it('a say leaves the results it came from as they were', () => {
    const after = withSay(bike, 'helmet', false);
    expect(bike.says.size).toBe(0);
    expect(after.says.get('helmet')).toBe(false);
    // Just the says map is copied; the verdicts are shared by reference, so the analysis's
    // findings survive every hand edit.
    expect(after.verdicts).toBe(bike.verdicts);
  });

  it.each<[string, JobRecord['offenses'], string[]]>([
    [
      'a stored untick',
      [{ offense_type: 'helmet', is_offending: false, source: 'manual', result_data: {} }],
      [TRIPLING],
    ],
    [
      'a stored tick',
      [{ offense_type: 'phone', is_offending: true, source: 'manual', result_data: {} }],
      [HELMET, TRIPLING, PHONE],
    ],
  ])('the job read after the channel keeps %s of an earlier visit', (_case, offenses, want) => {
    // Unlike automatic records, manual ones count even though verdicts have come. The stored
    // helmet untick overrides the verdict of true and leaves tripling alone.
    expect(confirmedLabels(mergeJobRead(bike, job({ offenses })).results, 'Bike')).toEqual(want);
  });

  it("a say given on this visit wins over the job's stored one", () => {
    const merged = mergeJobRead(
      withSay(bike, 'helmet', true),
      job({ offenses: [{ offense_type: 'helmet', is_offending: false, source: 'manual', result_data: {} }] }),
    );
    // The merge skips a manual record whose key already has a say, so the stored false cannot undo
    // the tick given before the job read was answered.
    expect(confirmedLabels(merged.results, 'Bike')).toEqual([HELMET, TRIPLING]);
  });

  // The order of the ticked argument does not matter, since both groups are filtered out of the
  // class's list. A ticked label outside that list disappears: helmet for a car, and everything
  // for a truck, whose list is empty.
  it.each([
    [
      'Bike',
      [HELMET, TRIPLING],
      [HELMET, TRIPLING, SIGNAL, PHONE, WRONG_SIDE, PLATE, 'Overspeeding', 'Drunk / rash driving'],
    ],
    ['car', [PHONE, HELMET], [PHONE, SIGNAL, WRONG_SIDE, PLATE, 'Overspeeding', 'Drunk / rash driving', SEATBELT]],
    ['truck', [HELMET], []],
  ])('%s rows put the ticked ones first, in display order', (vehicleClass, ticked, rows) => {
    expect(orderedOffences(vehicleClass, ticked)).toEqual(rows);
  });

  it.each([
    ['Bike', [3, 3, 2]],
    ['car', [3, 3, 1]],
  ])('%s offences page as %j', (vehicleClass, sizes) => {
    const rows = orderedOffences(vehicleClass, []);
    // Eight rows and seven rows both need three pages of three: 8 / 3 and 7 / 3 round up to 3.
    expect(pageCount(rows.length)).toBe(3);
    expect([0, 1, 2].map((page) => rowsOnPage(rows, page).length)).toEqual(sizes);
    // Joining the pages gives back the list, so no row is lost or repeated where one page ends and
    // the next begins.
    expect([0, 1, 2].flatMap((page) => rowsOnPage(rows, page))).toEqual(rows);
  });

  it('an empty list is one page', () => {
    // Never 0: turnedPage clamps to pages - 1, and zero pages would turn that into page -1.
    expect(pageCount(0)).toBe(1);
    expect(rowsOnPage([], 0)).toEqual([]);
  });

  // Columns are page, step, number of pages and result. With a single page, a step of 1 gives
  // min(0, max(0, 1)) = 0.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [1, -1, 3, 0],
    [0, -1, 3, 0],
    [0, 0, 3, 0],
    [0, 1, 1, 0],
  ])('page %d turned by %d of %d is %d', (page, step, pages, want) => {
    expect(turnedPage(page, step, pages)).toBe(want);
  });

  // The limit is inclusive: 200 to 160 moves 40 px and turns the page, 200 to 161 moves 39 and
  // does not. The distance has no further effect, so 180 px still turns one page.
  it.each([
    [200, 161, 0],
    [200, 160, 1],
    [200, 20, 1],
    [100, 139, 0],
    [100, 140, -1],
    [100, 300, -1],
  ])('a swipe from %d to %d turns by %d', (from, to, step) => {
    expect(swipeStep(from, to)).toBe(step);
  });

  it('the note keeps at most 200 UTF-16 units', () => {
    expect(clipNote('Helmet 🛵')).toBe('Helmet 🛵');
    // The emoji is one character on screen but two UTF-16 units, so the seven units before it make
    // nine in total.
    expect('Helmet 🛵').toHaveLength(9);
    expect(clipNote('x'.repeat(230))).toBe('x'.repeat(200));
  });
});

describe('review sharing, time and place', () => {
  it('the share sheet gets the current state, and nothing before any result', () => {
    const input = {
      reportId: 'job-7',
      offenceDetails: { Number_Plate: 'KA01AB1234' },
      offences: [HELMET],
      locationDisplay: 'MG Road',
      comment: 'Seen daily',
      job: { job_id: 'job-7', is_shared_telegram: false },
    };
    const data = shareSheetData(input);
    expect(data).toEqual({
      reportId: 'job-7',
      offenceDetails: { Number_Plate: 'KA01AB1234' },
      offences: [HELMET],
      locationDisplay: 'MG Road',
      comment: 'Seen daily',
      jobData: { job_id: 'job-7', is_shared_telegram: false },
    });
    // The sheet receives its own array, so changes to it cannot reach the caller's list.
    expect(data!.offences).not.toBe(input.offences);
    // The missing offenceDetails alone decides this, although the input still has an offence, a
    // place and a comment.
    expect(shareSheetData({ ...input, offenceDetails: null })).toBeNull();
  });

  // Months count from 0, so this is 5 March, 15:07. Built from local parts, like the times in the
  // table, so the same-day comparison gives the same answer in whichever time zone the tests run.
  const now = new Date(2026, 2, 5, 15, 7);
  it.each([
    ['the same day', new Date(2026, 2, 5, 9, 5), 'Today, 09:05 am'],
    ['another day', new Date(2026, 2, 4, 21, 30), 'Wed, 4 Mar, 09:30 pm'],
  ])('a time on %s reads %j', (_case, time, want) => {
    expect(reviewTimeOf(time, now)).toBe(want);
  });

  // The ISO text is in UTC and is read back into local time, so 09:05 survives the round trip.
  // Text that does not parse gives an invalid date and then null, never "Invalid Date" on the
  // screen.
  it.each([
    [new Date(2026, 2, 4, 9, 5).toISOString(), 'Wed, 4 Mar, 09:05 am'],
    ['not a time', null],
    [undefined, null],
    ['', null],
  ])('a stored time of %j reads %j', (createdAt, want) => {
    expect(storedCaptureTime(createdAt, now)).toBe(want);
  });

  // Coordinates are tested by type and finiteness, not truthiness, so 0,0 remains a position.
  // Numeric strings are parsed; 'north' parses to NaN and is turned down like Infinity.
  it.each<[unknown, unknown, string | null]>([
    [12.97, 77.59, '12.97,77.59'],
    ['12.9716', '77.5946', '12.9716,77.5946'],
    [0, 0, '0,0'],
    ['north', 77.59, null],
    [null, 77.59, null],
    [12.97, Infinity, null],
  ])('a position of %j, %j links to %j', (lat, lng, want) => {
    expect(mapLink(lat, lng)).toBe(want === null ? null : `${environment.mapsUrl}${want}`);
  });
});
