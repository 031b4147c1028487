/*
 * Checks the rule that turns stored findings, from the analysis and from the user, into the
 * offences a report stands for. The first half calls the shared functions directly with small
 * tables. The second half drives a real server: a report is made, the user's ticks, unticks and
 * class switches go in as PATCH requests, and the result is read back from the caption, the posted
 * row, the citizen statistics and the job record. These must agree, because findings stay stored
 * and the rule is applied again to the current vehicle class.
 */
import { confirmedOffences, offenceFitsVehicle, vehicleClassOf, type OffenceFinding } from '@lanesight/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordOffences, type OffenceRecord } from '../../src/jobs/job-record.js';
import { makeReport, postTelegram, startPostingServer, user, type PostingServer, type User } from './reports.js';

/**
 * Both builders default to an offending finding, so a bare key in the tables is a positive verdict
 * and an explicit false is a cleared one.
 */
const auto = (offense_type: string, is_offending = true): OffenceFinding => ({
  offense_type,
  is_offending,
  source: 'auto',
});
const manual = (offense_type: string, is_offending = true): OffenceFinding => ({
  offense_type,
  is_offending,
  source: 'manual',
});

describe('the offences a report stands for', () => {
  // A row holds the vehicle type, the findings and the expected keys. A manual finding beats the
  // automatic one for the same offence whichever comes first, the two plate keys become
  // improper_lp, and a key the vehicle class cannot carry is dropped even when the user ticked it.
  it.each<[string, string, OffenceFinding[], string[]]>([
    [
      'offending findings of the analysis, in the order found',
      'motorcycle',
      [auto('tripling'), auto('helmet')],
      ['tripling', 'helmet'],
    ],
    ['a false verdict is left out', 'motorcycle', [auto('helmet', false), auto('tripling')], ['tripling']],
    [
      "the user's untick wins over the analysis",
      'motorcycle',
      [auto('helmet'), auto('tripling'), manual('helmet', false)],
      ['tripling'],
    ],
    [
      "the user's tick wins over a false verdict",
      'car',
      [auto('no_seatbelt', false), manual('no_seatbelt')],
      ['no_seatbelt'],
    ],
    ['an untick before the verdict still wins', 'motorcycle', [manual('helmet', false), auto('helmet')], []],
    ['the two plate keys are one offence', 'car', [auto('license_plate'), auto('improper_lp')], ['improper_lp']],
    [
      'an untick of the plate covers both plate keys',
      'car',
      [auto('license_plate'), auto('improper_lp'), manual('improper_lp', false)],
      [],
    ],
    [
      'a car carries no two-wheeler offence, of either source',
      'car',
      [auto('helmet'), manual('tripling'), manual('phone')],
      ['phone'],
    ],
    ['a two-wheeler carries no seatbelt', 'Motorbike', [auto('no_seatbelt'), auto('signal_jump')], ['signal_jump']],
    [
      'a vehicle of neither class keeps every finding',
      'truck',
      [auto('helmet'), auto('improper_lp')],
      ['helmet', 'improper_lp'],
    ],
    [
      'a vehicle not yet known keeps every finding',
      '',
      [auto('no_seatbelt'), auto('helmet')],
      ['no_seatbelt', 'helmet'],
    ],
    [
      'a manual tick comes where it was first found',
      'motorcycle',
      [auto('helmet'), manual('phone'), auto('tripling')],
      ['helmet', 'phone', 'tripling'],
    ],
    ['no findings, no offences', 'car', [], []],
  ])('%s', (_case, vehicleType, findings, want) => {
    // toEqual compares arrays in order, so the rows also pin the position of the offences.
    expect(confirmedOffences(vehicleType, findings)).toEqual(want);
  });

  // Matching ignores case and surrounding spaces. A type outside the two classes, an empty one and
  // null all give undefined, which the offence rule takes as no restriction.
  it.each([
    ['motorcycle', 'Bike'],
    ['BIKE', 'Bike'],
    ['Bike', 'Bike'],
    [' car ', 'car'],
    ['bus', undefined],
    ['', undefined],
    [null, undefined],
  ])('vehicle type %j is class %j', (vehicleType, vehicleClass) => {
    expect(vehicleClassOf(vehicleType)).toBe(vehicleClass);
  });

  // A lorry belongs to neither class, so it may carry parking, which a motorcycle may not.
  it.each([
    ['car', 'license_plate', true],
    ['car', 'helmet', false],
    ['motorcycle', 'no_seatbelt', false],
    ['motorcycle', 'parking', false],
    ['lorry', 'parking', true],
  ])('a %s may carry %s: %s', (vehicleType, key, fits) => {
    expect(offenceFitsVehicle(vehicleType, key)).toBe(fits);
  });

  it("the job record keeps both sources' findings the class may carry, and drops the rest", () => {
    const record = (offense_type: OffenceRecord['offense_type'], source: 'auto' | 'manual', is_offending = true) => ({
      offense_type,
      is_offending,
      source,
      result_data: {},
    });
    const records = [
      record('helmet', 'auto'),
      record('tripling', 'manual'),
      record('license_plate', 'auto', false),
      record('phone', 'auto', false),
      record('phone', 'manual'),
    ];
    // A car loses helmet and tripling. The cleared license_plate and phone findings stay, since
    // this filter looks at the class and not at the verdict.
    expect(recordOffences('car', records)).toEqual([records[2], records[3], records[4]]);
    expect(recordOffences('motorcycle', records)).toEqual(records);
    expect(recordOffences('bus', records)).toEqual(records);
  });
});

