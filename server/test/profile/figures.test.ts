/*
 * Checks the weekly figures, streaks and citizen statistics that the API derives from reports and
 * channel posts, with days and weeks cut by India's time. The tests steer a fake clock with `at`,
 * create data with `posted` or `makeReport`, and read the results through `get`. Order matters
 * within a test, since a post takes its time from wherever the clock stands when it is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { multipartBody } from '../media/multipart.js';
import {
  makeReport,
  postTelegram,
  renew,
  startPostingServer,
  user,
  type PostingServer,
  type ReportShape,
  type User,
} from '../share/reports.js';

let s: PostingServer;
let alice: User;

// A new server for each test means that counts start from zero and the exact totals below hold.
beforeEach(async () => {
  s = await startPostingServer();
  alice = await user(s.t, '9876543210');
});
afterEach(async () => s.close());

/** Moves the clock to an instant given in India's time ("2026-03-08 23:50"). */
async function at(ist: string, ...who: User[]) {
  // "2026-03-08 23:50" becomes `2026-03-08T23:50:00+05:30`, which is 18:20 UTC. The fixed offset
  // is enough because India keeps no daylight saving time.
  s.t.clock.now = Date.parse(`${ist.replace(' ', 'T')}:00+05:30`);
  // With no users named only alice is renewed, so a test where someone else acts after a jump has
  // to pass that user too.
  for (const u of who.length ? who : [alice]) await renew(s.t, u);
}

/** A report made and posted to the channel at the clock's time. */
async function posted(who = alice, shape: ReportShape = {}): Promise<string> {
  const jobId = await makeReport(s.t, who.id, shape);
  const res = await postTelegram(s.t, who, { job_id: jobId });
  expect(res.json()).toEqual({ success: true });
  return jobId;
}

/**
 * Insists on a 200, so the test for signed-out requests calls `inject` itself.
 */
