import { setTimeout } from 'node:timers/promises';
import type { EngineDetector, HelmetCrop, PlateLook, VisionEngine } from '../../src/vision-engine/vision-engine.js';
import type {
  Box,
  Detection,
  FaceDetection,
  Frame,
  HelmetResult,
  RgbImage,
  ScannedFrame,
} from '../../src/vision/index.js';
import type { Pose } from '../../src/vision/pose-types.js';

/** What a scripted engine answers; whatever is left out answers "nothing found". */
interface VisionScript {
  /** Vehicles and persons on a frame, in video pixels. */
  objects?: (frame: Frame) => Detection[];
  faces?: (frame: Frame) => FaceDetection[];
  plate?: (image: RgbImage) => PlateLook;
  /** Poses on a frame (a crop the rider look cut), in that frame's video pixels. */
  poses?: (frame: Frame) => Pose[];
  helmet?: (crop: HelmetCrop) => HelmetResult;
  /** How long the streaming detector takes per frame, so a scan lasts long enough to be overtaken. */
  frameDelayMs?: number;
}

const UNJUDGED: HelmetResult = { helmet: null, probability: Number.NaN, reason: 'flat' };

/**
 * A vision engine that answers from a script instead of running the models, for tests about what the server
 * does around a scan or an analysis. Frames are still decoded from real media by the callers.
 */
export class ScriptedVision implements VisionEngine {
  /** Frames the detector was asked about, and whether the app closed the engine. */
  framesSeen = 0;
  closed = false;

  constructor(private readonly script: VisionScript = {}) {}

  private objects(frame: Frame): Detection[] {
    this.framesSeen++;
    return this.script.objects?.(frame) ?? [];
  }

  detector(): EngineDetector {
    return {
      workers: 1,
      detect: (frames) => Promise.resolve(frames.map((f) => this.objects(f))),
      detectFaces: (frames) => Promise.resolve(frames.map((f) => this.script.faces?.(f) ?? [])),
    };
  }

  async *detectStream(frames: AsyncIterable<Frame>): AsyncGenerator<ScannedFrame> {
    const delay = this.script.frameDelayMs ?? 0;
    for await (const frame of frames) {
      if (delay > 0) await setTimeout(delay);
      yield { frame, detections: this.objects(frame) };
    }
  }

  readPlate(image: RgbImage): Promise<PlateLook> {
    return Promise.resolve(this.script.plate?.(image) ?? { reads: [], region: null });
  }

  detectPoses(frames: readonly Frame[]): Promise<Pose[][]> {
    return Promise.resolve(frames.map((f) => this.script.poses?.(f) ?? []));
  }

  classifyHelmets(crops: HelmetCrop[]): Promise<HelmetResult[]> {
    return Promise.resolve(crops.map((c) => this.script.helmet?.(c) ?? UNJUDGED));
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/** A car standing still at `bbox` on every frame: one track for the preview scan to offer. */
export function parkedCar(bbox: Box = [120, 220, 360, 400]): VisionScript['objects'] {
  return () => [{ bbox: [...bbox], class: 'car', score: 0.9 }];
}
