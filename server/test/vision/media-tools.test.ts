/*
 * Tests the wrappers that run ffmpeg and ffprobe: the start-up check, the error raised by a failed
 * run, and how arguments are handed over. Some cases change environment variables, which the whole
 * process shares, so they are restored after each test.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { checkMediaTools, ffmpegPath, MediaToolError, runFfmpeg, runFfprobe } from '../../src/media/ffmpeg.js';

describe('media tools', () => {
  // Read while the suite is being set up, before a test can change either variable.
  const saved = { ffmpeg: process.env.LANESIGHT_FFMPEG, ffprobe: process.env.LANESIGHT_FFPROBE };
  afterEach(() => {
    for (const [key, value] of [
      ['LANESIGHT_FFMPEG', saved.ffmpeg],
      ['LANESIGHT_FFPROBE', saved.ffprobe],
    ] as const) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it('finds the packaged ffmpeg and ffprobe and reports their versions', async () => {
    const versions = await checkMediaTools();
    expect(versions.ffmpeg).toMatch(/^ffmpeg version/);
    expect(versions.ffprobe).toMatch(/^ffprobe version/);
    expect(ffmpegPath()).toContain('@ffmpeg-installer');
  });

  it.each([
    ['LANESIGHT_FFMPEG', /ffmpeg not found or not executable at \/nonexistent\/ffmpeg \(set LANESIGHT_FFMPEG/],
    ['LANESIGHT_FFPROBE', /ffprobe not found or not executable at \/nonexistent\/ffprobe \(set LANESIGHT_FFPROBE/],
  ])('start-up check names the setting when %s points at nothing', async (setting, message) => {
    process.env[setting] = `/nonexistent/${setting === 'LANESIGHT_FFMPEG' ? 'ffmpeg' : 'ffprobe'}`;
    await expect(checkMediaTools()).rejects.toThrow(message);
  });

  it('turns a failed run into an error carrying the last lines ffmpeg wrote', async () => {
    // The catch turns the rejection into a value to inspect; a run that succeeded would fail the
    // instance check below.
    const err = await runFfmpeg(['-i', '/nonexistent/input.mp4', '-f', 'null', '-']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MediaToolError);
    const failure = err as MediaToolError;
    expect(failure.exitCode).not.toBe(0);
    expect(failure.stderrTail).toContain('/nonexistent/input.mp4');
    expect(failure.message).toContain('No such file or directory');
  });

  it('passes arguments as they are, never through a shell', async () => {
    const err = (await runFfprobe(['/tmp/$(touch /tmp/lanesight-pwned); x.mp4']).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(MediaToolError);
    // A shell would have replaced $(...) with the output of touch and created the file. The path
    // comes back unchanged in the message, so it arrived as one plain argument.
    expect(err.message).toContain('$(touch /tmp/lanesight-pwned); x.mp4');
    expect(existsSync('/tmp/lanesight-pwned')).toBe(false);
  });
});
