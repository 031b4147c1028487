import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../../src/app.js';
import { previewChannel } from '../../src/events/event-log.js';
import type { VisionEngine } from '../../src/vision-engine/vision-engine.js';
import type { Frame, ScannedFrame } from '../../src/vision/index.js';
import { ScriptedVision } from './scripted-vision.js';
import type { TestServer } from './test-app.js';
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

/**
 * A scripted engine that sends the first frame of each scan and then waits until `open()`: a worker stalled
 * mid-scan, or scans that stay running for as long as a test needs.
 */
export class GatedVision extends ScriptedVision {
  private release: () => void = () => {};
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  open(): void {
    this.release();
  }

  override async *detectStream(frames: AsyncIterable<Frame>): AsyncGenerator<ScannedFrame> {
    for await (const scanned of super.detectStream(frames)) {
      yield scanned;
      await this.gate;
    }
  }
}

/** Another app on the test server's database and data dir, with its own vision engine: a second process. */
export async function secondApp(t: TestServer, vision: VisionEngine): Promise<FastifyInstance> {
  const app = await buildApp(t.config, { clock: t.clock.read, vision });
  await app.ready();
  return app;
}

/** The messages stored on a preview's channel, read from the database whichever process wrote them. */
export async function storedMessages(app: FastifyInstance, previewId: string) {
  return app.events.after(previewChannel(previewId), 0, 10_000);
}
