import { Point } from './vehicle-boxes';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** How far a zoomed area may be dragged when the video's size is unknown. */
export const DEFAULT_PAN_LIMIT = 200;

/** The size the pan limits come from: the video as displayed, or null when there is no video. */
export type DisplayedSize = { width: number; height: number } | null;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Two-finger zoom from 1 to 4 and one-finger pan of a zoomed area, kept within what the zoom uncovers. */
export class PinchZoom {
  zoomScale = 1;
  panX = 0;
  panY = 0;

  private startDistance = 0;
  private startScale = 1;
  private panStart: Point | null = null;
  private panOrigin = { x: 0, y: 0 };

  /** Fingers went down. Answers true when the platform's own gesture must be suppressed (two fingers). */
  start(touches: readonly Point[]): boolean {
    if (touches.length >= 2) {
      this.startDistance = distance(touches[0], touches[1]);
      this.startScale = this.zoomScale;
      this.panStart = null;
      return true;
    }
    if (touches.length === 1 && this.zoomScale > 1) {
      this.panStart = { ...touches[0] };
      this.panOrigin = { x: this.panX, y: this.panY };
    }
    return false;
  }

  /** Fingers moved. Answers true when the movement was taken (zoom or pan). */
  move(touches: readonly Point[], video: DisplayedSize): boolean {
    if (touches.length >= 2 && this.startDistance > 0) {
      const ratio = distance(touches[0], touches[1]) / this.startDistance;
      this.zoomScale = clamp(this.startScale * ratio, MIN_ZOOM, MAX_ZOOM);
      if (this.zoomScale === MIN_ZOOM) this.panX = this.panY = 0;
      else this.keepPanWithin(video);
      return true;
    }
    if (touches.length === 1 && this.zoomScale > 1 && this.panStart) {
      const limitX = video ? (video.width * (this.zoomScale - 1)) / 2 : DEFAULT_PAN_LIMIT;
      const limitY = video ? (video.height * (this.zoomScale - 1)) / 2 : DEFAULT_PAN_LIMIT;
      this.panX = clamp(this.panOrigin.x + touches[0].x - this.panStart.x, -limitX, limitX);
      this.panY = clamp(this.panOrigin.y + touches[0].y - this.panStart.y, -limitY, limitY);
      return true;
    }
    return false;
  }

  /** CSS transform of the zoomed area: shifted by the pan, then scaled about its centre. */
  get transform(): string {
    return `translate(${this.panX}px, ${this.panY}px) scale(${this.zoomScale})`;
  }

  reset(): void {
    this.zoomScale = 1;
    this.panX = this.panY = 0;
    this.startDistance = 0;
    this.panStart = null;
  }

  // Zooming out shrinks what can be uncovered; a pan left from a deeper zoom would show past the edge.
  private keepPanWithin(video: DisplayedSize): void {
    const limitX = video ? (video.width * (this.zoomScale - 1)) / 2 : DEFAULT_PAN_LIMIT;
    const limitY = video ? (video.height * (this.zoomScale - 1)) / 2 : DEFAULT_PAN_LIMIT;
    this.panX = clamp(this.panX, -limitX, limitX);
    this.panY = clamp(this.panY, -limitY, limitY);
  }
}
