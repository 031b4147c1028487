/*
 * Pins down the numbers and ffmpeg arguments behind the blurred copy of a clip. The first tables
 * cover pure arithmetic: how far the picture shrinks before blurring, how large the published copy
 * is and what bitrate fits its size limit. The rest compares the filter graph and argument list
 * with exact expected values, all derived from one shared settings object that single tests
 * override by spreading. No ffmpeg process runs here, so a changed flag shows up as a text
 * difference.
 */
import { describe, expect, it } from 'vitest';
import {
  blurCopySigma,
  blurCopySize,
  budgetVideoKbps,
  PUBLISHED_VIDEO_MAX_BYTES,
  publishedVideoSize,
  maskBlendEncodeArgs,
  maskBlendGraph,
  maskFrameBytes,
  type MaskBlendEncode,
} from '../../src/media/video-encode.js';

/**
 * The small size is the picture shrunk 16 times with even sides: 1280 / 16 = 80, and 720 / 16 = 45
 * becomes 46. The mask is half the picture's size on each side, so the graph has to enlarge it.
 */
const ENCODE: MaskBlendEncode = {
  input: '/media/job/source.mp4',
  output: '/media/job/blurred.mp4',
  fps: 30,
  width: 1280,
  height: 720,
  smallWidth: 80,
  smallHeight: 46,
  sigma: 1.5,
  maskWidth: 640,
  maskHeight: 360,
  audio: true,
};

// The short side limits the shrinking. At 720 pixels a factor of 22 still leaves 32, which gives
// 58 × 32; at 120 pixels a factor of 3 leaves 40, and 4 would leave only 30. Once that limit is
// reached, a larger region can only raise sigma, as the step from 3.4 to 56.8 at the same size
// shows.
describe('size and blur of the blurred copy', () => {
  it.each([
    ['a 1280×720 clip with small regions shrinks 16 times', 1280, 720, 40, [80, 46], 1.5],
    ['a large face shrinks it further, and blurs it harder', 1280, 720, 300, [58, 32], 3.4],
    [
      'never below 32 pixels on the short side: a huge region is blurred harder instead',
      1280,
      720,
      5000,
      [58, 32],
      56.8,
    ],
    ['a tiny clip shrinks only as far as 32 pixels', 160, 120, 0, [54, 40], 1.5],
    ['a portrait clip', 720, 1280, 40, [46, 80], 1.5],
  ])('%s', (_name, width, height, largest, size, sigma) => {
    expect(blurCopySize(width, height, largest)).toEqual(size);
    expect(blurCopySigma(width, height, largest)).toBe(sigma);
  });
});

describe('size and bitrate of the published copy', () => {
  it.each([
    ['a 720p clip keeps its size', 1280, 720, [1280, 720]],
    ['a 1080p clip keeps its size', 1920, 1080, [1920, 1080]],
    ['a 4K clip comes out at 1080p', 3840, 2160, [1920, 1080]],
    ['a portrait 4K clip at 1080 × 1920', 2160, 3840, [1080, 1920]],
    ['odd scaled sides round to even ones', 2561, 1441, [1920, 1080]],
    ['an odd-sized clip loses its last column and row', 853, 481, [852, 480]],
  ])('%s', (_name, width, height, size) => expect(publishedVideoSize(width, height)).toEqual(size));

  // For 10 s with sound: 377,487 less 10 × 128 is 376,207, and divided by 11 seconds it gives
  // 34,200. Without sound, 377,487 / 11 is 34,317. At 5000 s the sound alone would exceed the
  // budget, so the floor of 300 applies. A length of 0 means unknown and gives undefined, not a
  // division by a tiny number.
  it.each([
    // 0.9 × 50 MiB is 377,487 kbit; the sound takes 128 kbps, and the buffer's first second comes on top.
    ['a 10 s clip with sound', 10, true, 34_200],
    ['the same without sound', 10, false, 34_317],
    ['a 100 s clip', 100, true, 3_610],
    ['a very long clip still gets a picture worth the name', 5000, true, 300],
    ['a clip of unknown length is not held', 0, true, undefined],
  ])('%s', (_name, seconds, audio, kbps) =>
    expect(budgetVideoKbps(seconds, audio, PUBLISHED_VIDEO_MAX_BYTES)).toBe(kbps),
  );
});

