/*
 * Runs the job and preview channels of a whole test server over real loopback sockets, with events
 * appended straight to the server's log. A test signs a user in, creates a job or a preview row,
 * fills its channel and subscribes, then judges the outcome: a refusal status, or the messages and
 * the close code. Received ids are compared as exact ranges, which shows a gap, a duplicate and a
 * wrong order alike. A finished channel must end with its last event and close code 1000, so a
 * test that needs a channel to stay open leaves that event out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jobChannel, previewChannel } from '../../src/events/event-log.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';
import { eventNames, jobPath, listen, previewPath, subscribe, type ChannelMessage } from './channel-client.js';

let t: TestServer;
let host: string;

beforeEach(async () => {
  t = await startTestServer();
  host = await listen(t);
});
afterEach(async () => {
  await t.close();
});

/**
 * A second user beside the default number of userWithJob, for the cases about someone else's
 * channel.
 */
const OTHER = { phone: '9123456780', country_code: '91' };

/**
 * The number must have signed in before: without a row, reading its id throws.
 */
async function userIdOf(phone: string): Promise<number> {
  return (await t.app.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!.id;
}

/** A signed-in user with one job whose channel the test fills by hand. */
async function userWithJob(number = { phone: '9876543210', country_code: '91' }) {
  // Signing in comes before the job, because the job needs the user's id from the database.
  const { access_token } = await signIn(t, number);
  const jobId = await t.app.jobs.create({
    userId: await userIdOf(number.phone),
    mediaKind: 'video',
    sourceFile: 'video.mp4',
    gps: null,
  });
  return { token: access_token, jobId };
}

/**
 * Appended to a new channel these get ids 1 to 9 in this order. The stream_end has to stay last,
 * as it closes the channel; blur_ready holds a bare file name, which a subscriber gets as an
 * address.
 */
const FINDINGS: [string, Record<string, unknown>][] = [
  ['vehicle_detected', { vehicle: 'motorcycle' }],
  ['helmet_result', { is_offending: true }],
  ['tripling_result', { is_offending: false }],
  ['plate_result', { result: 'KA 01 AB 1234' }],
  ['improper_lp_result', { is_offending: false }],
  ['city_resolved', { city: 'Bengaluru', address: 'Bengaluru, Karnataka' }],
  ['blur_ready', { blurred_file: 'blurred.mp4' }],
  ['job_complete', { offenses: [] }],
  ['stream_end', {}],
];

async function appendAll(jobId: string, events = FINDINGS) {
  // Awaited one at a time, so the ids follow the order of the list.
  for (const [event, data] of events) await t.app.events.append(jobChannel(jobId), { event, data });
}

const ids = (messages: ChannelMessage[]) => messages.map((m) => m.id);
/**
 * Both ends are included: range(4, 9) is 4, 5, 6, 7, 8, 9.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the job channel', () => {
  it('gives a subscriber who joins after the end every event in order, then closes with 1000', async () => {
    const { token, jobId } = await userWithJob();
    await appendAll(jobId);
    // Puts the file on the job itself, so that the record read below has an address to compare
    // with.
    await t.app.jobs.recordFindings(jobId, { blurred_file: 'blurred.mp4' });

    const out = await subscribe(host, jobPath(jobId), token).done;
    // The token travels as a requested subprotocol, and the server must answer with that same one.
    expect(out.protocol).toBe(`Bearer.${token}`);
    expect(eventNames(out.messages)).toEqual(FINDINGS.map(([e]) => e));
    expect(ids(out.messages)).toEqual(range(1, FINDINGS.length));
    expect(out.closeCode).toBe(1000);
    // The blurred copy is sent as the same signed address a REST read gives.
    const record = await t.app.jobs.toRecord((await t.app.jobs.get(jobId))!, `http://${host}`);
    // The whole data object is compared, so a blurred_file key left beside the address would fail.
    // The addresses must also agree in exp and sig.
    expect(out.messages.find((m) => m.event === 'blur_ready')!.data).toEqual({
      blurred_file_url: record.blurred_file_url,
    });
    expect(record.blurred_file_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[\w-]+\/blurred\.mp4\?exp=\d+&sig=/);
  });

  it('builds the blurred address on the same origin rule as REST: a Host that is not host[:port] is not used', async () => {
    const { token, jobId } = await userWithJob();
    await appendAll(jobId);
    await t.app.jobs.recordFindings(jobId, { blurred_file: 'blurred.mp4' });
    // Has a path and a query in it, so it is no plain host[:port].
    const headers = { host: 'evil.example/phish?x=' };

    const out = await subscribe(host, jobPath(jobId), token, { headers }).done;
    const url = out.messages.find((m) => m.event === 'blur_ready')!.data.blurred_file_url as string;
    expect(url).toMatch(/^http:\/\/localhost\/media\/[\w-]+\/blurred\.mp4\?exp=\d+&sig=/);
    // The same Host header through REST has to lead to the identical address.
    const rest = await t.app.inject({
      method: 'GET',
      url: `/api/v1/jobs/${jobId}`,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    expect(rest.json().blurred_file_url).toBe(url);
  });

  it('lets one user hold at most 20 open channels: the upgrade past them is refused with 429', async () => {
    const { token, jobId } = await userWithJob();
    // Just the first finding and no stream_end, so the channels stay open and keep their places.
    await appendAll(jobId, FINDINGS.slice(0, 1));
    const open = Array.from({ length: 20 }, () => subscribe(host, jobPath(jobId), token));
    // All 20 must be open before the next attempt, or it could be let in while some are still
    // connecting.
    const opened = await Promise.all(open.map((s) => new Promise<void>((resolve) => s.ws.once('open', resolve))));
    expect(opened).toHaveLength(20);

    expect((await subscribe(host, jobPath(jobId), token).done).status).toBe(429);
    // Another user is not held up by this one's channels.
    const other = await userWithJob(OTHER);
    // This channel gets its stream_end, so the subscription below runs to its normal close.
    await appendAll(other.jobId);
    expect((await subscribe(host, jobPath(other.jobId), other.token).done).closeCode).toBe(1000);

    // The listener is in place before close() is called, so the event cannot be missed.
    const closed = new Promise((resolve) => open[0]!.ws.once('close', resolve));
    open[0]!.ws.close();
    await closed;
    // The server sees the close a moment after the client does: retry until the place is free.
    let status: number | undefined = 429;
    for (let i = 0; i < 50 && status === 429; i++) {
      const sub = subscribe(host, jobPath(jobId), token);
      // An accepted upgrade fires 'open' and the race gives true. A refused one never opens, but
      // its outcome settles with a status, which gives false.
      const opens = await Promise.race([
        new Promise<boolean>((resolve) => sub.ws.once('open', () => resolve(true))),
        sub.done.then(() => false),
      ]);
      // Undefined stands for an accepted upgrade and ends the loop; 429 leads to another attempt,
      // up to 50.
      status = opens ? undefined : (await sub.done).status;
      sub.ws.terminate();
    }
    expect(status).toBeUndefined();
    for (const sub of open) sub.ws.terminate();
  });

  // With nine events stored, last_id 3 gives ids 4 to 9, and last_id 8 leaves just the stream_end.
  // last_id 0 gives the full replay.
  it.each([
    [0, 1],
    [3, 4],
    [8, 9],
  ])('reconnecting with last_id=%i gets exactly the events from id %i on', async (lastId, first) => {
    const { token, jobId } = await userWithJob();
    await appendAll(jobId);
    const out = await subscribe(host, jobPath(jobId), token, { lastId }).done;
    expect(ids(out.messages)).toEqual(range(first, FINDINGS.length));
    expect(out.closeCode).toBe(1000);
  });

  it('switches from replay to live without a gap or a duplicate while events keep coming', async () => {
    const { token, jobId } = await userWithJob();
    const total = 2000;
    let n = 0;
    // Appends run on the same event loop as the replay, interleaved with it.
    const producer = new Promise<void>((resolve) => {
      // Appends 25 events, then yields with setImmediate so that sockets and replay reads get
      // their turn. `n` is shared across the batches: 80 of them make 2000 events, and the
      // stream_end takes id 2001.
      const step = async () => {
        for (let k = 0; k < 25 && n < total; k++, n++) {
          await t.app.events.append(jobChannel(jobId), { event: 'progress', data: { n, pad: 'x'.repeat(200) } });
        }
        if (n < total) setImmediate(() => void step());
        else {
          await t.app.events.append(jobChannel(jobId), { event: 'stream_end', data: {} });
          resolve();
        }
      };
      void step();
    });
    // Several subscribers join at different moments of the stream.
    const early = subscribe(host, jobPath(jobId), token).done;
    // A short wait, so the second subscriber is meant to join while appends are still running.
    await new Promise((r) => setTimeout(r, 5));
    const middle = subscribe(host, jobPath(jobId), token, { lastId: 0 }).done;
    await producer;
    // Joins when the producer is done, so its 501 events, ids 1501 to 2001, all come from replay.
    const late = subscribe(host, jobPath(jobId), token, { lastId: 1500 }).done;
    for (const [out, from] of [
      [await early, 1],
      [await middle, 1],
      [await late, 1501],
    ] as const) {
      expect(ids(out.messages)).toEqual(range(from, total + 1));
      expect(out.closeCode).toBe(1000);
    }
  });

  it('delivers a burst far larger than a socket buffer in full and in order', async () => {
    const { token, jobId } = await userWithJob();
    const sub = subscribe(host, jobPath(jobId), token);
    // Open before the burst starts, so the events meet a connected subscriber and not a later
    // replay.
    await new Promise((r) => sub.ws.once('open', r));
    const chunk = 'y'.repeat(100_000);
    const total = 300;
    // All at once, without waiting for the socket: 30 MB queued for a socket that takes far less.
    const appends = Array.from({ length: total }, (_, i) =>
      t.app.events.append(jobChannel(jobId), { event: 'progress', data: { i, chunk } }),
    );
    // Issued last in the same turn. It must also get the last id, since an earlier stream_end
    // would close the channel before the rest.
    appends.push(t.app.events.append(jobChannel(jobId), { event: 'stream_end', data: {} }));
    await Promise.all(appends);
    const out = await sub.done;
    expect(ids(out.messages)).toEqual(range(1, total + 1));
    expect(out.closeCode).toBe(1000);
  }, 60_000);
});

describe('upgrades that are refused', () => {
  // Protocols passed here replace the Bearer one that subscribe builds from a token. Even the
  // empty list does, because `??` falls through on null and undefined alone.
  it.each([
    ['no token', () => [] as string[], 401],
    ['a forged token', () => ['Bearer.eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.'], 401],
  ])('refuses the job channel with %s', async (_name, protocols, status) => {
    const { jobId } = await userWithJob();
    expect((await subscribe(host, jobPath(jobId), null, { protocols: protocols() }).done).status).toBe(status);
  });

  it('refuses another user’s job with 403 and an unknown one with 404', async () => {
    const { jobId } = await userWithJob();
    // Properly signed in, so the refusals below are about the job and not the token.
    const { access_token: other } = await signIn(t, OTHER);
    expect((await subscribe(host, jobPath(jobId), other).done).status).toBe(403);
    expect((await subscribe(host, jobPath('8d3c5e55-0000-4000-8000-000000000000'), other).done).status).toBe(404);
  });

  it('refuses a last_id that is not a whole number with 400', async () => {
    const { token, jobId } = await userWithJob();
    // The query is written into the path, and lastId stays unset so that subscribe adds no second
    // one.
    const ws = await subscribe(host, `${jobPath(jobId)}?last_id=-1`, token).done;
    expect(ws.status).toBe(400);
  });

  it('refuses another user’s preview with 403', async () => {
    // Signs in the default number, so userIdOf finds the preview's owner below.
    await signIn(t);
    const { access_token: other } = await signIn(t, OTHER);
    const previewId = '0b8f1d7e-1111-4111-8111-111111111111';
    await t.app.db.run(
      "INSERT INTO previews (preview_id, user_id, video_file, status, created_at) VALUES (?, ?, 'video.mp4', 'complete', 0)",
      [previewId, await userIdOf('9876543210')],
    );
    expect((await subscribe(host, previewPath(previewId), other).done).status).toBe(403);
    // The preview exists, yet without a token the answer is 401 and not 403.
    expect((await subscribe(host, previewPath(previewId), null).done).status).toBe(401);
  });
});

describe('the preview channel', () => {
  it('closes with 1000 after the message marked final, also when it is an error', async () => {
    const { access_token } = await signIn(t);
    const previewId = '0b8f1d7e-2222-4222-8222-222222222222';
    await t.app.db.run(
      "INSERT INTO previews (preview_id, user_id, video_file, status, created_at) VALUES (?, ?, 'video.mp4', 'failed', 0)",
      [previewId, await userIdOf('9876543210')],
    );
    const channel = previewChannel(previewId);
    // Neither error nor final is given, and the message expected below has neither key: even a
    // false value would fail the comparison.
    await t.app.events.append(channel, {
      event: 'preview_frame',
      data: { frames: [{ frame_idx: 0, detections: [] }] },
    });
    // `final` is what ends this channel; there is no stream_end here.
    await t.app.events.append(channel, {
      event: 'preview_failed',
      data: { error: 'Scan failed. Please try again.', cancelled: false },
      error: true,
      final: true,
    });
    // Stored as id 3 before anyone subscribes, so the replay could reach it. It must not be sent,
    // because id 2 was final.
    await t.app.events.append(channel, { event: 'late', data: {} });
    const out = await subscribe(host, previewPath(previewId), access_token, { lastId: 0 }).done;
    expect(out.messages).toEqual([
      { id: 1, event: 'preview_frame', data: { frames: [{ frame_idx: 0, detections: [] }] } },
      {
        id: 2,
        event: 'preview_failed',
        data: { error: 'Scan failed. Please try again.', cancelled: false },
        error: true,
        final: true,
      },
    ]);
    expect(out.closeCode).toBe(1000);
  });
});
