import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CommonService } from '../shell/common.service';
import { installHandoffProbe } from './handoff-probe';
import { isWebLoadable, MediaInfo, MediaKind } from './media-info';
import { drawVideoFrame } from './video-frame';

/** A decoder that has not shown a first frame by then is not going to. */
export const THUMBNAIL_LIMIT_MS = 5000;

/**
 * The in-memory hand-off of the report's media between screens, with a background first-frame thumbnail that can
 * never land on newer media than the one it was made for.
 */
@Injectable({ providedIn: 'root' })
export class VehicleService {
  private readonly document = inject(DOCUMENT);
  private readonly common = inject(CommonService);

  private mediaSource: string | null = null;
  private mediaType: MediaKind | null = null;
  private videoThumbnail = '';
  private thumbnailToken = 0;
  private pendingDraftUrl: string | null = null;

  constructor() {
    installHandoffProbe(() => ({
      ...this.getMediaInfo(),
      thumbnail: this.videoThumbnail,
      fileName: this.common.getDynamicFileName(),
      gps: this.common.getGps(),
    }));
  }

  setmediaSource(source: string, type: MediaKind): void {
    this.mediaSource = source;
    this.mediaType = type;
    this.videoThumbnail = '';
    this.thumbnailToken++;
  }

  setDraftSource(url: string): void {
    this.pendingDraftUrl = url;
    this.setmediaSource(url, 'video');
  }

  /** One-shot: only the first reader after `setDraftSource` learns that the media is a reopened draft. */
  consumeDraftSource(): string | null {
    const url = this.pendingDraftUrl;
    this.pendingDraftUrl = null;
    return url;
  }

  getMediaInfo(): MediaInfo {
    return { mediaSource: this.mediaSource, mediaType: this.mediaType };
  }

  setThumbnail(dataUrl: string): void {
    this.videoThumbnail = dataUrl;
  }

  getThumbnail(): string {
    return this.videoThumbnail;
  }

  /** Makes the first-frame thumbnail in the background for the media stored now; returns at once. */
  captureAndStoreThumbnail(source: string): void {
    const token = this.thumbnailToken;
    let target = source;
    if (source && !isWebLoadable(source)) {
      try {
        target = Capacitor.convertFileSrc(source);
      } catch {
        // Loading the raw path may still work; if not, the limit below ends the attempt.
      }
    }
    this.generateThumbnail(target).then(
      (dataUrl) => {
        if (dataUrl && token === this.thumbnailToken) this.videoThumbnail = dataUrl;
      },
      () => undefined,
    );
  }

  /** JPEG data URL of the first frame, or empty text on any failure or after the limit; never rejects. */
  generateThumbnail(url: string): Promise<string> {
    return new Promise<string>((resolve) => {
      const video = this.document.createElement('video');
      video.muted = true;
      video.preload = 'metadata';
      video.playsInline = true;

      let settled = false;
      const finish = (dataUrl: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        video.src = '';
        resolve(dataUrl);
      };

      video.addEventListener(
        'loadeddata',
        () => {
          video.addEventListener('seeked', () => finish(drawVideoFrame(video)), { once: true });
          // Seeking to exactly 0 does not fire "seeked" on every engine once the first frame is already shown.
          video.currentTime = 0.001;
        },
        { once: true },
      );
      video.addEventListener('error', () => finish(''), { once: true });
      const limit = setTimeout(() => finish(''), THUMBNAIL_LIMIT_MS);

      video.src = url;
    });
  }
}
