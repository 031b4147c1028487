/*
 * Tests the parts of media probing that need no ffprobe process: building its arguments, reading
 * its JSON and filling gaps from the packet list. The answers of ffprobe are written by hand. A
 * rate or duration of 0 from parseProbe means that it is not known, and completeFromPackets then
 * works it out from what parsePacketTimes counted.
 */
import { describe, expect, it } from 'vitest';
import { MediaDecodeError } from '../../src/media/ffmpeg.js';
import {
  completeFromPackets,
  packetTimesArgs,
  parsePacketTimes,
  parseProbe,
  probeArgs,
  type MediaInfo,
  type ProbeStream,
} from '../../src/media/probe.js';

/**
 * A plain stream without rotation or duration; the cases below spread it and change just the
 * fields they are about.
 */
const VIDEO: ProbeStream = {
  codec_type: 'video',
  codec_name: 'h264',
  width: 1920,
  height: 1080,
  avg_frame_rate: '30/1',
};

describe('ffprobe arguments', () => {
  it('ask for streams and format as JSON, the file last and as it is', () => {
    // The path contains a space and shell characters. As one element of an argument array it needs
    // no quoting and must come out unchanged.
    expect(probeArgs('/data/media/a b;$(x).mp4')).toEqual([
      '-show_streams',
      '-show_format',
      '-of',
      'json',
      '/data/media/a b;$(x).mp4',
    ]);
  });

  it('ask for the picture packets’ times as CSV', () => {
    // v:0 selects the first video stream, and p=0 drops the section name from each line, leaving
    // the two times that parsePacketTimes reads.
    expect(packetTimesArgs('/clip.webm')).toEqual([
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time,duration_time',
      '-of',
      'csv=p=0',
      '/clip.webm',
    ]);
  });
});

describe('reading ffprobe’s answer', () => {
  // The result is the clockwise turn a player makes. A display matrix counts the other way, so -90
  // becomes 90 and 90 becomes 270, while the old rotate tag is taken as it is, with 88 snapped to
  // 90. A quarter turn swaps the sides, so 1920×1080 is reported as 1080×1920.
  it.each<[string, ProbeStream, Partial<MediaInfo>]>([
    ['no rotation', VIDEO, { rotation: 0, width: 1920, height: 1080 }],
    // A phone held upright: the display matrix says 90° anticlockwise back, i.e. a player turns it clockwise.
    [
      'a display matrix of -90°',
      { ...VIDEO, side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] },
      { rotation: 90, width: 1080, height: 1920 },
    ],
    [
      'a display matrix of 90° as text',
      { ...VIDEO, side_data_list: [{ rotation: '90' }] },
      { rotation: 270, width: 1080, height: 1920 },
    ],
    ['an upside-down matrix', { ...VIDEO, side_data_list: [{ rotation: 180 }] }, { rotation: 180, width: 1920 }],
    ['an old rotate tag', { ...VIDEO, tags: { rotate: '90' } }, { rotation: 90, width: 1080, height: 1920 }],
    ['a rotation off the quarter, snapped', { ...VIDEO, tags: { rotate: '88' } }, { rotation: 90 }],
    ['a rotate tag that is not a number', { ...VIDEO, tags: { rotate: 'left' } }, { rotation: 0 }],
    ['NTSC frame rate', { ...VIDEO, avg_frame_rate: '30000/1001' }, { fps: 30000 / 1001 }],
    ['no average rate: the stream rate', { ...VIDEO, avg_frame_rate: '0/0', r_frame_rate: '25/1' }, { fps: 25 }],
    [
      'an absurd average rate: the stream rate',
      { ...VIDEO, avg_frame_rate: '1000/1', r_frame_rate: '24/1' },
      { fps: 24 },
    ],
    ['no rate at all: left for the packets', { ...VIDEO, avg_frame_rate: undefined }, { fps: 0 }],
    ['the codec unnamed', { ...VIDEO, codec_name: undefined }, { codec: 'unknown' }],
  ])('%s', (_name, video, want) => {
    // ffprobe gives rates as fractions and durations as text, and both must come out as numbers:
    // 30000/1001 as about 29.97 and 4.000 as 4.
    expect(parseProbe({ streams: [video], format: { duration: '4.000' } })).toMatchObject({
      durationS: 4,
      hasAudio: false,
      ...want,
    });
  });

  // The container's value wins over the stream's, so 4.5 beats 9. Text such as N/A counts as no
  // value, and 0 is left when neither gives one.
  it.each([
    ['the container’s duration first', { duration: '4.5' }, '9', 4.5],
    ['the stream’s when the container has none', {}, '3.25', 3.25],
    ['none given: left for the packets', {}, undefined, 0],
    ['nonsense: left for the packets', { duration: 'N/A' }, undefined, 0],
  ])('duration: %s', (_name, format, streamDuration, want) => {
    expect(parseProbe({ streams: [{ ...VIDEO, duration: streamDuration }], format }).durationS).toBe(want);
  });

  it('notices sound, and takes the first picture stream', () => {
    // Sound comes first here, so the picture stream has to be found by its type and not its
    // position, and the small mjpeg stream after it must not replace it.
    const info = parseProbe({
      streams: [{ codec_type: 'audio', codec_name: 'aac' }, VIDEO, { ...VIDEO, codec_name: 'mjpeg', width: 64 }],
    });
    expect(info).toMatchObject({ hasAudio: true, codec: 'h264', width: 1920 });
  });

  it.each([
    ['only sound', { streams: [{ codec_type: 'audio' }] }],
    ['no streams', {}],
    ['a picture without a size', { streams: [{ codec_type: 'video', width: 0, height: 0 }] }],
  ])('refuses a file with %s', (_name, parsed) => {
    // toThrow checks either the class or the message, so the call is made once for each.
    expect(() => parseProbe(parsed)).toThrow(MediaDecodeError);
    expect(() => parseProbe(parsed)).toThrow('no video stream in the file');
  });
});

