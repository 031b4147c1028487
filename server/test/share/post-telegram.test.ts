/*
 * Exercises the Telegram post endpoint from request to stored result, with a loopback fake in
 * place of the Bot API. A test makes a report, may queue replies or hold the fake, posts as a
 * signed-in user, and then looks at three places: the HTTP answer, the calls the fake received,
 * and the job with its telegram_posts row. Refusals by the posting rules come back as status 200
 * with success false and a message, while bad input, a missing login or the wrong report give a
 * 4xx status. A claim row is written before sending, which is what keeps two requests from both
 * posting.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JobRecord } from '../../src/jobs/job-record.js';
import { POST_MESSAGES } from '../../src/share/share.service.js';
import { botReplies, type BotApiReply } from './bot-api-fake.js';
import {
  CHANNEL,
  makeReport,
  postTelegram,
  startPostingServer,
  user,
  type PostingServer,
  type ReportShape,
  type User,
} from './reports.js';

let s: PostingServer;
let alice: User;
let bob: User;

// The server has to be up before the users, because they are created by signing in to it.
beforeEach(async () => {
  s = await startPostingServer();
  alice = await user(s.t, '9876543210');
  bob = await user(s.t, '9123456780');
});
afterEach(async () => s.close());

/**
 * The default for who is evaluated at each call, so it follows alice when a test assigns her
 * again. Reading another user's report needs that user passed in.
 */
async function jobOf(jobId: string, who = alice): Promise<JobRecord> {
  const res = await s.t.app.inject({
    url: `/api/v1/jobs/${jobId}`,
    headers: { authorization: `Bearer ${who.token}` },
  });
  return res.json() as JobRecord;
}

function postRows(jobId: string): Promise<unknown[]> {
  return s.t.app.db.all('SELECT * FROM telegram_posts WHERE job_id = ?', [jobId]);
}

/** Nothing about the report changed: not marked, no note, no claim left behind. */
async function expectUnchanged(jobId: string) {
  // Reads the job as alice, so it suits reports that belong to her. The row check matters as much
  // as the flag: a leftover claim would make the next post answer that one is under way.
  const job = await jobOf(jobId);
  expect(job.is_shared_telegram).toBe(false);
  expect(job.tag).toBe('');
  expect(await postRows(jobId)).toEqual([]);
}

