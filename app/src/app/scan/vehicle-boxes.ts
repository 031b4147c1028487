import { Detection } from './preview-frames';

export const HIGHLIGHT = '#2BC48B';
const CAPTION_LIGHT = 'rgba(245, 248, 250, 0.95)';
const FAINT_WHITE = 'rgba(255, 255, 255, 0.3)';
/** A tap outside every box still picks the vehicle whose centre is nearer than this. */
const NEAR_TAP_PX = 80;

export interface Point {
  x: number;
  y: number;
}

/** How video pixels land on the surface: scaled to cover it, centred. */
interface CoverFit {
  s: number;
  ox: number;
  oy: number;
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Scale to cover W × H with a vw × vh picture (the surface's own size while the player reports none). */
export function coverFit(W: number, H: number, vw: number, vh: number): CoverFit {
  const width = vw > 0 ? vw : W;
  const height = vh > 0 ? vh : H;
  const s = Math.max(W / width, H / height);
  return { s, ox: (W - width * s) / 2, oy: (H - height * s) / 2 };
}

export function mapBox([left, top, right, bottom]: Detection['bbox'], { s, ox, oy }: CoverFit): Rect {
  return { x: left * s + ox, y: top * s + oy, w: (right - left) * s, h: (bottom - top) * s };
}

/**
 * The track a tap at `point` (surface pixels) picks: the first box holding it, edges included, else the box whose
 * centre is nearest and closer than 80 px; null when neither.
 */
export function trackAtPoint(
  point: Point,
  detections: readonly Detection[],
  fit: CoverFit,
): Detection['track_id'] | null {
  const rects = detections.map((d) => mapBox(d.bbox, fit));
  const inside = rects.findIndex(
    (r) => point.x >= r.x && point.x <= r.x + r.w && point.y >= r.y && point.y <= r.y + r.h,
  );
  if (inside >= 0) return detections[inside].track_id;

  let nearest = -1;
  let nearestDistance = Infinity;
  rects.forEach((r, i) => {
    const distance = Math.hypot(point.x - (r.x + r.w / 2), point.y - (r.y + r.h / 2));
    if (distance < nearestDistance) {
      nearest = i;
      nearestDistance = distance;
    }
  });
  return nearest >= 0 && nearestDistance < NEAR_TAP_PX ? detections[nearest].track_id : null;
}

/** What one box looks like: plain while nothing is picked, highlighted or faint once something is. */
export function boxStyle(trackId: Detection['track_id'], selected: Detection['track_id'] | null) {
  if (selected === null) {
    return { stroke: HIGHLIGHT, width: 2.5, glow: 8, caption: CAPTION_LIGHT };
  }
  if (trackId === selected) return { stroke: HIGHLIGHT, width: 3, glow: 12, caption: HIGHLIGHT };
  return { stroke: FAINT_WHITE, width: 1.5, glow: 0, caption: FAINT_WHITE };
}

/** Where a caption goes: 4 px right of the box, 5 px above it, never above 14 px from the top. */
export function captionAt(rect: Rect): Point {
  return { x: rect.x + 4, y: Math.max(rect.y - 5, 14) };
}

/** Draws one frame's boxes on a surface already sized W × H; the selected track, when shown, stands out. */
export function drawBoxes(
  ctx: CanvasRenderingContext2D,
  detections: readonly Detection[],
  selected: Detection['track_id'] | null,
  fit: CoverFit,
): void {
  for (const detection of detections) {
    const rect = mapBox(detection.bbox, fit);
    const style = boxStyle(detection.track_id, selected);
    ctx.save();
    ctx.strokeStyle = style.stroke;
    ctx.lineWidth = style.width;
    ctx.shadowColor = style.glow ? style.stroke : 'transparent';
    ctx.shadowBlur = style.glow;
    ctx.strokeRect(rect.x, rect.y, rect.w, rect.h);
    if (detection.class) {
      const at = captionAt(rect);
      ctx.shadowBlur = 0;
      ctx.shadowColor = 'transparent';
      ctx.font = 'bold 11px monospace';
      ctx.fillStyle = style.caption;
      ctx.fillText(detection.class, at.x, at.y);
    }
    ctx.restore();
  }
}
