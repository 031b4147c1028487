// Files that are not the clip they claim to be, sent to the real preview road: each gets a clear answer, nothing
// of it is left half-written, and the server goes on scanning the next clip.
import { copyFile, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg } from '../../src/media/ffmpeg.js';
import { previewDir } from '../../src/preview/preview-files.js';
import { PREVIEW_DETAILS } from '../../src/preview/preview-scan.js';
import { listen, uploadPreview } from '../events/channel-client.js';
import { messageNamed, scanClip } from '../support/preview-road.js';
import { ScriptedVision } from '../support/scripted-vision.js';
import { signIn, startTestServer, tempDir, type TestServer } from '../support/test-app.js';

/**
 * Resolved from this folder, not the working directory, so the tests can be started from anywhere.
 */
const CLIP = join(import.meta.dirname, '..', 'fixtures', 'vtest_4s.mp4');
/**
 * The scripted engine reports this car on every frame it is given. Any frame that decodes
 * therefore yields a vehicle, and a result without one points to the decoding.
 */
const CAR = { bbox: [100, 100, 300, 250] as [number, number, number, number], class: 'car' as const, score: 0.9 };

describe('broken clips on the preview road', () => {
  let t: TestServer;
  let host: string;
  let token: string;
  const dir = tempDir('lanesight-broken-clips-');
  const file = (name: string) => join(dir, name);

  beforeAll(async () => {
    t = await startTestServer({ deps: { vision: new ScriptedVision({ objects: () => [CAR] }) } });
    host = await listen(t);
    token = (await signIn(t)).access_token;
    const whole = await readFile(CLIP);
    // moov first, so the start of the file stays readable when its end is cut off.
    await runFfmpeg(['-y', '-i', CLIP, '-c', 'copy', '-movflags', '+faststart', file('faststart.mp4')]);
    const faststart = await readFile(file('faststart.mp4'));
    // Half of the index-first file keeps the whole index but only part of the frame data, so
    // decoding starts well and then runs out.
    await writeFile(file('half.mp4'), faststart.subarray(0, Math.floor(faststart.length / 2)));
    // Cut from the original file, not the index-first copy: these 4000 bytes look like an MP4 but
    // don't tell a decoder where its frames are.
    await writeFile(file('head.mp4'), whole.subarray(0, 4000));
    await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'aac', '-f', 'mp4', file('sound.mp4')]);
    await writeFile(file('empty.mp4'), Buffer.alloc(0));
    await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=green:s=64x64', '-frames:v', '1', file('cover.png')]);
    // The attached_pic disposition marks the picture as cover art. The file then does have a video
    // stream, so merely asking whether one exists wouldn't tell it from a real clip.
    await runFfmpeg([
      ...['-y', '-f', 'lavfi', '-i', 'sine=duration=3', '-i', file('cover.png'), '-map', '0', '-map', '1'],
      ...['-c:a', 'aac', '-c:v', 'png', '-disposition:v:0', 'attached_pic', file('song.mp4')],
    ]);
    await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=gray:s=64x48', '-frames:v', '1', file('photo.jpg')]);
    // Copied under the new name because ffmpeg picks the container from the extension; writing to
    // photo.mp4 directly would produce a real MP4.
    await copyFile(file('photo.jpg'), file('photo.mp4'));
    await copyFile(CLIP, file('whole.mp4'));
    // No -shortest is given, so the file lasts as long as its 6 s of sound and the picture stops
    // before that.
    await runFfmpeg([
      ...['-y', '-i', CLIP, '-f', 'lavfi', '-i', 'sine=duration=6', '-map', '0:v', '-map', '1:a'],
      ...['-c:v', 'copy', '-c:a', 'aac', file('short-picture.mp4')],
    ]);
  }, 60_000);
  afterAll(async () => {
    await t.close();
  });

  /** The files the media store holds for a preview, the clip itself included. */
  const kept = (previewId: string) => readdir(dirname(t.app.media.pathOf(previewDir(previewId), 'video.mp4')));

  // These three pass the upload and fail only in the scan, so the error arrives as a channel
  // message and not as an HTTP status.
  it.each([
    ['sound only', 'sound.mp4'],
    ['the first 4 kB of a clip whose index is at its end', 'head.mp4'],
    ['a song with its cover picture', 'song.mp4'],
  ])('%s: the scan ends with the clip called unreadable', async (_name, name) => {
    const { previewId, out } = await scanClip(host, token, file(name));
    expect(messageNamed(out.messages, 'preview_failed').data.error).toBe(PREVIEW_DETAILS.unreadable);
    expect(out.messages.map((m) => m.event)).not.toContain('preview_frame');
    // The uploaded clip itself may stay. Anything else in the preview's folder would be left over
    // from a scan that produced nothing.
    expect((await kept(previewId)).filter((n) => !n.startsWith('video.'))).toEqual([]);
  });

  // Both closing messages are expected here: preview_complete carries the vehicles found so far,
  // and preview_failed says that the clip broke off. A client mustn't take the failure to mean
  // that the frames it already has are void.
  it('a clip cut off half way: the frames before are kept and the user is told the rest was lost', async () => {
    const { out } = await scanClip(host, token, file('half.mp4'));
    const frames = out.messages.filter((m) => m.event === 'preview_frame');
    expect(frames.length).toBeGreaterThan(0);
    const complete = messageNamed(out.messages, 'preview_complete');
    expect((complete.data.vehicles as unknown[]).length).toBeGreaterThan(0);
    expect(messageNamed(out.messages, 'preview_failed').data.error).toBe(PREVIEW_DETAILS.broken);
  });

  it.each([
    ['an empty file', 'empty.mp4'],
    ['a photo named .mp4', 'photo.mp4'],
  ])('%s is refused at the upload, with a reason', async (_name, name) => {
    // Uses the bare upload call because no scan should begin. The status only has to lie in the
    // 4xx range, which keeps a server error from passing as a refusal.
    const up = await uploadPreview(host, token, file(name));
    expect(up.status).toBeGreaterThanOrEqual(400);
    expect(up.status).toBeLessThan(500);
    // Asks for at least one word character, so an empty or blank reason fails.
    expect(up.body.detail).toMatch(/\w/);
    expect(up.body.job_id).toBeUndefined();
  });

  // Comes last on purpose: all tests here share one server, so a clean scan now shows that the
  // broken clips before it left nothing stuck. The short picture guards the opposite mistake,
  // where frames that end before the container does are taken for a cut-off file.
  it.each([
    ['a picture shorter than its sound', 'short-picture.mp4'],
    ['a whole clip, after all of these', 'whole.mp4'],
  ])('%s is scanned to its end, nothing of it called lost', async (_name, name) => {
    const { out } = await scanClip(host, token, file(name));
    expect(messageNamed(out.messages, 'preview_complete').data).toMatchObject({ width: 768, height: 576 });
    expect(out.messages.map((m) => m.event)).not.toContain('preview_failed');
  });
});