describe('a posted report names exactly what the user confirmed', () => {
  let s: PostingServer;
  let alice: User;

  beforeEach(async () => {
    s = await startPostingServer();
    alice = await user(s.t, '9876543210');
  });
  afterEach(async () => s.close());

  // A function, so that the token is read at call time; alice is assigned anew before each test.
  const authorised = () => ({ authorization: `Bearer ${alice.token}` });
  /** The requests the review screen sends for a tick, an untick and a class switch. */
  async function say(jobId: string, offense_type: string, is_offending: boolean) {
    const res = await s.t.app.inject({
      method: 'PATCH',
      url: `/api/v1/jobs/${jobId}/offenses`,
      headers: authorised(),
      payload: { offense_type, is_offending, result_data: { source: 'manual_toggle' } },
    });
    expect(res.statusCode).toBe(200);
  }
  async function switchTo(jobId: string, vehicle_type: string) {
    const res = await s.t.app.inject({
      method: 'PATCH',
      url: `/api/v1/jobs/${jobId}`,
      headers: authorised(),
      payload: { vehicle_type },
    });
    expect(res.statusCode).toBe(200);
  }
  async function post(jobId: string) {
    const res = await postTelegram(s.t, alice, { job_id: jobId });
    expect(res.json()).toEqual({ success: true });
    // The post has been answered by now, so the last call the fake received belongs to it.
    return s.bot.calls.at(-1)!.fields.caption;
  }
  const offenceLine = (caption: string) => caption.split('\n').find((line) => line.includes('Offences'));
  // The non-null assertion relies on a post having gone through first, since that is what leaves a
  // row for the job.
  const postedCount = async (jobId: string) =>
    (await s.t.app.db.get<{ offence_count: number }>('SELECT offence_count FROM telegram_posts WHERE job_id = ?', [
      jobId,
    ]))!.offence_count;
  // Each test that uses this makes a single report, so the user's total should equal that report's
  // posted count.
  async function citizenOffences() {
    const res = await s.t.app.inject({ url: '/api/v1/stats/citizens/', headers: authorised() });
    return (res.json() as { total_offenses: number }).total_offenses;
  }

  it('an offence ticked, then unticked, is neither in the caption nor in the figures', async () => {
    const jobId = await makeReport(s.t, alice.id, {
      offences: [
        ['helmet', true],
        ['tripling', true],
      ],
    });
    // The report starts with helmet and tripling. signal_jump is added and taken back, then helmet
    // is taken back, which leaves tripling alone and a count of 1 in both figures.
    await say(jobId, 'signal_jump', true);
    await say(jobId, 'signal_jump', false);
    await say(jobId, 'helmet', false);
    const caption = await post(jobId);
    expect(offenceLine(caption)).toBe('⚠️ <b>Offences:</b> Triple riding');
    expect(await postedCount(jobId)).toBe(1);
    expect(await citizenOffences()).toBe(1);
  });

  it("after a switch to a car the caption names none of the two-wheeler's offences", async () => {
    const jobId = await makeReport(s.t, alice.id, {
      offences: [
        ['helmet', true],
        ['tripling', true],
      ],
    });
    // tripling now has both an automatic and a manual finding. The switch to a car must rule out
    // both, or the user's own tick would carry a two-wheeler offence into the caption.
    await say(jobId, 'tripling', true);
    await switchTo(jobId, 'car');
    const caption = await post(jobId);
    expect(offenceLine(caption)).toBe('⚠️ <b>Offences:</b> None marked');
    expect(await postedCount(jobId)).toBe(0);
    expect(await citizenOffences()).toBe(0);
  });

  it("the job record answers only the current class's offences, and all of them again after switching back", async () => {
    const jobId = await makeReport(s.t, alice.id, { offences: [['helmet', true]] });
    await say(jobId, 'signal_jump', true);
    // Sorted, so the test depends on which offences are answered and not on their order.
    const offences = async () => {
      const res = await s.t.app.inject({ url: `/api/v1/jobs/${jobId}`, headers: authorised() });
      return (res.json() as { offenses: { offense_type: string }[] }).offenses.map((o) => o.offense_type).sort();
    };
    expect(await offences()).toEqual(['helmet', 'signal_jump']);
    await switchTo(jobId, 'car');
    expect(await offences()).toEqual(['signal_jump']);
    await switchTo(jobId, 'motorcycle');
    expect(await offences()).toEqual(['helmet', 'signal_jump']);
  });

  it('switching back to the two-wheeler brings the analysis back, less what the user unticked', async () => {
    const jobId = await makeReport(s.t, alice.id, {
      offences: [
        ['helmet', true],
        ['tripling', true],
      ],
    });
    await switchTo(jobId, 'car');
    await say(jobId, 'phone', true);
    // The untick is made while the class is car, which cannot carry tripling, and must be stored
    // all the same. After the switch back it cancels the automatic tripling; helmet returns and
    // phone fits both classes, so two offences are posted.
    await say(jobId, 'tripling', false);
    await switchTo(jobId, 'motorcycle');
    const caption = await post(jobId);
    expect(offenceLine(caption)).toBe('⚠️ <b>Offences:</b> Riding without a helmet, Phone use while driving');
    expect(await postedCount(jobId)).toBe(2);
  });
});