describe('POST /api/v1/post/telegram/', () => {
  it('sends the blurred video with an escaped caption to the channel, then marks the report posted', async () => {
    // The profile gives the user a name, so the check further down that the caption leaks no
    // personal detail has something to find.
    await s.t.app.db.run("INSERT INTO profiles (user_id, name, city, updated_at) VALUES (?, 'Asha Verma', 'Pune', 0)", [
      alice.id,
    ]);
    // 2026-03-02 18:40 UTC is 00:10 on 3 March in India.
    s.t.clock.now = Date.parse('2026-03-02T18:40:00.000Z');
    // The clock was just set to a fixed date, so alice signs in again to hold a token issued at
    // that time.
    alice = await user(s.t, '9876543210');
    const jobId = await makeReport(s.t, alice.id, {
      plate: 'KA01AB1234',
      offences: [
        ['helmet', true],
        ['tripling', false],
        ['license_plate', true],
        ['improper_lp', true],
        ['signal_jump', true, 'manual'],
      ],
    });
    // A minute passes between making and posting the report. The caption must still say 12:10 am,
    // the time of creation, while posted_at takes the later clock value.
    s.t.clock.advance(60_000);

    const res = await postTelegram(s.t, alice, { job_id: jobId, tag: 'Blocked the <b>bus</b> lane & sped off' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });

    expect(s.bot.calls).toHaveLength(1);
    const call = s.bot.calls[0];
    expect(call.token).toBe(s.bot.token);
    expect(call.method).toBe('sendVideo');
    expect(call.fields).toMatchObject({ chat_id: CHANNEL, parse_mode: 'HTML' });
    expect(call.files).toHaveLength(1);
    expect(call.files[0]).toMatchObject({ field: 'video', filename: 'blurred.mp4', mimetype: 'video/mp4' });
    // Compares with the file in the media store, so the upload is shown to be complete and
    // unchanged.
    expect(call.files[0].data.equals(readFileSync(s.t.app.media.pathOf(jobId, 'blurred.mp4')))).toBe(true);

    const caption = call.fields.caption;
    expect(caption).toContain('KA01AB1234');
    // The two plate keys are one offence; the unticked one is left out.
    expect(caption).toContain('Riding without a helmet, Improper Number plate, Jumped red light');
    expect(caption).not.toContain('Triple riding');
    expect(caption).toContain('MG Road, Bengaluru');
    expect(caption).toContain('3 Mar 2026, 12:10 am IST');
    expect(caption).toContain('Blocked the &lt;b&gt;bus&lt;/b&gt; lane &amp; sped off');
    for (const secret of ['Asha', 'Verma', '9876543210']) expect(caption).not.toContain(secret);

    const job = await jobOf(jobId);
    expect(job.is_shared_telegram).toBe(true);
    // Escaping belongs to the caption alone; the note is stored as the user typed it.
    expect(job.tag).toBe('Blocked the <b>bus</b> lane & sped off');
    expect(await postRows(jobId)).toEqual([
      expect.objectContaining({ state: 'posted', posted_at: s.t.clock.now, message_id: 1 }),
    ]);
  });

  it('sends a photo report with sendPhoto and, without a note, stores none', async () => {
    const jobId = await makeReport(s.t, alice.id, { kind: 'image', vehicle: 'car', offences: [['no_seatbelt', true]] });
    // A note of spaces counts as no note: the caption gets no Note line and the stored tag stays
    // empty.
    const res = await postTelegram(s.t, alice, { job_id: jobId, tag: '   ' });
    expect(res.json()).toEqual({ success: true });
    const [call] = s.bot.calls;
    expect(call.method).toBe('sendPhoto');
    expect(call.files.map((f) => [f.field, f.filename, f.mimetype])).toEqual([['photo', 'blurred.jpg', 'image/jpeg']]);
    expect(call.fields.caption).toContain('No seatbelt');
    expect(call.fields.caption).not.toContain('Note');
    expect((await jobOf(jobId)).tag).toBe('');
  });

  it('leaves out offences that cannot apply to the corrected vehicle class', async () => {
    const jobId = await makeReport(s.t, alice.id, {
      vehicle: 'car',
      offences: [
        ['helmet', true],
        ['phone', true, 'manual'],
      ],
    });
    await postTelegram(s.t, alice, { job_id: jobId });
    expect(s.bot.calls[0].fields.caption).toContain('Phone use while driving');
    // The label for this offence is "Riding without a helmet", so the bare word is enough to show
    // that it is absent.
    expect(s.bot.calls[0].fields.caption).not.toContain('helmet');
  });

  describe('refuses, changing nothing', () => {
    // These reports are turned down before anything is sent, so the fake must have seen no call at
    // all.
    it.each<[string, ReportShape, string]>([
      ['a report still being analysed', { status: 'in_progress' }, POST_MESSAGES.notCompleted],
      ['a report whose analysis failed', { status: 'failed' }, POST_MESSAGES.failedJob],
      ['a report without a blurred copy', { blurred: false }, POST_MESSAGES.noBlurredCopy],
    ])('%s', async (_what, shape, message) => {
      const jobId = await makeReport(s.t, alice.id, shape);
      const res = await postTelegram(s.t, alice, { job_id: jobId, tag: 'note' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: false, message });
      expect(s.bot.calls).toEqual([]);
      await expectUnchanged(jobId);
    });

    // Here Telegram did answer, and with a refusal, so the message is known not to be out. The
    // claim can be dropped and a later post is free to go ahead.
    it.each<[string, BotApiReply]>([
      ['Telegram refuses the request', botReplies.badRequest()],
      ['Telegram answers an error page', botReplies.serverError()],
      ['Telegram rate-limits for longer than we wait', botReplies.tooManyRequests(3600)],
    ])('when %s, and the report can be posted later', async (_what, reply) => {
      const jobId = await makeReport(s.t, alice.id);
      // The queued reply serves one call. The second post further down meets the fake's normal
      // success answer.
      s.bot.answer(reply);
      const res = await postTelegram(s.t, alice, { job_id: jobId, tag: 'note' });
      expect(res.json()).toEqual({ success: false, message: expect.any(String) });
      // One call also for the rate limit: a wait of 3600 seconds is too long, so no retry is made
      // within the request.
      expect(s.bot.calls).toHaveLength(1);
      await expectUnchanged(jobId);

      expect((await postTelegram(s.t, alice, { job_id: jobId, tag: 'note' })).json()).toEqual({ success: true });
      expect((await jobOf(jobId)).is_shared_telegram).toBe(true);
    });

    it('a report already posted, without a second send', async () => {
      const jobId = await makeReport(s.t, alice.id);
      expect((await postTelegram(s.t, alice, { job_id: jobId, tag: 'first' })).json()).toEqual({ success: true });
      const again = await postTelegram(s.t, alice, { job_id: jobId, tag: 'second' });
      expect(again.json()).toEqual({ success: false, message: POST_MESSAGES.alreadyPosted });
      expect(s.bot.calls).toHaveLength(1);
      // The refused second post must not overwrite the note that went out with the first.
      expect((await jobOf(jobId)).tag).toBe('first');
    });

    it('when the channel is not configured', async () => {
      // The settings are given at server start, so this case needs a server of its own. The empty
      // values replace the helper's defaults, and the finally block closes it even when an
      // expectation fails.
      const bare = await startPostingServer({
        env: { LANESIGHT_TELEGRAM_BOT_TOKEN: '', LANESIGHT_TELEGRAM_CHANNEL: '' },
      });
      try {
        const carol = await user(bare.t, '9000000001');
        const jobId = await makeReport(bare.t, carol.id);
        const res = await postTelegram(bare.t, carol, { job_id: jobId });
        expect(res.json()).toEqual({ success: false, message: POST_MESSAGES.notConfigured });
        expect(bare.bot.calls).toEqual([]);
      } finally {
        await bare.close();
      }
    });

    it('when Telegram cannot be reached, and the answer names no bot token in the logs', async () => {
      // Collects the log at trace level, the most talkative one, so that a token written by any
      // logged step would show up.
      const lines: string[] = [];
      const cut = await startPostingServer({
        // Nothing listens on port 9 of loopback.
        env: { LANESIGHT_TELEGRAM_API: 'http://127.0.0.1:9', LANESIGHT_LOG_LEVEL: 'trace' },
        logStream: { write: (line) => void lines.push(line) },
      });
      try {
        const carol = await user(cut.t, '9000000001');
        const jobId = await makeReport(cut.t, carol.id);
        const res = await postTelegram(cut.t, carol, { job_id: jobId });
        expect(res.json()).toEqual({ success: false, message: POST_MESSAGES.failed });
        // The connection was refused, so nothing can have been posted and no claim is kept. A
        // request that was sent but not answered is treated differently and stays as unsure.
        expect(await cut.t.app.db.all('SELECT * FROM telegram_posts')).toEqual([]);
        const log = lines.join('');
        expect(log).toContain('could not reach Telegram');
        expect(log).toContain('/bot[redacted]/sendVideo');
        expect(log).not.toContain(cut.bot.token);
        // The part after the colon is checked by itself, since a log could hold it without the
        // full token.
        expect(log).not.toContain(cut.bot.token.split(':')[1]);
      } finally {
        await cut.close();
      }
    });
  });

  it('answers 404 for no such report and 403 for another user’s, without sending', async () => {
    const jobId = await makeReport(s.t, bob.id);
    const missing = await postTelegram(s.t, alice, { job_id: 'no-such-report' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().detail).toEqual(expect.any(String));
    const theirs = await postTelegram(s.t, alice, { job_id: jobId });
    expect(theirs.statusCode).toBe(403);
    expect(s.bot.calls).toEqual([]);
    // Read as bob, because alice would get the 403 herself.
    expect((await jobOf(jobId, bob)).is_shared_telegram).toBe(false);
  });

  // The note limit is inclusive of 1000 characters, so 1001 is the first length refused. An
  // unknown field is an error and is not silently ignored.
  it.each<[string, Record<string, unknown>, number]>([
    ['without job_id', { tag: 'x' }, 422],
    ['with a note past 1000 characters', { job_id: 'x', tag: 'a'.repeat(1001) }, 422],
    ['with an unknown field', { job_id: 'x', channel: 'whatsapp' }, 422],
  ])('refuses a body %s with a readable detail', async (_what, payload, status) => {
    const res = await postTelegram(s.t, alice, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(/^The (field|request)/);
  });

  it('needs a signed-in user', async () => {
    // Calls inject directly because postTelegram adds an authorization header to every request.
    const res = await s.t.app.inject({ method: 'POST', url: '/api/v1/post/telegram/', payload: { job_id: 'x' } });
    expect(res.statusCode).toBe(401);
  });

  describe('when Telegram asks to slow down', () => {
    it('waits the retry_after it names and posts', async () => {
      const jobId = await makeReport(s.t, alice.id);
      // One rate-limit reply, then the fake's normal answer: two calls in total, and the second
      // must repeat the same caption.
      s.bot.answer(botReplies.tooManyRequests(1));
      const res = await postTelegram(s.t, alice, { job_id: jobId });
      expect(res.json()).toEqual({ success: true });
      expect(s.bot.calls).toHaveLength(2);
      expect(s.bot.calls[1].fields.caption).toBe(s.bot.calls[0].fields.caption);
      expect((await jobOf(jobId)).is_shared_telegram).toBe(true);
    });

    it('gives up after three tries and says when to try again', async () => {
      const jobId = await makeReport(s.t, alice.id);
      // Three replies use up the three tries. A fourth call would meet the fake's success answer,
      // so the count of 3 below shows that the sending really stops.
      s.bot.answer(botReplies.tooManyRequests(1), botReplies.tooManyRequests(1), botReplies.tooManyRequests(1));
      const res = await postTelegram(s.t, alice, { job_id: jobId });
      expect(res.json()).toEqual({ success: false, message: POST_MESSAGES.rateLimited(1) });
      expect(res.json().message).toContain('1 seconds');
      expect(s.bot.calls).toHaveLength(3);
      await expectUnchanged(jobId);
    });
  });

  describe('two posts of one report at once', () => {
    it('send once: the second is refused while the first is under way', async () => {
      const jobId = await makeReport(s.t, alice.id);
      const arrived = s.bot.hold();
      const first = postTelegram(s.t, alice, { job_id: jobId, tag: 'one' });
      // The first request has reached the fake and is held there, so its claim exists when the
      // second one comes in. Without the wait either could win.
      await arrived;
      const second = await postTelegram(s.t, alice, { job_id: jobId, tag: 'two' });
      expect(second.json()).toEqual({ success: false, message: POST_MESSAGES.inFlight });
      s.bot.release();
      expect((await first).json()).toEqual({ success: true });
      expect(s.bot.calls).toHaveLength(1);
      expect((await jobOf(jobId)).tag).toBe('one');
    });

    it('send once when they arrive together', async () => {
      const jobId = await makeReport(s.t, alice.id);
      const answers = await Promise.all([
        postTelegram(s.t, alice, { job_id: jobId }),
        postTelegram(s.t, alice, { job_id: jobId }),
      ]);
      // Either request may win, so the answers are sorted before comparing; false sorts before
      // true.
      expect(answers.map((a) => a.json().success).sort()).toEqual([false, true]);
      expect(s.bot.calls).toHaveLength(1);
    });

    it('a claim left by a send that never finished: the user is told once stale, and it is sent when asked again', async () => {
      const jobId = await makeReport(s.t, alice.id);
      const db = s.t.app.db;
      // Writes by hand the row that a send cut short would leave. At 10 seconds old the claim
      // still counts as under way.
      await db.run(
        "INSERT INTO telegram_posts (job_id, state, claim_id, claimed_at) VALUES (?, 'sending', 'lost', ?)",
        [jobId, s.t.clock.now - 10_000],
      );
      expect((await postTelegram(s.t, alice, { job_id: jobId })).json().message).toBe(POST_MESSAGES.inFlight);
      await db.run('UPDATE telegram_posts SET claimed_at = ? WHERE job_id = ?', [s.t.clock.now - 3 * 3600_000, jobId]);
      // The claim is now three hours old and counts as stale. The first request only reports that
      // the post may be out and sends nothing; asking once more after that warning is taken as
      // consent and sends.
      expect((await postTelegram(s.t, alice, { job_id: jobId })).json().message).toBe(POST_MESSAGES.unsure);
      expect(s.bot.calls).toHaveLength(0);
      expect((await postTelegram(s.t, alice, { job_id: jobId })).json()).toEqual({ success: true });
      expect(s.bot.calls).toHaveLength(1);
    });
  });

  it('shortens a caption past Telegram’s limit without cutting an entity, keeping the whole note stored', async () => {
    const jobId = await makeReport(s.t, alice.id);
    // 900 characters, within the note limit of 1000, but each group of three becomes 13 once
    // escaped, 3900 in all, far past what a caption may hold.
    const note = '<&>'.repeat(300);
    expect((await postTelegram(s.t, alice, { job_id: jobId, tag: note })).json()).toEqual({ success: true });
    const caption = s.bot.calls[0].fields.caption;
    expect(caption.length).toBeLessThanOrEqual(1024);
    expect(caption.length).toBeGreaterThan(900);
    // Whole groups, then possibly one cut between entities: after "&lt;" or after "&lt;&amp;", but
    // not inside either.
    expect(caption).toMatch(/📝 <b>Note:<\/b> (&lt;&amp;&gt;)+(&lt;|&lt;&amp;)?…$/);
    expect(caption).not.toMatch(/&(?!amp;|lt;|gt;|quot;)/);
    expect((await jobOf(jobId)).tag).toBe(note);
  });
});
