import { describe, expect, it } from 'vitest';
import { riderHeadCrop } from '../../src/analysis/riders-stage.js';
import { cutHeadCrop, headRegion, type Frame } from '../../src/vision/index.js';

/** A frame decoded at half the video's size, with a gradient so that every crop position shows. */
function halfSizeFrame(): Frame {
  const width = 320;
  const height = 180;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set([x % 256, y % 256, (x + y) % 256], (y * width + x) * 3);
  }
  return { index: 0, timeS: 0, width, height, rgb, videoWidth: 640, videoHeight: 360 };
}

describe('riderHeadCrop', () => {
  it.each([
    ['in the middle of the frame', [300, 120, 360, 300] as const],
    ['with the head past the top edge', [40, 0, 100, 170] as const],
  ])('cuts the square training-style crop from the decoded frame, %s', (_where, rider) => {
    const frame = halfSizeFrame();
    const got = riderHeadCrop(frame, [...rider]);

    const [x0, y0, x1, y1] = headRegion([...rider]);
    const want = cutHeadCrop({ data: frame.rgb, width: frame.width, height: frame.height }, [
      x0 / 2,
      y0 / 2,
      x1 / 2,
      y1 / 2,
    ]);
    expect(got.image.width).toBe(64);
    expect(got.image.height).toBe(64);
    expect(Buffer.from(got.image.data).equals(Buffer.from(want.crop.data))).toBe(true);
    // Size in decoded pixels: a far, small head must read as small, not as the video's pixels.
    expect(got.sourcePx).toBeCloseTo(Math.max(x1 - x0, y1 - y0) / 2);
  });
});
