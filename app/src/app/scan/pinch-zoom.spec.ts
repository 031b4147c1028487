/*
 * Checks the two-finger zoom and one-finger pan of PinchZoom, then the tap and snap-back behaviour
 * MediaZoom puts on top of it. The gestures are plain point lists passed to start, move and end,
 * so no DOM or real touch event takes part. State carries from one gesture to the next inside a
 * test: a later pinch begins at the scale the earlier one left, and the order of calls decides the
 * expected numbers.
 */
import { DOUBLE_TAP_MS, MediaZoom, PinchZoom } from './pinch-zoom';

/**
 * The shared y of 100 makes the distance between two fingers simply the difference of their x
 * values.
 */
const fingers = (...xs: number[]) => xs.map((x) => ({ x, y: 100 }));
const video = { width: 400, height: 300 };

describe('PinchZoom', () => {
  it.each([
    ['spreading to twice the distance', 200, 2],
    ['spreading far beyond', 2000, 4],
    ['pinching in below 1', 50, 1],
  ])('%s sets the zoom to %d', (_case, spread, zoom) => {
    // The start distance is 100 at scale 1, so a spread of 2000 asks for 20 and is held at 4, and
    // 50 asks for 0.5 and is held at 1.
    const pinch = new PinchZoom();
    expect(pinch.start(fingers(0, 100))).toBe(true);
    pinch.move(fingers(0, spread), video);
    expect(pinch.zoomScale).toBe(zoom);
  });

  it('pans a zoomed area within what the zoom uncovers, and recentres at zoom 1', () => {
    const pinch = new PinchZoom();
    pinch.start(fingers(0, 100));
    pinch.move(fingers(0, 200), video);

    // False only means the platform's gesture need not be suppressed; the finger is still
    // remembered as the pan's start at (50, 100).
    expect(pinch.start(fingers(50))).toBe(false);
    pinch.move([{ x: 120, y: 130 }], video);
    expect([pinch.panX, pinch.panY]).toEqual([70, 30]);
    // At zoom 2 a 400 by 300 video uncovers 400 × (2 − 1) / 2 = 200 px sideways and 150 px up or
    // down, so the far drag stops there.
    pinch.move([{ x: 1000, y: -1000 }], video);
    expect([pinch.panX, pinch.panY]).toEqual([200, -150]);
    expect(pinch.transform).toBe('translate(200px, -150px) scale(2)');

    // This pinch starts from scale 2: 2 × 50 / 200 = 0.5 is held at exactly 1, the value that
    // zeroes the pan.
    pinch.start(fingers(0, 200));
    pinch.move(fingers(0, 50), video);
    expect([pinch.zoomScale, pinch.panX, pinch.panY]).toEqual([1, 0, 0]);
  });

  it('does not pan at zoom 1, and limits a pan to 200 px without a video', () => {
    const pinch = new PinchZoom();
    // At zoom 1 a single finger records no pan start, so the move after it has nothing to measure
    // from.
    pinch.start(fingers(10));
    expect(pinch.move(fingers(90), video)).toBe(false);
    expect(pinch.panX).toBe(0);

    pinch.start(fingers(0, 100));
    // With no video size the limit stays 200 at any zoom, here 4, and the 900 px drag is cut to
    // it.
    pinch.move(fingers(0, 400), null);
    pinch.start(fingers(0));
    pinch.move(fingers(900), null);
    expect(pinch.panX).toBe(200);
  });
});

describe('PinchZoom options', () => {
  it('stepwise, a zoom held at the limit turns back as soon as the fingers close', () => {
    const fromStart = new PinchZoom();
    const stepwise = new PinchZoom({ stepwise: true });
    for (const pinch of [fromStart, stepwise]) {
      pinch.start(fingers(0, 100));
      // Both ask for 8 and stop at 4. Closing to 400 then gives 1 × 400 / 100 = 4 when measured
      // from the start, but 4 × 400 / 800 = 2 when measured from the previous move.
      pinch.move(fingers(0, 800), video);
      pinch.move(fingers(0, 400), video);
    }
    expect(fromStart.zoomScale).toBe(4);
    expect(stepwise.zoomScale).toBe(2);
  });

  it('stepwise, a pinch whose second finger landed elsewhere starts from its first move', () => {
    const pinch = new PinchZoom({ stepwise: true });
    // No start came before, so this move only records the distance of 100 and leaves the scale
    // alone; the next one gives 300 / 100 = 3.
    expect(pinch.move(fingers(0, 100), video)).toBe(true);
    expect(pinch.zoomScale).toBe(1);
    pinch.move(fingers(0, 300), video);
    expect(pinch.zoomScale).toBe(3);
    // Without the stepwise option a pinch needs a start first, and its move is refused.
    expect(new PinchZoom().move(fingers(0, 300), video)).toBe(false);
  });

  it('with a free pan nothing limits or recentres the pan until the fingers lift', () => {
    const pinch = new PinchZoom({ freePan: true });
    pinch.start(fingers(0, 100));
    pinch.move(fingers(0, 200), video);
    pinch.start(fingers(0));
    // The finger went down at (0, 100), so the vertical shift is −1000 − 100 = −1100.
    pinch.move([{ x: 1000, y: -1000 }], video);
    expect([pinch.panX, pinch.panY]).toEqual([1000, -1100]);
    pinch.start(fingers(0, 200));
    pinch.move(fingers(0, 50), video);
    expect([pinch.zoomScale, pinch.panX, pinch.panY]).toEqual([1, 1000, -1100]);
  });

  it('a lifted finger ends the pan; zoomTo recentres within the limits', () => {
    const pinch = new PinchZoom();
    pinch.start(fingers(0, 100));
    pinch.move(fingers(0, 300), video);
    pinch.start(fingers(0));
    // Lifting drops the pan start, so the next move is refused although the zoom is still 3.
    pinch.end(0);
    expect(pinch.move(fingers(50), video)).toBe(false);
    pinch.zoomTo(9);
    expect([pinch.zoomScale, pinch.panX, pinch.panY]).toEqual([4, 0, 0]);
  });
});