describe('mask-blend encode', () => {
  // The clock branch is a third copy of the picture that the painted mask covers completely, so it
  // lends only its timing. Holding the last mask for two more seconds keeps a mask stream that
  // ends slightly early from cutting the output, and shortest=1 stops that padding from
  // lengthening it. Splitting at semicolons makes a mismatch point to one chain.
  it('blends a blurred small copy of the picture through the mask, both at the picture’s size', () => {
    expect(maskBlendGraph(ENCODE).split(';')).toEqual([
      '[0:v]fps=30:start_time=0,scale=1280:720:flags=area,setsar=1,format=yuv420p,split=3[orig][toblur][clock]',
      '[toblur]scale=80:46:flags=area,gblur=sigma=1.5,scale=1280:720:flags=bicubic[blurred]',
      '[1:v]setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop_duration=2,scale=1280:720:flags=bilinear[painted]',
      '[clock][painted]overlay=format=yuv420:shortest=1[mask]',
      '[orig][blurred][mask]maskedmerge[out]',
    ]);
  });

  // Raw video has no header, so pixel format, size and rate must stand before the pipe input they
  // describe. The question mark in 0:a:0? lets the encode go on when the source has no such audio
  // stream.
  it('reads the mask frames from stdin at the mask size and writes a streamable H.264 MP4 with the sound', () => {
    const args = maskBlendEncodeArgs(ENCODE);
    expect(args).toEqual([
      '-y',
      '-i',
      '/media/job/source.mp4',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      '-s',
      '640x360',
      '-r',
      '30',
      '-i',
      'pipe:0',
      '-filter_complex',
      maskBlendGraph(ENCODE),
      '-map',
      '[out]',
      '-map',
      '0:a:0?',
      '-map_metadata',
      '-1',
      '-map_chapters',
      '-1',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '20',
      '-r',
      '30',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      '/media/job/blurred.mp4',
    ]);
  });

  // The absent list matters as much as the present one: mapping two tracks, or combining -an with
  // an audio encoder, would pass a check for presence alone.
  it.each([
    ['with sound: maps its first track and encodes AAC', true, undefined, ['-map', '0:a:0?', '-c:a', 'aac'], ['-an']],
    ['with sound in a later track: maps that one alone', true, 2, ['0:a:2?'], ['0:a:0?', '0:a?', '-an']],
    ['without sound: no audio stream and no audio encoder', false, undefined, ['-an'], ['0:a:0?', '-c:a', 'aac']],
  ])('%s', (_name, audio, soundTrack, present, absent) => {
    const args = maskBlendEncodeArgs({ ...ENCODE, audio, soundTrack });
    for (const arg of present) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
    expect(args.at(-1)).toBe('/media/job/blurred.mp4');
  });

  it('holds the bitrate on request, with a buffer of one second', () => {
    const args = maskBlendEncodeArgs({ ...ENCODE, maxKbps: 4000 });
    // Taking four arguments from the flag onwards also checks that each value directly follows its
    // option.
    expect(args.slice(args.indexOf('-maxrate'), args.indexOf('-maxrate') + 4)).toEqual([
      '-maxrate',
      '4000k',
      '-bufsize',
      '4000k',
    ]);
    expect(maskBlendEncodeArgs(ENCODE)).not.toContain('-maxrate');
  });

  it('a mask frame is one yuv420p picture: luma plus two quarter-size chroma planes', () => {
    // For 640 × 360 that is 230,400 bytes of luma and 2 × 57,600 of chroma, 345,600 in all. The
    // pipe carries no frame marks, so a wrong count would shift every later frame.
    expect(maskFrameBytes({ maskWidth: 640, maskHeight: 360 })).toBe(640 * 360 + 2 * 320 * 180);
  });
});
