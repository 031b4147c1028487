import type { FastifyBaseLogger } from 'fastify';
import { createWriteStream } from 'node:fs';
import type { Clock } from '../clock.js';
import { previewChannel, type EventLog } from '../events/event-log.js';
import type { VisionEngine } from '../vision-engine/vision-engine.js';
import {
  createTracker,
  decodeFrames,
  detectionStride,
  MediaDecodeError,
  probe,
  type TrackSummary,
} from '../vision/index.js';
import type { MediaInfo } from '../media/probe.js';
import { SCAN_WIDTH, sceneLine, type PreviewFrame } from './preview-files.js';
import type { PreviewsRepository } from './previews.repository.js';
import type { Db } from '../db/database.js';

export const PREVIEW_DETAILS = {
  unreadable: 'This video could not be read. Please record it again.',
  broken: 'Part of this video could not be read; the vehicles found before that point are shown.',
  failed: 'Scan failed. Please try again.',
  interrupted: 'The scan stopped because the server restarted. Please upload the video again.',
  stopped: 'The scan stopped because the server is shutting down. Please upload the video again.',
};

// Frames are sent in small batches: the first at once (the user is waiting for boxes), then every few.
const BATCH_FRAMES = 4;
const BATCH_MS = 250;
/** A track seen on fewer frames is more likely noise than a vehicle to pick. */
const MIN_TRACK_FRAMES = 2;
/** A vehicle hidden this long (a bus passing in front) keeps its id, whatever the frame rate. */
const LOST_SECONDS = 1;

interface ScanDeps {
  db: Db;
  events: EventLog;
  previews: PreviewsRepository;
  vision: Pick<VisionEngine, 'detectStream'>;
  log: FastifyBaseLogger;
  clock: Clock;
  /**
   * Asked inside every write: false once the scan is no longer ours to run (its lease was lost and another
   * process may have ended it), and then nothing more is written.
   */
  held: () => Promise<boolean>;
  /** Runs in the transaction that records the end: the scan leaves the queue. */
  ended: () => Promise<void>;
  /** Makes the scene file, written whole, part of the media store. */
  keepScene: () => Promise<void>;
}

/** The scan was taken from us midway: whoever took it records its end. */
class ScanLost extends Error {}

const round1 = (v: number) => Math.round(v * 10) / 10;

/**
 * Whether the picture stopped well before where it says it ends: a file cut off midway decodes cleanly up to
 * the cut, and ffmpeg ends without an error.
 */
function endedEarly(info: MediaInfo, lastIndex: number | null): boolean {
  if (lastIndex === null || !info.pictureEndS) return false;
  const seenS = (lastIndex + 1) / info.fps;
  return seenS < info.pictureEndS - Math.max(1, 0.1 * info.pictureEndS);
}

/** The vehicles a finished (or cut short) scan offers for selection. */
function vehiclesOf(tracks: readonly TrackSummary[]) {
  return tracks
    .filter((t) => t.detections.length >= MIN_TRACK_FRAMES)
    .map((t) => ({
      track_id: t.track_id,
      class: t.class,
      first_frame_idx: t.firstIndex,
      last_frame_idx: t.lastIndex,
      frame_count: t.detections.length,
    }));
}

/**
 * Decodes, detects and tracks one uploaded clip, appending its messages to the preview's channel as frames
 * come out of the detector: "preview_frame" batches, then "preview_complete", then the final message. A clip
 * that cannot be read at all ends with an error message; one that breaks off midway keeps what was found.
 */
