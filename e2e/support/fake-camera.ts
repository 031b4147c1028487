import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixturesDir, repoRoot } from './server.js';

/** The server's media tool: LANESIGHT_FFMPEG when set, else the binary shipped in @ffmpeg-installer/ffmpeg. */
function ffmpegPath(): string {
  const fromEnv = process.env['LANESIGHT_FFMPEG'];
  if (fromEnv) return fromEnv;
  const requireFromServer = createRequire(join(repoRoot, 'server', 'package.json'));
  return (requireFromServer('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

/**
 * Chromium's fake camera plays only raw .y4m files, which are far too big to commit: make one from the fixture
 * clip in a temp dir. Returns its path and a cleanup.
 */
export function makeFakeCameraClip(clip = 'vtest_4s.mp4'): { path: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'lanesight-camera-'));
  const path = join(dir, clip.replace(/\.[^.]+$/, '.y4m'));
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-i', join(fixturesDir, clip), '-pix_fmt', 'yuv420p', path], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (statSync(path).size === 0) throw new Error(`ffmpeg made an empty ${path}`);
  return { path, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function fakeCameraArgs(y4mPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mPath}`];
}
