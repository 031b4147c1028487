// What a preview leaves for the analysis of the job confirmed from it: the clip's folder, the detections the
// scan kept beside the clip, and the chosen track as the channel carries it. Nothing here knows the analysis.
import type { PreviewFrame } from '@lanesight/contract';
import { readFile } from 'node:fs/promises';
import { previewChannel, type EventLog } from '../events/event-log.js';
import type { TrackBox } from '../jobs/analysis-queue.js';
import type { Detection } from '../vision/index.js';

/** The media folder holding a preview's clip and its scene file. */
export const previewDir = (previewId: string) => `preview-${previewId}`;

/** Decoded width for detection; the model sees 512 px, and boxes are scaled back to video pixels. */
export const SCAN_WIDTH = 640;

export type { PreviewDetection, PreviewFrame } from '@lanesight/contract';

/**
 * Everything the detector found on each scanned frame (persons and untracked vehicles too), one JSON line a
 * frame, kept beside the clip: the analysis plans its blur from these instead of detecting the frames again.
 */
export const SCENE_FILE = 'scene.jsonl';

interface SceneLine {
  i: number;
  /** Box, class, score, and the class scores when the detector named the box more than one way. */
  d: [number, number, number, number, Detection['class'], number, Detection['classScores']?][];
}

/** One frame's line of the scene file, newline included. */
export function sceneLine(index: number, detections: readonly Detection[]): string {
  const line: SceneLine = {
    i: index,
    d: detections.map((d) =>
      d.classScores
        ? [...d.bbox, d.class, d.soleScore ?? d.score, d.classScores]
        : [...d.bbox, d.class, d.soleScore ?? d.score],
    ),
  };
  return `${JSON.stringify(line)}\n`;
}

/**
 * The scan's detections by frame index, as far as the scan has got. A line being written (a scan still running)
 * or a file that is gone (an old preview) leaves those frames out; the caller detects them itself.
 */
export async function readScene(path: string): Promise<Map<number, Detection[]>> {
  const scene = new Map<number, Detection[]>();
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return scene;
  }
  for (const line of text.split('\n')) {
    if (!line) continue;
    try {
      const { i, d } = JSON.parse(line) as SceneLine;
      scene.set(
        i,
        d.map(([x0, y0, x1, y1, klass, score, classScores]) => ({
          bbox: [x0, y0, x1, y1],
          class: klass,
          score,
          ...(classScores ? { classScores } : {}),
        })),
      );
    } catch {
      // The line the scan is writing right now.
    }
  }
  return scene;
}

/** Every box of one track the scan has sent so far, read back from the preview's channel. */
export async function trackSoFar(events: EventLog, previewId: string, trackId: string | number): Promise<TrackBox[]> {
  const want = String(trackId);
  const boxes: TrackBox[] = [];
  const channel = previewChannel(previewId);
  let after = 0;
  for (;;) {
    const page = await events.after(channel, after, 500);
    if (page.length === 0) break;
    for (const e of page) {
      after = e.id;
      if (e.event !== 'preview_frame') continue;
      for (const f of (e.data.frames as PreviewFrame[] | undefined) ?? []) {
        for (const d of f.detections) {
          if (String(d.track_id) === want)
            boxes.push({ frame_idx: f.frame_idx, bbox: d.bbox, class: d.class, score: d.score });
        }
      }
    }
  }
  return boxes.sort((a, b) => a.frame_idx - b.frame_idx);
}
