import { Injectable } from '@angular/core';

/** Containers in order of preference; the first one the recorder supports is asked for. */
const clipMimeTypes = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'] as const;

/** The container to ask the recorder for, or null to let it use its own default. */
export function chooseClipMimeType(isTypeSupported: (type: string) => boolean): string | null {
  return clipMimeTypes.find((type) => isTypeSupported(type)) ?? null;
}

/** The extension follows the type the recorder really produced, not the one asked for. */
export function clipExtension(mimeType: string): '.mp4' | '.webm' {
  return mimeType.includes('mp4') ? '.mp4' : '.webm';
}

/** The platform's media recorder, behind one service so tests can replace it. */
@Injectable({ providedIn: 'root' })
export class ClipRecorderService {
  isSupported(): boolean {
    return typeof MediaRecorder !== 'undefined';
  }

  preferredMimeType(): string | null {
    if (!this.isSupported() || typeof MediaRecorder.isTypeSupported !== 'function') return null;
    return chooseClipMimeType((type) => MediaRecorder.isTypeSupported(type));
  }

  /** A recorder on the stream, in the preferred container when the platform accepts it, else in its default. */
  create(stream: MediaStream): MediaRecorder {
    const mimeType = this.preferredMimeType();
    if (mimeType) {
      try {
        return new MediaRecorder(stream, { mimeType });
      } catch {
        // Some WebViews list a type as supported and still refuse it here.
      }
    }
    return new MediaRecorder(stream);
  }
}
