/*
 * Runs real mask-blend encodes of a short clip and checks what is left on disk. A finished run
 * must leave one playable video, and a run that fails or is called off must leave an empty folder.
 * Each encode gets a fresh folder from folder(), so a directory listing shows exactly what that
 * encode left behind.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeMaskBlend, partialName, type MaskBlendEncode } from '../../src/media/video-encode.js';
import { probe } from '../../src/vision/index.js';

const CLIP = join(import.meta.dirname, '..', 'fixtures', 'vtest_4s.mp4');
/**
 * At the 10 fps set in encodeOf, 40 frames last 4 seconds, hence the check for more than 3.5.
 */
const FRAMES = 40;

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lanesight-encode-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const encodeOf = (dir: string, input = CLIP): MaskBlendEncode => ({
  input,
  output: join(dir, 'blurred.mp4'),
  fps: 10,
  width: 768,
  height: 576,
  smallWidth: 48,
  smallHeight: 36,
  sigma: 1.5,
  maskWidth: 384,
  maskHeight: 288,
  audio: false,
});

// A half-white mask: the left half of each frame is blurred.
const halfMask = (_frame: number, into: Uint8Array) => {
  // The buffer is cleared first so nothing from an earlier frame can remain. Each 384-byte row
  // then gets 192 bytes of 255, and everything after the first 110,592 bytes is set to 128.
  into.fill(0);
  for (let y = 0; y < 288; y++) into.fill(255, y * 384, y * 384 + 192);
  into.fill(128, 384 * 288);
};

describe('the mask-blend encode on disk', () => {
  it('names the file being written beside the output, with a random middle and the same extension', () => {
    const a = partialName('/data/media/job/blurred.mp4');
    expect(a).toMatch(/^\/data\/media\/job\/blurred\.tmp-[0-9a-f]{12}\.mp4$/);
    expect(partialName('/data/media/job/blurred.mp4')).not.toBe(a);
  });

  it('leaves only the finished file, a playable video of every frame', async () => {
    const dir = folder();
    await encodeMaskBlend(encodeOf(dir), FRAMES, halfMask);
    expect(readdirSync(dir)).toEqual(['blurred.mp4']);
    const info = await probe(join(dir, 'blurred.mp4'));
    expect([info.width, info.height]).toEqual([768, 576]);
    expect(info.durationS).toBeGreaterThan(3.5);
  }, 60_000);

  it.each([
    [
      'ffmpeg fails (the picture is missing)',
      (dir: string) => encodeMaskBlend(encodeOf(dir, join(dir, 'gone.mp4')), FRAMES, halfMask),
    ],
    [
      'painting a mask fails half way',
      (dir: string) =>
        encodeMaskBlend(encodeOf(dir), FRAMES, (frame, into) => {
          // Frame 20 of 40 fails once the encode is under way, so there is partial work to clean
          // up.
          if (frame === 20) throw new Error('paint broke');
          halfMask(frame, into);
        }),
    ],
    [
      'the encode is called off',
      (dir: string) => {
        const stop = new AbortController();
        return encodeMaskBlend(
          encodeOf(dir),
          FRAMES,
          (frame, into) => {
            // Painting carries on normally after the abort, so the rejection has to come from the
            // signal and not from the painter.
            if (frame === 20) stop.abort();
            halfMask(frame, into);
          },
          { signal: stop.signal },
        );
      },
    ],
  ])(
    'leaves neither the output nor a partial file when %s',
    async (_name, encode) => {
      const dir = folder();
      await expect(encode(dir)).rejects.toThrow();
      expect(readdirSync(dir)).toEqual([]);
    },
    60_000,
  );
});
