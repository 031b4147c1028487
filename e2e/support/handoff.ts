import { Page } from '@playwright/test';

/** What the app's hand-off probe returns (see app/src/app/capture/handoff-probe.ts). */
interface HandoffSnapshot {
  mediaSource: string | null;
  mediaType: 'video' | 'image' | null;
  thumbnail: string;
  fileName: string | null;
  gps: { lat: number; lng: number } | null;
}

interface MediaFacts {
  size: number;
  type: string;
  /** Seconds; for a video only. */
  duration?: number;
  width: number;
  height: number;
  /** The video's clock moved while it played. */
  played?: boolean;
}

type ProbeWindow = {
  __lanesightProbe?: boolean;
  __lanesightHandoff?: () => HandoffSnapshot;
  __objectUrls?: Map<string, Blob>;
};

/**
 * Opts the page into the app's read-only hand-off probe, and remembers the data behind every in-memory address the
 * page makes (the page's security policy rightly keeps fetch() away from blob: addresses). It must run before the
 * app starts, so call it before the first navigation; it holds for every later load of the page.
 */
export async function optIntoHandoffProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe = window as unknown as ProbeWindow;
    probe.__lanesightProbe = true;
    const objectUrls = new Map<string, Blob>();
    probe.__objectUrls = objectUrls;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (data: Blob | MediaSource) => {
      const url = create(data);
      if (data instanceof Blob) objectUrls.set(url, data);
      return url;
    };
  });
}

export async function readHandoff(page: Page): Promise<HandoffSnapshot | null> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__lanesightHandoff?.() ?? null);
}

/** Loads the media at `url` in the page the way the next screen would, and reports what the browser made of it. */
export async function inspectMedia(page: Page, url: string, kind: 'video' | 'image'): Promise<MediaFacts> {
  return page.evaluate(
    async ({ url, kind }) => {
      const blob = (window as unknown as ProbeWindow).__objectUrls?.get(url);
      if (!blob) throw new Error(`the page made no in-memory address ${url}`);
      if (kind === 'image') {
        const bitmap = await createImageBitmap(blob);
        return { size: blob.size, type: blob.type, width: bitmap.width, height: bitmap.height };
      }
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      const loaded = new Promise<void>((resolve, reject) => {
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error(`the video does not decode (error ${video.error?.code})`));
      });
      video.src = url;
      await loaded;
      let duration = video.duration;
      if (!Number.isFinite(duration)) {
        // Recorder WebM carries no duration in its header; seeking past the end makes the browser find it.
        await new Promise<void>((resolve) => {
          video.ondurationchange = () => Number.isFinite(video.duration) && resolve();
          video.currentTime = 1e9;
        });
        duration = video.duration;
      }
      video.currentTime = 0;
      await new Promise<void>((resolve) => (video.onseeked = () => resolve()));
      await video.play();
      const started = video.currentTime;
      await new Promise((resolve) => setTimeout(resolve, 400));
      const played = video.currentTime > started;
      video.pause();
      return {
        size: blob.size,
        type: blob.type,
        duration,
        width: video.videoWidth,
        height: video.videoHeight,
        played,
      };
    },
    { url, kind },
  );
}
