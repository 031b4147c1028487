import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { listenOnLoopback, type TestServer } from '../support/test-app.js';

export interface ChannelMessage {
  id: number;
  event: string;
  data: Record<string, unknown>;
  error?: boolean;
  final?: boolean;
}

interface ChannelOutcome {
  /** Set when the upgrade was refused. */
  status?: number;
  messages: ChannelMessage[];
  closeCode?: number;
  protocol?: string;
}

/** Where the server listens on loopback, as host:port. */
export async function listen(t: TestServer): Promise<string> {
  return `127.0.0.1:${await listenOnLoopback(t)}`;
}

interface OpenOptions {
  lastId?: number;
  /** Stop listening (and close from our side) once this returns true; otherwise wait for the server's close. */
  until?: (messages: ChannelMessage[]) => boolean;
  protocols?: string[];
  /** Extra upgrade request headers (a Host header of the test's choosing, say). */
  headers?: Record<string, string>;
}

/** A real WebSocket subscriber: every message it got, and how the channel ended. */
export function subscribe(host: string, path: string, token: string | null, opts: OpenOptions = {}) {
  const query = opts.lastId === undefined ? '' : `?last_id=${opts.lastId}`;
  const ws = new WebSocket(`ws://${host}${path}${query}`, opts.protocols ?? (token ? [`Bearer.${token}`] : []), {
    headers: opts.headers,
  });
  const outcome: ChannelOutcome = { messages: [] };
  const done = new Promise<ChannelOutcome>((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => {
      outcome.status = res.statusCode;
      ws.terminate();
      resolve(outcome);
    });
    ws.once('open', () => (outcome.protocol = ws.protocol));
    ws.on('message', (data) => {
      outcome.messages.push(JSON.parse(String(data)) as ChannelMessage);
      if (opts.until?.(outcome.messages)) {
        ws.close();
        resolve(outcome);
      }
    });
    ws.once('close', (code) => {
      outcome.closeCode = code;
      resolve(outcome);
    });
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
  return { ws, done };
}

export const jobPath = (jobId: string) => `/api/v1/ws/${jobId}`;
export const previewPath = (previewId: string) => `/api/v1/ws/preview/${previewId}`;

/** Posts a clip to the preview endpoint over the socket, as the app does. */
export async function uploadPreview(host: string, token: string, file: string, gps?: { lat: number; lng: number }) {
  const form = new FormData();
  const name = file.split('/').pop()!;
  form.append('upload_video', new Blob([await readFile(file)], { type: 'video/mp4' }), name);
  if (gps) form.append('gps', JSON.stringify(gps));
  const res = await fetch(`http://${host}/api/v1/preview/upload/video`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as { job_id?: string; detail?: string } };
}

export async function confirm(host: string, token: string, previewId: string, body: Record<string, unknown>) {
  const res = await fetch(`http://${host}/api/v1/preview/confirm/${previewId}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { job_id?: string; detail?: string } };
}

export const eventNames = (messages: ChannelMessage[]) => messages.map((m) => m.event);
