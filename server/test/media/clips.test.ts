/*
 * Checks the argument list that `loopedClipArgs` builds, then has real clips written from a
 * four-second fixture and reads them back with `probe` or by their first bytes. The argument tests
 * touch no files. The others share one temporary folder, set up before them and removed
 * afterwards.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopedClipArgs, makeLoopedClip, writeY4mSync } from '../../src/media/clips.js';
import { probe } from '../../src/vision/decode.js';
import { fixture, tempDir } from '../vision/media-helpers.js';

describe('clip arguments', () => {
  it.each([
    ['without a quality, ffmpeg picks its own', { seconds: 10, width: 1280, height: 720, fps: 30 }, []],
    ['with one, it is passed as -crf', { seconds: 2.5, width: 320, height: 180, fps: 25, crf: 20 }, ['-crf', '20']],
  ])('%s', (_name, clip, quality) => {
    const args = loopedClipArgs('in.mp4', 'out.mp4', clip);
    // `-stream_loop` applies to the input that follows it, so it has to stand before `-i`. The
    // loop is endless, and `-t` is what ends the output.
    expect(args.slice(0, 7)).toEqual(['-y', '-stream_loop', '-1', '-i', 'in.mp4', '-t', String(clip.seconds)]);
    expect(args[args.indexOf('-vf') + 1]).toBe(`fps=${clip.fps},scale=${clip.width}:${clip.height},setsar=1`);
    expect(args.includes('-crf')).toBe(quality.length > 0);
    // The flag and its value are checked as neighbours, because ffmpeg takes the argument after
    // `-crf` as its value.
    if (quality.length) expect(args.slice(args.indexOf('-crf'), args.indexOf('-crf') + 2)).toEqual(quality);
    expect(args.at(-1)).toBe('out.mp4');
  });
});

describe('clips made with ffmpeg', () => {
  const tmp = { file: (n: string) => n, remove: async () => {} };
  beforeAll(async () => Object.assign(tmp, await tempDir()));
  afterAll(() => tmp.remove());

  it('loops a short source out to the length asked, at the size and rate asked', async () => {
    const out = tmp.file('looped.mp4');
    // The 4 s fixture looped to 6 s: past its own end.
    await makeLoopedClip(fixture('vtest_4s.mp4'), out, { seconds: 6, width: 320, height: 180, fps: 10, crf: 30 });
    const info = await probe(out);
    expect(info).toMatchObject({ width: 320, height: 180, fps: 10 });
    expect(info.durationS).toBeCloseTo(6, 0);
  });

  it('writes a raw .y4m that the fake camera can play, and throws on a file that is no video', async () => {
    const out = tmp.file('camera.y4m');
    writeY4mSync(fixture('vtest_4s.mp4'), out);
    // A Y4M file opens with a line of plain text, so a few bytes are enough to recognise the
    // format and its 4:2:0 colour layout.
    const head = (await readFile(out)).subarray(0, 64).toString('latin1');
    expect(head.startsWith('YUV4MPEG2 ')).toBe(true);
    expect(head).toMatch(/ C420/);
    const junk = tmp.file('junk.mp4');
    await writeFile(junk, 'not a video');
    // The message has to name the source `junk.mp4`; the output's name, `junk.y4m`, would not
    // match.
    expect(() => writeY4mSync(junk, tmp.file('junk.y4m'))).toThrow(/junk\.mp4/);
  });
});
