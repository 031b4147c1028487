import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeY4mSync } from '../../server/src/media/clips.js';
import { fixturesDir } from './server.js';

/**
 * Chromium's fake camera plays only raw .y4m files, which are far too big to commit: make one from the fixture
 * clip in a temp dir. Returns its path and a cleanup.
 */
export function makeFakeCameraClip(clip = 'vtest_4s.mp4'): { path: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'lanesight-camera-'));
  const path = join(dir, clip.replace(/\.[^.]+$/, '.y4m'));
  // The server's own choice of ffmpeg: the setting, else the system build, else the packaged one.
  writeY4mSync(join(fixturesDir, clip), path);
  if (statSync(path).size === 0) throw new Error(`ffmpeg made an empty ${path}`);
  return { path, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function fakeCameraArgs(y4mPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mPath}`];
}
