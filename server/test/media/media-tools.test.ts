/*
 * Checks that building the server app fails, naming the path tried and the setting to change, when
 * the configured ffmpeg cannot be run.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { tempDir } from '../support/test-app.js';

/**
 * The environment outlives a test, so the value found here is put back afterwards.
 */
const saved = process.env.LANESIGHT_FFMPEG;
const dataDir = tempDir();
afterEach(() => {
  // Node would store an assigned undefined as the text "undefined", so a variable that was not set
  // has to be deleted.
  if (saved === undefined) delete process.env.LANESIGHT_FFMPEG;
  else process.env.LANESIGHT_FFMPEG = saved;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('media tools at start-up', () => {
  it('refuse to start with a clear message when ffmpeg does not run', async () => {
    process.env.LANESIGHT_FFMPEG = '/nonexistent/bin/ffmpeg';
    const config = loadConfig({ LANESIGHT_DATA_DIR: dataDir, LANESIGHT_LOG_LEVEL: 'silent' });
    await expect(buildApp(config)).rejects.toThrow(
      /media tools do not run: ffmpeg not found or not executable at \/nonexistent\/bin\/ffmpeg \(set LANESIGHT_FFMPEG/,
    );
  });
});
