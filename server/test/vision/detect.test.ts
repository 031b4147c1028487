/*
 * Checks the detection of vehicles, persons and faces in three stages. The first suite runs the
 * real models on photos and a clip, sharing one detector that is closed at the end. The others
 * test plain calculations: how often and on which parts of a frame to detect, how raw boxes that
 * overlap are merged into one detection, and how class scores gathered for one vehicle are turned
 * into its class.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrames, decodeImage } from '../../src/vision/decode.js';
import { createDetector, detectStream, type Detector } from '../../src/vision/detect.js';
import { detectionRegions, mergeDetections } from '../../src/vision/detect-model.js';
import { iou } from '../../src/vision/boxes.js';
import { detectionStride } from '../../src/vision/stride.js';
import type { Box, Detection, DetectionClass } from '../../src/vision/types.js';
import { vehicleClassOf, type ClassScores } from '../../src/vision/vehicle-class.js';
import { fixture } from './media-helpers.js';

/**
 * The models also return weak guesses, so counts in these tests rest on detections of one class
 * with at least the given score.
 */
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
      // The photo is 1280 × 720, so boxes that run past the picture must have been clipped to it.
      // The next check rules out boxes left without any width.
      expect(d.bbox[3]).toBeLessThanOrEqual(720);
      expect(d.bbox[2]).toBeGreaterThan(d.bbox[0]);
    }
  });

  it('finds the bus, the crowd and its bicycle', async () => {
    // Two photos in one call: the results come back in the order of the frames.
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
    // Takes the first bus found at full size and the first found at 208 px wide. Their boxes can
    // be compared directly because both are given in the pixels of the original photo.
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
    // One more column means the expected width × height × 3 values exceed those present. Without
    // this check the rows would be read shifted against each other.
    await expect(detector.detect([{ ...frame, width: frame.width + 1 }])).rejects.toThrow(/does not match/);
  });

  it('scans a clip in frame order, pedestrians found on every analysed frame', async () => {
    const seen: number[] = [];
    let withPersons = 0;
    // Chains decoding and detection as streams. The 40 frames of the clip, taken every fifth, give
    // the eight indexes expected below.
    for await (const { frame, detections } of detectStream(
      decodeFrames(fixture('vtest_4s.mp4'), { width: 512, everyNth: 5 }),
      detector,
    )) {
      seen.push(frame.index);
      if (confident(detections, 'person').length >= 2) withPersons++;
      // The frames are analysed at 512 px wide, yet the limit is 768: the boxes are already scaled
      // back to the clip's own width.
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
    // Uses a detector of its own, as closing the shared one would break the other tests.
    const other = createDetector({ workers: 1 });
    await other.close();
    await expect(other.detect([await decodeImage(fixture('bus_det.jpg'))])).rejects.toThrow(/closed/);
  });
});

