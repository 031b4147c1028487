// The vision stages the preview scan and the analysis call. Plate reading and the helmet check
// live in plate.ts, plate-vote.ts and helmet.ts.
export * from './types.js';
export { iou, expandBox, clampBox } from './boxes.js';
export { probe, decodeFrames, decodeImage, analysisSize, MediaDecodeError, type DecodeOptions } from './decode.js';
export { createDetector, detectStream, type Detector, type DetectorOptions, type ScannedFrame } from './detect.js';
export { DEFAULT_MIN_SCORE, type ObjectDetectOptions } from './detect-model.js';
export { DEFAULT_FACE_MIN_SCORE, type FaceDetectOptions } from './faces-model.js';
export { defaultWorkerCount } from './worker-pool.js';
export { detectionStride, DETECTIONS_PER_SECOND } from './stride.js';
export {
  createTracker,
  track,
  type Tracker,
  type TrackerOptions,
  type TrackResult,
  type TrackSummary,
} from './track.js';
export {
  assignRiders,
  headRegion,
  isTripling,
  riderFit,
  trackRiderCount,
  TRIPLING_MIN_RIDERS,
  type Rider,
} from './riders.js';
export {
  blurImage,
  blurPlan,
  blurVideo,
  planVideoBlur,
  plansAt,
  type BlurInputs,
  type BlurKeyframe,
  type BlurPlan,
  type BlurVideoOptions,
  type VideoBlurScanOptions,
} from './blur.js';
export { checkMediaTools, MediaToolError } from '../media/ffmpeg.js';
