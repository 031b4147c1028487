import type { Frame } from '../../src/vision/index.js';

/** A decoded frame with a gradient, so that every crop position shows; video pixels default to twice its own. */
export function gradientFrame(width = 320, height = 180, videoWidth = width * 2, videoHeight = height * 2): Frame {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set([x % 256, y % 256, (x + y) % 256], (y * width + x) * 3);
  }
  return { index: 7, timeS: 0.28, width, height, rgb, videoWidth, videoHeight };
}

/** The pixel at (x, y) of packed RGB of the given width. */
export const pixelAt = (rgb: Uint8Array, width: number, x: number, y: number) => [
  ...rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
];
