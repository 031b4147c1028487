// Preview scan and analysis over real sockets, on a 10 s 720p 30 fps clip made here from the fixtures.
//   npm run bench:scan -w server [-- --quality-only]
// Prints: per fixture clip, boxes per scanned frame, tracks offered (by class) and median track length; time
// from the end of the upload to the first "preview_frame"; scan time ÷ clip length; confirmation to
// "job_complete"; and the p99 of a light signed-in request (the job list) while two scans run.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { makeLoopedClip } from '../src/media/clips.js';
import { confirm, jobPath, listen, previewPath, subscribe, uploadPreview } from '../test/events/channel-client.js';
import { signIn, startTestServer, tempDir } from '../test/support/test-app.js';

const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures');
const SHARED = join(FIXTURES, 'clip_in_intersection_a.mp4');
const QUALITY_CLIPS = [
  join(FIXTURES, 'clip_in_intersection_a.mp4'),
  join(FIXTURES, 'clip_bangkok_dense_two_wheelers.mp4'),
  join(FIXTURES, 'clip_in_car_front_plate.mp4'),
  join(import.meta.dirname, '..', 'test', 'fixtures', 'vtest_4s.mp4'),
].filter((p) => existsSync(p));
const COMMITTED = join(import.meta.dirname, '..', 'test', 'fixtures', 'vtest_4s.mp4');
const CLIP_S = 10;

const work = tempDir('lanesight-bench-');
const clip = join(work, 'clip720.mp4');
// A busy Indian junction when the shared fixtures are there; the committed CCTV clip, looped, otherwise.
const source = existsSync(SHARED) ? SHARED : COMMITTED;
await makeLoopedClip(source, clip, { seconds: CLIP_S, width: 1280, height: 720, fps: 30 });

const t = await startTestServer();
const host = await listen(t);
const { access_token: token } = await signIn(t);
const GPS = { lat: 12.9716, lng: 77.5946 };

async function timedScan(file = clip) {
  const up = await uploadPreview(host, token, file, GPS);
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

interface Offered {
  track_id: number;
  class: string;
  frame_count: number;
}

/** What a scan offered the user: boxes on the scanned frames and the tracks to pick from. */
function scanQuality(out: { messages: { event: string; data: Record<string, unknown> }[] }) {
  let frames = 0;
  let boxes = 0;
  for (const m of out.messages) {
    if (m.event !== 'preview_frame') continue;
    for (const f of m.data.frames as { detections: unknown[] }[]) {
      frames++;
      boxes += f.detections.length;
    }
  }
  const vehicles = (out.messages.find((m) => m.event === 'preview_complete')?.data.vehicles ?? []) as Offered[];
  const byClass = new Map<string, number>();
  for (const v of vehicles) byClass.set(v.class, (byClass.get(v.class) ?? 0) + 1);
  const lengths = vehicles.map((v) => v.frame_count).sort((a, b) => a - b);
  const median = lengths.length ? lengths[Math.floor((lengths.length - 1) / 2)]! : 0;
  const classes = [...byClass]
    .sort((a, b) => b[1] - a[1])
    .map(([c, n]) => `${c} ${n}`)
    .join(', ');
  return (
    `${frames} scanned frames, ${(boxes / Math.max(1, frames)).toFixed(2)} boxes per scanned frame, ` +
    `${vehicles.length} tracks offered (${classes || 'none'}), median track length ${median} scanned frames, ` +
    `longest ${lengths.at(-1) ?? 0}`
  );
}

console.log(`cores: ${availableParallelism()}`);
// The first scan also starts the detector workers and loads the model in each.
const cold = await timedScan();
console.log(
  `cold scan (workers start): first preview_frame ${cold.firstFrameMs.toFixed(0)} ms, scan ${(cold.scanMs / 1000).toFixed(2)} s`,
);

for (const path of QUALITY_CLIPS) {
  const scan = await timedScan(path);
  console.log(`${path.split('/').pop()}: ${scanQuality(scan.out)}`);
  console.log(`  first preview_frame ${scan.firstFrameMs.toFixed(0)} ms, scan ${(scan.scanMs / 1000).toFixed(2)} s`);
}
if (process.argv.includes('--quality-only')) {
  await t.close();
  process.exit(0);
}

console.log(
  `clip: ${CLIP_S} s, 1280×720, 30 fps, from ${source === SHARED ? 'clip_in_intersection_a.mp4' : 'vtest_4s.mp4'}`,
);
const warm = await timedScan();
console.log(`first preview_frame after the upload: ${warm.firstFrameMs.toFixed(0)} ms`);
console.log(
  `scan time ÷ clip length: ${(warm.scanMs / 1000 / CLIP_S).toFixed(2)} (${(warm.scanMs / 1000).toFixed(2)} s)`,
);
console.log(`  ${scanQuality(warm.out)}`);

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
