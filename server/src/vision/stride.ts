/**
 * How many detections per second of clip the scan can afford: 8 workers at about 250 ms a frame
 * keep the scan of a 30 fps clip under 0.3 × its length at every 4th frame (every 3rd measured 0.33–0.36).
 */
export const DETECTIONS_PER_SECOND = 7.5;

/** Detect every n-th frame of a clip of this frame rate (30 fps → 4, 25 → 3, 60 → 8). */
export function detectionStride(fps: number, perSecond = DETECTIONS_PER_SECOND): number {
  if (!(fps > 0)) return 1;
  return Math.max(1, Math.round(fps / perSecond));
}
