import { describe, expect, it } from 'vitest';
import { frameOf, headBox, rearCopy, type HeadBox } from '../../scripts/helmet-rear-copy.js';
import { rng } from '../../scripts/helmet-road-copy.js';

// A crop whose red channel tells the row and green the column, so every painted pixel shows where it came from.
function gridCrop(): Uint8Array {
  const px = new Uint8Array(64 * 64 * 3);
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) px.set([y * 4, x * 4, 100], (y * 64 + x) * 3);
  }
  return px;
}

// the face ellipse the copy paints, as the copy places it in the head box
const faceOf = (box: HeadBox) => ({
  cx: box.cx,
  cy: box.top + 0.63 * box.side,
  rx: 0.32 * box.side,
  ry: 0.37 * box.side,
});

describe('rear-view copies of head crops', () => {
  it.each([
    ['a boxed crop (20 % margin)', 'BikesHelmets100_14401d_0.jpg', 'margin'],
    ['a boxed road crop', 'valid__1-9-_jpeg_bd0c6a_7.jpg', 'margin'],
    ['a jittered road cut', 'test__1-45-_jpg_b393d3j2_1.jpg', 'road'],
    ['a pose cut', 'test__1-18-_png_parea_1145.jpg', 'road'],
  ])('frames %s as %s', (_, file, frame) => expect(frameOf(file)).toBe(frame));

  it.each([
    // draws → the box: a margin crop's box is centred and 1/1.4 of the crop; a road cut's follows the cut jitter
    ['a margin crop, middle draws', 'margin', [0.5, 0.5, 0.5], { cx: 32, top: 32 - 64 / 2.8, side: 64 / 1.4 }],
    ['the tightest road cut, left and high', 'road', [1, 0, 0], { cx: 32 - 0.2 * (64 / 1.45), side: 64 / 1.45 }],
    ['the loosest road cut', 'road', [0, 0.5, 1], { cx: 32, side: 64 / 0.7 }],
  ] as const)('guesses the head box of %s', (_, frame, draws, want) => {
    let i = 0;
    const box = headBox(frame, () => draws[i++]);
    expect(box.side).toBeCloseTo(want.side, 6);
    expect(box.cx).toBeCloseTo(want.cx, 6);
    if ('top' in want) expect(box.top).toBeCloseTo(want.top, 6);
  });

  it.each([
    ['a centred margin box', { cx: 32, top: 32 - 64 / 2.8, side: 64 / 1.4 }],
    ['a large road box reaching below the crop', { cx: 36, top: 4, side: 80 }],
    ['a small box off to one side', { cx: 22, top: 12, side: 30 }],
  ])('paints the face of %s from the crown, leaving the rest alone', (_, box) => {
    const before = gridCrop();
    const after = rearCopy(before, box, rng(3));
    const face = faceOf(box);
    const faceTop = face.cy - face.ry;
    let changed = 0;
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        const i = (y * 64 + x) * 3;
        const d = Math.hypot((x - face.cx) / face.rx, (y - face.cy) / face.ry);
        const same = after[i] === before[i] && after[i + 1] === before[i + 1] && after[i + 2] === before[i + 2];
        // the crown, the sides and everything below the chin keep their pixels
        if (d >= 1 || y < faceTop) expect(same, `pixel ${x},${y}`).toBe(true);
        if (!same) changed++;
        // inside the solid part each pixel is a crown pixel: a row above the face's top edge
        if (d < 0.7 && y >= faceTop) {
          expect(after[i] / 4, `row painted into ${x},${y}`).toBeLessThan(faceTop);
          expect(after[i] / 4, `row painted into ${x},${y}`).toBeGreaterThanOrEqual(Math.floor(box.top));
        }
      }
    }
    // most of the face inside the crop is new
    expect(changed).toBeGreaterThan(Math.PI * face.rx * face.ry * 0.3);
  });

  it('gives the same copy for the same seed and mirrors the crown for some seeds', () => {
    const box = { cx: 32, top: 9, side: 46 };
    const first = rearCopy(gridCrop(), box, rng(11));
    expect(rearCopy(gridCrop(), box, rng(11))).toEqual(first);
    // seeds spread over the generator's first draw, so both sides of the coin come up
    const copies = [0, 1, 2, 3, 4, 5, 6, 7]
      .map((k) => k * 2 ** 29 + 1)
      .map((seed) => Buffer.from(rearCopy(gridCrop(), box, rng(seed))).toString('hex'));
    expect(new Set(copies).size).toBe(2);
  });

  it('leaves a crop alone when no crown lies inside it, and refuses a crop of the wrong size', () => {
    const crop = gridCrop();
    expect(rearCopy(crop, { cx: 32, top: -40, side: 46 }, rng(1))).toEqual(crop);
    expect(() => rearCopy(new Uint8Array(32 * 32 * 3), { cx: 16, top: 4, side: 24 }, rng(1))).toThrow(/64×64/);
  });
});
