import type { Box } from './types.js';

/** COCO keypoint order, as MoveNet gives them. */
export const KEYPOINTS = [
  'nose',
  'leftEye',
  'rightEye',
  'leftEar',
  'rightEar',
  'leftShoulder',
  'rightShoulder',
  'leftElbow',
  'rightElbow',
  'leftWrist',
  'rightWrist',
  'leftHip',
  'rightHip',
  'leftKnee',
  'rightKnee',
  'leftAnkle',
  'rightAnkle',
] as const;

/** A point in video pixels with the model's confidence in it. */
export interface Keypoint {
  x: number;
  y: number;
  score: number;
}

/** One person the pose model found: a box and the 17 keypoints in `KEYPOINTS` order (video pixels). */
export interface Pose {
  bbox: Box;
  score: number;
  keypoints: Keypoint[];
}

export interface PoseDetectOptions {
  /** Lowest person score kept. */
  minScore?: number;
}
