import { drawVideoFrame } from '../capture/video-frame';
import { captureFirstFrame } from '../review/video-poster';
import { drawBoxes, HIGHLIGHT, Point } from './vehicle-boxes';
import { pannedFit } from './vehicle-selection.model';
import { ShownBoxes } from './vehicle-selection.store';

/** How long the player may take to work out the length of a recorded clip that came without one. */
export const DURATION_PROBE_MS = 3000;

export function pointsOf(list: TouchList): Point[] {
  return Array.from({ length: list.length }, (_, i) => ({ x: list[i].clientX, y: list[i].clientY }));
}

/** Where a click, or the finger lifted last, touched the screen. */
export function eventPoint(event: MouseEvent | TouchEvent): Point | null {
  if ('changedTouches' in event) {
    const touch = event.changedTouches[0] ?? event.touches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  return { x: event.clientX, y: event.clientY };
}

/** A clip recorded in the browser has no length until it has been read through; seeking to the end finds it. */
export function probeDuration(video: HTMLVideoElement): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(limit);
      video.removeEventListener('durationchange', check);
      if (video.currentTime !== 0) video.currentTime = 0;
      resolve();
    };
    const check = () => {
      if (Number.isFinite(video.duration)) done();
    };
    const limit = setTimeout(done, DURATION_PROBE_MS);
    video.addEventListener('durationchange', check);
    video.currentTime = Number.MAX_SAFE_INTEGER;
  });
}

/** The clip's first frame as a poster; "" when it cannot be drawn. */
export async function firstFramePoster(video: HTMLVideoElement): Promise<string> {
  // Already showing the first frame: drawn as it is, without a seek that would jump the playing clip.
  const poster =
    video.currentTime === 0 && video.readyState >= 2 ? drawVideoFrame(video) : await captureFirstFrame(video);
  if (!poster) console.error('Poster error: the first frame could not be drawn');
  return poster;
}

/** Sizes the surface to its box (which also clears it), then draws the boxes over the video's covering picture. */
export function drawShownBoxes(
  canvas: HTMLCanvasElement,
  { detections, selected, pan, point }: ShownBoxes,
  video: HTMLVideoElement | undefined,
): void {
  const W = canvas.clientWidth;
  const H = canvas.clientHeight;
  canvas.width = W;
  canvas.height = H;
  if (W === 0 || H === 0) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const size = { width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 };
  const fit = pannedFit({ width: W, height: H }, size, pan ?? { x: 0, y: 0 });
  drawBoxes(ctx, detections, selected, fit);
  if (point) {
    // The tapped point stands for the vehicle: a ring where it was tapped.
    ctx.strokeStyle = HIGHLIGHT;
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.arc(point.x * fit.s + fit.ox, point.y * fit.s + fit.oy, 14, 0, 2 * Math.PI);
    ctx.stroke();
  }
}

/** The CSS object position that moves the clip's covering picture by `pan` surface pixels. */
export function objectPosition(pan: Point): string {
  return `calc(50% + ${pan.x}px) calc(50% + ${pan.y}px)`;
}
