import { DOCUMENT, inject, Injectable } from '@angular/core';

/** The platform's microphone permission, asked for ahead of recording; the only use of audio capture. */
@Injectable({ providedIn: 'root' })
export class MicrophonePermissionService {
  private readonly document = inject(DOCUMENT);

  /** Lets the platform show its prompt; returns at once, and the answer is not used. */
  request(): void {
    const media = this.document.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) return;
    media.getUserMedia({ audio: true, video: false }).then(
      // Only the permission was wanted: the microphone is released at once.
      (stream) => stream.getTracks().forEach((track) => track.stop()),
      () => undefined,
    );
  }
}
