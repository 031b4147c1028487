/*
 * Tests how NanoDet's raw output becomes boxes and how those boxes strengthen CenterNet's
 * detections. Synthetic heads are filled one cell at a time, so the expected boxes can be worked
 * out by hand; a road photo then runs through the loaded model. The fusion cases need no model:
 * they pass two hand-written detection lists to fuseDetections and compare scores, boxes and
 * classes.
 */
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../src/vision/decode.js';
import { decodeNanodet, loadNanodet, NANODET_INPUT, type NanodetHead } from '../../src/vision/nanodet.js';
import { fuseDetections } from '../../src/vision/nanodet-fusion.js';
import type { Box, Detection, DetectionClass } from '../../src/vision/types.js';
import { fixture } from './media-helpers.js';

/**
 * Distance bins per box side, numbered 0 to 10 and counted in grid cells.
 */
const BINS = 11;

/** A head with every score 0 and every distance bin logit 0. */
function emptyHead(grid: number): { grid: number; scores: Float32Array; distances: Float32Array } {
  // Cells are stored row by row, with 80 class scores each and 4 sides of 11 bin logits each.
  // setCell relies on this layout for its indexes.
  return { grid, scores: new Float32Array(grid * grid * 80), distances: new Float32Array(grid * grid * 4 * BINS) };
}

/** Sets one cell: a COCO label's score and, per side, the bins (with their weights) the model is sure of. */
function setCell(
  head: ReturnType<typeof emptyHead>,
  x: number,
  y: number,
  label: number,
  score: number,
  sides: number[][],
) {
  const cell = y * head.grid + x;
  head.scores[cell * 80 + label] = score;
  for (const [side, bins] of sides.entries()) {
    const at = (cell * 4 + side) * BINS;
    // Bins start equal at logit 0, so the unwanted ones must be pushed down. After softmax, e^-40
    // is practically nothing, and the bins set back to 0 share the weight equally: [1, 2] gives an
    // expected distance of 1.5.
    for (let k = 0; k < BINS; k++) head.distances[at + k] = -40;
    for (const bin of bins) head.distances[at + bin] = 0;
  }
}

const heads = (...hs: NanodetHead[]) => hs;

describe('NanoDet decoding', () => {
  it.each([
    // grid, cell x, y, bins (left, top, right, bottom) → box in input pixels
    { grid: 13, x: 3, y: 5, bins: [[2], [1], [3], [0]], box: [48, 144, 208, 176] },
    { grid: 26, x: 0, y: 0, bins: [[0], [0], [4], [2]], box: [8, 8, 72, 40] },
    { grid: 52, x: 51, y: 10, bins: [[1], [1], [0], [10]], box: [404, 76, 412, 164] },
    // Two bins equally likely: the expected distance lies between them (not the first bin's).
    { grid: 13, x: 6, y: 6, bins: [[1, 2], [1], [1], [1]], box: [160, 176, 240, 240] },
  ])('grid $grid cell ($x, $y) with bins $bins → $box', ({ grid, x, y, bins, box }) => {
    // In the first case a cell is 32 pixels wide, so cell (3, 5) has its centre at (112, 176).
    // Bins 2, 1, 3 and 0 reach 64 left, 32 up, 96 right and 0 down, giving [48, 144, 208, 176].
    // Grids 26 and 52 have cells of 16 and 8 pixels.
    const head = emptyHead(grid);
    setCell(head, x, y, 2, 0.8, bins);
    const [d, ...rest] = decodeNanodet(heads(head), 0.3);
    // The untouched cells score 0, below the 0.3 minimum, so they must yield no box.
    expect(rest).toEqual([]);
    expect(d!.class).toBe('car');
    expect(d!.score).toBeCloseTo(0.8);
    d!.bbox.forEach((v, i) => expect(v).toBeCloseTo(box[i]!, 3));
  });

  it.each([
    { label: 0, score: 0.5, kept: 'person' },
    { label: 1, score: 0.5, kept: 'bicycle' },
    { label: 3, score: 0.5, kept: 'motorcycle' },
    { label: 5, score: 0.5, kept: 'bus' },
    { label: 7, score: 0.5, kept: 'truck' },
    { label: 4, score: 0.9, kept: null }, // airplane
    { label: 9, score: 0.9, kept: null }, // traffic light
    { label: 2, score: 0.29, kept: null }, // under minScore
  ])('COCO label $label at $score → $kept', ({ label, score, kept }) => {
    const head = emptyHead(13);
    setCell(head, 4, 4, label, score, [[1], [1], [1], [1]]);
    expect(decodeNanodet(heads(head), 0.3).map((d) => d.class)).toEqual(kept ? [kept] : []);
  });

  it('keeps the best of near-equal boxes of one class, but a second class on the same box, and clamps to the input', () => {
    const head = emptyHead(13);
    // Centre (144, 144) with 64 pixels to each side gives [80, 80, 208, 208]. The next cell's
    // centre is at x 176, and its 96 left and 32 right reach the same edges.
    setCell(head, 4, 4, 2, 0.7, [[2], [2], [2], [2]]);
    setCell(head, 5, 4, 2, 0.5, [[3], [2], [1], [2]]); // the same box seen from the next cell
    setCell(head, 5, 4, 7, 0.4, [[3], [2], [1], [2]]);
    const edge = emptyHead(26);
    // The centre is at 408 and bin 10 reaches 160 further, to 568, well past the input's right and
    // bottom edges.
    setCell(edge, 25, 25, 3, 0.6, [[1], [1], [10], [10]]);
    const out = decodeNanodet(heads(head, edge), 0.3);
    // The result is ordered by score across both heads, not head by head. Rounding hides the error
    // of storing 0.7 in a Float32Array.
    expect(out.map((d) => [d.class, Math.round(d.score * 10) / 10])).toEqual([
      ['car', 0.7],
      ['motorcycle', 0.6],
      ['truck', 0.4],
    ]);
    expect(out[1]!.bbox[2]).toBe(NANODET_INPUT);
    expect(out[1]!.bbox[3]).toBe(NANODET_INPUT);
  });

  it('refuses an output of the wrong size', () => {
    const head = emptyHead(13);
    // The arrays hold 13 × 13 cells, a quarter of what grid 26 calls for.
    expect(() => decodeNanodet([{ ...head, grid: 26 }], 0.3)).toThrow(/wrong output size/);
  });

  it('boxes the cars of a real road photo inside the frame', async () => {
    const model = await loadNanodet();
    const frame = await decodeImage(fixture('detect_test2.jpg'));
    const cars = (await model.detect(frame, 0.3)).filter((d) => d.class === 'car');
    expect(cars.length).toBeGreaterThanOrEqual(3);
    for (const d of cars) {
      // detect returns boxes in the frame's own pixels, not in the network's input pixels, so they
      // are held against the frame size.
      expect(d.bbox[0]).toBeGreaterThanOrEqual(0);
      expect(d.bbox[2]).toBeLessThanOrEqual(frame.width);
      expect(d.bbox[3]).toBeLessThanOrEqual(frame.height);
      expect(d.bbox[2] - d.bbox[0]).toBeGreaterThan(10);
    }
  });
});

