import { expect } from 'vitest';
import { previewPath, subscribe, uploadPreview, type ChannelMessage } from '../events/channel-client.js';

/** The first message of that name; the test fails at once where there is none. */
export function messageNamed(messages: ChannelMessage[], event: string): ChannelMessage {
  const found = messages.find((m) => m.event === event);
  if (!found) throw new Error(`no ${event} among ${messages.map((m) => m.event).join(', ')}`);
  return found;
}

/** Uploads a clip, follows its preview to the end, and answers the preview id and its messages. */
export async function scanClip(host: string, token: string, file: string, gps?: { lat: number; lng: number }) {
  const up = await uploadPreview(host, token, file, gps);
  expect(up.status).toBe(200);
  const previewId = up.body.job_id!;
  const out = await subscribe(host, previewPath(previewId), token, { lastId: 0 }).done;
  return { previewId, out };
}