async function get(url: string, who = alice) {
  const res = await s.t.app.inject({ url, headers: { authorization: `Bearer ${who.token}` } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Goes through the profile form rather than the database, so the city is processed as a user's own
 * entry would be.
 */
async function setCity(who: User, city: string) {
  const form = multipartBody([
    { name: 'name', value: 'Test Citizen' },
    { name: 'city', value: city },
  ]);
  const res = await s.t.app.inject({
    method: 'POST',
    url: '/api/v1/profile/',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': form.contentType },
    payload: form.body,
  });
  expect(res.statusCode).toBe(200);
}

describe('weekly figures', () => {
  it('put a post late on Sunday night and one early on Monday in different weeks', async () => {
    // 2026-03-08 is a Sunday. Both posts fall on the same UTC day (the 8th).
    await at('2026-03-08 23:50');
    await posted();
    await at('2026-03-09 00:10');
    await posted();
    await makeReport(s.t, alice.id);

    // The three reports include one never posted. `shared_offenses` spans both weeks, while
    // `total_offenses` and `violator_count` cover only the week that began ten minutes ago.
    expect(await get('/api/v1/profile/')).toMatchObject({
      report_count: 3,
      shared_offenses: 2,
      total_offenses: 1,
      violator_count: 1,
    });
    // The streak crosses the week boundary, Sunday then Monday, but the day list restarts with the
    // week.
    expect(await get('/api/v1/profile/streak/')).toEqual({ streak_count: 2, shared_days_this_week: ['Monday'] });

    await at('2026-03-15 23:59');
    expect(await get('/api/v1/profile/')).toMatchObject({ total_offenses: 1, shared_offenses: 2 });
    // One minute after the previous check a new week begins and the weekly figures drop to zero.
    await at('2026-03-16 00:00');
    expect(await get('/api/v1/profile/')).toMatchObject({ total_offenses: 0, violator_count: 0 });
    expect(await get('/api/v1/profile/streak/')).toEqual({ streak_count: 0, shared_days_this_week: [] });
  });

  it('name each day of this week with a post once, Monday first, counting only the user’s own posts', async () => {
    const bob = await user(s.t, '9123456780');
    await at('2026-03-06 10:00', alice, bob);
    await posted();
    await posted();
    // The clock moves back from Friday, so the day list cannot simply follow the order of posting.
    // 00:01 on Tuesday in India is still Monday in UTC, so a UTC day would give the wrong name.
    await at('2026-03-03 00:01', alice, bob);
    await posted();
    await posted(bob);
    await at('2026-03-08 23:59', alice, bob);
    await posted();
    await at('2026-03-01 12:00', alice, bob);
    // The Sunday before: last week.
    await posted();

    await at('2026-03-08 23:59', alice, bob);
    // The streak is 1 because Saturday has no post. Friday's two posts give a single day name.
    expect(await get('/api/v1/profile/streak/')).toEqual({
      streak_count: 1,
      shared_days_this_week: ['Tuesday', 'Friday', 'Sunday'],
    });
    // This week holds two posts on Friday and one each on Tuesday and Sunday, making 4. The post
    // of the Sunday before brings the overall count to 5.
    expect(await get('/api/v1/profile/')).toMatchObject({ total_offenses: 4, shared_offenses: 5 });
    expect(await get('/api/v1/profile/streak/', bob)).toEqual({
      streak_count: 0,
      shared_days_this_week: ['Tuesday'],
    });
  });

  it('count a report that was made but not posted only in report_count', async () => {
    await makeReport(s.t, alice.id);
    await makeReport(s.t, alice.id, { status: 'in_progress' });
    expect(await get('/api/v1/profile/')).toMatchObject({
      report_count: 2,
      shared_offenses: 0,
      total_offenses: 0,
      violator_count: 0,
    });
  });
});

// A streak is the run of consecutive days with a post that ends today or yesterday. With posts 3,
// 1 and 0 days ago, the gap at 2 cuts it to 2.
describe('streak', () => {
  // Days before "today" (2026-03-12, a Thursday) with a post, each at 23:59 in India.
  it.each<[string, number[], number]>([
    ['no post at all', [], 0],
    ['a post today', [0], 1],
    ['a run ending yesterday, still alive today', [3, 2, 1], 3],
    ['a run ending the day before yesterday', [4, 3, 2], 0],
    ['a run through today, across a week boundary', [4, 3, 2, 1, 0], 5],
    ['a gap of one day', [3, 1, 0], 2],
  ])('%s', async (_what, daysAgo, streak) => {
    // Oldest first, so the clock only moves forward. The copy keeps `sort` from reordering the
    // case table's own array.
    for (const ago of [...daysAgo].sort((a, b) => b - a)) {
      // Months count from 0 in `Date.UTC`, so 2 is March: 4 days ago gives 12 - 4 = 8, or
      // `2026-03-08`.
      const day = new Date(Date.UTC(2026, 2, 12 - ago)).toISOString().slice(0, 10);
      // Today's post is made at 00:01 because the streak is read at noon, and 23:59 would lie
      // after that.
      await at(`${day} ${ago === 0 ? '00:01' : '23:59'}`);
      await posted();
    }
    await at('2026-03-12 12:00');
    expect((await get('/api/v1/profile/streak/')).streak_count).toBe(streak);
  });

  it('follows the day in India, not in UTC', async () => {
    // 00:05 on the 11th in India is still the 10th in UTC.
    await at('2026-03-11 00:05');
    await posted();
    // In India the post was yesterday, so the streak lives. By UTC it would be two days old, the
    // 10th against the 12th, and the answer would be 0.
    await at('2026-03-12 23:30');
    expect((await get('/api/v1/profile/streak/')).streak_count).toBe(1);
    await at('2026-03-13 00:30');
    expect((await get('/api/v1/profile/streak/')).streak_count).toBe(0);
  });
});

describe('GET /api/v1/stats/citizens/', () => {
  it('counts users and offences of posted reports nationally and in the user’s city, ignoring letter case', async () => {
    const bob = await user(s.t, '9123456780');
    const carol = await user(s.t, '9000000001');
    const dave = await user(s.t, '9000000002');
    const eve = await user(s.t, '9000000003');
    await setCity(alice, 'Bengaluru');
    await setCity(bob, '  bengaluru ');
    await setCity(carol, 'Pune');
    // Matches carol's `bengalūru` report once case is ignored, but not alice's `Bengaluru`:
    // accents still tell cities apart.
    await setCity(eve, 'BENGALŪRU');

    // Two offences: the two plate keys are one.
    await posted(bob, {
      city: 'BENGALURU',
      offences: [
        ['helmet', true],
        ['license_plate', true],
        ['improper_lp', true],
        ['tripling', false],
      ],
    });
    await posted(carol, { city: 'Pune', offences: [['signal_jump', true, 'manual']] });
    await posted(carol, { city: 'bengalūru', offences: [['phone', true]] });
    // Not posted: not counted.
    await makeReport(s.t, alice.id, { city: 'Bengaluru', offences: [['wrong_side', true]] });

    // Nationally, bob's post counts 2 and carol's two posts 1 each, making 4. The city has two
    // users, alice and bob, and 2 offences from bob's report there. The name comes back as alice
    // typed it.
    expect(await get('/api/v1/stats/citizens/')).toEqual({
      location_set: true,
      city_users: 2,
      city_offenses: 2,
      city: 'Bengaluru',
      total_users: 5,
      total_offenses: 4,
    });
    // Carol's own profile says Pune, yet her post counts here, because offences go by the report's
    // city and not the poster's.
    expect(await get('/api/v1/stats/citizens/', eve)).toMatchObject({ city_users: 1, city_offenses: 1 });
    // Without a city the user count is null rather than 0, while the offence count is 0 and the
    // national totals are still given.
    expect(await get('/api/v1/stats/citizens/', dave)).toEqual({
      location_set: false,
      city_users: null,
      city_offenses: 0,
      city: '',
      total_users: 5,
      total_offenses: 4,
    });
  });

  it('needs a signed-in user', async () => {
    expect((await s.t.app.inject({ url: '/api/v1/stats/citizens/' })).statusCode).toBe(401);
    expect((await s.t.app.inject({ url: '/api/v1/profile/streak/' })).statusCode).toBe(401);
  });
});
