/*
 * Pins down how CSV text becomes data at two levels. parseCsv is checked for the exact rows of
 * strings it gives, header included, and csvRecords for the objects it makes by using the header
 * as keys.
 */
import { describe, expect, it } from 'vitest';
import { csvRecords, parseCsv } from '../../scripts/csv.js';

describe('labelled tables', () => {
  // Values stay strings, so 1 is read as '1'. A line holding just a space counts as blank, while a
  // comma at the end of a row still opens a field: '1,2,' gives three, the last one empty.
  it.each([
    [
      'plain rows',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a quoted comma stays in its field',
      'file,note\nx.jpg,"rider, pillion"\n',
      [
        ['file', 'note'],
        ['x.jpg', 'rider, pillion'],
      ],
    ],
    ['doubled quotes are one quote', 'a\n"say ""no"""\n', [['a'], ['say "no"']]],
    [
      'a quoted line break stays in its field',
      'a,b\n"one\ntwo",3\n',
      [
        ['a', 'b'],
        ['one\ntwo', '3'],
      ],
    ],
    [
      'CRLF line ends, no last line end',
      'a,b\r\n1,2\r\n3,4',
      [
        ['a', 'b'],
        ['1', '2'],
        ['3', '4'],
      ],
    ],
    [
      'a byte-order mark before the header',
      '\uFEFFfile,x\nphoto.jpg,5\n',
      [
        ['file', 'x'],
        ['photo.jpg', '5'],
      ],
    ],
    ['blank lines are skipped', 'a\n\n1\n \n', [['a'], ['1']]],
    [
      'an empty field at the end of a row',
      'a,b,c\n1,2,\n',
      [
        ['a', 'b', 'c'],
        ['1', '2', ''],
      ],
    ],
  ])('%s', (_name, text, rows) => expect(parseCsv(text)).toEqual(rows));

  it('keys rows by the trimmed, lower-case header and skips comment rows', () => {
    // The comment row contains a comma, so it would turn into a record if it were not skipped. '
    // File ' becomes the key file, ' 12 ' becomes '12', and the quoted note keeps its comma.
    const text =
      '\uFEFF File , X,y,BARE,tripling,note\r\n# a comment, with a comma\r\n"my photo.jpg", 12 ,34,1,0,"bare, from behind"\r\n';
    expect(csvRecords(text)).toEqual([
      { file: 'my photo.jpg', x: '12', y: '34', bare: '1', tripling: '0', note: 'bare, from behind' },
    ]);
  });

  it('gives a row short of fields empty values for the rest', () => {
    // The missing y is an empty string and not an absent key.
    expect(csvRecords('file,x,y\nshort.jpg,1\n')).toEqual([{ file: 'short.jpg', x: '1', y: '' }]);
  });
});
