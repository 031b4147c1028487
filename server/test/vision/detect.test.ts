import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrames, decodeImage } from '../../src/vision/decode.js';
import { createDetector, detectStream, type Detector } from '../../src/vision/detect.js';
import { detectionRegions } from '../../src/vision/detect-model.js';
import { iou } from '../../src/vision/boxes.js';
import { detectionStride } from '../../src/vision/stride.js';
import type { Detection } from '../../src/vision/types.js';
import { fixture } from './media-helpers.js';

const confident = (dets: Detection[], cls: string, min = 0.3) => dets.filter((d) => d.class === cls && d.score >= min);

describe('detector', () => {
  let detector: Detector;
  beforeAll(async () => {
    detector = createDetector({ workers: 2 });
    await detector.warm(['objects', 'faces']);
  });
  afterAll(() => detector.close());

  it('finds the cars of a real road photo, and only vehicle and person classes', async () => {
    const [dets] = await detector.detect([await decodeImage(fixture('detect_test2.jpg'))]);
    expect(confident(dets!, 'car').length).toBeGreaterThanOrEqual(4);
    for (const d of dets!) expect(['car', 'motorcycle', 'bus', 'truck', 'bicycle', 'person']).toContain(d.class);
    for (const d of dets!) {
      expect(d.bbox[0]).toBeGreaterThanOrEqual(0);
      expect(d.bbox[2]).toBeLessThanOrEqual(1280);
      expect(d.bbox[3]).toBeLessThanOrEqual(720);
      expect(d.bbox[2]).toBeGreaterThan(d.bbox[0]);
    }
  });

  it('finds the bus, the crowd and its bicycle', async () => {
    const [bus, crowd] = await detector.detect([
      await decodeImage(fixture('bus_det.jpg')),
      await decodeImage(fixture('person_multi_det.jpg')),
    ]);
    expect(confident(bus!, 'bus', 0.5)).toHaveLength(1);
    expect(confident(crowd!, 'person').length).toBeGreaterThanOrEqual(5);
    expect(confident(crowd!, 'bicycle')).toHaveLength(1);
  });

  it('reports boxes in video pixels whatever size the frame was analysed at', async () => {
    const full = await decodeImage(fixture('bus_det.jpg'));
    const small = await decodeImage(fixture('bus_det.jpg'), { width: 208 });
    const [[a], [b]] = [
      confident((await detector.detect([full]))[0]!, 'bus'),
      confident((await detector.detect([small]))[0]!, 'bus'),
    ];
    expect(small.width).toBe(208);
    expect(iou(a!.bbox, b!.bbox)).toBeGreaterThan(0.8);
  });

  it('finds more far two-wheelers and persons with tiles than on the whole frame alone', async () => {
    const frame = await decodeImage(fixture('person_multi_det.jpg'));
    const [plain] = await detector.detect([frame]);
    const [tiled] = await detector.detect([frame], { tiles: true });
    expect(confident(tiled!, 'person').length).toBeGreaterThan(confident(plain!, 'person').length);
  });

  it('rejects a frame whose pixel data does not match its size', async () => {
    const frame = await decodeImage(fixture('bus_det.jpg'));
    await expect(detector.detect([{ ...frame, width: frame.width + 1 }])).rejects.toThrow(/does not match/);
  });

  it('scans a clip in frame order, pedestrians found on every analysed frame', async () => {
    const seen: number[] = [];
    let withPersons = 0;
    for await (const { frame, detections } of detectStream(
      decodeFrames(fixture('vtest_4s.mp4'), { width: 512, everyNth: 5 }),
      detector,
    )) {
      seen.push(frame.index);
      if (confident(detections, 'person').length >= 2) withPersons++;
      for (const d of detections) expect(d.bbox[2]).toBeLessThanOrEqual(768);
    }
    expect(seen).toEqual([0, 5, 10, 15, 20, 25, 30, 35]);
    expect(withPersons).toBe(seen.length);
  });

  it('finds the four faces of a real photo', async () => {
    const [faces] = await detector.detectFaces([await decodeImage(fixture('facereg.jpg'))]);
    expect(faces).toHaveLength(4);
  });

  it('refuses work once closed', async () => {
    const other = createDetector({ workers: 1 });
    await other.close();
    await expect(other.detect([await decodeImage(fixture('bus_det.jpg'))])).rejects.toThrow(/closed/);
  });
});

describe('detection plan', () => {
  it.each([
    [30, 4],
    [25, 3],
    [60, 8],
    [15, 2],
    [5, 1],
    [0, 1],
  ])('at %d fps detects every %d-th frame', (fps, stride) => expect(detectionStride(fps)).toBe(stride));

  it('tiles a wide frame into overlapping tiles that cover it, besides the whole frame', () => {
    const regions = detectionRegions(1280, 720, true);
    expect(regions[0]).toEqual([0, 0, 1280, 720]);
    const tiles = regions.slice(1);
    expect(tiles).toHaveLength(6);
    for (const [x, y] of [
      [0, 0],
      [1279, 719],
      [640, 360],
      [1279, 0],
      [0, 719],
    ])
      expect(tiles.some((t) => x >= t[0] && x < t[2] && y >= t[1] && y < t[3])).toBe(true);
    expect(detectionRegions(1280, 720, false)).toEqual([[0, 0, 1280, 720]]);
  });
});
