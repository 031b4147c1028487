/*
 * Checks the health endpoint in three states of the server: idle, with rows in both queues, and
 * with its database closed. Each test starts its own app through a helper that replaces the
 * analysis enqueue with a no-op, then asks through an injected request. The app sits in a variable
 * shared with the cleanup hook, so a test must start it before anything else.
 */
import { HealthAnswer } from '@lanesight/contract';
import { Value } from '@sinclair/typebox/value';
import { afterEach, describe, expect, it } from 'vitest';
import { previewsRepository } from '../../src/preview/previews.repository.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

let t: TestServer;
afterEach(async () => {
  await t.close();
});

/** An app whose queued work stays where the test puts it: no analysis or scan runs. */
async function idleApp() {
  t = await startTestServer({ deps: { analysis: { enqueue: () => Promise.resolve() } } });
  await t.app.ready();
  return t;
}

/**
 * Checks the body against the contract's schema before handing it back, with the raw body as the
 * failure message. The status is returned, not asserted, because a 503 must fit the same schema.
 */
const health = async () => {
  const res = await t.app.inject({ method: 'GET', url: '/api/v1/health' });
  expect(Value.Check(HealthAnswer, res.json()), res.body).toBe(true);
  return { status: res.statusCode, body: res.json() as HealthAnswer };
};

describe('GET /api/v1/health', () => {
  it('answers ok without a token on a running app, with its role and itself as the one worker', async () => {
    await idleApp();
    expect(await health()).toEqual({
      status: 200,
      body: {
        status: 'ok',
        role: 'all',
        database: 'ok',
        media_store: 'ok',
        queue: { analyses_waiting: 0, analyses_running: 0, scans_waiting: 0, scans_running: 0 },
        workers: 1,
      },
    });
  });

  it('counts the analyses and scans waiting and running', async () => {
    await idleApp();
    await signIn(t);
    const userId = (await t.app.db.get<{ id: number }>('SELECT id FROM users'))!.id;
    const analyses = [
      ['queued', 3],
      ['running', 1],
    ] as const;
    for (const [status, n] of analyses) {
      for (let i = 0; i < n; i++) {
        const jobId = await t.app.jobs.create({ userId, mediaKind: 'image', sourceFile: 'p.jpg', gps: null });
        // Rows go straight into the table because the stubbed enqueue writes none; three queued
        // and one running must come back as analyses_waiting 3 and analyses_running 1.
        await t.app.db.run(
          "INSERT INTO analysis_queue (job_id, kind, input, status, enqueued_at) VALUES (?, 'image', '{}', ?, 0)",
          [jobId, status],
        );
      }
    }
    const scans = ['queued', 'running', 'running'];
    for (const [i, status] of scans.entries()) {
      // The index fills the last digit, so the ids keep the length of a UUID for up to ten scans.
      const previewId = `7c0d0000-0000-4000-8000-00000000000${i}`;
      await previewsRepository(t.app.db).insert({
        preview_id: previewId,
        user_id: userId,
        video_file: 'video.mp4',
        gps_lat: null,
        gps_lng: null,
        created_at: t.clock.now,
      });
      await t.app.db.run('INSERT INTO scan_queue (preview_id, user_id, status, enqueued_at) VALUES (?, ?, ?, 0)', [
        previewId,
        userId,
        status,
      ]);
    }
    const { status, body } = await health();
    expect(status).toBe(200);
    expect(body.queue).toEqual({ analyses_waiting: 3, analyses_running: 1, scans_waiting: 1, scans_running: 2 });
  });

  it('answers 503 naming the database when it no longer answers, and still says the store is fine', async () => {
    await idleApp();
    // From here the queue counts and the worker count must be null, not 0: without the database
    // they are unknown, and 0 would read as an idle server.
    await t.app.db.close();
    expect(await health()).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        role: 'all',
        database: 'error',
        media_store: 'ok',
        queue: null,
        workers: null,
      },
    });
    // Closing the app closes the database again, which an engine may refuse: only the rest of the stop matters.
    await t.app.close().catch(() => undefined);
  });
});
