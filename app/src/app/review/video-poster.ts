import { drawVideoFrame } from '../capture/video-frame';

/**
 * The video's first frame as a JPEG data URL (see `drawVideoFrame`); "" when the frame cannot be drawn. Seeks to
 * the start first.
 */
export function captureFirstFrame(video: HTMLVideoElement): Promise<string> {
  return new Promise<string>((resolve) => {
    video.addEventListener('seeked', () => resolve(drawVideoFrame(video)), { once: true });
    // Seeking to where the video already is may not fire "seeked" on every engine.
    video.currentTime = video.currentTime === 0 ? 0.001 : 0;
  });
}
