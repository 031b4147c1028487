/*
 * Checks the two steps that prepare a clip for analysis: choosing the frame size and building the
 * ffmpeg arguments that decode to that size. Both are pure functions, so the tests compare plain
 * values and start no process. The argument tests share one base grid and change only the fields
 * they are about.
 */
import { describe, expect, it } from 'vitest';
import { analysisSize, frameDecodeArgs, type FrameGrid } from '../../src/media/video-frames.js';

// Height follows from the width and is then made even: 640 × 1920 / 1080 is 1137.8, so 1138. For
// the sliver, 640 × 10 / 4000 is 1.6, which the minimum lifts to 16.
describe('analysis size', () => {
  it.each<[string, { width: number; height: number }, number | undefined, [number, number]]>([
    ['landscape at 640', { width: 1920, height: 1080 }, 640, [640, 360]],
    ['portrait (a rotated phone clip) at 640', { width: 1080, height: 1920 }, 640, [640, 1138]],
    ['never wider than the video', { width: 320, height: 240 }, 640, [320, 240]],
    ['the video’s own width when none is asked', { width: 768, height: 576 }, undefined, [768, 576]],
    ['odd sizes round to even', { width: 1001, height: 751 }, 333, [334, 250]],
    ['a sliver keeps 16 pixels', { width: 4000, height: 10 }, 640, [640, 16]],
  ])('%s', (_name, info, width, want) => {
    expect(analysisSize(info, width)).toEqual(want);
  });
});

describe('frame decode arguments', () => {
  const grid: FrameGrid = { fps: 30, everyNth: 1, width: 640, height: 360 };
  // Picks the value after -vf, so a filter test doesn't depend on the other arguments.
  const filters = (args: string[]) => args[args.indexOf('-vf') + 1];

  it('decode the first picture stream only, as raw RGB to stdout, one frame out per frame of the grid', () => {
    const args = frameDecodeArgs('/media/clip one.mp4', grid);
    expect(args).toEqual([
      '-i',
      '/media/clip one.mp4',
      '-map',
      '0:v:0',
      '-an',
      '-sn',
      '-vf',
      'fps=30:start_time=0,select=not(mod(n\\,1)),scale=640:360:flags=bilinear',
      '-vsync',
      '0',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ]);
  });

  // With everyNth 3 the select filter keeps frames 0, 3, 6 and so on. The backslash keeps the
  // comma inside mod() from being read as the start of the next filter.
  it.each<[string, Partial<FrameGrid>, string]>([
    [
      'every third frame of an NTSC grid',
      { fps: 30000 / 1001, everyNth: 3 },
      `fps=${30000 / 1001}:start_time=0,select=not(mod(n\\,3))`,
    ],
    // The size is the upright one: ffmpeg turns a rotated clip before the scale.
    ['a portrait size for a rotated clip', { width: 360, height: 640 }, 'scale=360:640:flags=bilinear'],
  ])('%s', (_name, change, part) => {
    expect(filters(frameDecodeArgs('/c.mp4', { ...grid, ...change }))).toContain(part);
  });

  it('read only the start of a long clip, limiting the input', () => {
    const args = frameDecodeArgs('/c.mp4', { ...grid, maxDurationS: 12.5 });
    // Position matters: before -i the limit applies to reading the input, while after it the limit
    // would apply to the output.
    expect(args.slice(0, 4)).toEqual(['-t', '12.5', '-i', '/c.mp4']);
    // Zero means no limit here; passing it on as -t 0 would decode nothing.
    expect(frameDecodeArgs('/c.mp4', { ...grid, maxDurationS: 0 })).not.toContain('-t');
  });
});