const det = (bbox: Box, cls: DetectionClass, score: number, extra: Partial<Detection> = {}): Detection => ({
  bbox,
  class: cls,
  score,
  ...extra,
});

describe('fusing NanoDet into CenterNet detections', () => {
  // In the weak-overlap case the boxes share 50 of 150 pixels across, an overlap of one third,
  // which is too little. In the last case the NanoDet box overlaps this one by 92/108 and the
  // truck by 98/102, so the truck gets the backing.
  const AUTO: Box = [100, 100, 200, 180];
  it.each([
    {
      name: 'a weak vehicle both find scores the better plus half the other, keeping its own box and class',
      center: [det(AUTO, 'car', 0.25, { classScores: { car: 0.25, truck: 0.2 } })],
      nano: [det([104, 96, 204, 184], 'truck', 0.4)],
      out: [det(AUTO, 'car', 0.525, { classScores: { car: 0.25, truck: 0.2 }, soleScore: 0.25 })],
    },
    {
      name: 'a NanoDet box overlapping too little backs nothing',
      center: [det(AUTO, 'car', 0.25)],
      nano: [det([150, 100, 250, 180], 'car', 0.6)],
      out: [det(AUTO, 'car', 0.25)],
    },
    {
      name: 'a vehicle only NanoDet finds is not added, and its persons are not used',
      center: [det(AUTO, 'motorcycle', 0.4)],
      nano: [det([300, 100, 400, 180], 'car', 0.9), det([300, 50, 340, 180], 'person', 0.9)],
      out: [det(AUTO, 'motorcycle', 0.4)],
    },
    {
      name: 'a person is never backed by a vehicle box',
      center: [det(AUTO, 'person', 0.25)],
      nano: [det(AUTO, 'car', 0.5)],
      out: [det(AUTO, 'person', 0.25)],
    },
    {
      name: 'a part of a larger box that stands on its own (a side mirror) is not backed',
      center: [det([0, 0, 400, 300], 'car', 0.9), det([350, 10, 390, 40], 'car', 0.2)],
      nano: [det([0, 0, 400, 300], 'car', 0.8), det([352, 10, 390, 42], 'car', 0.3)],
      out: [det([0, 0, 400, 300], 'car', 1, { soleScore: 0.9 }), det([350, 10, 390, 40], 'car', 0.2)],
    },
    {
      name: 'one NanoDet box backs only the box it overlaps most',
      center: [det(AUTO, 'car', 0.2), det([110, 100, 210, 180], 'truck', 0.22)],
      nano: [det([108, 100, 208, 180], 'car', 0.4)],
      out: [det(AUTO, 'car', 0.2), det([110, 100, 210, 180], 'truck', 0.51, { soleScore: 0.22 })],
    },
  ])('$name', ({ center, nano, out }) => {
    // Backing adds half the lower score to the higher one: 0.4 + 0.25 / 2 = 0.525. The sum is
    // capped at 1, as with 0.9 + 0.8 / 2. A backed detection keeps its earlier score in soleScore.
    const fused = fuseDetections(center, nano);
    expect(fused.map((d) => ({ ...d, score: Math.round(d.score * 1000) / 1000 }))).toEqual(out);
    // The sole scores give back CenterNet's own look.
    expect(fused.map(({ soleScore, ...d }) => ({ ...d, score: soleScore ?? d.score }))).toEqual(center);
  });
});
