/*
 * Finds faces by running one fixed-size model over several square windows of a frame and merging
 * what they report. detectFaces uploads the frame once, and runWindow crops, pads and scales each
 * window and returns one raw row per anchor. Each row is decoded against the anchor of the same
 * index, mapped from model input to frame pixels, and the survivors of nms are scaled to video
 * pixels at the end.
 */
import path from 'node:path';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import { humanModelDir, loadModelFile, tfReady } from './detect-runtime.js';
import { clampBox, nms } from './boxes.js';
import type { Box, FaceDetection, Frame } from './types.js';

const INPUT = 256;

/** BlazeFace anchors: a 16×16 grid with 2 anchors, then an 8×8 grid with 6, centred in their cells. */
function anchors(): [number, number][] {
  const out: [number, number][] = [];
  for (const [stride, count] of [
    [16, 2],
    [32, 6],
  ] as const) {
    // 256/16 gives 16 cells a side and 16×16×2 = 512 anchors; 256/32 gives 8 and 8×8×6 = 384. Row
    // i of the model output is decoded with entry i, so this order must match the concatenation in
    // runWindow.
    const cells = Math.ceil(INPUT / stride);
    for (let y = 0; y < cells; y++)
      for (let x = 0; x < cells; x++)
        for (let n = 0; n < count; n++) out.push([stride * (x + 0.5), stride * (y + 0.5)]);
  }
  return out;
}

export interface FaceDetectOptions {
  minScore?: number;
  /** Also search windows of half the short side, for smaller faces (about 4× the work). Default true. */
  fine?: boolean;
}

export const DEFAULT_FACE_MIN_SCORE = 0.5;

/**
 * Square windows to run the face model on: the whole frame letterboxed, squares of the short side
 * and, when `fine`, overlapping squares of half the short side, since the model only finds faces
 * that are a sizeable part of its input.
 */
function faceWindows(width: number, height: number, fine = true): Box[] {
  const windows: Box[] = [[0, 0, Math.max(width, height), Math.max(width, height)]];
  const squares = (side: number) => {
    if (side < 48) return;
    // Neighbours overlap by a quarter of their side, so a face cut by one window's edge may lie
    // whole in the next.
    const step = side * 0.75;
    const xs: number[] = [];
    const ys: number[] = [];
    for (let x = 0; x + side < width; x += step) xs.push(x);
    for (let y = 0; y + side < height; y += step) ys.push(y);
    // The last window sits flush with the far edge. For 640×360 and side 360, x takes 0 and 270,
    // then 280; y takes only 0.
    xs.push(width - side);
    ys.push(height - side);
    for (const y of ys) for (const x of xs) windows.push([x, y, x + side, y + side]);
  };
  const short = Math.min(width, height);
  // In a nearly square frame these squares would almost repeat the whole-frame window, so they are
  // skipped.
  if (Math.max(width, height) > short * 1.2) squares(short);
  if (fine) squares(short / 2);
  return windows;
}

export interface FaceModel {
  detectFaces(frame: Frame, options?: FaceDetectOptions): Promise<FaceDetection[]>;
}

export async function loadFaceModel(): Promise<FaceModel> {
  const tf = await tfReady();
  const model: GraphModel = await loadModelFile(path.join(humanModelDir(), 'blazeface.json'));
  const anchorList = anchors();

  async function runWindow(image: ReturnType<typeof tf.tensor3d>, win: Box, width: number, height: number) {
    // tidy frees every intermediate tensor but the returned one, which is disposed below once its
    // values are read.
    const batch = tf.tidy(() => {
      // Windows past the image edge are padded with black so faces keep their shape.
      const [x0, y0, x1, y1] = win.map(Math.round) as Box;
      // slice needs bounds inside the image, so the window is cut to it and the lost margin padded
      // back. The 640×640 window of a 640×360 frame gets 280 rows at the bottom.
      const cx0 = Math.max(0, x0);
      const cy0 = Math.max(0, y0);
      const cx1 = Math.min(width, x1);
      const cy1 = Math.min(height, y1);
      let crop = tf.slice(image, [cy0, cx0, 0], [cy1 - cy0, cx1 - cx0, 3]);
      crop = tf.pad(crop, [
        [cy0 - y0, y1 - cy1],
        [cx0 - x0, x1 - cx1],
        [0, 0],
      ]);
      const resized = tf.image.resizeBilinear(tf.cast(crop, 'float32') as ReturnType<typeof tf.tensor3d>, [
        INPUT,
        INPUT,
      ]);
      const input = tf.sub(tf.div(resized, 127.5), 1);
      const outs = model.execute(tf.expandDims(input, 0)) as ReturnType<typeof tf.tensor3d>[];
      // Outputs come as score and box tensors for the 512 fine and 384 coarse anchors.
      const sorted = [...outs].sort((a, b) => a.size - b.size);
      // Sorted by size, the order is coarse scores, fine scores, coarse boxes, fine boxes. Joining
      // on the last axis puts the score at column 0 and the box from column 1.
      const coarse = tf.concat([sorted[0]!, sorted[2]!], 2);
      const fine = tf.concat([sorted[1]!, sorted[3]!], 2);
      return tf.squeeze(tf.concat([fine, coarse], 1), [0]);
    });
    const rows = (await batch.array()) as number[][];
    batch.dispose();
    return rows;
  }

  return {
    async detectFaces(frame, options = {}) {
      const minScore = options.minScore ?? DEFAULT_FACE_MIN_SCORE;
      const { width, height } = frame;
      if (frame.rgb.length !== width * height * 3) throw new Error('frame size does not match its pixel data');
      const sx = (frame.videoWidth ?? width) / width;
      const sy = (frame.videoHeight ?? height) / height;
      const image = tf.tensor3d(frame.rgb, [height, width, 3], 'int32');
      const found: FaceDetection[] = [];
      try {
        for (const win of faceWindows(width, height, options.fine ?? true)) {
          const rows = await runWindow(image, win, width, height);
          // Frame pixels per model input pixel: a 640 window gives 2.5.
          const scale = (win[2] - win[0]) / INPUT;
          rows.forEach((row, i) => {
            // The model gives a logit; 0 becomes a score of 0.5.
            const score = 1 / (1 + Math.exp(-row[0]!));
            if (score < minScore) return;
            const [ax, ay] = anchorList[i]!;
            const cx = row[1]! + ax;
            const cy = row[2]! + ay;
            const w = row[3]!;
            const h = row[4]!;
            const box = clampBox(
              [
                win[0] + (cx - w / 2) * scale,
                win[1] + (cy - h / 2) * scale,
                win[0] + (cx + w / 2) * scale,
                win[1] + (cy + h / 2) * scale,
              ],
              width,
              height,
            );
            if (box[2] - box[0] >= 2 && box[3] - box[1] >= 2) found.push({ bbox: box, score });
          });
        }
      } finally {
        // Tensors in the WASM backend are not garbage collected, so the image is released even
        // when a window fails.
        image.dispose();
      }
      // Overlapping windows can report the same face, so nms runs once over the finds of all
      // windows.
      return nms(found, 0.3).map((f) => ({
        score: Math.round(f.score * 1000) / 1000,
        bbox: [
          Math.round(f.bbox[0] * sx * 10) / 10,
          Math.round(f.bbox[1] * sy * 10) / 10,
          Math.round(f.bbox[2] * sx * 10) / 10,
          Math.round(f.bbox[3] * sy * 10) / 10,
        ],
      }));
    },
  };
}
