/*
 * Checks the detections a preview scan writes to disk: first how `readScene` parses the file, then
 * what a real scan puts there. The parsing cases work on hand-made files in a temporary folder.
 * The last one uploads a clip, collects what the channel sent, and compares the stored scene with
 * both those messages and a fresh detection on the decoded video.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewDir, readScene, SCAN_WIDTH, SCENE_FILE, type PreviewFrame } from '../../src/preview/preview-files.js';
import { decodeFrames, detectionStride, probe } from '../../src/vision/index.js';
import { listen, previewPath, subscribe, uploadPreview } from '../events/channel-client.js';
import { signIn, startTestServer, tempDir, type TestServer } from '../support/test-app.js';

const CLIP = join(import.meta.dirname, '..', 'fixtures', 'vtest_4s.mp4');

describe('reading a scan’s detections', () => {
  const dir = tempDir('lanesight-scene-');

  it('answers nothing for a preview whose file is gone', async () => {
    // A missing file gives an empty map instead of an error, so a caller need not check that it
    // exists.
    expect((await readScene(join(dir, 'missing.jsonl'))).size).toBe(0);
  });

  it('keeps the whole lines and leaves out the one still being written', async () => {
    const file = join(dir, SCENE_FILE);
    // The third line is cut off inside a box and has no newline, as a reader could find it during
    // a write. Frame 6 must therefore be absent.
    await writeFile(
      file,
      '{"i":0,"d":[[1,2,30,40,"person",0.9],[5,6,70,80,"car",0.5]]}\n{"i":3,"d":[]}\n{"i":6,"d":[[1,2,3',
    );
    const scene = await readScene(file);
    expect([...scene.keys()]).toEqual([0, 3]);
    expect(scene.get(0)).toEqual([
      { bbox: [1, 2, 30, 40], class: 'person', score: 0.9 },
      { bbox: [5, 6, 70, 80], class: 'car', score: 0.5 },
    ]);
    // A frame with no detections keeps its key and an empty list, which sets it apart from a frame
    // that was not scanned.
    expect(scene.get(3)).toEqual([]);
  });
});

describe('the detections a preview scan keeps', () => {
  let t: TestServer;
  let host: string;
  let token: string;

  beforeAll(async () => {
    t = await startTestServer();
    host = await listen(t);
    token = (await signIn(t)).access_token;
  });
  afterAll(async () => {
    await t.close();
  });

  it('cover every scanned frame, persons included, and match a fresh look at the frames the blur looks at', async () => {
    const up = await uploadPreview(host, token, CLIP);
    const previewId = up.body.job_id!;
    const out = await subscribe(host, previewPath(previewId), token, { lastId: 0 }).done;
    const sent = out.messages
      .filter((m) => m.event === 'preview_frame')
      .flatMap((m) => m.data.frames as PreviewFrame[]);

    const scene = await readScene(t.app.media.pathOf(previewDir(previewId), SCENE_FILE));
    // Compared as ordered lists, so the file must hold the same frames in the same order as the
    // channel sent them.
    expect([...scene.keys()]).toEqual(sent.map((f) => f.frame_idx));
    const all = [...scene.values()].flat();
    // The channel carries tracked vehicles only; the blur also needs the people.
    expect(all.some((d) => d.class === 'person')).toBe(true);
    expect(sent.flatMap((f) => f.detections).some((d) => d.class === 'person')).toBe(false);

    const path = t.app.media.pathOf(previewDir(previewId), (await t.app.previews.get(previewId))!.video_file);
    const info = await probe(path);
    const detector = t.app.vision.detector();
    let compared = 0;
    // Decoded at the scan's own width, since the boxes are compared exactly and their coordinates
    // depend on the picture size. Doubling the stride samples only part of the scan, to spare
    // detector time.
    for await (const frame of decodeFrames(path, {
      info,
      width: SCAN_WIDTH,
      everyNth: detectionStride(info.fps) * 2,
    })) {
      if (frame.index % 3 !== 0) continue;
      // The detector takes a batch and answers one list per frame, so the single result is
      // unpacked.
      const [fresh] = await detector.detect([frame]);
      expect(scene.get(frame.index)).toEqual(fresh);
      compared++;
    }
    // Without this, a loop that skipped all its frames would pass having compared nothing.
    expect(compared).toBeGreaterThan(2);
  }, 120_000);
});
