import { Point } from './vehicle-boxes';

const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
/** How far a zoomed area may be dragged when the video's size is unknown. */
const DEFAULT_PAN_LIMIT = 200;

/** The size the pan limits come from: the video as displayed, or null when there is no video. */
type DisplayedSize = { width: number; height: number } | null;

/** Two taps closer together than this are a double tap. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_ZOOM = 2.5;
/** A gesture that ends at or below this zoom snaps back to 1. */
const SNAP_BACK_ZOOM = 1.01;

interface PinchZoomOptions {
  /** Each move scales from the move before, so a zoom held at a limit turns back as soon as the fingers do. */
  stepwise?: boolean;
  /** The zoomed item is not clipped to a frame: a pan has no limit and is kept at zoom 1 until the fingers lift. */
  freePan?: boolean;
}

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

  constructor(private readonly options: PinchZoomOptions = {}) {}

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
    const { stepwise, freePan } = this.options;
    if (touches.length >= 2 && (this.startDistance > 0 || stepwise)) {
      const spread = distance(touches[0], touches[1]);
      if (this.startDistance > 0) {
        this.zoomScale = clamp((this.startScale * spread) / this.startDistance, MIN_ZOOM, MAX_ZOOM);
      }
      // Stepwise, a second finger that landed elsewhere still starts a pinch from its first move.
      if (stepwise) [this.startDistance, this.startScale] = [spread, this.zoomScale];
      if (freePan) return true;
      if (this.zoomScale === MIN_ZOOM) this.panX = this.panY = 0;
      else this.keepPanWithin(video);
      return true;
    }
    if (touches.length === 1 && this.zoomScale > 1 && this.panStart) {
      this.panX = this.panOrigin.x + touches[0].x - this.panStart.x;
      this.panY = this.panOrigin.y + touches[0].y - this.panStart.y;
      if (!freePan) this.keepPanWithin(video);
      return true;
    }
    return false;
  }

  /** CSS transform of the zoomed area: shifted by the pan, then scaled about its centre. */
  get transform(): string {
    return `translate(${this.panX}px, ${this.panY}px) scale(${this.zoomScale})`;
  }

  /** Fingers lifted: with fewer than two left, a pan waits for the next touch. */
  end(touchesLeft: number): void {
    if (touchesLeft < 2) this.panStart = null;
  }

  /** Zooms about the centre, recentred. */
  zoomTo(scale: number): void {
    this.zoomScale = clamp(scale, MIN_ZOOM, MAX_ZOOM);
    this.panX = this.panY = 0;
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

/** What a touch did: nothing to redraw, a redraw that follows the fingers, or one that animates. */
export type ZoomChange = 'none' | 'follow' | 'animate';

/**
 * Zoom of a whole media item: a stepwise pinch, a free pan when zoomed, a double tap that zooms in or back out,
 * and a snap back to 1 when a gesture ends near it. Fingers beyond two are not read.
 */
export class MediaZoom {
  private readonly pinch = new PinchZoom({ stepwise: true, freePan: true });
  private lastTapAt: number | null = null;

  get zoomScale(): number {
    return this.pinch.zoomScale;
  }

  /** Scaled about the centre, then shifted by the pan in screen pixels. */
  get transform(): string {
    const { zoomScale: scale, panX, panY } = this.pinch;
    return `scale(${scale}) translate(${panX / scale}px, ${panY / scale}px)`;
  }

  /** Fingers went down at `now` (ms). */
  start(touches: readonly Point[], now: number): ZoomChange {
    if (touches.length === 2) {
      this.pinch.start(touches);
      return 'none';
    }
    if (touches.length !== 1) return 'none';
    if (this.lastTapAt !== null && now - this.lastTapAt < DOUBLE_TAP_MS) {
      if (this.pinch.zoomScale > 1) this.pinch.reset();
      else this.pinch.zoomTo(DOUBLE_TAP_ZOOM);
      this.lastTapAt = null;
      return 'animate';
    }
    this.lastTapAt = now;
    this.pinch.start(touches);
    return 'none';
  }

  /** Fingers moved; true when the move was taken and the platform's own gesture must be suppressed. */
  move(touches: readonly Point[]): boolean {
    return touches.length <= 2 && this.pinch.move(touches, null);
  }

  /** Fingers lifted, `touchesLeft` still down. */
  end(touchesLeft: number): ZoomChange {
    if (touchesLeft >= 2) return 'none';
    this.pinch.end(touchesLeft);
    if (this.pinch.zoomScale > SNAP_BACK_ZOOM) return 'none';
    this.pinch.reset();
    return 'animate';
  }

  reset(): void {
    this.pinch.reset();
  }
}
