// Clips as phones, cameras and editors write them, made here with ffmpeg, through the probe, the frame decode
// and the published copy.
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg, runFfprobe } from '../../src/media/ffmpeg.js';
import { parseProbe, type ProbeStream } from '../../src/media/probe.js';
import { blurVideo } from '../../src/vision/blur.js';
import { decodeFrames, probe } from '../../src/vision/decode.js';
import type { Frame } from '../../src/vision/types.js';
import { tempDir } from '../vision/media-helpers.js';

/**
 * These members are placeholders until the hook below copies the real ones into the same object.
 * Paths must therefore be built inside tests and hooks, not while the `describe` bodies are being
 * collected.
 */
const tmp = { file: (n: string) => n, remove: async () => {} };
beforeAll(async () => Object.assign(tmp, await tempDir()));
afterAll(() => tmp.remove());

/**
 * `-y` overwrites without asking, which matters because some cases make the same file again, such
 * as `two-tones.mp4`.
 */
const ffmpeg = (args: string[]) => runFfmpeg(['-y', ...args]);

/** Left, top, right, bottom of the red pixels as shares of the frame; null when there are none. */
function redBox(f: Frame): [number, number, number, number] | null {
  // The box starts inside out, so the first red pixel sets all four edges. With no red pixel `x1`
  // stays at minus infinity, which the return line turns into null.
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < f.height; y++)
    for (let x = 0; x < f.width; x++) {
      // Pixels are three bytes each, in rows without padding.
      const p = (y * f.width + x) * 3;
      // The thresholds are loose because encoding shifts colours a little. The gray background has
      // too little red to pass the first one.
      if (f.rgb[p]! < 170 || f.rgb[p + 1]! > 90 || f.rgb[p + 2]! > 90) continue;
      // The right and bottom edges lie one past the last red pixel, so a block over columns 0 to
      // 79 of 320 gives 80 / 320 = 0.25.
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
    }
  return x1 < 0 ? null : [x0 / f.width, y0 / f.height, x1 / f.width, y1 / f.height];
}

/**
 * Holds every decoded frame in memory at once, which is fine for clips of a few seconds. The
 * default width is the stored width of the 320-pixel test clips.
 */
async function frames(path: string, width = 320): Promise<Frame[]> {
  const out: Frame[] = [];
  for await (const f of decodeFrames(path, { width })) out.push(f);
  return out;
}

/**
 * ffprobe writes durations and sample rates as strings in its JSON, so callers convert them with
 * `Number` or compare them with a string.
 */
interface StreamFacts {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  sample_aspect_ratio?: string;
  sample_rate?: string;
  duration?: string;
}

async function streamsOf(path: string): Promise<StreamFacts[]> {
  const out = await runFfprobe(['-show_streams', '-of', 'json', path]);
  return (JSON.parse(out.toString('utf8')) as { streams: StreamFacts[] }).streams;
}

describe('the size and length ffprobe’s answer gives', () => {
  const video: ProbeStream = { codec_type: 'video', width: 720, height: 576, avg_frame_rate: '25/1' };
  // The change is laid over the 720 × 576 stream, so a row states just what differs from it.
  const sized = (change: Partial<ProbeStream>) => {
    const info = parseProbe({ streams: [{ ...video, ...change }], format: { duration: '2' } });
    return [info.width, info.height];
  };

  // The stretch enlarges one side and never shrinks the other: 64:45 gives 720 × 64 / 45 = 1024
  // wide, and 8:9 gives 480 × 9 / 8 = 540 high. A quarter turn swaps the sides after that, so 1024
  // × 576 becomes 576 × 1024.
  it.each<[string, Partial<ProbeStream>, number[]]>([
    ['square pixels', { sample_aspect_ratio: '1:1' }, [720, 576]],
    ['an unknown shape is square', { sample_aspect_ratio: '0:1' }, [720, 576]],
    ['PAL 16:9: the width grows', { sample_aspect_ratio: '64:45' }, [1024, 576]],
    ['pixels taller than wide: the height grows', { width: 720, height: 480, sample_aspect_ratio: '8:9' }, [720, 540]],
    [
      'turned a quarter after the stretch',
      { sample_aspect_ratio: '64:45', side_data_list: [{ rotation: -90 }] },
      [576, 1024],
    ],
  ])('%s', (_name, change, want) => expect(sized(change)).toEqual(want));

  // In the MP4 row the picture ends at 5 + 3 = 8 s and the sound at 4.976 + 3.024 = 8 s, so the
  // length is 8 - 4.976 = 3.024 s and not the stated 8.
  it.each<[string, { start_time?: string; duration?: string }, ProbeStream[], number]>([
    ['from 0: the stated duration', { start_time: '0', duration: '4' }, [{ start_time: '1', duration: '3' }], 4],
    [
      'an MP4 from 5 s: its longest stream’s end less the start',
      { start_time: '4.976', duration: '8' },
      [
        { start_time: '5', duration: '3' },
        { codec_type: 'audio', start_time: '4.976', duration: '3.024' },
      ],
      3.024,
    ],
    ['a start without stream times: the stated duration', { start_time: '2', duration: '6' }, [{}], 6],
  ])('length: %s', (_name, format, streams, want) => {
    // The first entry is merged into the video stream; those after it are added as streams of
    // their own.
    const [first, ...rest] = streams;
    const info = parseProbe({ streams: [{ ...video, ...first }, ...rest], format });
    expect(info.durationS).toBeCloseTo(want, 6);
  });
});

