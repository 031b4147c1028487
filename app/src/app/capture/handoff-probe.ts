import { GpsFix } from '../scan/job-record';
import { MediaInfo } from './media-info';

/** What a browser journey can read of the hand-off. */
interface HandoffSnapshot extends MediaInfo {
  thumbnail: string;
  fileName: string | null;
  gps: GpsFix | null;
}

declare global {
  interface Window {
    /** Set by a test page before start-up to opt in; the app never sets it. */
    __lanesightProbe?: boolean;
    __lanesightHandoff?: () => HandoffSnapshot;
  }
}

/**
 * Read-only window onto the in-memory hand-off for the e2e journeys, so they can check the recorded blob and the
 * GPS fix without a screen of their own. Installed only when the page opted in before the app started.
 */
export function installHandoffProbe(read: () => HandoffSnapshot): void {
  if (typeof window === 'undefined' || window.__lanesightProbe !== true) return;
  window.__lanesightHandoff = read;
}
