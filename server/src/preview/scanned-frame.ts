import type { PreviewFrame } from '@lanesight/contract';
import { previewChannel, type EventLog } from '../events/event-log.js';

/** One frame as the scan sent it on the preview's channel, or null when the scan has not sent that frame. */
export async function scannedFrame(
  events: EventLog,
  previewId: string,
  frameIdx: number,
): Promise<PreviewFrame | null> {
  const channel = previewChannel(previewId);
  let after = 0;
  for (;;) {
    const page = await events.after(channel, after, 500);
    if (page.length === 0) return null;
    for (const e of page) {
      after = e.id;
      if (e.event !== 'preview_frame') continue;
      const found = ((e.data.frames as PreviewFrame[] | undefined) ?? []).find((f) => f.frame_idx === frameIdx);
      if (found) return found;
    }
  }
}
