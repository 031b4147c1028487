// Preview scan and analysis over real sockets, on a 10 s 720p 30 fps clip made here from the fixtures.
//   npm run bench:scan -w server
// Prints: time from the end of the upload to the first "preview_frame"; scan time ÷ clip length;
// confirmation to "job_complete"; and the p99 of a light signed-in request (the job list) while two scans run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from '../src/media/ffmpeg.js';
import { confirm, jobPath, listen, previewPath, subscribe, uploadPreview } from '../test/events/channel-client.js';
import { signIn, startTestServer, tempDir } from '../test/support/test-app.js';

const SHARED = join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures', 'clip_in_intersection_a.mp4');
const COMMITTED = join(import.meta.dirname, '..', 'test', 'fixtures', 'vtest_4s.mp4');
const CLIP_S = 10;

const work = tempDir('lanesight-bench-');
const clip = join(work, 'clip720.mp4');
// A busy Indian junction when the shared fixtures are there; the committed CCTV clip, looped, otherwise.
const source = existsSync(SHARED) ? SHARED : COMMITTED;
execFileSync(ffmpegPath(), [
  '-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', '-1', '-i', source, '-t', String(CLIP_S),
  '-vf', 'scale=1280:720,fps=30', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-an', clip,
]); // prettier-ignore

const t = await startTestServer();
const host = await listen(t);
const { access_token: token } = await signIn(t);
const GPS = { lat: 12.9716, lng: 77.5946 };

async function timedScan() {
  const up = await uploadPreview(host, token, clip, GPS);
  const uploaded = performance.now();
  let firstFrame = 0;
  const out = await subscribe(host, previewPath(up.body.job_id!), token, {
    lastId: 0,
    until: (m) => {
      if (!firstFrame && m.at(-1)!.event === 'preview_frame') firstFrame = performance.now();
      return false;
    },
  }).done;
  const ended = performance.now();
  return { previewId: up.body.job_id!, out, firstFrameMs: firstFrame - uploaded, scanMs: ended - uploaded };
}

console.log(
  `clip: ${CLIP_S} s, 1280×720, 30 fps, from ${source === SHARED ? 'clip_in_intersection_a.mp4' : 'vtest_4s.mp4'}`,
);
console.log(`cores: ${availableParallelism()}`);

// The first scan also starts the detector workers and loads the model in each.
const cold = await timedScan();
console.log(
  `cold scan (workers start): first preview_frame ${cold.firstFrameMs.toFixed(0)} ms, scan ${(cold.scanMs / 1000).toFixed(2)} s`,
);

const warm = await timedScan();
console.log(`first preview_frame after the upload: ${warm.firstFrameMs.toFixed(0)} ms`);
console.log(
  `scan time ÷ clip length: ${(warm.scanMs / 1000 / CLIP_S).toFixed(2)} (${(warm.scanMs / 1000).toFixed(2)} s)`,
);

const vehicles = warm.out.messages.find((m) => m.event === 'preview_complete')!.data.vehicles as {
  track_id: number;
  frame_count: number;
}[];
const chosen = [...vehicles].sort((a, b) => b.frame_count - a.frame_count)[0]!;
const confirmedAt = performance.now();
const res = await confirm(host, token, warm.previewId, { track_id: chosen.track_id, gps: JSON.stringify(GPS) });
let completeAt = 0;
const stages: string[] = [];
const job = await subscribe(host, jobPath(res.body.job_id!), token, {
  until: (m) => {
    stages.push(`${m.at(-1)!.event} ${((performance.now() - confirmedAt) / 1000).toFixed(1)} s`);
    if (m.at(-1)!.event === 'job_complete') completeAt = performance.now();
    return false;
  },
}).done;
console.log(`  ${stages.join(', ')}`);
console.log(
  `confirmation → job_complete: ${((completeAt - confirmedAt) / 1000).toFixed(2)} s ` +
    `(${vehicles.length} vehicles offered, chose track ${chosen.track_id}; events: ${job.messages.map((m) => m.event).join(', ')})`,
);

// Light signed-in requests while two scans run.
const latencies: number[] = [];
let scanning = true;
const scans = Promise.all([timedScan(), timedScan()]).finally(() => (scanning = false));
while (scanning) {
  const start = performance.now();
  const r = await fetch(`http://${host}/api/v1/jobs/`, { headers: { authorization: `Bearer ${token}` } });
  await r.arrayBuffer();
  latencies.push(performance.now() - start);
  await new Promise((r2) => setTimeout(r2, 5));
}
const both = await scans;
latencies.sort((a, b) => a - b);
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]!;
console.log(
  `GET /api/v1/jobs/ during two scans (${(Math.max(...both.map((s) => s.scanMs)) / 1000).toFixed(2)} s): ` +
    `${latencies.length} requests, p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
);
await t.close();
