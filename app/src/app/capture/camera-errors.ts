/** Shown when the platform has no camera-stream request at all. */
export const CAMERA_UNSUPPORTED_MESSAGE = 'In-app camera is not supported on this device or browser.';

const MESSAGES_BY_NAME: Readonly<Record<string, string>> = {
  NotAllowedError:
    'Camera or microphone access was denied. Open your device Settings and allow this app to use the camera and microphone.',
  PermissionDeniedError:
    'Camera or microphone access was denied. Open your device Settings and allow this app to use the camera and microphone.',
  NotFoundError: 'No camera found on this device.',
  DevicesNotFoundError: 'No camera found on this device.',
  NotReadableError: 'Camera is in use by another app. Close other camera apps and try again.',
  TrackStartError: 'Camera is in use by another app. Close other camera apps and try again.',
  OverconstrainedError: 'Camera does not meet the required settings. Please try again.',
};

/** The error's `name`, or null when it has none (browsers and WebViews throw DOMExceptions, plugins plain objects). */
function cameraErrorName(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** A refusal ends the constraint ladder at once: asking again with other constraints only re-prompts or fails. */
export function isPermissionDenied(error: unknown): boolean {
  const name = cameraErrorName(error);
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

/** The message for the error overlay of the capture screen. */
export function cameraErrorMessage(error: unknown): string {
  const name = cameraErrorName(error);
  if (name !== null && Object.hasOwn(MESSAGES_BY_NAME, name)) return MESSAGES_BY_NAME[name];
  return `Could not start camera (${name ?? 'unknown error'}). Please try again.`;
}
