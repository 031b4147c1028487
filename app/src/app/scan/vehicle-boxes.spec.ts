/*
 * Checks the box helpers against hand-worked numbers: fitting a video picture to a surface,
 * mapping boxes onto it, picking a track from a tap, and styling boxes and captions. Most tap
 * cases use scale 1 and no offset, so box coordinates double as surface pixels; one goes through
 * `coverFit` and `mapBox` first.
 */
import { Detection } from './preview-frames';
import { boxStyle, captionAt, coverFit, HIGHLIGHT, mapBox, trackAtPoint } from './vehicle-boxes';

const car = (track: number | string, bbox: Detection['bbox']): Detection => ({ bbox, track_id: track, class: 'car' });

describe('coverFit and mapBox', () => {
  it('covers a tall surface with a wide video, centred', () => {
    // 1280×720 onto 360×640: scale by height, 1138 px wide, 389 px cut on each side.
    const fit = coverFit(360, 640, 1280, 720);
    expect(fit.s).toBeCloseTo(640 / 720);
    expect(fit.ox).toBeCloseTo((360 - 1280 * (640 / 720)) / 2);
    expect(fit.oy).toBe(0);
    // The box's top left corner is the centre of the video, so it must land on the centre of the
    // surface: 640 × 0.889 − 389 = 180.
    const rect = mapBox([640, 360, 740, 460], fit);
    expect(rect.x).toBeCloseTo(180);
    expect(rect.y).toBeCloseTo(320);
    expect(rect.w).toBeCloseTo(100 * (640 / 720));
  });

  it('takes the surface’s own size while the player reports none', () => {
    expect(coverFit(300, 200, 0, 0)).toEqual({ s: 1, ox: 0, oy: 0 });
  });
});

describe('trackAtPoint', () => {
  const fit = { s: 1, ox: 0, oy: 0 };
  const a = car(1, [0, 0, 100, 100]);
  const b = car(2, [50, 50, 150, 150]);
  const far = car(3, [400, 0, 500, 100]);

  // Box 4 has its centre at (310, 50), 60 px from the tap; the far tap is about 320 px from both
  // centres.
  it.each<[string, { x: number; y: number }, Detection[], Detection['track_id'] | null]>([
    ['inside one box', { x: 450, y: 50 }, [a, far], 3],
    ['on a box edge', { x: 100, y: 100 }, [far, a], 1],
    ['inside two overlapping boxes: the first listed wins', { x: 75, y: 75 }, [b, a], 2],
    ['inside two overlapping boxes, listed the other way', { x: 75, y: 75 }, [a, b], 1],
    ['between boxes, within 80 px of a centre', { x: 250, y: 50 }, [a, car(4, [280, 0, 340, 100])], 4],
    ['farther than 80 px from every centre', { x: 250, y: 300 }, [a, far], null],
    ['no detections', { x: 10, y: 10 }, [], null],
  ])('%s', (_case, point, detections, expected) => {
    expect(trackAtPoint(point, detections, fit)).toBe(expected);
  });

  it('hits a box through the cover scale and offsets', () => {
    const scaled = coverFit(360, 640, 1280, 720);
    const box = car('t-9', [600, 300, 700, 420]);
    const drawn = mapBox(box.bbox, scaled);
    // The drawn centre is about (189, 320); the other box lies left of the surface, at negative x.
    const centre = { x: drawn.x + drawn.w / 2, y: drawn.y + drawn.h / 2 };
    expect(trackAtPoint(centre, [car(1, [0, 0, 50, 50]), box], scaled)).toBe('t-9');
  });
});

describe('boxStyle and captions', () => {
  // `toMatchObject` compares just the fields a row lists, so captions are checked in one row.
  it.each([
    ['nothing selected', 1, null, { stroke: HIGHLIGHT, width: 2.5, glow: 8 }],
    ['the selected track', 1, 1, { stroke: HIGHLIGHT, width: 3, glow: 12, caption: HIGHLIGHT }],
    ['another track', 2, 1, { stroke: 'rgba(255, 255, 255, 0.3)', width: 1.5, glow: 0 }],
    ['a selected track absent from the frame', 2, 'gone', { width: 1.5, glow: 0 }],
  ])('%s', (_case, track, selected, style) => {
    expect(boxStyle(track, selected)).toMatchObject(style);
  });

  // In the second row 8 − 5 gives 3, which the 14 px minimum replaces.
  it.each([
    [
      { x: 10, y: 100, w: 5, h: 5 },
      { x: 14, y: 95 },
    ],
    [
      { x: 10, y: 8, w: 5, h: 5 },
      { x: 14, y: 14 },
    ],
  ])('puts the caption of %j at %j', (rect, at) => {
    expect(captionAt(rect)).toEqual(at);
  });
});