describe('an anamorphic clip (pixels wider than tall)', () => {
  // 720 × 576 stored, shown at 16:9 (1024 × 576); the red block is the left quarter, top quarter of the picture.
  const clip = () => tmp.file('anamorphic.mp4');
  // `setsar` only marks the shape of the pixels and leaves the 720 stored columns as they are, so
  // the stretch to 1024 is left to the code under test.
  beforeAll(() =>
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'color=c=gray:s=720x576:r=25:d=1,drawbox=x=0:y=0:w=180:h=144:color=red:t=fill,setsar=64/45',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      clip(),
    ]),
  );

  it('is reported, decoded and published at the size a player shows it', async () => {
    const info = await probe(clip());
    expect([info.width, info.height]).toEqual([1024, 576]);

    // Half the shown width is asked for, so the height follows as 576 / 2 = 288, while
    // `videoWidth` and `videoHeight` keep the full shown size.
    const [first] = await frames(clip(), 512);
    expect([first!.width, first!.height, first!.videoWidth, first!.videoHeight]).toEqual([512, 288, 1024, 576]);
    const red = redBox(first!)!;
    // One digit of precision allows a deviation of 0.05, room for an edge softened by scaling and
    // compression.
    expect(red[2]).toBeCloseTo(0.25, 1);
    expect(red[3]).toBeCloseTo(0.25, 1);

    const copy = tmp.file('anamorphic.blurred.mp4');
    // With no keyframes there is nothing to blur, so this run is about the shape of the copy.
    await blurVideo(clip(), copy, [], { info });
    const [video] = await streamsOf(copy);
    // Square pixels together with 1024 columns show that the stretch went into the stored picture,
    // and the copy does not depend on a player honouring the pixel shape.
    expect(video).toMatchObject({ width: 1024, height: 576, sample_aspect_ratio: '1:1' });
  }, 60_000);
});

