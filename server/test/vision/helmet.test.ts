/*
 * Tests the helmet classifier from head cropping down to the network layers. Two fixture photos
 * are decoded once and shared; heads cut from them, and crops built by hand, go to classifyHelmet,
 * which answers true, false or null with a reason. A second group checks the model file and how
 * altered copies of it are refused. The last group runs convolution and pooling on maps small
 * enough to work out by hand.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  HEAD_CROP_PX,
  NET_CHANNELS,
  classifyHelmet,
  conv3x3,
  cutHeadCrop,
  netFromFile,
  reluMaxPool,
  shippedHelmetNet,
  type HelmetModelFile,
  type HelmetNet,
} from '../../src/vision/helmet.js';
import type { RgbImage } from '../../src/vision/ocr.js';

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));

async function load(name: string): Promise<RgbImage> {
  const { data, info } = await sharp(fixture(name)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // A view on the Buffer's memory, not a copy. Node may place a Buffer inside a larger pooled
  // ArrayBuffer, so without byteOffset and length the view could start on unrelated bytes.
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

const modelFile = () =>
  JSON.parse(
    readFileSync(fileURLToPath(new URL('../../src/vision/models/helmet-cnn.json', import.meta.url)), 'utf8'),
  ) as HelmetModelFile;

let faces: RgbImage;
let crowd: RgbImage;
beforeAll(async () => {
  faces = await load('facereg.jpg');
  crowd = await load('person_multi_det.jpg');
});

describe('classifyHelmet', () => {
  it('cuts a head region out of a frame as the 64×64 crop the network takes', async () => {
    // the top-right face of facereg.jpg, its quarter of the picture
    const { crop, sourcePx } = cutHeadCrop(faces, [100, 0, 200, 100]);
    expect(sourcePx).toBe(100);
    const { data } = await sharp(fixture('facereg.jpg'))
      .extract({ left: 100, top: 0, width: 100, height: 100 })
      .resize(64, 64, { kernel: 'linear' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let diff = 0;
    // Mean difference per colour byte against sharp's own linear resize. The two resamplers need
    // not agree exactly, but a crop taken from the wrong place would differ far more than 12
    // levels out of 255.
    for (let i = 0; i < data.length; i++) diff += Math.abs(data[i] - crop.data[i]);
    expect(diff / data.length).toBeLessThan(12);
    // a judged head gives a probability and, outside the undecided band, an answer
    const result = classifyHelmet(crop, { sourcePx });
    expect(result.probability).toBeGreaterThanOrEqual(0);
    expect(result.probability).toBeLessThanOrEqual(1);
    const { low, high } = shippedHelmetNet().undecided;
    // Both limits are strict: a probability equal to low or high still counts as undecided and
    // gives null.
    expect(result.helmet).toBe(result.probability > high ? true : result.probability < low ? false : null);
  });

  it('refuses heads too small to judge, like the far players in person_multi_det.jpg', () => {
    // the man in the red shirt on the right: his head is about ten pixels across
    const { crop, sourcePx } = cutHeadCrop(crowd, [349, 183, 363, 197]);
    // The 14-pixel box is scaled up to full crop size, so the crop itself no longer shows how
    // small the head was. That is why sourcePx has to travel with it to classifyHelmet.
    expect(crop.width).toBe(HEAD_CROP_PX);
    expect(classifyHelmet(crop, { sourcePx })).toMatchObject({ helmet: null, reason: 'too_small' });
  });

  it.each([
    ['black', 0],
    ['grey', 128],
    ['white', 255],
  ])('refuses a blank %s crop', (_, level) => {
    const crop = { data: new Uint8Array(64 * 64 * 3).fill(level), width: 64, height: 64 };
    expect(classifyHelmet(crop)).toMatchObject({ helmet: null, reason: 'flat' });
  });

  it('says "cannot tell" when the network sits on the fence', () => {
    // a network with no weights answers exactly one half for every crop
    const fence: HelmetNet = {
      conv: NET_CHANNELS.slice(1).map((cout, i) => ({
        weights: new Float32Array(9 * NET_CHANNELS[i] * cout),
        biases: new Float32Array(cout),
      })),
      dense: { weights: new Float32Array(NET_CHANNELS[3]), bias: 0 },
      undecided: { low: 0.4, high: 0.6 },
    };
    // A real face from a 92-pixel box, so neither the size nor the flatness refusal answers before
    // the network's 0.5 is compared with the 0.4 to 0.6 band.
    const { crop, sourcePx } = cutHeadCrop(faces, [4, 0, 96, 92]);
    expect(classifyHelmet(crop, { net: fence, sourcePx })).toMatchObject({
      helmet: null,
      probability: 0.5,
      reason: 'low_margin',
    });
  });

  it('refuses input that is not packed RGB', () => {
    // Four bytes per pixel make 16384, where packed RGB of this size needs 64 × 64 × 3 = 12288.
    expect(() => classifyHelmet({ data: new Uint8Array(64 * 64 * 4), width: 64, height: 64 })).toThrow(/packed RGB/);
  });
});

describe('the shipped helmet model', () => {
  it('loads, with an undecided band around one half', () => {
    const net = shippedHelmetNet();
    // With one half inside the band, a true answer means a probability above 0.5 and a false one
    // below it.
    expect(net.undecided.low).toBeLessThanOrEqual(0.5);
    expect(net.undecided.high).toBeGreaterThanOrEqual(0.5);
  });

  it('records how it was trained and what it scored on held-out photos', () => {
    const { trained } = modelFile();
    expect(trained).toMatchObject({ split: expect.stringContaining('source photo') });
    expect(trained.validationPhotos as number).toBeGreaterThan(0);
    expect(trained.validationAccuracy as number).toBeGreaterThan(0.5);
  });

  it.each([
    ['an unknown format', (f: HelmetModelFile) => ({ ...f, format: 'other' })],
    [
      'a truncated layer',
      (f: HelmetModelFile) => ({
        ...f,
        conv: [{ ...f.conv[0], weights: f.conv[0].weights.slice(0, 40) }, ...f.conv.slice(1)],
      }),
    ],
  ])('refuses a model file with %s', (_, spoil) => {
    // Each case changes one field of a freshly parsed file. Matching the message keeps an
    // accidental TypeError from passing as a refusal.
    expect(() => netFromFile(spoil(modelFile()) as HelmetModelFile)).toThrow(/helmet model/);
  });
});

describe('the network layers, shared by inference and training', () => {
  it('convolves with zero padding: a box kernel sums the in-frame neighbours, plus the bias', () => {
    // one channel in, one out, 3×3 map of ones
    const out = conv3x3(new Float32Array(9).fill(1), 3, 1, 1, new Float32Array(9).fill(1), Float32Array.of(0.5));
    // Corners see 4 in-frame cells, edges 6 and the centre 9; the bias of 0.5 is added once per
    // output cell.
    expect([...out]).toEqual([4.5, 6.5, 4.5, 6.5, 9.5, 6.5, 4.5, 6.5, 4.5]);
  });

  it('pools the largest of each 2×2 block after ReLU and records where it came from', () => {
    // 4×4, one channel; the bottom-right block is all negative, the top-right has a tie
    const map = Float32Array.of(1, 2, 7, 7, 3, -1, 0, 5, -4, 0.5, -2, -3, 0, 0, -1, -6);
    const argmax = new Int32Array(4);
    // Top left, 3 wins at index 4; top right, the first of the tied 7s wins at index 2; bottom
    // left, 0.5 at index 9. The all-negative block gives 0 and has no source, marked -1.
    expect([...reluMaxPool(map, 4, 1, argmax)]).toEqual([3, 7, 0.5, 0]);
    expect([...argmax]).toEqual([4, 2, 9, -1]);
  });
});
