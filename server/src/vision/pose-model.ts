import path from 'node:path';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import { humanExtraModelDir, letterbox, loadModelFile, tfReady } from './detect-runtime.js';
import { KEYPOINTS, type Pose, type PoseDetectOptions } from './pose-types.js';
import type { Frame } from './types.js';

// MoveNet MultiPose takes any side that is a multiple of 32; 256 is what it was trained at and finds riders
// that fill a search region (a two-wheeler and the space above it).
const INPUT = 256;
const PAD_VALUE = 0;
const DEFAULT_POSE_MIN_SCORE = 0.15;

export interface PoseModel {
  detectPoses(frame: Frame, options?: PoseDetectOptions): Promise<Pose[]>;
}

export async function loadPoseModel(): Promise<PoseModel> {
  const tf = await tfReady();
  const model: GraphModel = await loadModelFile(path.join(humanExtraModelDir(), 'movenet-multipose.json'));
  return {
    async detectPoses(frame, options = {}) {
      const minScore = options.minScore ?? DEFAULT_POSE_MIN_SCORE;
      const { width, height } = frame;
      if (frame.rgb.length !== width * height * 3) throw new Error('frame size does not match its pixel data');
      const side = Math.max(width, height);
      const output = tf.tidy(() => {
        const image = tf.tensor3d(frame.rgb, [height, width, 3], 'int32');
        // letterboxed (bottom and right), so keypoints keep the frame's proportions
        const resized = tf.cast(letterbox(image, INPUT, PAD_VALUE), 'int32');
        return model.execute(tf.expandDims(resized, 0)) as ReturnType<typeof tf.tensor3d>;
      });
      const rows = ((await output.array()) as number[][][])[0] ?? [];
      output.dispose();
      // from the padded square's normalised coordinates to video pixels
      const sx = (side * (frame.videoWidth ?? width)) / width;
      const sy = (side * (frame.videoHeight ?? height)) / height;
      const round = (v: number) => Math.round(v * 10) / 10;
      const poses: Pose[] = [];
      for (const row of rows) {
        const score = row[55] ?? 0;
        if (!(score >= minScore)) continue;
        const keypoints = KEYPOINTS.map((_, k) => ({
          y: round(row[3 * k]! * sy),
          x: round(row[3 * k + 1]! * sx),
          score: Math.round(row[3 * k + 2]! * 1000) / 1000,
        }));
        const [ymin, xmin, ymax, xmax] = row.slice(51, 55) as [number, number, number, number];
        poses.push({
          bbox: [round(xmin * sx), round(ymin * sy), round(xmax * sx), round(ymax * sy)],
          score: Math.round(score * 1000) / 1000,
          keypoints,
        });
      }
      return poses;
    },
  };
}