describe('a clip whose picture does not start at the time its sound does', () => {
  // A picture of 2 s, red from its first half second to its first, gray before and after.
  const picture = () => [
    '-f',
    'lavfi',
    '-i',
    "color=c=gray:s=320x240:r=30:d=2,drawbox=x=0:y=0:w=80:h=60:color=red:t=fill:enable='between(t,0.5,0.99)'",
  ];
  const encode = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];

  it.each<[string, (file: string) => Promise<void>, number, number]>([
    [
      'the picture starts 1 s after the sound (an edit list)',
      async (file) => {
        // The picture is written alone first because `-itsoffset` shifts just the input named
        // after it. Copied beside a 3 s tone, the 2 s picture then runs from 1 s to 3 s.
        const silent = tmp.file('silent-picture.mp4');
        await ffmpeg([...picture(), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', silent]);
        await ffmpeg([
          '-itsoffset',
          '1',
          '-i',
          silent,
          '-f',
          'lavfi',
          '-i',
          'sine=frequency=300:duration=3',
          '-map',
          '0:v',
          '-map',
          '1:a',
          '-c:v',
          'copy',
          '-c:a',
          'aac',
          file,
        ]);
      },
      1,
      3,
    ],
    [
      'the whole clip starts at 5 s',
      async (file) => {
        const plain = tmp.file('plain.mp4');
        await ffmpeg([...picture(), '-f', 'lavfi', '-i', 'sine=duration=2', ...encode, '-shortest', plain]);
        // This offset moves picture and sound together, so their relation is unchanged: red is
        // still expected 0.5 s into the clip, and the length stays 2 s.
        await ffmpeg(['-i', plain, '-c', 'copy', '-output_ts_offset', '5', file]);
      },
      0,
      2,
    ],
  ])(
    '%s: the scan’s frames and the copy’s picture keep time with the sound',
    async (name, make, redFromS, lengthS) => {
      // The length of the case name keeps the files of the two cases apart.
      const clip = tmp.file(`${name.length}-offset.mp4`);
      await make(clip);
      const info = await probe(clip);
      expect(Math.abs(info.durationS - lengthS)).toBeLessThan(0.1);

      // Frame n of the scan is the picture a player shows at n / fps, where the red block is.
      const scanned = await frames(clip);
      const redAt = scanned.filter((f) => redBox(f)).map((f) => f.timeS);
      expect(redAt[0]).toBeCloseTo(redFromS + 0.5, 1);
      // At 30 fps the red frames are numbers 15 to 29, so the last one is at 29 / 30 = 0.967 s.
      // That lies within the 0.05 s this comparison allows around 1.
      expect(redAt.at(-1)).toBeCloseTo(redFromS + 1, 1);

      const copy = tmp.file(`${name.length}-offset.blurred.mp4`);
      await blurVideo(clip, copy, [], { info });
      const [video, audio] = await streamsOf(copy);
      expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
      expect(audio).toMatchObject({ codec_type: 'audio', codec_name: 'aac' });
      // Two frames of slack: the encoder's priming of the sound, and the last picture's own length.
      expect(Math.abs(Number(video!.duration) - lengthS)).toBeLessThan(0.1);
      expect(Math.abs(Number(audio!.duration) - lengthS)).toBeLessThan(0.1);
      // The copy goes through the same decoder and is held to the same times as the source, so a
      // shift introduced while publishing shows up here.
      const published = (await frames(copy)).filter((f) => redBox(f)).map((f) => f.timeS);
      expect(published[0]).toBeCloseTo(redFromS + 0.5, 1);
      expect(published.at(-1)).toBeCloseTo(redFromS + 1, 1);
    },
    60_000,
  );
});

describe('a recorded WebM, which states no length, starting at 5 s', () => {
  it('is as long as its packets span, and its frame rate follows from that', async () => {
    const clip = tmp.file('late-recording.webm');
    // `-live 1` makes the WebM writer leave the duration out of the header. With the 5 s offset
    // the packets end near 7 s, so the last time stamp alone would give the wrong length.
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=20:d=2', '-f', 'lavfi', '-i', 'sine=duration=2'],
      ...['-c:v', 'libvpx', '-b:v', '300k', '-c:a', 'libopus', '-output_ts_offset', '5', '-f', 'webm', '-live', '1'],
      clip,
    ]);
    const info = await probe(clip);
    expect(Math.abs(info.durationS - 2)).toBeLessThan(0.1);
    // Taking 7 s as the length of these 40 frames would give under 6 fps; over the 2 s they span
    // it is 20.
    expect(info.fps).toBeCloseTo(20, 0);
    expect(await frames(clip)).toHaveLength(40);
  }, 60_000);
});

