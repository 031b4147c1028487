import { PinchZoom } from './pinch-zoom';

const fingers = (...xs: number[]) => xs.map((x) => ({ x, y: 100 }));
const video = { width: 400, height: 300 };

describe('PinchZoom', () => {
  it.each([
    ['spreading to twice the distance', 200, 2],
    ['spreading far beyond', 2000, 4],
    ['pinching in below 1', 50, 1],
  ])('%s sets the zoom to %d', (_case, spread, zoom) => {
    const pinch = new PinchZoom();
    expect(pinch.start(fingers(0, 100))).toBe(true);
    pinch.move(fingers(0, spread), video);
    expect(pinch.zoomScale).toBe(zoom);
  });

  it('pans a zoomed area within what the zoom uncovers, and recentres at zoom 1', () => {
    const pinch = new PinchZoom();
    pinch.start(fingers(0, 100));
    pinch.move(fingers(0, 200), video);

    expect(pinch.start(fingers(50))).toBe(false);
    pinch.move([{ x: 120, y: 130 }], video);
    expect([pinch.panX, pinch.panY]).toEqual([70, 30]);
    pinch.move([{ x: 1000, y: -1000 }], video);
    expect([pinch.panX, pinch.panY]).toEqual([200, -150]);
    expect(pinch.transform).toBe('translate(200px, -150px) scale(2)');

    pinch.start(fingers(0, 200));
    pinch.move(fingers(0, 50), video);
    expect([pinch.zoomScale, pinch.panX, pinch.panY]).toEqual([1, 0, 0]);
  });

  it('does not pan at zoom 1, and limits a pan to 200 px without a video', () => {
    const pinch = new PinchZoom();
    pinch.start(fingers(10));
    expect(pinch.move(fingers(90), video)).toBe(false);
    expect(pinch.panX).toBe(0);

    pinch.start(fingers(0, 100));
    pinch.move(fingers(0, 400), null);
    pinch.start(fingers(0));
    pinch.move(fingers(900), null);
    expect(pinch.panX).toBe(200);
  });
});
