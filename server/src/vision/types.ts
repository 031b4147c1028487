/** Left, top, right, bottom in pixels, origin at the top left corner. */
export type Box = [number, number, number, number];

export const VEHICLE_CLASSES = ['car', 'motorcycle', 'bus', 'truck', 'bicycle'] as const;
type VehicleClass = (typeof VEHICLE_CLASSES)[number];
export type DetectionClass = VehicleClass | 'person';

export const TWO_WHEELER_CLASSES: readonly DetectionClass[] = ['motorcycle', 'bicycle'];

export interface VideoInfo {
  durationS: number;
  fps: number;
  /** Size as a player shows it (after rotation). */
  width: number;
  height: number;
  /** Clockwise rotation a player applies, one of 0, 90, 180, 270. */
  rotation: number;
  codec: string;
  hasAudio: boolean;
}

/** One decoded frame, packed RGB (3 bytes per pixel, row-major). */
export interface Frame {
  /** Index on the clip's constant frame grid: round(timeS × fps). */
  index: number;
  timeS: number;
  width: number;
  height: number;
  rgb: Uint8Array;
  /** Size of the video as played; boxes are reported in these pixels. Defaults to width/height. */
  videoWidth?: number;
  videoHeight?: number;
}

export interface Detection {
  bbox: Box;
  class: DetectionClass;
  score: number;
  /** Every vehicle class the detector gave this box, when it gave more than one (its class is their vote). */
  classScores?: Partial<Record<DetectionClass, number>>;
  /** Where a second detector backed the box (the preview scan), the score the first gave it alone. */
  soleScore?: number;
}

export interface FaceDetection {
  bbox: Box;
  score: number;
}

export interface TrackedDetection extends Detection {
  track_id: number;
}
