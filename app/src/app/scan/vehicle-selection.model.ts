import { GpsFix } from './job-record';
import { Detection, PreviewFrame, PreviewMessage } from './preview-frames';
import { coverFit, Point, trackAtPoint } from './vehicle-boxes';

export type PreviewState = 'idle' | 'scanning' | 'confirming';
export type MediaType = 'video' | 'image';
export type TrackId = Detection['track_id'];

export const NORMAL_CLOSURE = 1000;

export const TEXTS = {
  readFailed: 'Failed to read video. Please try again.',
  scanFailed: 'Scan failed. Please try again.',
  scanCancelled: 'Scan cancelled.',
  connectionError: 'Scan connection error. Please try again.',
  connectionLost: 'Scan connection lost. Please try again.',
  noVehicles: 'No vehicles detected — tap a vehicle manually.',
  confirmFailed: 'Upload failed. Please try again.',
  photoFailed: 'Failed to upload media. Please try again.',
  draftSaved: 'Video saved to drafts.',
  unplayable: 'This video cannot be played. Record a clip or pick another video.',
  locationHeader: 'Location Required',
  locationMessage:
    'Please turn on your device location to proceed. Enable Location/GPS in your settings, then tap Retry.',
} as const;

// ---- Preview channel ----

/** A server `error` counts when it is true or any other non-empty value. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '' && value !== 0;
}

/** One channel message as sent, or null for text that is not a JSON object. */
export function parsePreviewMessage(text: string): PreviewMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return parsed && typeof parsed === 'object' ? (parsed as PreviewMessage) : null;
}

/** What one preview message asks of the scan; `close` is the reason to close the channel with, if any. */
export type PreviewStep =
  | { kind: 'error'; toast: string; close: string }
  | { kind: 'frames'; frames: readonly PreviewFrame[]; close: string | null }
  | { kind: 'no-vehicles'; toast: string; close: string }
  | { kind: 'vehicles'; vehicles: readonly { track_id: TrackId }[]; close: string | null }
  | { kind: 'failed'; toast: string; close: string | null }
  | { kind: 'other'; close: string | null };

/** An error is handled before the message's event; an empty vehicle list ends the scan whatever `final` says. */
export function previewStep(message: PreviewMessage): PreviewStep {
  const data = message.data ?? {};
  if (isSet(message.error)) {
    const toast = data.error || (data.cancelled === true ? TEXTS.scanCancelled : TEXTS.scanFailed);
    return { kind: 'error', toast, close: 'preview error' };
  }
  const close = isSet(message.final) ? 'preview stream end' : null;
  switch (message.event) {
    case 'preview_frame':
      return { kind: 'frames', frames: data.frames ?? [], close };
    case 'preview_complete': {
      const vehicles = Array.isArray(data.vehicles) ? data.vehicles : [];
      if (vehicles.length === 0) return { kind: 'no-vehicles', toast: TEXTS.noVehicles, close: 'no vehicles' };
      return { kind: 'vehicles', vehicles, close };
    }
    case 'preview_failed':
      return { kind: 'failed', toast: data.error || TEXTS.scanFailed, close };
    default:
      return { kind: 'other', close };
  }
}

/** The track chosen without a tap: the only vehicle the scan found. */
export function soleTrack(vehicles: readonly { track_id: TrackId }[]): TrackId | null {
  return vehicles.length === 1 ? vehicles[0].track_id : null;
}

/**
 * The toast for a channel that fails or closes: only while scanning and before the first frame, and only for a
 * close that is not normal.
 */
export function connectionLossText(
  loss: { error: true } | { closeCode: number },
  state: PreviewState,
  frameCount: number,
): string | null {
  if (state !== 'scanning' || frameCount > 0) return null;
  if ('error' in loss) return TEXTS.connectionError;
  return loss.closeCode === NORMAL_CLOSURE ? null : TEXTS.connectionLost;
}

// ---- Screen state ----

export interface SelectionState {
  mediaType: MediaType | null;
  previewState: PreviewState;
  hasFrames: boolean;
  selectedTrackId: TrackId | null;
  /** The photo's marker is shown. */
  photoTagged: boolean;
  /** The photo point is usable (neither coordinate 0). */
  photoPointTaken: boolean;
  photoUploading: boolean;
  /** The player gave up on the video, or never got as far as its length. */
  unplayable?: boolean;
  /** A point tapped where no box was stands for the vehicle. */
  pointTaken?: boolean;
  /** The scan ended before its first frame (upload refused, channel lost, server error): it can be tried again. */
  scanFailed?: boolean;
}

interface SelectionView {
  pillText: string;
  ready: boolean;
  pulsing: boolean;
  showBoxes: boolean;
  busy: boolean;
  canUpload: boolean;
  canRetry: boolean;
}

export function selectionView(s: SelectionState): SelectionView {
  const photo = s.mediaType === 'image';
  const chosen = s.selectedTrackId !== null || !!s.pointTaken;
  return {
    pillText: pillText(s),
    ready: photo ? s.photoTagged : chosen,
    pulsing: !s.unplayable && s.previewState === 'scanning' && !s.hasFrames,
    showBoxes: s.previewState !== 'idle',
    busy: photo ? s.photoUploading : s.previewState === 'confirming',
    canUpload: photo ? s.photoPointTaken : !s.unplayable && s.previewState === 'scanning' && chosen,
    canRetry: !photo && !s.unplayable && !!s.scanFailed && s.previewState === 'idle',
  };
}

