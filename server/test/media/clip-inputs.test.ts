// Clips as phones, cameras and editors write them, made here with ffmpeg, through the probe, the frame decode
// and the published copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg, runFfprobe } from '../../src/media/ffmpeg.js';
import { parseProbe, type ProbeStream } from '../../src/media/probe.js';
import { blurVideo } from '../../src/vision/blur.js';
import { decodeFrames, probe } from '../../src/vision/decode.js';
import type { Frame } from '../../src/vision/types.js';
import { tempDir } from '../vision/media-helpers.js';

const tmp = { file: (n: string) => n, remove: async () => {} };
beforeAll(async () => Object.assign(tmp, await tempDir()));
afterAll(() => tmp.remove());

const ffmpeg = (args: string[]) => runFfmpeg(['-y', ...args]);

/** Left, top, right, bottom of the red pixels as shares of the frame; null when there are none. */
function redBox(f: Frame): [number, number, number, number] | null {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < f.height; y++)
    for (let x = 0; x < f.width; x++) {
      const p = (y * f.width + x) * 3;
      if (f.rgb[p]! < 170 || f.rgb[p + 1]! > 90 || f.rgb[p + 2]! > 90) continue;
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
    }
  return x1 < 0 ? null : [x0 / f.width, y0 / f.height, x1 / f.width, y1 / f.height];
}

async function frames(path: string, width = 320): Promise<Frame[]> {
  const out: Frame[] = [];
  for await (const f of decodeFrames(path, { width })) out.push(f);
  return out;
}

interface StreamFacts {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  sample_aspect_ratio?: string;
  duration?: string;
}

async function streamsOf(path: string): Promise<StreamFacts[]> {
  const out = await runFfprobe(['-show_streams', '-of', 'json', path]);
  return (JSON.parse(out.toString('utf8')) as { streams: StreamFacts[] }).streams;
}

describe('the size ffprobe’s answer gives', () => {
  const video: ProbeStream = { codec_type: 'video', width: 720, height: 576, avg_frame_rate: '25/1' };
  const sized = (change: Partial<ProbeStream>) => {
    const info = parseProbe({ streams: [{ ...video, ...change }], format: { duration: '2' } });
    return [info.width, info.height];
  };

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
});

describe('an anamorphic clip (pixels wider than tall)', () => {
  // 720 × 576 stored, shown at 16:9 (1024 × 576); the red block is the left quarter, top quarter of the picture.
  const clip = () => tmp.file('anamorphic.mp4');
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

    const [first] = await frames(clip(), 512);
    expect([first!.width, first!.height, first!.videoWidth, first!.videoHeight]).toEqual([512, 288, 1024, 576]);
    const red = redBox(first!)!;
    expect(red[2]).toBeCloseTo(0.25, 1);
    expect(red[3]).toBeCloseTo(0.25, 1);

    const copy = tmp.file('anamorphic.blurred.mp4');
    await blurVideo(clip(), copy, [], { info });
    const [video] = await streamsOf(copy);
    expect(video).toMatchObject({ width: 1024, height: 576, sample_aspect_ratio: '1:1' });
  }, 60_000);
});