describe('MediaZoom', () => {
  const at = (...points: [number, number][]) => points.map(([x, y]) => ({ x, y }));

  it('pinch zooms within 1…4, pans freely when zoomed and snaps back near 1', () => {
    const zoom = new MediaZoom();
    expect(zoom.start(at([0, 0], [100, 0]), 0)).toBe('none');
    expect(zoom.move(at([0, 0], [300, 0]))).toBe(true);
    expect(zoom.zoomScale).toBe(3);
    zoom.move(at([0, 0], [900, 0]));
    expect(zoom.zoomScale).toBe(4);
    expect(zoom.end(1)).toBe('none');
    // The finger left over from a pinch does not pan by itself; it takes a new start to record
    // where the pan begins.
    expect(zoom.move(at([50, 50]))).toBe(false);

    // Two-finger starts are not counted as taps, so this is a first tap and begins a pan. The 40
    // px shift is written as 10 px because the translate is itself scaled by 4.
    zoom.start(at([50, 50]), 400);
    expect(zoom.move(at([90, 10]))).toBe(true);
    expect(zoom.transform).toBe('scale(4) translate(10px, -10px)');
    zoom.move(at([1090, -990]));
    expect(zoom.transform).toBe('scale(4) translate(260px, -260px)');
    zoom.end(0);

    zoom.start(at([0, 0], [1000, 0]), 800);
    // 4 × 251.25 / 1000 = 1.005 lies under the snap-back bound of 1.01, so lifting a finger resets
    // the zoom and the pan.
    zoom.move(at([0, 0], [251.25, 0]));
    expect(zoom.zoomScale).toBeCloseTo(1.005);
    expect(zoom.end(1)).toBe('animate');
    expect(zoom.zoomScale).toBe(1);
    expect(zoom.transform).toBe('scale(1) translate(0px, 0px)');
  });

  it('a double tap zooms to 2.5 and a second double tap resets; slower taps do not', () => {
    const zoom = new MediaZoom();
    expect(zoom.start(at([10, 0]), 1000)).toBe('none');
    expect(zoom.start(at([10, 0]), 1200)).toBe('animate');
    expect(zoom.transform).toBe('scale(2.5) translate(0px, 0px)');
    // The double tap cleared the remembered time, so this counts as a first tap. The next comes
    // exactly 300 ms later, which is already too slow, but it becomes the first tap for the one
    // 299 ms after it.
    expect(zoom.start(at([10, 0]), 1700)).toBe('none');
    expect(zoom.start(at([10, 0]), 1700 + DOUBLE_TAP_MS)).toBe('none');
    expect(zoom.zoomScale).toBe(2.5);
    expect(zoom.start(at([10, 0]), 2000 + DOUBLE_TAP_MS - 1)).toBe('animate');
    expect(zoom.zoomScale).toBe(1);
  });

  it('reads no more than two fingers, and a lift that leaves two keeps the zoom', () => {
    const zoom = new MediaZoom();
    zoom.start(at([0, 0], [100, 0]), 0);
    // A third finger is turned away before the pinch sees it, so the start distance of 100
    // survives and the two remaining fingers at 200 give zoom 2.
    expect(zoom.start(at([0, 0], [100, 0], [50, 50]), 10)).toBe('none');
    expect(zoom.move(at([0, 0], [300, 0], [50, 50]))).toBe(false);
    expect(zoom.zoomScale).toBe(1);
    expect(zoom.end(2)).toBe('none');
    zoom.move(at([0, 0], [200, 0]));
    expect(zoom.zoomScale).toBe(2);
    zoom.reset();
    expect(zoom.transform).toBe('scale(1) translate(0px, 0px)');
  });
});
