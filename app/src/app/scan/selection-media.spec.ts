/*
 * Checks how a tap point is read from mouse and touch events, and how the length probe of a clip
 * ends. The probe runs on a real video element with fake timers and a duration the test controls,
 * so both endings, a known length and the time limit, are reached without playing anything.
 */
import { DURATION_PROBE_MS, eventPoint, probeDuration } from './selection-media';

describe('selection media', () => {
  it.each([
    ['a click', new MouseEvent('click', { clientX: 5, clientY: 6 }), { x: 5, y: 6 }],
    [
      'the finger lifted last',
      { touches: [{ clientX: 1, clientY: 1 }], changedTouches: [{ clientX: 7, clientY: 8 }] },
      { x: 7, y: 8 },
    ],
    [
      'a finger still down when none was lifted',
      { touches: [{ clientX: 3, clientY: 4 }], changedTouches: [] },
      { x: 3, y: 4 },
    ],
    ['a touch without fingers', { touches: [], changedTouches: [] }, null],
  ])('eventPoint of %s', (_case, event, want) => expect(eventPoint(event as unknown as TouchEvent)).toEqual(want));

  describe('probeDuration', () => {
    let video: HTMLVideoElement;
    let duration: number;

    beforeEach(() => {
      vi.useFakeTimers();
      video = document.createElement('video');
      duration = Infinity;
      // An own property hides the element's built-in duration, and the getter reads the variable
      // each time, so a test changes the length by assignment.
      Object.defineProperty(video, 'duration', { get: () => duration });
    });

    afterEach(() => vi.useRealTimers());

    it('seeks to the end, and back to the start once the length is known', async () => {
      let settled = false;
      const probe = probeDuration(video).then(() => (settled = true));
      expect(video.currentTime).toBe(Number.MAX_SAFE_INTEGER);
      video.dispatchEvent(new Event('durationchange'));
      // One microtask turn is enough for a wrongly resolved probe to show up in settled.
      await Promise.resolve();
      expect(settled).toBe(false);

      // Only a finite length ends the probe; the durationchange before it still reported Infinity.
      duration = 4.2;
      video.dispatchEvent(new Event('durationchange'));
      await probe;
      expect(video.currentTime).toBe(0);
    });

    it('gives up after its limit and still goes back to the start', async () => {
      const probe = probeDuration(video);
      await vi.advanceTimersByTimeAsync(DURATION_PROBE_MS);
      await probe;
      expect(video.currentTime).toBe(0);
      expect(Number.isFinite(video.duration)).toBe(false);
    });
  });
});
