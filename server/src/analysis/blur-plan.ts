// What to hide in the published media: the look over the clip's frames (detector and face finder on the
// engine's threads) and the plan per frame that hides faces, heads and other plates, keeping the reported plate.
import {
  blurPlan,
  decodeFrames,
  expandBox,
  iou,
  riderFit,
  type BlurKeyframe,
  type BlurPlan,
  type Box,
  type Detection,
  type Detector,
  type FaceDetection,
  type VideoInfo,
} from '../vision/index.js';
import { placePlate, plateZone } from './plate-stage.js';

/** What the scene look calls on the vision engine. */
export interface SceneEngine {
  detector(): Pick<Detector, 'detect' | 'detectFaces' | 'workers'>;
}

export interface BlurScene {
  detections: readonly Detection[];
  faces: readonly FaceDetection[];
  /** The reported vehicle in this view, when it is in it. */
  reported: Box | null;
  keepPlate: Box | null;
  /** Keep the reported vehicle's riders' heads (not their faces) visible: they are the evidence of a missing helmet. */
  keepRiderHeads: boolean;
}

/** Faces, persons' heads and every other vehicle's plate zone are hidden; the reported plate stays sharp. */
export function planScene(scene: BlurScene): BlurPlan {
  const vehicles = scene.detections.filter((d) => d.class !== 'person' && d.score >= 0.3);
  const others = vehicles.filter((d) => !scene.reported || iou(d.bbox, scene.reported) < 0.3);
  const persons = scene.detections
    .filter((d) => d.class === 'person' && d.score >= 0.25)
    .map((d) => d.bbox)
    .filter((p) => !(scene.keepRiderHeads && scene.reported && riderFit(scene.reported, p) > 0));
  return blurPlan({
    faces: scene.faces.map((f) => f.bbox),
    persons,
    plates: others.map(plateZone),
    keepPlate: scene.keepPlate,
  });
}

/** What one look at a frame of the clip found, before the blur plan is made from it. */
export interface SceneLook {
  index: number;
  timeS: number;
  detections: Detection[];
  /** Faces, on the frames where they were looked for. */
  faces: FaceDetection[] | null;
}

export interface SceneScanInput {
  path: string;
  info: VideoInfo;
  /** Decoded width of the looked-at frames. */
  width: number;
  /** Frames between two looks for vehicles and persons. */
  everyNth: number;
  /** Faces are looked for on every n-th look (they are the costliest search, and move little). */
  facesEvery: number;
  /** Vehicles and persons already found on some of these frames, decoded at the same width, by frame index. */
  known?: ReadonlyMap<number, Detection[]>;
  signal?: AbortSignal;
}

/** Looks at every n-th frame of the clip for what will have to be hidden. */
export async function lookAtScenes(engine: SceneEngine, input: SceneScanInput): Promise<SceneLook[]> {
  const detector = engine.detector();
  const pending: Promise<SceneLook>[] = [];
  let n = 0;
  for await (const frame of decodeFrames(input.path, {
    info: input.info,
    width: input.width,
    everyNth: input.everyNth,
    signal: input.signal,
  })) {
    const withFaces = n++ % input.facesEvery === 0;
    const work = (async () => {
      const known = input.known?.get(frame.index);
      const [[detections], faces] = await Promise.all([
        known ? [known] : detector.detect([frame]),
        withFaces ? detector.detectFaces([frame]).then((f) => f[0] ?? []) : Promise.resolve(null),
      ]);
      return { index: frame.index, timeS: frame.timeS, detections: detections ?? [], faces };
    })();
    // Awaited with the rest below; this keeps a failure before then from counting as unhandled.
    work.catch(() => {});
    pending.push(work);
    // A bounded number of frames in memory while the workers catch up.
    if (pending.length % (detector.workers * 2) === 0) await work;
  }
  return Promise.all(pending);
}

export interface ScenePlanInput {
  /** The reported vehicle's box at a frame index, if it is seen there. */
  reportedAt: (index: number) => Box | null;
  platePlacement: Box | null;
  keepRiderHeads: boolean;
}

/**
 * One blur plan per look. Faces found on a face look also hide in the looks either side of it, so between
 * two face looks every face stays covered while it moves.
 */
export function planScenes(looks: readonly SceneLook[], input: ScenePlanInput): BlurKeyframe[] {
  return looks.map((look, i) => {
    const faces = [looks[i - 1], look, looks[i + 1]].flatMap((l) =>
      (l?.faces ?? []).map((f) => ({ ...f, bbox: expandBox(f.bbox, 0.2) })),
    );
    const reported = input.reportedAt(look.index);
    const plan = planScene({
      detections: look.detections,
      faces,
      reported,
      keepPlate: reported ? placePlate(reported, input.platePlacement) : null,
      keepRiderHeads: input.keepRiderHeads,
    });
    return { timeS: look.timeS, ...plan };
  });
}
