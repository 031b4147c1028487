/*
 * Tests how the ffmpeg and ffprobe programs are chosen, described, checked at start-up and run.
 * The choice is tested with environment objects passed in as arguments and with folders of small
 * fake tools under one temporary root, so the process's own settings play no part in it. The last
 * group changes `process.env` instead and restores both settings after each test, and it also runs
 * the tools on inputs that do not exist to see what a failure turns into.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  checkMediaTools,
  chooseMediaTool,
  describeMediaTool,
  ffmpegPath,
  findOnPath,
  inspectMediaTools,
  MediaToolError,
  runFfmpeg,
  runFfprobe,
} from '../../src/media/ffmpeg.js';

/**
 * Passed in as the packaged fallback and compared as text; no test here runs it.
 */
const PACKAGED = '/opt/npm/@ffmpeg-installer/linux-x64/ffmpeg';

/** A PATH of folders holding small scripts that answer -version like the real tools. */
const root = mkdtempSync(join(tmpdir(), 'lanesight-path-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * A string gives a working script that prints that answer whatever its arguments are. An object
 * gives a script without commands and with the stated mode, for cases that turn on permissions.
 */
function binDir(name: string, tools: Record<string, string | { mode: number }>): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [tool, answer] of Object.entries(tools)) {
    const file = join(dir, tool);
    if (typeof answer === 'string') {
      writeFileSync(file, `#!/bin/sh\necho '${answer}'\n`);
      // A newly written file has no execute permission, so the mode is set in a second step.
      chmodSync(file, 0o755);
    } else {
      writeFileSync(file, '#!/bin/sh\n');
      chmodSync(file, answer.mode);
    }
  }
  return dir;
}
const system = binDir('system', {
  ffmpeg: 'ffmpeg version 5.1.9-fake Copyright (c) the FFmpeg developers',
  ffprobe: 'ffprobe version 5.1.9-fake Copyright (c) the FFmpeg developers',
});
const empty = binDir('empty', {});
const unusable = binDir('unusable', { ffmpeg: { mode: 0o644 } });
// Folders normally carry execute permission too, so a lookup that tested permission alone would
// take this one for the tool.
mkdirSync(join(root, 'folder', 'ffmpeg'), { recursive: true });
const folder = join(root, 'folder');

describe('choosing the media tools', () => {
  it.each([
    [
      'the setting wins over a system build',
      { LANESIGHT_FFMPEG: '/srv/ffmpeg', PATH: system },
      '/srv/ffmpeg',
      'setting',
    ],
    ['a system build on the PATH wins over the packaged one', { PATH: system }, join(system, 'ffmpeg'), 'system'],
    ['the first PATH entry that has one', { PATH: [empty, system].join(delimiter) }, join(system, 'ffmpeg'), 'system'],
    ['the packaged build when the PATH has none', { PATH: empty }, PACKAGED, 'packaged'],
    ['no PATH at all', {}, PACKAGED, 'packaged'],
    ['a file that is not executable does not count', { PATH: unusable }, PACKAGED, 'packaged'],
    ['a folder named ffmpeg does not count', { PATH: folder }, PACKAGED, 'packaged'],
    ['a blank setting is no setting', { LANESIGHT_FFMPEG: '  ', PATH: system }, join(system, 'ffmpeg'), 'system'],
  ])('%s', (_name, env, path, source) => {
    expect(chooseMediaTool('ffmpeg', env, PACKAGED)).toEqual({ name: 'ffmpeg', path, source });
  });

  it('falls back to the bare name when nothing is found, and finds ffprobe the same way', () => {
    // Without a packaged path the plain name is what remains, which leaves finding the program to
    // the system when it is started.
    expect(chooseMediaTool('ffmpeg', { PATH: empty }, null)).toEqual({
      name: 'ffmpeg',
      path: 'ffmpeg',
      source: 'bare',
    });
    // The ffmpeg setting has no effect on ffprobe, which is still found on the PATH although both
    // variables are given.
    expect(chooseMediaTool('ffprobe', { LANESIGHT_FFMPEG: '/srv/ffmpeg', PATH: system }, null)).toEqual({
      name: 'ffprobe',
      path: join(system, 'ffprobe'),
      source: 'system',
    });
    expect(findOnPath('ffprobe', empty)).toBeNull();
  });

  it('reports the version line of the tools found on the PATH, without a warning', async () => {
    // The made-up version text can only come from the scripts in `system`, so it shows that the
    // tools found there were really run.
    const reports = await inspectMediaTools({ PATH: system });
    expect(reports).toEqual([
      {
        name: 'ffmpeg',
        path: join(system, 'ffmpeg'),
        source: 'system',
        version: expect.stringMatching(/^ffmpeg version 5\.1\.9-fake/),
      },
      {
        name: 'ffprobe',
        path: join(system, 'ffprobe'),
        source: 'system',
        version: expect.stringMatching(/^ffprobe version 5\.1\.9-fake/),
      },
    ]);
    expect(reports.map(describeMediaTool)).toEqual([
      {
        level: 'info',
        message: `ffmpeg: ${join(system, 'ffmpeg')} (ffmpeg version 5.1.9-fake Copyright (c) the FFmpeg developers)`,
      },
      {
        level: 'info',
        message: `ffprobe: ${join(system, 'ffprobe')} (ffprobe version 5.1.9-fake Copyright (c) the FFmpeg developers)`,
      },
    ]);
  });

  it('warns when the packaged build is the one that runs, naming the way out', async () => {
    // With nothing on the PATH and no setting, this falls through to the installed package. Only
    // ffmpeg's report, the first of the two, is looked at.
    const [ffmpeg] = await inspectMediaTools({ PATH: empty });
    expect(ffmpeg).toMatchObject({ source: 'packaged', path: expect.stringContaining('@ffmpeg-installer') });
    const { level, message } = describeMediaTool(ffmpeg!);
    expect(level).toBe('warn');
    expect(message).toContain(ffmpeg!.version);
    expect(message).toMatch(/a 2018 build .*\(apt-get install ffmpeg\) or set LANESIGHT_FFMPEG/);
  });
});

