/*
 * Checks three pure functions behind recording with tables of inputs and results: the container
 * choice, the file extension and the running time label.
 */
import { chooseClipMimeType, clipExtension } from './clip-recorder.service';
import { recLabel } from './rec-label';

describe('chooseClipMimeType', () => {
  // The fourth row lists MP4 first and still gets WebM, because the preference order decides and
  // not the platform's. With no match the result is null.
  it.each([
    { supported: ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'], chosen: 'video/webm;codecs=vp8,opus' },
    { supported: ['video/webm', 'video/mp4'], chosen: 'video/webm' },
    { supported: ['video/mp4'], chosen: 'video/mp4' },
    { supported: ['video/mp4', 'video/webm'], chosen: 'video/webm' },
    { supported: ['video/x-matroska'], chosen: null },
    { supported: [], chosen: null },
  ])('supports $supported → $chosen', ({ supported, chosen }) => {
    expect(chooseClipMimeType((type) => supported.includes(type))).toBe(chosen);
  });
});

describe('clipExtension', () => {
  it.each([
    ['video/mp4', '.mp4'],
    ['video/mp4;codecs=avc1.42E01E', '.mp4'],
    ['video/webm;codecs=vp8,opus', '.webm'],
    ['video/webm', '.webm'],
    ['video/x-matroska;codecs=avc1', '.webm'],
    ['', '.webm'],
  ])('%j → %s', (type, extension) => expect(clipExtension(type)).toBe(extension));
});

describe('recLabel', () => {
  // Minutes are not carried into hours: 3725 seconds are 62 minutes and 5 seconds, so 62:05.
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [59, '0:59'],
    [60, '1:00'],
    [75, '1:15'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('%i s reads %s', (seconds, label) => expect(recLabel(seconds)).toBe(label));
});
