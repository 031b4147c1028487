/*
 * Checks that a report cannot reach the channel twice unnoticed, using a Bot API fake that can
 * hold its answer back. Each test starts its own server, calls hold before posting and awaits the
 * promise it gives, so the request is known to have arrived. The held answer then either outlasts
 * the time limits or is let go by release.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JOB_DETAILS } from '../../src/jobs/jobs.service.js';
import { POST_MESSAGES } from '../../src/share/share.service.js';
import { makeReport, postTelegram, startPostingServer, user, type PostingServer } from './reports.js';

let s: PostingServer;
afterEach(async () => s.close());

const postRow = (jobId: string) =>
  s.t.app.db.get<{ state: string; unsure_since: number | null }>(
    'SELECT state, unsure_since FROM telegram_posts WHERE job_id = ?',
    [jobId],
  );

describe('a Bot API that never answers', () => {
  it('is given up within the post bound, the claim kept as unsure, and sent again only when asked', async () => {
    // With 1 second for an attempt and 2 for the whole post the wait stays short, and the 5-second
    // check below leaves slack for a slow machine.
    s = await startPostingServer({
      env: { LANESIGHT_TELEGRAM_ATTEMPT_TIMEOUT_S: '1', LANESIGHT_TELEGRAM_POST_TIMEOUT_S: '2' },
    });
    const alice = await user(s.t, '9876543210');
    const jobId = await makeReport(s.t, alice.id);
    const arrived = s.bot.hold();

    const started = Date.now();
    const res = await postTelegram(s.t, alice, { job_id: jobId });
    await arrived;
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(res.json()).toEqual({ success: false, message: POST_MESSAGES.unsure });
    // The row stays in state sending because the message may already be in the channel; dropping
    // it would hide that from the next request.
    expect(await postRow(jobId)).toEqual({ state: 'sending', unsure_since: expect.any(Number) });
    expect(s.bot.calls).toHaveLength(1);

    // Told the post may be out, the user asks again: that is the one case a second send is made.
    s.bot.release();
    expect((await postTelegram(s.t, alice, { job_id: jobId })).json()).toEqual({ success: true });
    expect(s.bot.calls).toHaveLength(2);
    expect(await postRow(jobId)).toEqual({ state: 'posted', unsure_since: null });
  }, 20_000);
});

describe('deleting a report while it is being posted', () => {
  it('is refused with 409 until the post is through, and the post is recorded on the report', async () => {
    s = await startPostingServer();
    const alice = await user(s.t, '9876543210');
    const jobId = await makeReport(s.t, alice.id);
    const arrived = s.bot.hold();
    const posting = postTelegram(s.t, alice, { job_id: jobId });
    // Without this wait the delete could run before the post has claimed the report, and would not
    // be refused.
    await arrived;

    const del = () =>
      s.t.app.inject({
        method: 'DELETE',
        url: `/api/v1/jobs/${jobId}`,
        headers: { authorization: `Bearer ${alice.token}` },
      });
    const refused = await del();
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ detail: JOB_DETAILS.beingPosted });

    s.bot.release();
    expect((await posting).json()).toEqual({ success: true });
    // The stored flag is the number 1, where the HTTP answer gives a boolean.
    expect((await s.t.app.jobs.get(jobId))!.is_shared_telegram).toBe(1);
    expect((await del()).statusCode).toBe(200);
    expect(await s.t.app.jobs.get(jobId)).toBeNull();
  });
});