describe('media tools', () => {
  // Read while the tests are being collected, before any of them changes a setting.
  const saved = { ffmpeg: process.env.LANESIGHT_FFMPEG, ffprobe: process.env.LANESIGHT_FFPROBE };
  afterEach(() => {
    for (const [key, value] of [
      ['LANESIGHT_FFMPEG', saved.ffmpeg],
      ['LANESIGHT_FFPROBE', saved.ffprobe],
    ] as const) {
      // Assigning undefined to a `process.env` entry would store the text "undefined", which would
      // then be taken for a path, so an unset variable has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it('finds ffmpeg and ffprobe and reports their versions', async () => {
    const versions = await checkMediaTools();
    expect(versions.ffmpeg).toMatch(/^ffmpeg version/);
    expect(versions.ffprobe).toMatch(/^ffprobe version/);
    // `ffmpegPath` must agree with the choice made from the default arguments, so that the path
    // reported is the one the rules give.
    expect(ffmpegPath()).toBe(chooseMediaTool('ffmpeg').path);
  });

  it.each([
    ['LANESIGHT_FFMPEG', /ffmpeg not found or not executable at \/nonexistent\/ffmpeg \(set LANESIGHT_FFMPEG/],
    ['LANESIGHT_FFPROBE', /ffprobe not found or not executable at \/nonexistent\/ffprobe \(set LANESIGHT_FFPROBE/],
  ])('start-up check names the setting when %s points at nothing', async (setting, message) => {
    // The settings are looked up when the check runs, not once at import, so a change made inside
    // a test takes effect.
    process.env[setting] = `/nonexistent/${setting === 'LANESIGHT_FFMPEG' ? 'ffmpeg' : 'ffprobe'}`;
    await expect(checkMediaTools()).rejects.toThrow(message);
  });

  it('start-up check names the setting when the tool there does not run', async () => {
    // Overwriting a file keeps its mode, so the script stays executable and gets past the "not
    // found or not executable" check. It then exits with 3, which must lead to a different
    // message.
    process.env.LANESIGHT_FFMPEG = binDir('broken', { ffmpeg: { mode: 0o755 } }) + '/ffmpeg';
    writeFileSync(process.env.LANESIGHT_FFMPEG, '#!/bin/sh\nexit 3\n');
    await expect(checkMediaTools()).rejects.toThrow(/ffmpeg at .*broken\/ffmpeg does not run \(set LANESIGHT_FFMPEG/);
  });

  it('turns a failed run into an error carrying the last lines ffmpeg wrote', async () => {
    // The rejection is caught and kept as a value so that several fields can be checked. Had the
    // run succeeded, `err` would not be a `MediaToolError` and the next line would fail.
    const err = await runFfmpeg(['-i', '/nonexistent/input.mp4', '-f', 'null', '-']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MediaToolError);
    const failure = err as MediaToolError;
    expect(failure.exitCode).not.toBe(0);
    // The tail must hold the input's name, and the message the reason ffmpeg gave, so the error
    // can be understood without running the command again.
    expect(failure.stderrTail).toContain('/nonexistent/input.mp4');
    expect(failure.message).toContain('No such file or directory');
  });

  it('passes arguments as they are, never through a shell', async () => {
    // A shell would run the `touch` inside `$(...)` and split the name at the semicolon. The name
    // coming back unchanged in the message, and no file being created, show that it arrived as one
    // argument.
    const err = (await runFfprobe(['/tmp/$(touch /tmp/lanesight-pwned); x.mp4']).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(MediaToolError);
    expect(err.message).toContain('$(touch /tmp/lanesight-pwned); x.mp4');
    expect(existsSync('/tmp/lanesight-pwned')).toBe(false);
  });
});
