import type {
  PreviewChannelMessage,
  PreviewDetection,
  PreviewFrame as ScannedFrame,
  PreviewVehicle,
} from '@lanesight/contract';

/** One vehicle in one frame: box edges left, top, right, bottom in the video's own pixels. */
export type Detection = Pick<PreviewDetection, 'bbox'> & {
  /** Compared only for equality and sent back unchanged. */
  track_id: PreviewDetection['track_id'] | string;
  class?: PreviewDetection['class'];
};

export type PreviewFrame = Pick<ScannedFrame, 'frame_idx'> & { detections?: Detection[] | null };

type Fields<E extends PreviewChannelMessage['event']> = Extract<PreviewChannelMessage, { event: E }>['data'];

/** One message of the preview channel (see the contract's `PreviewChannelMessage`); absent fields count as empty. */
export interface PreviewMessage {
  /** A `PreviewChannelMessage` name, or one this app does not know yet. */
  event?: string;
  data?: {
    frames?: PreviewFrame[] | null;
    vehicles?: { track_id: PreviewVehicle['track_id'] | string }[] | null;
    error?: Fields<'preview_failed'>['error'];
    cancelled?: boolean;
  } | null;
  error?: unknown;
  final?: boolean;
}

/** Frames per second of the scan's numbering: highest index over the whole duration, 0 until both are known. */
export function estimateFps(maxFrameIdx: number, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0 || maxFrameIdx <= 0) return null;
  return maxFrameIdx / duration;
}

/**
 * Every frame's detections received so far. The map keeps the order in which indexes first arrived: a second list
 * for an index replaces the first in place, which is what breaks ties in `at`.
 */
export class FrameStore {
  readonly frameDetections = new Map<number, Detection[]>();
  maxFrameIdx = 0;

  get size(): number {
    return this.frameDetections.size;
  }

  /** Stores a batch; answers how many entries it held. */
  store(frames: readonly PreviewFrame[] | null | undefined): number {
    let stored = 0;
    for (const frame of frames ?? []) {
      if (!Number.isFinite(frame?.frame_idx)) continue;
      this.frameDetections.set(frame.frame_idx, Array.isArray(frame.detections) ? frame.detections : []);
      this.maxFrameIdx = Math.max(this.maxFrameIdx, frame.frame_idx);
      stored++;
    }
    return stored;
  }

  /**
   * The detections to show at a playback time: the stored frame nearest to time × fps (first inserted wins a tie),
   * or, while no rate is known, the highest index's.
   */
  at(seconds: number, fps: number): Detection[] {
    if (this.frameDetections.size === 0) return [];
    if (!(fps > 0)) return this.frameDetections.get(this.maxFrameIdx) ?? [];
    const target = Math.floor(seconds * fps + 0.5);
    let best: Detection[] = [];
    let bestDistance = Infinity;
    for (const [index, detections] of this.frameDetections) {
      const distance = Math.abs(index - target);
      if (distance < bestDistance) {
        best = detections;
        bestDistance = distance;
      }
    }
    return best;
  }

  clear(): void {
    this.frameDetections.clear();
    this.maxFrameIdx = 0;
  }
}