function pillText(s: SelectionState): string {
  if (s.mediaType === 'image') return s.photoTagged ? 'VEHICLE TAGGED · READY' : 'TAP ON THE VEHICLE';
  if (s.unplayable) return 'VIDEO CANNOT BE PLAYED';
  if (s.previewState === 'confirming') return 'UPLOADING...';
  if (s.scanFailed && s.previewState === 'idle') return 'SCAN FAILED · TAP RETRY';
  if (!s.hasFrames) return 'SCANNING...';
  if (s.selectedTrackId !== null) return 'VEHICLE SELECTED · READY';
  return s.pointTaken ? 'VEHICLE TAGGED · READY' : 'TAP ON A VEHICLE';
}

/**
 * An unsent video may be kept as a draft once: not one opened from a draft, not one already kept, not one the
 * player cannot play (it could never be reported).
 */
export function mayKeepAsDraft(s: {
  mediaType: MediaType | null;
  mediaSrc: string;
  draftId: string | null;
  draftSaved: boolean;
  unplayable?: boolean;
}): boolean {
  return s.mediaType === 'video' && !!s.mediaSrc && s.draftId === null && !s.draftSaved && !s.unplayable;
}

// ---- Navigation ----

/** What the dashboard passes along when it reopens a draft; null when the screen was opened otherwise. */
export function draftNavigationOf(state: unknown): { savedGps: GpsFix | null; draftId: string | null } | null {
  if (!state || typeof state !== 'object' || !('savedGps' in state)) return null;
  const { savedGps, draftId } = state as { savedGps?: GpsFix | null; draftId?: string | null };
  return { savedGps: savedGps ? { lat: savedGps.lat, lng: savedGps.lng } : null, draftId: draftId ?? null };
}

// ---- File names ----

export function imageExtensionOf(type: string): string {
  if (type.includes('png')) return '.png';
  if (type.includes('webp')) return '.webp';
  return '.jpg';
}

/** The capture's own name when it has one, else `<prefix>_<ms><extension>`. */
export function uploadName(dynamic: string | null, prefix: string, extension: string, now = Date.now()): string {
  return dynamic || `${prefix}_${now}${extension}`;
}

// ---- Taps ----

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A photo tap in the photo's own pixels, rounded; null while the photo has no size on screen. */
export function photoPixel(point: Point, rect: Box, natural: { width: number; height: number }): Point | null {
  if (!(rect.width > 0 && rect.height > 0)) return null;
  return {
    x: Math.round((natural.width / rect.width) * (point.x - rect.left)),
    y: Math.round((point.y - rect.top) * (natural.height / rect.height)),
  };
}

/** A photo point is usable unless it lies on the top row or the left column. */
export function isUsablePhotoPoint(pixel: Point): boolean {
  return pixel.x !== 0 && pixel.y !== 0;
}

/** A tap on the zoomed box surface, in the surface's own unzoomed pixels. */
export function surfacePoint(point: Point, rect: Pick<Box, 'left' | 'top'>, zoomScale: number): Point {
  return { x: (point.x - rect.left) / zoomScale, y: (point.y - rect.top) / zoomScale };
}

/**
 * A tap on a W × H surface covered by the video's picture (shifted by `pan`), in whole video pixels; null off the
 * picture or while the player reports no size.
 */
export function videoPixel(
  local: Point,
  surface: { width: number; height: number },
  video: { width: number; height: number },
  pan: Point = { x: 0, y: 0 },
): Point | null {
  if (!(video.width > 0 && video.height > 0)) return null;
  const { s, ox, oy } = pannedFit(surface, video, pan);
  const x = Math.round((local.x - ox) / s);
  const y = Math.round((local.y - oy) / s);
  return x >= 0 && y >= 0 && x <= video.width && y <= video.height ? { x, y } : null;
}

/**
 * How video pixels land on the surface: covering it, centred, then moved by `pan` surface pixels, never so far
 * that an edge of the picture comes inside the surface.
 */
export function pannedFit(
  surface: { width: number; height: number },
  video: { width: number; height: number },
  pan: Point,
): { s: number; ox: number; oy: number } {
  const fit = coverFit(surface.width, surface.height, video.width, video.height);
  return { s: fit.s, ox: fit.ox + clampPan(pan.x, fit.ox), oy: fit.oy + clampPan(pan.y, fit.oy) };
}

/** A pan that keeps the picture covering the surface: its overflow `-offset` on either side at most. */
export function clampPan(pan: number, offset: number): number {
  const room = Math.max(0, -offset);
  return Math.min(room, Math.max(-room, pan));
}

/** The track a tap picks on a W × H surface that covers it with the video's picture (see `trackAtPoint`). */
export function pickTrack(
  local: Point,
  detections: readonly Detection[],
  surface: { width: number; height: number },
  video: { width: number; height: number },
  pan: Point = { x: 0, y: 0 },
): TrackId | null {
  if (detections.length === 0) return null;
  return trackAtPoint(local, detections, pannedFit(surface, video, pan));
}