describe('detection plan', () => {
  // The stride keeps the number of analysed frames per second nearly steady: 30 / 4, 60 / 8 and 15
  // / 2 are each 7.5, and 25 / 3 is about 8.3. It never falls below 1, so slow clips, or those
  // reporting 0 fps, have each frame analysed.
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
    // Four corners and the centre. Right and bottom edges do not belong to a tile, so the last
    // pixel of the frame is at (1279, 719).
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

const det = (bbox: Box, cls: DetectionClass, score: number): Detection => ({ bbox, class: cls, score });

// The expected scores follow one rule: the best class score on a spot counts in full, the next
// adds half and the third a quarter. For the first case, 0.19 + 0.085 + 0.0425 = 0.3175. The class
// is chosen separately, so the result may be a car although truck scored highest.
describe('merging raw detections', () => {
  // CenterNet's class heads score one spot each on their own: identical boxes, one per class.
  const AUTO: Box = [100, 100, 160, 150];

  // Boxes merge when they nearly coincide. Two vehicles side by side share a strip 10 px wide, an
  // IoU of about 0.09, and stay apart, and a person is not merged with a vehicle. Backing from
  // further classes is withheld where a weaker group lies on a stronger detection: the cabin
  // window stays at 0.29 despite its 0.21 and 0.13. The small vehicle in front of the bus keeps
  // its bonus, as the bus scores less than it does.
  it.each([
    {
      case: 'an autorickshaw spread over truck, car and motorcycle is one confident car',
      raw: [det(AUTO, 'truck', 0.19), det(AUTO, 'car', 0.17), det(AUTO, 'motorcycle', 0.17)],
      want: [{ class: 'car', score: 0.19 + 0.17 / 2 + 0.17 / 4 }],
    },
    {
      case: 'a clear motorcycle with a faint car score on it stays a motorcycle',
      raw: [det(AUTO, 'motorcycle', 0.4), det(AUTO, 'car', 0.15)],
      want: [{ class: 'motorcycle', score: 0.4 + 0.15 / 2 }],
    },
    {
      case: 'a bus seen as bus far more than anything else stays a bus',
      raw: [det([0, 0, 300, 200], 'bus', 0.6), det([5, 0, 300, 200], 'car', 0.2)],
      want: [{ class: 'bus', score: 0.6 + 0.2 / 2 }],
    },
    {
      case: 'the rider on a motorcycle stays a person of their own',
      raw: [det([100, 120, 140, 200], 'motorcycle', 0.5), det([105, 90, 135, 180], 'person', 0.6)],
      want: [
        { class: 'person', score: 0.6 },
        { class: 'motorcycle', score: 0.5 },
      ],
    },
    {
      case: 'a person box over an autorickshaw’s cabin leaves the autorickshaw',
      raw: [det(AUTO, 'car', 0.35), det([100, 100, 158, 150], 'person', 0.4)],
      want: [
        { class: 'person', score: 0.4 },
        { class: 'car', score: 0.35 },
      ],
    },
    {
      case: 'two autorickshaws side by side, named differently, stay two',
      raw: [det(AUTO, 'car', 0.35), det([150, 100, 210, 150], 'truck', 0.3)],
      want: [
        { class: 'car', score: 0.35 },
        { class: 'truck', score: 0.3 },
      ],
    },
    {
      case: 'a box under the least score backs up a vehicle but is never one alone',
      raw: [det(AUTO, 'motorcycle', 0.25), det(AUTO, 'truck', 0.12), det([300, 0, 340, 40], 'car', 0.12)],
      want: [{ class: 'motorcycle', score: 0.25 + 0.12 / 2 }],
    },
    // The same weak class scores come up on parts of vehicles and on people: there they add nothing.
    {
      case: 'the cabin window of an autorickshaw is no vehicle of its own',
      raw: [
        det(AUTO, 'car', 0.41),
        det(AUTO, 'truck', 0.24),
        det([110, 108, 140, 125], 'truck', 0.29),
        det([110, 108, 140, 125], 'car', 0.21),
        det([110, 108, 140, 125], 'bus', 0.13),
      ],
      want: [
        { class: 'car', score: 0.41 + 0.24 / 2 },
        { class: 'car', score: 0.29 },
      ],
    },
    {
      case: 'a weak box around a rider and their motorcycle is no car',
      raw: [
        det([100, 130, 130, 190], 'motorcycle', 0.41),
        det([98, 100, 135, 185], 'car', 0.28),
        det([98, 100, 135, 185], 'truck', 0.14),
      ],
      want: [
        { class: 'motorcycle', score: 0.41 },
        { class: 'car', score: 0.28 },
      ],
    },
    {
      case: 'a pedestrian the detector also scores as car and motorcycle stays a person',
      raw: [
        det([200, 100, 230, 170], 'person', 0.62),
        det([199, 101, 231, 172], 'car', 0.29),
        det([199, 101, 231, 172], 'motorcycle', 0.21),
      ],
      want: [
        { class: 'person', score: 0.62 },
        { class: 'car', score: 0.29 },
      ],
    },
    {
      case: 'a small vehicle in front of a weak big one keeps its merged score',
      raw: [
        det([0, 0, 300, 200], 'bus', 0.2),
        det([100, 120, 160, 170], 'truck', 0.25),
        det([100, 120, 160, 170], 'car', 0.2),
      ],
      want: [
        { class: 'car', score: 0.25 + 0.2 / 2 },
        { class: 'bus', score: 0.2 },
      ],
    },
    {
      case: 'a rider on a motorcycle the detector also scores as car and truck stays a motorcycle',
      raw: [det(AUTO, 'motorcycle', 0.33), det(AUTO, 'car', 0.28), det(AUTO, 'truck', 0.23)],
      want: [{ class: 'motorcycle', score: 0.33 + 0.28 / 2 + 0.23 / 4 }],
    },
  ])('$case', ({ raw, want }) => {
    // The second argument is the least score for a detection to stand alone. A 0.12 box is below
    // it and is dropped by itself, but still adds 0.06 to a vehicle at the same place.
    const merged = mergeDetections(raw, 0.15);
    // The comparison includes the order, highest score first. Scores are matched to six decimals
    // because sums of halves and quarters are not exact in floating point.
    expect(merged.map((d) => ({ class: d.class, score: d.score }))).toEqual(
      want.map((w) => ({ class: w.class, score: expect.closeTo(w.score, 6) as number })),
    );
  });

  it('keeps the class scores of a box named more than one way, and the box of the best of them', () => {
    // Box and class can come from different entries: the box is the truck's, which scored 0.3,
    // while the class is car. The separate scores are attached so that the class can be weighed
    // again later. A box with a single class carries none.
    const [merged] = mergeDetections([det([101, 100, 160, 150], 'car', 0.2), det(AUTO, 'truck', 0.3)], 0.15);
    expect(merged).toMatchObject({ bbox: AUTO, class: 'car', classScores: { car: 0.2, truck: 0.3 } });
    expect(mergeDetections([det(AUTO, 'car', 0.5)], 0.15)[0]).not.toHaveProperty('classScores');
  });

  it('drops persons under the least score', () => {
    expect(mergeDetections([det(AUTO, 'person', 0.12)], 0.15)).toEqual([]);
  });
});

describe('vehicle class of a body of evidence', () => {
  // Truck or bus must beat car clearly: bus at 2.0 to 1.0 wins, at 1.4 to 1.0 it does not. Scores
  // of four-wheelers are added up against a two-wheeler: car 0.3 and truck 0.3 beside motorcycle
  // 1.0 make a car, but truck 0.4 alone does not. It works the other way as well, as motorcycle
  // 0.5 turns truck 0.6 into a car but leaves truck 1.2 a truck. A person score has no say,
  // however high.
  it.each<[ClassScores, DetectionClass]>([
    [{ car: 0.4 }, 'car'],
    [{ motorcycle: 0.4 }, 'motorcycle'],
    [{ bicycle: 0.3, motorcycle: 0.2 }, 'bicycle'],
    [{ truck: 0.5 }, 'truck'],
    // car wins close calls with truck and bus: a three-wheeler is car-sized
    [{ truck: 0.3, car: 0.25 }, 'car'],
    [{ bus: 2.0, car: 1.0 }, 'bus'],
    [{ bus: 1.4, car: 1.0 }, 'car'],
    // seen both as a two-wheeler and a four-wheeler: a three-wheeler, so a car
    [{ motorcycle: 1.0, car: 0.3, truck: 0.3 }, 'car'],
    [{ motorcycle: 1.0, truck: 0.6 }, 'car'],
    [{ motorcycle: 1.0, truck: 0.4 }, 'motorcycle'],
    [{ truck: 1.2, motorcycle: 0.5 }, 'truck'],
    [{ truck: 0.6, motorcycle: 0.5 }, 'car'],
    [{ person: 0.9, motorcycle: 0.2 }, 'motorcycle'],
  ])('%o is %s', (scores, want) => expect(vehicleClassOf(scores)).toBe(want));
});
