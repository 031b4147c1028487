/*
 * Checks the text that goes out with a posted report. The small formatters for plate, place, time
 * and escaping are tested alone, then buildCaption is tested on whole captions, first line by line
 * and then with input too long for the 1024-character limit. The cases spread their changes over
 * the shared base input, so a case shows just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { buildCaption, escapeHtml, istTime, plateText, placeText, type CaptionInput } from '../../src/share/caption.js';

const base: CaptionInput = {
  plate: 'KA01AB1234',
  offences: ['helmet'],
  address: 'MG Road, Bengaluru',
  city: 'Bengaluru',
  gps: { lat: 12.9716, lng: 77.5946 },
  createdAt: '2026-03-02T09:00:00.000Z',
  note: '',
};

/** Every "&" starts one of the entities we write; every "<" opens a tag we write. */
function expectWholeHtml(caption: string) {
  // A cut through an entity would leave something like "&am", which this pattern catches.
  expect(caption).not.toMatch(/&(?!amp;|lt;|gt;|quot;)/);
  expect(caption.replace(/<\/?b>/g, '')).not.toMatch(/[<>]/);
}

describe('caption pieces', () => {
  // A raw plate may come as semicolon-separated parts, of which the second is the plate. The text
  // for a failed detection gives an empty string, as does empty input.
  it.each([
    ['KA01AB1234', 'KA01AB1234'],
    ['auto;MH12DE1433', 'MH12DE1433'],
    ['auto;MH12DE1433;0.91', 'MH12DE1433'],
    ['Could not detect', ''],
    ['', ''],
  ])('plateText(%j) = %j', (raw, want) => expect(plateText(raw)).toBe(want));

  it.each([
    ['2026-03-02T09:00:00.000Z', '2 Mar 2026, 2:30 pm IST'],
    // Past 18:30 UTC it is already the next day in India.
    ['2026-03-01T18:35:00.000Z', '2 Mar 2026, 12:05 am IST'],
    ['not a time', ''],
  ])('istTime(%s) = %s', (iso, want) => expect(istTime(iso)).toBe(want));

  // The rows step down the fallback order: address, then city, then coordinates to five decimals,
  // then nothing. An address of spaces counts as missing.
  it.each<[Partial<CaptionInput>, string]>([
    [{}, 'MG Road, Bengaluru'],
    [{ address: '  ' }, 'Bengaluru'],
    [{ address: '', city: '' }, '12.97160, 77.59460'],
    [{ address: '', city: '', gps: null }, ''],
  ])('placeText(%j) = %j', (change, want) => expect(placeText({ ...base, ...change })).toBe(want));

  it('escapes the characters HTML gives meaning to', () => {
    expect(escapeHtml('<b>&"x"</b>')).toBe('&lt;b&gt;&amp;&quot;x&quot;&lt;/b&gt;');
  });
});

describe('buildCaption', () => {
  it('lists plate, offences once each by label, place, time and note, every value escaped', () => {
    const caption = buildCaption({
      ...base,
      plate: 'Could not detect',
      offences: ['helmet', 'license_plate', 'improper_lp', 'wrong_side'],
      address: 'Lane <3> & Co',
      note: ' <b>& ',
    });
    // The keys license_plate and improper_lp share one label, so four keys give three names.
    expect(caption.split('\n')).toEqual([
      '🚦 <b>Traffic offence reported</b>',
      '',
      '🚘 <b>Plate:</b> Not readable',
      '⚠️ <b>Offences:</b> Riding without a helmet, Improper Number plate, Wrong-side driving',
      '📍 <b>Place:</b> Lane &lt;3&gt; &amp; Co',
      '🕒 <b>Time:</b> 2 Mar 2026, 2:30 pm IST',
      '📝 <b>Note:</b> &lt;b&gt;&amp;',
    ]);
  });

  it('says so when no offence is marked and the place is unknown', () => {
    const caption = buildCaption({ ...base, offences: [], address: '', city: '', gps: null });
    expect(caption).toContain('<b>Offences:</b> None marked');
    expect(caption).toContain('<b>Place:</b> Not known');
  });

  it('keeps a caption that fits as it is', () => {
    const note = 'n'.repeat(200);
    expect(buildCaption({ ...base, note })).toContain(`<b>Note:</b> ${note}`);
  });

  it.each([
    ['a note of ampersands', { note: '&'.repeat(400) }],
    ['a note of emoji (two UTF-16 units each)', { note: '🛵'.repeat(600) }],
    ['a long note and a long address', { note: '<'.repeat(300), address: 'Street & '.repeat(100) }],
  ])('shortens %s to the limit without breaking HTML or a character', (_what, change) => {
    // Escaping makes text longer: 400 ampersands become 2000 characters, so the limit has to hold
    // for the escaped caption.
    const caption = buildCaption({ ...base, ...change });
    expect(caption.length).toBeLessThanOrEqual(1024);
    // Shortened close to the limit, not emptied.
    expect(caption.length).toBeGreaterThan(1000);
    expect(caption).toContain('…');
    expectWholeHtml(caption);
    // Finds a high surrogate without its low half, the sign of an emoji cut in two.
    expect(caption).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(caption).toContain('KA01AB1234');
  });

  it('shortens the note before the place', () => {
    const address = 'Old Airport Road, HAL 2nd Stage, Indiranagar, Bengaluru, Karnataka 560008';
    const caption = buildCaption({ ...base, address, note: 'x'.repeat(2000) });
    expect(caption).toContain(`<b>Place:</b> ${address}`);
    // The note is the last line, so the end anchor also proves that nothing follows the ellipsis.
    expect(caption).toMatch(/<b>Note:<\/b> x+…$/);
  });
});
