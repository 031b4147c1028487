/**
 * The frame the video shows now as a JPEG data URL (quality 0.8), drawn at the video's size (320 × 240 when it
 * reports none); "" when the frame cannot be drawn.
 */
export function drawVideoFrame(video: HTMLVideoElement): string {
  try {
    const canvas = video.ownerDocument.createElement('canvas');
    canvas.width = video.videoWidth || 320;
    canvas.height = video.videoHeight || 240;
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.8);
  } catch {
    // A surface tainted by cross-origin media refuses to encode.
    return '';
  }
}