describe('filling in from the packets', () => {
  // Neither rate nor duration is given, so both are 0 and have to come from the packets.
  const base = parseProbe({ streams: [{ ...VIDEO, avg_frame_rate: undefined }] });

  it('reads the end of the last packet and counts them, skipping blank and broken lines', () => {
    // The duration is the last packet's start plus its length, 0.066 + 0.034 = 0.1. The N/A line
    // and the blank one are not counted, which leaves 3 packets.
    expect(parsePacketTimes('0.000000,0.033000\n0.033000,0.033000\nN/A,N/A\n\n0.066000,0.034000\n')).toEqual({
      durationS: 0.1,
      packets: 3,
    });
    // A packet without a length still counts, and ends where it starts.
    expect(parsePacketTimes('1.5,\n')).toEqual({ durationS: 1.5, packets: 1 });
  });

  // The rate is packets divided by duration, so 20 over 2 s give 10. A known duration is used for
  // that as well: 20 packets over the known 4 s give 5. Fewer than two packets say nothing about a
  // rate, hence the fixed 30, and null means that the packets were never asked for.
  it.each([
    ['duration and rate from 20 packets over 2 s', base, { durationS: 2, packets: 20 }, { durationS: 2, fps: 10 }],
    ['a known rate is kept', { ...base, fps: 25 }, { durationS: 2, packets: 20 }, { durationS: 2, fps: 25 }],
    ['a known duration is kept', { ...base, durationS: 4 }, { durationS: 2, packets: 20 }, { durationS: 4, fps: 5 }],
    ['one packet gives no rate: 30', base, { durationS: 0.04, packets: 1 }, { durationS: 0.04, fps: 30 }],
    ['no packets: no duration, rate 30', base, { durationS: 0, packets: 0 }, { durationS: 0, fps: 30 }],
    ['not asked: nothing changes', { ...base, durationS: 4, fps: 10 }, null, { durationS: 4, fps: 10 }],
  ])('%s', (_name, info, packets, want) => {
    // `want` is laid over `info`, so the fields a case does not name, such as codec and size, must
    // come through unchanged.
    expect(completeFromPackets(info, packets)).toEqual({ ...info, ...want });
  });
});