export async function runScan(
  deps: ScanDeps,
  previewId: string,
  paths: { video: string; scene: string },
  signal: AbortSignal,
): Promise<void> {
  const videoPath = paths.video;
  const channel = previewChannel(previewId);
  const fail = (detail: string, reason: string) => endScanFailed(deps, previewId, detail, reason);

  let info: MediaInfo;
  try {
    info = await probe(videoPath);
    if (!(info.durationS > 0)) throw new MediaDecodeError('the video has no length');
  } catch (err) {
    deps.log.info({ err, previewId }, 'preview video not readable');
    await fail(PREVIEW_DETAILS.unreadable, 'unreadable');
    return;
  }

  // Losing the scene file costs the analysis time, never the scan.
  const scene = createWriteStream(paths.scene);
  let sceneOk = true;
  scene.on('error', (err) => {
    if (sceneOk) deps.log.warn({ err, previewId }, 'could not keep the scan’s detections');
    sceneOk = false;
  });
  const sceneClosed = () =>
    new Promise<void>((resolve) => {
      if (scene.closed || scene.destroyed) resolve();
      else scene.end(() => resolve());
      scene.once('error', () => resolve());
    });

  const tracker = createTracker({ maxLostFrames: Math.max(1, Math.round(info.fps * LOST_SECONDS)) });
  let batch: PreviewFrame[] = [];
  let lastFlush = 0;
  let sentFrames = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const frames = batch;
    batch = [];
    await deps.db.transaction(async () => {
      if (!(await deps.held())) throw new ScanLost();
      await deps.events.append(channel, { event: 'preview_frame', data: { frames } });
    });
    sentFrames += frames.length;
    lastFlush = Date.now();
  };

  let brokeOff = false;
  let lastIndex: number | null = null;
  try {
    const frames = decodeFrames(videoPath, { info, width: SCAN_WIDTH, everyNth: detectionStride(info.fps), signal });
    for await (const { frame, detections } of deps.vision.detectStream(frames, { secondFrom: 1 })) {
      lastIndex = frame.index;
      if (sceneOk) scene.write(sceneLine(frame.index, detections));
      const tracked = tracker.update(frame.index, detections);
      const classOf = new Map(tracker.tracks().map((t) => [t.track_id, t.class]));
      batch.push({
        frame_idx: frame.index,
        detections: tracked.map((d) => ({
          bbox: [round1(d.bbox[0]), round1(d.bbox[1]), round1(d.bbox[2]), round1(d.bbox[3])],
          track_id: d.track_id,
          class: classOf.get(d.track_id) ?? d.class,
          score: d.score,
        })),
      });
      if (sentFrames === 0 || batch.length >= BATCH_FRAMES || Date.now() - lastFlush >= BATCH_MS) await flush();
    }
    await flush();
    if (endedEarly(info, lastIndex)) {
      brokeOff = true;
      deps.log.info({ previewId, lastIndex, pictureEndS: info.pictureEndS }, 'preview video ended early');
    }
  } catch (err) {
    if (err instanceof ScanLost) return;
    if (signal.aborted) {
      await fail(PREVIEW_DETAILS.stopped, 'stopped');
      return;
    }
    try {
      await flush();
    } catch (lost) {
      if (lost instanceof ScanLost) return;
      throw lost;
    }
    if (!(err instanceof MediaDecodeError)) {
      deps.log.error({ err, previewId }, 'preview scan failed');
      await fail(PREVIEW_DETAILS.failed, 'scan error');
      return;
    }
    if (sentFrames === 0) {
      await fail(PREVIEW_DETAILS.unreadable, 'unreadable');
      return;
    }
    brokeOff = true;
    deps.log.info({ err, previewId }, 'preview video broke off; keeping the frames before');
  } finally {
    await sceneClosed();
    if (sceneOk) {
      await deps.keepScene().catch((err: unknown) => {
        deps.log.warn({ err, previewId }, 'could not store the scan’s detections');
      });
    }
  }

  await deps.db.transaction(async () => {
    if (!(await deps.held())) return;
    await deps.ended();
    if (!(await deps.previews.finish(previewId, 'complete', brokeOff ? 'broke off' : null, deps.clock()))) return;
    if (brokeOff) {
      await deps.events.append(channel, { event: 'preview_failed', data: { error: PREVIEW_DETAILS.broken } });
    }
    await deps.events.append(channel, {
      event: 'preview_complete',
      data: {
        vehicles: vehiclesOf(tracker.tracks()),
        fps: info.fps,
        duration_s: info.durationS,
        width: info.width,
        height: info.height,
      },
    });
    await deps.events.append(channel, { event: 'preview_end', data: {}, final: true });
  });
}

/**
 * Ends a scan failed with `detail` on its channel, if it is still ours and still running; the scan leaves the
 * queue in the same transaction.
 */
export function endScanFailed(
  deps: Pick<ScanDeps, 'db' | 'events' | 'previews' | 'clock' | 'held' | 'ended'>,
  previewId: string,
  detail: string,
  reason: string,
): Promise<void> {
  return deps.db.transaction(async () => {
    if (!(await deps.held())) return;
    await deps.ended();
    if (!(await deps.previews.finish(previewId, 'failed', reason, deps.clock()))) return;
    await deps.events.append(previewChannel(previewId), {
      event: 'preview_failed',
      data: { error: detail, cancelled: false },
      error: true,
      final: true,
    });
  });
}
