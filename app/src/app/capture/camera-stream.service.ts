import { Injectable } from '@angular/core';
import { isPermissionDenied } from './camera-errors';

/**
 * Tried in order. None asks for audio, so every clip has a video track only. Ideal sizes never fail a request;
 * the exact rear facing does, which is what lets the last step fall back to any camera.
 */
export const rearCameraConstraints: readonly MediaStreamConstraints[] = [
  { audio: false, video: { facingMode: { exact: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } },
  { audio: false, video: { facingMode: { exact: 'environment' } } },
  { audio: false, video: { facingMode: { ideal: 'environment' } } },
];

export type LadderResult = { stream: MediaStream; error: null } | { stream: null; error: unknown };

/** Stops every track; the camera light goes off once no track of it is left running. */
export function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

function isLive(stream: MediaStream): boolean {
  const tracks = stream.getTracks();
  return tracks.length > 0 && tracks.every((track) => track.readyState === 'live');
}

/**
 * Holds at most one live rear-camera stream, warmed while the capture screen is still being built and handed out
 * again for as long as all its tracks stay live. Every camera-stream request of the app goes through here.
 */
@Injectable({ providedIn: 'root' })
export class CameraStreamService {
  private stream: MediaStream | null = null;
  private warmUp: Promise<void> | null = null;
  private warmUpPending = false;
  // Raised by every release and every new warm-up, so a warm-up that lands late knows it has lost its holder.
  private generation = 0;

  /** Whether the platform offers a camera-stream request at all. */
  isSupported(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  /** Starts the camera request in the background; a no-op while a stream is held or a warm-up is not cleared. */
  warm(): void {
    if (this.stream || this.warmUp || !this.isSupported()) return;
    const generation = ++this.generation;
    this.warmUpPending = true;
    this.warmUp = this.doWarm(generation).finally(() => {
      if (generation === this.generation) this.warmUpPending = false;
    });
  }

  /** The held stream while all its tracks are live, else a freshly warmed one; null when none can be had. */
  async acquire(): Promise<MediaStream | null> {
    if (this.stream && isLive(this.stream)) return this.stream;
    // Waiting for a warm-up still in flight avoids a second, competing camera request.
    if (!this.stream && this.warmUp && this.warmUpPending) {
      await this.warmUp;
      return this.stream && isLive(this.stream) ? this.stream : null;
    }
    this.stream = null;
    this.warmUp = null;
    this.warm();
    if (this.warmUp) await this.warmUp;
    return this.stream;
  }

  /** Stops the held stream (if any) and forgets it and any warm-up. */
  release(): void {
    stopStream(this.stream);
    this.stream = null;
    this.warmUp = null;
    this.warmUpPending = false;
    this.generation++;
  }

  /**
   * Walks the constraint ladder for a stream that belongs to the caller alone (the service does not hold it).
   * The capture screen uses it to learn why the camera failed.
   */
  async openWithLadder(): Promise<LadderResult> {
    let lastError: unknown = null;
    for (const constraints of rearCameraConstraints) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        return { stream, error: null };
      } catch (error) {
        lastError = error;
        if (isPermissionDenied(error)) break;
      }
    }
    return { stream: null, error: lastError };
  }

  private async doWarm(generation: number): Promise<void> {
    const { stream } = await this.openWithLadder();
    if (!stream) return;
    if (generation !== this.generation || this.stream) {
      // Released or superseded while the request was pending: nobody would ever stop this camera.
      stopStream(stream);
      return;
    }
    this.stream = stream;
  }
}
