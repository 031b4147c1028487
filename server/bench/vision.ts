// Vision stage timings on a 10 s 720p 30 fps clip: npm run bench:vision -w server [-- --workers 8]
// The clip is made at run time from a real road clip (../shared/fixtures, read only) or the committed
// test clip, scaled and looped with ffmpeg into a temp dir.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeLoopedClip } from '../src/media/clips.js';
import { blurVideo, planVideoBlur } from '../src/vision/blur.js';
import { decodeFrames, probe } from '../src/vision/decode.js';
import { createDetector, detectStream } from '../src/vision/detect.js';
import { detectionStride } from '../src/vision/stride.js';
import { createTracker } from '../src/vision/track.js';
import type { Frame } from '../src/vision/types.js';

/**
 * The value is the argument right after the flag, so `--workers 4` gives 4; without the flag the
 * fallback holds.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};

const row = (label: string, value: string) => console.log(`${label.padEnd(62)}${value}`);

async function main() {
  const workers = arg('workers', 8);
  const here = path.dirname(fileURLToPath(import.meta.url));
  const sources = [
    path.join(here, '../../../shared/fixtures/clip_in_intersection_a.mp4'),
    path.join(here, '../test/fixtures/vtest_4s.mp4'),
  ];
  // The first path that exists wins, so the order of the list is the order of preference.
  const source = sources.find((s) => existsSync(s))!;
  const tmp = await mkdtemp(path.join(tmpdir(), 'lanesight-bench-'));
  const clip = path.join(tmp, 'clip-720p30.mp4');
  try {
    await makeLoopedClip(source, clip, { seconds: 10, width: 1280, height: 720, fps: 30, crf: 20 });
    const info = await probe(clip);
    console.log(
      `clip: ${path.basename(source)} → ${info.width}×${info.height}, ${info.fps} fps, ${info.durationS} s; ${workers} workers`,
    );

    // decode alone
    let t0 = performance.now();
    let decoded = 0;
    // Frames are counted and dropped, so the figure holds no detection work.
    for await (const _f of decodeFrames(clip, { info, width: 512 })) decoded++;
    row('decode to 512 px RGB, ms per frame', ((performance.now() - t0) / decoded).toFixed(1));

    const detector = createDetector({ workers });
    // Done before the clock restarts, to keep start-up cost out of the first detection figure.
    await detector.warm(['objects', 'faces']);

    // one frame at a time through one worker: the per-frame cost of one thread
    const sample: Frame[] = [];
    // Every 30th of about 300 frames leaves some 10 samples, held in memory so that decoding stays
    // out of the three timings below.
    for await (const f of decodeFrames(clip, { info, width: 512, everyNth: 30 })) sample.push(f);
    t0 = performance.now();
    // Awaiting each call before the next keeps a single frame in flight, so a higher worker count
    // does not shorten this loop.
    for (const f of sample) await detector.detect([f]);
    row('detection, one frame alone, ms', ((performance.now() - t0) / sample.length).toFixed(0));
    t0 = performance.now();
    for (const f of sample) await detector.detect([f], { tiles: true });
    row('detection with tiles (whole + 6), one frame alone, ms', ((performance.now() - t0) / sample.length).toFixed(0));
    t0 = performance.now();
    for (const f of sample) await detector.detectFaces([f], { fine: false });
    row('faces (coarse windows), one frame alone, ms', ((performance.now() - t0) / sample.length).toFixed(0));

    // The loop below measures all three strides whatever this is; it only marks the matching row
    // and sets the blur plan's spacing.
    const chosen = detectionStride(info.fps);
    for (const stride of [2, 3, 4]) {
      // Started before the decoder, so scan time covers decoding, detection and tracking together.
      t0 = performance.now();
      let frames = 0;
      // A fresh tracker for each stride keeps one pass's tracks out of the next pass's count.
      const tracker = createTracker();
      let trackMs = 0;
      for await (const { frame, detections } of detectStream(
        decodeFrames(clip, { info, width: 512, everyNth: stride }),
        detector,
      )) {
        const t1 = performance.now();
        tracker.update(frame.index, detections);
        trackMs += performance.now() - t1;
        frames++;
      }
      // A ratio below 1 means the scan outruns playback: 3 s for a 10 s clip prints 0.300.
      const scanS = (performance.now() - t0) / 1000;
      const mark = stride === chosen ? '  ← chosen' : '';
      row(
        `scan every ${stride}${stride === 2 ? 'nd' : stride === 3 ? 'rd' : 'th'} frame (${frames} frames): scan ÷ clip length`,
        `${(scanS / info.durationS).toFixed(3)}${mark}`,
      );
      // Wall time multiplied by the workers sharing it: 3 s over 100 frames with 8 workers gives
      // 240 ms. Decoding and tracking time are included.
      row(`  detection ms per frame per worker`, ((scanS * 1000 * workers) / frames).toFixed(0));
      row(`  tracking ms per frame`, (trackMs / frames).toFixed(2));
      row(`  tracks`, String(tracker.tracks().length));
    }

    t0 = performance.now();
    const keyframes = await planVideoBlur(clip, detector, { everyNth: chosen, info, width: 640 });
    const planS = (performance.now() - t0) / 1000;
    row(`blur plan (detection + faces every ${chosen}th frame) ÷ clip length`, (planS / info.durationS).toFixed(3));
    // The plan is the last step to need the detector; closing it here keeps it out of the encode
    // timing.
    await detector.close();

    t0 = performance.now();
    await blurVideo(clip, path.join(tmp, 'blurred.mp4'), keyframes, { info });
    const blurMs = performance.now() - t0;
    // The frame count is derived, not counted: 10 s at 30 fps is 300.
    row('blur + H.264 encode, ms per frame', (blurMs / (info.durationS * info.fps)).toFixed(1));
  } finally {
    // Runs after a failure too, and removes both the looped clip and the blurred output.
    await rm(tmp, { recursive: true, force: true });
  }
}

// A failure can skip detector.close(), so the explicit exit ends the process whatever is still
// open.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
