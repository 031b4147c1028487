// Rear views made from frontal head crops. Riders are mostly seen from behind on the road, but the training
// crops are mostly frontal. Seen from behind, the face is replaced by more of what covers the crown: hair on a
// bare head, the shell on a helmet. So the face area of a 64×64 crop is painted over with the crown band just
// above it, mirrored downward, with a soft edge; the silhouette, the crown and the margins stay as they were.
// The copy does not depend on the label: only what the crown shows tells the classes apart.

import { CUT_JITTER } from './helmet-road-cuts.js';

const SIDE = 64;

/** How a crop was framed: with an even 20 % margin round the head box, or as road head regions frame it. */
export type CropFrame = 'margin' | 'road';

/** The head box (top of the hair or shell to the chin) in crop pixels, square: where the face is guessed. */
export interface HeadBox {
  cx: number;
  top: number;
  side: number;
}

// Where a frontal face sits in its head box, as shares of the box side: from the hairline or the helmet's brow
// to the chin, out to the ears. What lies above it is the crown.
const FACE = { cy: 0.63, rx: 0.32, ry: 0.37 };
// The crown band copied into the face starts just under the box top (the very top is often background).
const CROWN_TOP = 0.03;
// The margin crops were cut with 20 % of the box on each side.
const MARGIN_BOX = 1 / 1.4;
// Inside this share of the ellipse the face is fully replaced; outside it the copy fades out.
const SOLID = 0.7;

/** "…_j2_5.jpg" (a jittered cut) and "…_parea_12.jpg" (a pose cut) are framed as on the road. */
export function frameOf(file: string): CropFrame {
  return /_[0-9a-z]*j\d+_\d+\.[^.]+$|_p(?:area|whole)_\d+\.[^.]+$/i.test(file) ? 'road' : 'margin';
}

/**
 * Where the head box is likely to be. A margin crop's box is known up to a little jitter; a road cut's box lies
 * anywhere the road head regions put it (CUT_JITTER), so it is drawn from that range.
 */
export function headBox(frame: CropFrame, random: () => number): HeadBox {
  if (frame === 'margin') {
    const side = SIDE * MARGIN_BOX * (0.92 + random() * 0.16);
    const cy = SIDE / 2 + (random() - 0.5) * 4;
    return { cx: SIDE / 2 + (random() - 0.5) * 4, top: cy - side / 2, side };
  }
  const [lo, hi] = CUT_JITTER.side;
  const side = SIDE / (lo + random() * (hi - lo));
  const cx = SIDE / 2 + (random() * 2 - 1) * CUT_JITTER.across * side;
  const cy = SIDE / 2 + (CUT_JITTER.up - random() * (CUT_JITTER.up + CUT_JITTER.down)) * side;
  return { cx, top: cy - side / 2, side };
}

/**
 * A rear-view copy of a 64×64 packed RGB crop: each face pixel takes the crown pixel as far above the face's
 * top edge as it lies below it (scaled into the crown band, and drawn in towards the middle where the round
 * crown is narrower), from the same side or, at random, the mirrored one, blended in with a soft edge. Pixels
 * outside the face ellipse are left untouched.
 */
export function rearCopy(pixels: Uint8Array, box: HeadBox, random: () => number): Uint8Array {
  if (pixels.length !== SIDE * SIDE * 3) throw new Error(`rear copy wants a ${SIDE}×${SIDE} RGB crop`);
  const out = Uint8Array.from(pixels);
  const cx = box.cx;
  const cy = box.top + FACE.cy * box.side;
  const rx = FACE.rx * box.side;
  const ry = FACE.ry * box.side;
  const faceTop = cy - ry;
  const crownTop = Math.max(0, box.top + CROWN_TOP * box.side);
  const band = faceTop - 1 - crownTop;
  // too little crown inside the crop to paint with
  if (band < 2) return out;
  const mirror = random() < 0.5;
  const clamp = (v: number) => Math.max(0, Math.min(SIDE - 1, Math.round(v)));
  for (let y = Math.max(0, Math.floor(faceTop)); y < Math.min(SIDE, Math.ceil(cy + ry)); y++) {
    for (let x = Math.max(0, Math.floor(cx - rx)); x < Math.min(SIDE, Math.ceil(cx + rx)); x++) {
      const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
      if (d >= 1) continue;
      const alpha = d <= SOLID ? 1 : 0.5 + 0.5 * Math.cos((Math.PI * (d - SOLID)) / (1 - SOLID));
      const sy = faceTop - 1 - ((y - faceTop) / (2 * ry)) * band;
      // half-width of a round crown at that height, as a share of the face's half-width
      const h = Math.max(0, (sy - box.top) / box.side);
      const narrow = Math.min(1, (0.5 * Math.sqrt(Math.max(0, 1 - (1 - 2 * h) ** 2)) * 0.9) / FACE.rx);
      const sx = clamp(cx + (mirror ? -1 : 1) * (x - cx) * narrow);
      const to = (y * SIDE + x) * 3;
      const from = (clamp(sy) * SIDE + sx) * 3;
      for (let c = 0; c < 3; c++) out[to + c] = Math.round(alpha * pixels[from + c] + (1 - alpha) * pixels[to + c]);
    }
  }
  return out;
}
