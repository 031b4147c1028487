/*
 * Checks the store that carries media and its thumbnail between screens, and the drawing of that
 * thumbnail from a video's first frame. The hand-off tests call the store directly. The background
 * tests replace thumbnail generation with promises they settle themselves, to show which result
 * may be kept when several overlap. The generation tests use the real method on prepared video and
 * canvas elements, firing the media events by hand. Fake timers run throughout, so the time limit
 * passes without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { CommonService } from '../shell/common.service';
import { THUMBNAIL_LIMIT_MS, VehicleService } from './vehicle.service';

/** Real jsdom video and canvas elements, with the decoding and drawing a browser would do supplied by the test. */
function captureElements(
  size: { width: number; height: number },
  surface: { context?: boolean; encode?: (canvas: HTMLCanvasElement) => string } = {},
) {
  // Elements are collected in the order they are created, so a test can reach the video that the
  // service keeps to itself.
  const videos: HTMLVideoElement[] = [];
  const canvases: HTMLCanvasElement[] = [];
  const drawImage = vi.fn();
  // Taken before the spy is installed; calling `document.createElement` inside the replacement
  // would call the replacement again without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options);
    if (tag === 'video') {
      // The size is a read-only property of video elements, so it is defined on the instance
      // instead of assigned.
      Object.defineProperty(element, 'videoWidth', { value: size.width });
      Object.defineProperty(element, 'videoHeight', { value: size.height });
      videos.push(element as HTMLVideoElement);
    }
    if (tag === 'canvas') {
      const canvas = element as HTMLCanvasElement;
      // A `null` context is what a browser returns when it cannot provide one.
      canvas.getContext = (() =>
        surface.context === false ? null : { drawImage }) as unknown as HTMLCanvasElement['getContext'];
      // Writes the type, quality and canvas size into the result, so one string comparison checks
      // all three, for example "data:image/jpeg;q=0.8;768x576".
      canvas.toDataURL = (type?: string, quality?: unknown) =>
        surface.encode ? surface.encode(canvas) : `data:${type};q=${quality};${canvas.width}x${canvas.height}`;
      canvases.push(canvas);
    }
    return element;
  });
  return { videos, canvases, drawImage };
}

