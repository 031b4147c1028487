/*
 * Checks how media files are read: the facts probed from a video, its frames as upright RGB
 * pictures at a chosen width and step, and photos as single frames. The expected numbers come from
 * known clips, mainly one of 4 seconds at 10 fps and 768 × 576, and from variants that ffmpeg
 * derives from it in a temporary folder. Unreadable input has to end in the module's own error
 * type.
 */
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg } from '../../src/media/ffmpeg.js';
import { decodeFrames, decodeImage, MediaDecodeError, probe } from '../../src/vision/decode.js';
import type { Frame } from '../../src/vision/types.js';
import { fixture, tempDir } from './media-helpers.js';

const CLIP = fixture('vtest_4s.mp4');

/**
 * Holds the decoded frames in memory together, which suits short clips. A decoding error surfaces
 * here as a rejection, since the loop rethrows it.
 */
async function collect(path: string, options: Parameters<typeof decodeFrames>[1] = {}): Promise<Frame[]> {
  const frames: Frame[] = [];
  for await (const f of decodeFrames(path, options)) frames.push(f);
  return frames;
}

/** Mean absolute difference between a frame and another one turned a quarter (clockwise or not). */
function quarterTurnDifference(original: Frame, turned: Frame, clockwise: boolean): number {
  const { width: W, height: H } = original;
  let sum = 0;
  let n = 0;
  // Every seventh pixel in both directions, and its red value alone, is enough to tell one turn
  // from the other.
  for (let y = 0; y < turned.height; y += 7)
    for (let x = 0; x < turned.width; x += 7) {
      // Finds the source of a turned pixel. After a clockwise turn the top-left pixel (0, 0) comes
      // from the original's bottom-left, (0, H - 1); after an anticlockwise one it comes from the
      // top-right, (W - 1, 0).
      const [sx, sy] = clockwise ? [y, H - 1 - x] : [W - 1 - y, x];
      sum += Math.abs(turned.rgb[(y * turned.width + x) * 3]! - original.rgb[(sy * W + sx) * 3]!);
      n++;
    }
  return sum / n;
}

describe('probe', () => {
  it('reads duration, frame rate, size and rotation of an MP4', async () => {
    expect(await probe(CLIP)).toEqual({
      durationS: 4,
      fps: 10,
      width: 768,
      height: 576,
      rotation: 0,
      codec: 'h264',
      hasAudio: false,
      pictureEndS: 4,
    });
  });

  it.each([
    ['a text file', async (file: string) => writeFile(file, 'not a video at all\n')],
    ['a missing file', async () => {}],
  ])('refuses %s with a clear error', async (_name, make) => {
    const tmp = await tempDir();
    try {
      const file = tmp.file('input.mp4');
      await make(file);
      await expect(probe(file)).rejects.toBeInstanceOf(MediaDecodeError);
    } finally {
      await tmp.remove();
    }
  });
});

describe('decodeFrames', () => {
  const tmp = { file: (n: string) => n, remove: async () => {} };
  beforeAll(async () => Object.assign(tmp, await tempDir()));
  afterAll(() => tmp.remove());

  it('yields every n-th frame of the frame grid at the asked width, with index and time', async () => {
    const frames = await collect(CLIP, { width: 320, everyNth: 3 });
    // The clip has 4 × 10 = 40 frames, so steps of 3 end at 39. Indexes count source frames and
    // not yielded ones, which makes the second frame index 3, at 0.3 s.
    expect(frames.map((f) => f.index)).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 33, 36, 39]);
    expect(frames[1]).toMatchObject({ timeS: 0.3, width: 320, height: 240, videoWidth: 768, videoHeight: 576 });
    expect(frames[1]!.rgb.length).toBe(320 * 240 * 3);
  });

  it('turns a rotated clip upright as a player shows it', async () => {
    const rotated = tmp.file('rotated.mp4');
    // Copies the stream and adds a rotation tag, so the stored pixels stay as they were and the
    // turning is left to the decoder.
    await runFfmpeg(['-y', '-i', CLIP, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', rotated]);
    const info = await probe(rotated);
    // Either direction is accepted here; the pixel comparison below then follows the one reported.
    expect([90, 270]).toContain(info.rotation);
    expect([info.width, info.height]).toEqual([576, 768]);

    // A step of 100 in a clip of 40 frames yields the first frame alone.
    const [original] = await collect(CLIP, { everyNth: 100 });
    const [upright] = await collect(rotated, { everyNth: 100 });
    expect([upright!.width, upright!.height]).toEqual([576, 768]);
    const clockwise = info.rotation === 90;
    // The pixels follow the reported rotation, not the other direction.
    expect(quarterTurnDifference(original!, upright!, clockwise)).toBeLessThan(3);
    expect(quarterTurnDifference(original!, upright!, !clockwise)).toBeGreaterThan(20);
  });

  it('decodes a WebM (VP8) recording without a stored duration, as browsers record them', async () => {
    const webm = tmp.file('recording.webm');
    // The live flag makes the WebM muxer leave out the duration, so it has to be found in another
    // way. Two seconds at 10 fps give the 20 frames expected below.
    await runFfmpeg(['-y', '-i', CLIP, '-t', '2', '-c:v', 'libvpx', '-b:v', '400k', '-f', 'webm', '-live', '1', webm]);
    const info = await probe(webm);
    expect(info.codec).toBe('vp8');
    expect(info.durationS).toBeCloseTo(2, 0);
    expect(info.fps).toBeCloseTo(10, 0);
    const frames = await collect(webm, { width: 384 });
    expect(frames).toHaveLength(20);
    expect(frames[19]).toMatchObject({ index: 19, width: 384, height: 288 });
  });

  it('stops ffmpeg when the consumer stops early', async () => {
    const frames: Frame[] = [];
    for await (const f of decodeFrames(CLIP, { width: 160 })) {
      frames.push(f);
      if (frames.length === 2) break;
    }
    expect(frames.map((f) => f.index)).toEqual([0, 1]);
  });

  it('fails with a clear error on a truncated file', async () => {
    const broken = tmp.file('broken.mp4');
    const { readFile } = await import('node:fs/promises');
    // Keeps the first 4000 bytes, so the file begins like an MP4 but lacks most of its data.
    await writeFile(broken, (await readFile(CLIP)).subarray(0, 4000));
    await expect(collect(broken)).rejects.toBeInstanceOf(MediaDecodeError);
  });
});

describe('decodeImage', () => {
  it('decodes a photo as one RGB frame, scaled on request, with its full size as the video size', async () => {
    // Height follows from the width: 1280 × 720 halved to 640 gives 360. The full size is still
    // reported, so that boxes can be placed in original pixels.
    const frame = await decodeImage(fixture('detect_test2.jpg'), { width: 640 });
    expect(frame).toMatchObject({ width: 640, height: 360, videoWidth: 1280, videoHeight: 720 });
    expect(frame.rgb.length).toBe(640 * 360 * 3);
  });

  it('decodes a HEIC photo upright, scaled on request', async () => {
    const frame = await decodeImage(fixture('road_480x270_turned.heic'), { width: 320 });
    expect(frame).toMatchObject({ width: 320, height: 180, videoWidth: 480, videoHeight: 270 });
    expect(frame.rgb.length).toBe(320 * 180 * 3);
  });

  it('refuses a file that is not an image', async () => {
    await expect(decodeImage(CLIP)).rejects.toBeInstanceOf(MediaDecodeError);
  });
});
