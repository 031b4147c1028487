// The vision stages the preview scan and the analysis call, plates and the helmet check included: code on
// the main thread imports them from here. A worker thread's entry (detect-worker.ts, analysis-worker.ts)
// imports only the modules it runs, so that each thread loads no more than it needs.
export * from './types.js';
export { iou, expandBox, clampBox } from './boxes.js';
export { probe, decodeFrames, decodeImage, analysisSize, MediaDecodeError, type DecodeOptions } from './decode.js';
export { createDetector, detectStream, type Detector, type DetectorOptions, type ScannedFrame } from './detect.js';
export { DEFAULT_MIN_SCORE, type ObjectDetectOptions } from './detect-model.js';
export { DEFAULT_FACE_MIN_SCORE, type FaceDetectOptions } from './faces-model.js';
export {
  createWorkerPool,
  defaultWorkerCount,
  workerScript,
  type WorkerPool,
  type WorkerScript,
} from './worker-pool.js';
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
export type { RgbImage } from './ocr.js';
export {
  laplacianVariance,
  readPlate,
  readVehiclePlate,
  type Bounds,
  type PlateCandidate,
  type PlateRegion,
  type PlateScan,
  type ReadPlateOptions,
} from './plate.js';
export { normalisePlate, type PlateFormat, type PlateRead } from './plate-format.js';
export { MIN_VOTE_CONFIDENCE, PLATE_NOT_READ, plateResultText, votePlates, type PlateVote } from './plate-vote.js';
export {
  IMPROPER_RULES,
  isClearView,
  judgeImproperPlate,
  type ImproperJudgement,
  type ImproperReason,
  type PlateObservation,
} from './plate-improper.js';
export {
  classifyHelmet,
  cutHeadCrop,
  HEAD_CROP_PX,
  MIN_HEAD_PX,
  type ClassifyHelmetOptions,
  type HelmetResult,
} from './helmet.js';
export { checkMediaTools, MediaToolError } from '../media/ffmpeg.js';