describe('a clip whose picture ends before its stated length', () => {
  /** Mean difference of neighbouring pixels: a busy test picture has plenty, a blurred one almost none. */
  function detail(f: Frame): number {
    let sum = 0;
    // Only the red channel is compared, each pixel with its left neighbour. Columns start at 1 so
    // that a row's first pixel is not compared with the end of the row above.
    for (let y = 0; y < f.height; y++)
      for (let x = 1; x < f.width; x++)
        sum += Math.abs(f.rgb[(y * f.width + x) * 3]! - f.rgb[(y * f.width + x - 1) * 3]!);
    return sum / (f.width * f.height);
  }

  it.each<[string, (file: string) => Promise<void>]>([
    [
      'a picture of 2 s under 4 s of sound',
      (file) =>
        ffmpeg([
          ...['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=2', '-f', 'lavfi', '-i', 'sine=duration=4'],
          ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
        ]),
    ],
    [
      'a clip cut off after 60 % of its bytes',
      async (file) => {
        const whole = tmp.file('whole-testsrc.mp4');
        // `+faststart` puts the index at the front of the file, so the clip still opens after its
        // tail is cut off and goes on stating its full 4 s.
        await ffmpeg([
          ...['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
          ...['-movflags', '+faststart', whole],
        ]);
        const bytes = await readFile(whole);
        await writeFile(file, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
      },
    ],
  ])(
    '%s: every published frame is blurred where the plan says, none left bare past it',
    async (name, make) => {
      const clip = tmp.file(`${name.length}-ends-early.mp4`);
      await make(clip);
      const info = await probe(clip);
      const scanned = await frames(clip);
      const lastLook = scanned.at(-1)!.timeS;
      // This checks the premise of the case: the last picture must come more than 1 s before the
      // stated end. For the 2 s picture under 4 s of sound it is at about 1.97 s.
      expect(lastLook).toBeLessThan(info.durationS - 1);
      // The whole picture is to be hidden on every frame there is.
      const whole: [number, number, number, number] = [0, 0, info.width, info.height];
      // There is one keyframe per decoded frame and none after the last, so a frame published
      // later than that would have no keyframe of its own.
      const keyframes = scanned.map((f) => ({ timeS: f.timeS, blur: [whole], keep: [] }));

      const copy = tmp.file(`${name.length}-ends-early.blurred.mp4`);
      await blurVideo(clip, copy, keyframes, { info });
      const sharp = detail(scanned[0]!);
      const published = await frames(copy);
      expect(published.length).toBeGreaterThan(0);
      // Each frame is checked by itself, since an average could hide a single bare one. The first
      // source frame sets the scale for what counts as sharp.
      for (const f of published) expect(detail(f), `frame at ${f.timeS} s`).toBeLessThan(sharp / 4);
      // The slack of 0.05 s is one and a half frames at 30 fps.
      expect(published.at(-1)!.timeS).toBeLessThanOrEqual(lastLook + 0.05);
    },
    60_000,
  );
});

describe('a clip with more than one sound track', () => {
  /** The clip with the sound tracks' sample entries at these places renamed to a codec ffmpeg does not know. */
  async function unknownSound(from: string, to: string, tracks: number[]): Promise<void> {
    const bytes = Buffer.from(await readFile(from));
    let at = -1;
    // `n` counts the `mp4a` entries in file order, which serves as the track number. For an empty
    // list `Math.max()` is minus infinity, so the loop never runs and the bytes are copied
    // unchanged.
    for (let n = 0; n <= Math.max(...tracks); n++) {
      at = bytes.indexOf('mp4a', at + 1);
      if (!tracks.includes(n)) continue;
      // Without its esds box and under another name, nothing says what the track holds: as a phone's spatial
      // sound track is to a build of ffmpeg that predates it.
      bytes.write('apac', at, 'latin1');
      // The new names are four letters like the old ones, so no byte moves and the sizes and
      // offsets recorded in the file still hold. The search starts at the current entry to hit the
      // `esds` box that follows it.
      bytes.write('xsds', bytes.indexOf('esds', at), 'latin1');
    }
    await writeFile(to, bytes);
  }

  // The first tone has the 44100 Hz that ffmpeg's `sine` uses by default and the second has 48000
  // Hz. Both are encoded as AAC, so the sample rate is what tells which track reached the copy.
  const tones = async () => {
    const file = tmp.file('two-tones.mp4');
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
      ...[
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=1000:duration=2:sample_rate=48000',
        '-map',
        '0',
        '-map',
        '1',
        '-map',
        '2',
      ],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
    ]);
    return file;
  };

  it.each<[string, number[], number]>([
    ['both readable: the first is published', [], 44100],
    ['the second unknown to ffmpeg: the first is published', [1], 44100],
    ['the first unknown to ffmpeg: the second is published', [0], 48000],
  ])(
    '%s, alone',
    async (name, unknown, rate) => {
      const clip = tmp.file(`${name.length}-sounds.mp4`);
      await unknownSound(await tones(), clip, unknown);
      const info = await probe(clip);
      // One readable track is enough for the clip to count as having sound, even when the first is
      // the unknown one.
      expect(info.hasAudio).toBe(true);
      const copy = tmp.file(`${name.length}-sounds.blurred.mp4`);
      await blurVideo(clip, copy, [], { info });
      const sound = (await streamsOf(copy)).filter((s) => s.codec_type === 'audio');
      // Both tracks are readable in the first case, so this also shows that the second is dropped
      // and not carried along.
      expect(sound).toHaveLength(1);
      expect(sound[0]).toMatchObject({ codec_name: 'aac', sample_rate: String(rate) });
    },
    60_000,
  );

  it('a clip whose only sound ffmpeg does not know is published silent', async () => {
    const plain = tmp.file('one-tone.mp4');
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=2', '-f', 'lavfi', '-i', 'sine=duration=2'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', plain],
    ]);
    const clip = tmp.file('unknown-tone.mp4');
    await unknownSound(plain, clip, [0]);
    const info = await probe(clip);
    // The file still contains a sound track, so `hasAudio` tells whether there is sound that can
    // be read, not whether a track exists.
    expect(info.hasAudio).toBe(false);
    const copy = tmp.file('unknown-tone.blurred.mp4');
    await blurVideo(clip, copy, [], { info });
    // The copy has no sound stream at all, rather than an empty or silent one.
    expect((await streamsOf(copy)).map((s) => s.codec_type)).toEqual(['video']);
  }, 60_000);
});