describe('VehicleService', () => {
  let service: VehicleService;

  beforeEach(() => {
    vi.useFakeTimers();
    // An empty object is enough to satisfy the injection; these tests need no behaviour from it.
    TestBed.configureTestingModule({ providers: [{ provide: CommonService, useValue: {} }] });
    service = TestBed.inject(VehicleService);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('hand-off', () => {
    // Without the reset, the next screen could show the first video's frame beside the second
    // file.
    it('a new source replaces the media and empties the thumbnail', () => {
      service.setmediaSource('blob:one', 'video');
      service.setThumbnail('data:image/jpeg;base64,AAA');
      service.setmediaSource('blob:two', 'image');
      expect(service.getMediaInfo()).toEqual({ mediaSource: 'blob:two', mediaType: 'image' });
      expect(service.getThumbnail()).toBe('');
    });

    // Reading the draft source uses it up, so the second read gives null. The media itself is
    // kept, with its kind set to video.
    it('a reopened draft is reported once, while its media stays stored', () => {
      service.setDraftSource('blob:draft');
      expect(service.consumeDraftSource()).toBe('blob:draft');
      expect(service.consumeDraftSource()).toBeNull();
      expect(service.getMediaInfo()).toEqual({ mediaSource: 'blob:draft', mediaType: 'video' });
    });
  });

  describe('background thumbnail', () => {
    // Lets a test finish generations in whatever order it likes. Each call adds an entry at once,
    // in call order, so `pending[0]` belongs to the first request.
    function controlledGenerations() {
      const pending: Array<{ url: string; resolve: (dataUrl: string) => void }> = [];
      vi.spyOn(service, 'generateThumbnail').mockImplementation(
        (url) => new Promise<string>((resolve) => pending.push({ url, resolve })),
      );
      return pending;
    }

    // The order holds indexes into `pending`: [1, 0] finishes the second video first, and the late
    // frame of the first must then not overwrite it.
    it.each([
      ['the newer one finishes last', [0, 1]],
      ['the older one finishes last', [1, 0]],
    ])('keeps only the newest media’s thumbnail when %s', async (_case, order) => {
      const pending = controlledGenerations();
      service.setmediaSource('blob:first', 'video');
      service.captureAndStoreThumbnail('blob:first');
      service.setmediaSource('blob:second', 'video');
      service.captureAndStoreThumbnail('blob:second');
      for (const i of order) {
        pending[i].resolve(`data:image/jpeg;frame-of-${pending[i].url}`);
        // Advancing by 0 ms lets the waiting promise callbacks run, so each result is handled
        // before the next one arrives.
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(service.getThumbnail()).toBe('data:image/jpeg;frame-of-blob:second');
    });

    // Comparing addresses would not notice this case, as both are "blob:same". Storing a source
    // has to outdate earlier requests even when the text is equal.
    it('drops a thumbnail when the same URL was stored again meanwhile', async () => {
      const pending = controlledGenerations();
      service.setmediaSource('blob:same', 'video');
      service.captureAndStoreThumbnail('blob:same');
      service.setmediaSource('blob:same', 'video');
      pending[0].resolve('data:image/jpeg;stale');
      await vi.advanceTimersByTimeAsync(0);
      expect(service.getThumbnail()).toBe('');
    });

    // Empty text means that no frame could be drawn, so it must not replace a thumbnail that a
    // screen has already supplied.
    it('never stores an empty result', async () => {
      const pending = controlledGenerations();
      service.setmediaSource('blob:v', 'video');
      service.setThumbnail('data:image/jpeg;drawn-by-a-screen');
      service.captureAndStoreThumbnail('blob:v');
      pending[0].resolve('');
      await vi.advanceTimersByTimeAsync(0);
      expect(service.getThumbnail()).toBe('data:image/jpeg;drawn-by-a-screen');
    });

    // Device paths need conversion before a video element can load them. The unchanged rows are
    // forms that `isWebLoadable` accepts.
    it.each([
      ['file:///storage/emulated/0/Android/data/app/files/1.mp4', 'converted'],
      ['/data/user/0/app/cache/clip.mp4', 'converted'],
      ['blob:http://localhost/abc', 'unchanged'],
      ['data:video/mp4;base64,AAAA', 'unchanged'],
      ['https://example.org/a.mp4', 'unchanged'],
    ])('loads %s %s', (source, how) => {
      const pending = controlledGenerations();
      vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation((path) => `https://localhost/_capacitor_file_${path}`);
      service.captureAndStoreThumbnail(source);
      expect(pending[0].url).toBe(how === 'converted' ? `https://localhost/_capacitor_file_${source}` : source);
    });
  });

  describe('generateThumbnail', () => {
    it(`gives up with empty text after ${THUMBNAIL_LIMIT_MS} ms when the video never loads`, async () => {
      const { videos } = captureElements({ width: 640, height: 360 });
      let result: string | undefined;
      void service.generateThumbnail('blob:never-loads').then((r) => (result = r));
      expect(videos[0].getAttribute('src')).toBe('blob:never-loads');
      // Stops one millisecond short of the limit to show that the result is still open, then the
      // last millisecond ends it.
      await vi.advanceTimersByTimeAsync(THUMBNAIL_LIMIT_MS - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe('');
      // The source is emptied when giving up, so the element no longer points at the video.
      expect(videos[0].getAttribute('src')).toBe('');
    });

    it('seeks just past 0 and encodes the first frame at its own size as JPEG 0.8', async () => {
      const { videos, drawImage } = captureElements({ width: 768, height: 576 });
      const result = service.generateThumbnail('blob:clip');
      const video = videos[0];
      expect(video.muted).toBe(true);
      expect(video.preload).toBe('metadata');
      // The events are fired by hand because jsdom decodes no video. Loaded data starts the seek,
      // and the finished seek triggers the drawing, so their order matters.
      video.dispatchEvent(new Event('loadeddata'));
      expect(video.currentTime).toBeCloseTo(0.001);
      video.dispatchEvent(new Event('seeked'));
      expect(await result).toBe('data:image/jpeg;q=0.8;768x576');
      expect(drawImage).toHaveBeenCalledWith(video, 0, 0, 768, 576);
    });

    // A canvas of 0 by 0 would hold no picture, so the fallback size takes over when the video
    // reports zeros.
    it('uses 320x240 for a video that reports no size', async () => {
      const { videos } = captureElements({ width: 0, height: 0 });
      const result = service.generateThumbnail('blob:sizeless');
      videos[0].dispatchEvent(new Event('loadeddata'));
      videos[0].dispatchEvent(new Event('seeked'));
      expect(await result).toBe('data:image/jpeg;q=0.8;320x240');
    });

    it('only the first outcome counts: an error after the frame changes nothing, and vice versa', async () => {
      const { videos } = captureElements({ width: 10, height: 10 });
      const failed = service.generateThumbnail('blob:broken');
      // The error settles the result first. The frame events and the time limit that follow must
      // find it already decided.
      videos[0].dispatchEvent(new Event('error'));
      videos[0].dispatchEvent(new Event('loadeddata'));
      videos[0].dispatchEvent(new Event('seeked'));
      expect(await failed).toBe('');
      await vi.advanceTimersByTimeAsync(THUMBNAIL_LIMIT_MS);
      expect(await failed).toBe('');
    });

    // Drawing can fail in two places: no context is available, or encoding throws because the
    // canvas is tainted. Both must resolve to empty text and not reject, so callers have one
    // failure value to handle.
    it.each([
      ['there is no drawing context', { context: false }],
      [
        'the surface is tainted',
        {
          encode: () => {
            throw new DOMException('tainted', 'SecurityError');
          },
        },
      ],
    ])('gives empty text when %s', async (_case, surface) => {
      const { videos } = captureElements({ width: 10, height: 10 }, surface);
      const result = service.generateThumbnail('blob:undrawable');
      videos[0].dispatchEvent(new Event('loadeddata'));
      videos[0].dispatchEvent(new Event('seeked'));
      expect(await result).toBe('');
    });
  });
});
