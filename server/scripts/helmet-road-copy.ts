// The road degradation of a training head crop, shared by the helmet training scripts.

import { softenedJpeg, stretchedRaw, type Softening } from '../src/media/images.js';

/** A small seeded generator: the same copies on every run. */
export function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** "BikesHelmets100_14401d_0.jpg" → "BikesHelmets100": the photo the crop was cut from. */
export function sourceOf(file: string): string {
  return file.replace(/\.[^.]+$/, '').replace(/_[^_]+_[^_]+$/, '');
}

/** A horizontal-ish line kernel: the smear of a head moving past a shutter. */
function motionKernel(length: number, angle: number) {
  const size = length % 2 ? length : length + 1;
  const kernel = new Array<number>(size * size).fill(0);
  const c = (size - 1) / 2;
  for (let t = -c; t <= c; t += 0.25) {
    const x = Math.round(c + t * Math.cos(angle));
    const y = Math.round(c + t * Math.sin(angle));
    kernel[y * size + x] = 1;
  }
  return { width: size, height: size, kernel, scale: kernel.reduce((a, b) => a + b, 0) };
}

/**
 * A crop as a road frame gives it: the head cut from 22–64 px and scaled up, often smeared or soft, JPEG
 * artefacts, then dusk, glare or daylight, and sensor noise. 64×64 packed RGB.
 */
export async function roadCopy(file: Buffer, random: () => number): Promise<Uint8Array> {
  const side = Math.round(22 + random() * 42);
  const smear = random();
  let soften: Softening | undefined;
  if (smear < 0.35) soften = { convolve: motionKernel(3 + Math.floor(random() * 3), (random() - 0.5) * 0.8) };
  else if (smear < 0.6) soften = { blur: 0.4 + random() * 0.8 };
  const jpeg = await softenedJpeg(file, { side, quality: Math.round(15 + random() * 50), soften });
  const { data } = await stretchedRaw(jpeg, 64, 64, { kernel: 'cubic' });
  const out = new Uint8Array(data);
  const light = random();
  const gain = light < 0.3 ? 0.35 + random() * 0.3 : 1;
  const tint = light < 0.3 ? [1.08, 0.95, 0.85] : [1, 1, 1];
  const glare =
    light > 0.85 ? { x: random() * 64, y: random() * 64, r: 12 + random() * 24, a: 80 + random() * 120 } : null;
  const noise = 2 + random() * 8;
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      const flare = glare ? glare.a * Math.max(0, 1 - Math.hypot(x - glare.x, y - glare.y) / glare.r) : 0;
      for (let c = 0; c < 3; c++) {
        const i = (y * 64 + x) * 3 + c;
        const n = (random() + random() + random() - 1.5) * noise;
        out[i] = Math.max(0, Math.min(255, Math.round(out[i] * gain * tint[c] + flare + n)));
      }
    }
  }
  return out;
}
