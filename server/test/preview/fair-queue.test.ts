/*
 * Runs one server on a slow scripted detector and lets one user pile up 30 scans, to check that a
 * second user is served early and that the cap on waiting scans counts per user. The two cases
 * must run in order, because the first fills `backlog` and the second tops up what is left of that
 * same queue. Uploads go over real HTTP, while results are read back through the app's own
 * `previews` and `db`.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCAN_QUEUE_RETRY_AFTER_S } from '../../src/preview/preview.service.js';
import { listen, previewPath, subscribe, uploadPreview } from '../events/channel-client.js';
import { parkedCar, ScriptedVision } from '../support/scripted-vision.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

const CLIP = join(import.meta.dirname, '..', 'fixtures', 'vtest_4s.mp4');
const OTHER = { phone: '9123456780', country_code: '91' };
/**
 * Used both as the number of uploads and as the configured cap, so all 30 fit even if no scan has
 * ended by the last one.
 */
const BACKLOG = 30;

// Detection is scripted and slow per frame, so each scan lasts long enough for a queue to build up behind it.
describe('the preview scan queue', () => {
  let t: TestServer;
  let host: string;
  let busy: string;
  let other: string;

  beforeAll(async () => {
    const engine = new ScriptedVision({ objects: parkedCar(), frameDelayMs: 40 });
    t = await startTestServer({
      env: { LANESIGHT_QUEUED_SCANS_PER_USER: String(BACKLOG) },
      deps: { vision: engine },
    });
    host = await listen(t);
    busy = (await signIn(t)).access_token;
    other = (await signIn(t, OTHER)).access_token;
  });
  afterAll(async () => {
    await t.close();
  });

  const backlog: string[] = [];

  it('starts another user’s first scan before most of one user’s backlog', async () => {
    for (let i = 0; i < BACKLOG; i++) {
      const up = await uploadPreview(host, busy, CLIP);
      expect(up.status).toBe(200);
      backlog.push(up.body.job_id!);
    }

    const up = await uploadPreview(host, other, CLIP);
    expect(up.status).toBe(200);
    const first = await subscribe(host, previewPath(up.body.job_id!), other, {
      lastId: 0,
      until: (messages) => messages.some((m) => m.event === 'preview_frame'),
    }).done;
    // Read only after the other user's first frame has arrived. Scans that end in between count as
    // finished, so the delay can only make the check below stricter.
    const rows = await Promise.all(backlog.map((id) => t.app.previews.get(id)));
    // Any status but `scanning` counts, failures included. The bound is 30 / 3 = 10, so at most 9
    // may have ended.
    const finished = rows.filter((row) => row!.status !== 'scanning').length;

    expect(first.messages.map((m) => m.event)).toContain('preview_frame');
    // First in, first out would have run nearly the whole backlog first.
    expect(finished).toBeLessThan(BACKLOG / 3);
  }, 120_000);

  it('refuses an upload past the user’s cap with 429, keeping nothing of it, while others still upload', async () => {
    // Scans of the backlog that ended freed their places: fill them, then one more is refused.
    let refused: Response | null = null;
    let topUp = 0;
    // Ends at the first answer that is not 200. If nothing is refused, it gives up after 31
    // accepted uploads, and the throw below reports that instead of looping on.
    while (!refused && topUp <= BACKLOG) {
      const res = await fetch(`http://${host}/api/v1/preview/upload/video`, {
        method: 'POST',
        headers: { authorization: `Bearer ${busy}` },
        body: await clipForm(),
      });
      if (res.status === 200) topUp++;
      else refused = res;
    }
    if (!refused) throw new Error('every upload was taken');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBe(SCAN_QUEUE_RETRY_AFTER_S);
    expect(((await refused.json()) as { detail: string }).detail).toMatch(/already have 30 videos being scanned/);
    // The refused upload must leave no row, so the user has exactly the 30 from the first case
    // plus the accepted top-ups. The user id is looked up through a backlog preview, as the test
    // itself holds only tokens.
    expect(
      await t.app.db.get('SELECT count(*) AS n FROM previews WHERE user_id = ?', [
        await t.app.previews.ownerOf(backlog[0]!),
      ]),
    ).toEqual({
      n: BACKLOG + topUp,
    });

    const up = await uploadPreview(host, other, CLIP);
    expect(up.status).toBe(200);
  }, 60_000);
});

async function clipForm(): Promise<FormData> {
  const form = new FormData();
  form.append('upload_video', new Blob([await readFile(CLIP)], { type: 'video/mp4' }), 'clip.mp4');
  return form;
}
