/*
 * Checks that preview folders without a database row are removed while recorded previews and job
 * folders stay. One case triggers the sweep by restarting the server, the other by calling
 * `sweepOrphans` directly. Both lay out the same mix on disk: a real scanned preview, made-up
 * orphans and a bare job folder.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listen } from '../events/channel-client.js';
import { eventually } from '../media/leftovers.js';
import { scanClip } from '../support/preview-road.js';
import { parkedCar, ScriptedVision } from '../support/scripted-vision.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';

const CLIP = join(import.meta.dirname, '..', 'fixtures', 'vtest_4s.mp4');

// Unset when the start-up case is skipped (a shared database sweeps nothing at start).
let t: TestServer | undefined;
afterAll(async () => t?.close());

// On a shared database a folder without a row may be another process's upload being recorded: only a process
// alone on its database sweeps at start.
const sharedDatabase = Boolean(process.env.LANESIGHT_TEST_DATABASE_URL);

describe('start-up', () => {
  // The direct call further down still covers the sweep itself when this case is skipped.
  it.skipIf(sharedDatabase)(
    'removes a preview folder that no preview row names, and keeps the recorded ones',
    async () => {
      t = await startTestServer({ deps: { vision: new ScriptedVision({ objects: parkedCar() }) } });
      const host = await listen(t);
      const token = (await signIn(t)).access_token;
      const { previewId } = await scanClip(host, token, CLIP);
      const media = join(t.dataDir, 'media');
      const kept = join(media, `preview-${previewId}`);
      // Left by a stop between making the folder and writing the row.
      const orphan = join(media, `preview-${randomUUID()}`);
      mkdirSync(orphan);
      writeFileSync(join(orphan, 'video.mp4'), 'half a clip');
      // Named by a bare id without the `preview-` prefix and with no job row behind it, so only
      // its name can protect it from the sweep.
      const jobDir = join(media, randomUUID());
      mkdirSync(jobDir);

      const again = await t.restart();
      await again.ready();
      // Polled, because the sweep may still be running once the app reports ready. The folders
      // that must stay are checked after the orphan has gone, when the sweep is known to have
      // acted.
      await eventually(() => !existsSync(orphan), 'the orphan preview folder is removed');
      expect(existsSync(join(kept, 'video.mp4'))).toBe(true);
      expect(existsSync(jobDir)).toBe(true);
    },
  );
});

describe('the orphan sweep', () => {
  it('removes preview folders no row names and keeps recorded previews and job folders, on either engine', async () => {
    // Uses a server of its own and closes it in `finally`, so it does not depend on `t`, which may
    // be unset.
    const server = await startTestServer({ deps: { vision: new ScriptedVision({ objects: parkedCar() }) } });
    try {
      const host = await listen(server);
      const token = (await signIn(server)).access_token;
      const { previewId } = await scanClip(host, token, CLIP);
      const media = join(server.dataDir, 'media');
      // Two orphans, so a sweep that stopped after its first removal would fail.
      const orphans = [randomUUID(), randomUUID()].map((id) => join(media, `preview-${id}`));
      for (const orphan of orphans) {
        mkdirSync(orphan);
        writeFileSync(join(orphan, 'video.mp4'), 'half a clip');
      }
      const jobDir = join(media, randomUUID());
      mkdirSync(jobDir);

      // Awaited directly, so the folders can be checked at once without polling.
      await server.app.previews.sweepOrphans();
      expect(orphans.filter((o) => existsSync(o))).toEqual([]);
      expect(existsSync(join(media, `preview-${previewId}`, 'video.mp4'))).toBe(true);
      expect(existsSync(jobDir)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
