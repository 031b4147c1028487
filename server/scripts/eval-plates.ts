// Plate reading on a labelled folder: npm run eval:plates -w server -- <folder>
// <folder>/plates.csv has the columns file,plate_text (file relative to the folder; text without spaces,
// a two-row plate top row first). A file is a plate crop or a whole photo with one readable plate.

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { readUprightImage } from '../src/media/images.js';
import { plateOcr } from '../src/vision/ocr.js';
import { readPlate } from '../src/vision/plate.js';
import { plateResultText, votePlates } from '../src/vision/plate-vote.js';
import { parseCsv } from './csv.js';
import { folderArgument } from './folder-argument.js';

async function main() {
  const folder = folderArgument(process.argv[2], 'npm run eval:plates -w server -- <folder containing plates.csv>');
  const csvPath = resolve(folder, 'plates.csv');
  let rows: string[][];
  try {
    rows = parseCsv(await readFile(csvPath, 'utf8'));
  } catch (err) {
    console.error(`cannot read ${csvPath}: ${(err as Error).message}`);
    process.exit(2);
  }
  const header = rows.shift()?.map((h) => h.trim().toLowerCase()) ?? [];
  const fileCol = header.indexOf('file');
  const textCol = header.indexOf('plate_text');
  if (fileCol < 0 || textCol < 0) {
    console.error(`${csvPath}: the header must name the columns file and plate_text`);
    process.exit(2);
  }

  const ocr = await plateOcr();
  let exact = 0;
  let wrong = 0;
  let total = 0;
  const times: number[] = [];
  const width = Math.max(4, ...rows.map((r) => (r[fileCol] ?? '').length));
  for (const row of rows) {
    const file = (row[fileCol] ?? '').trim();
    const want = (row[textCol] ?? '').replace(/\s+/g, '').toUpperCase();
    if (!file) continue;
    total++;
    let got = plateResultText(null);
    let note = '';
    try {
      // The decoding photo jobs get: upright, RGB.
      const { data, width, height } = await readUprightImage(resolve(folder, file));
      const image = { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width, height };
      const started = performance.now();
      const scan = await readPlate(image, { ocr });
      const ms = performance.now() - started;
      times.push(ms);
      const vote = votePlates(scan.reads.slice(0, 1).map((c) => c.read));
      got = plateResultText(vote);
      note = `${vote ? `conf ${vote.confidence.toFixed(2)}  ` : ''}${Math.round(ms)} ms`;
    } catch (err) {
      note = `error: ${(err as Error).message}`;
    }
    const ok = got === want;
    // A plate published wrong is worse than none: "Could not detect" lets the user type it.
    const published = got !== plateResultText(null);
    if (ok) exact++;
    else if (published) wrong++;
    const verdict = ok ? 'ok   ' : published ? 'WRONG' : 'MISS ';
    console.log(`${file.padEnd(width)}  want ${want.padEnd(12)} read ${got.padEnd(16)} ${verdict}  ${note}`);
  }
  if (times.length > 0) {
    const sorted = [...times].sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(`time per file: mean ${Math.round(mean)} ms, median ${Math.round(sorted[sorted.length >> 1])} ms`);
  }
  console.log(`plates: ${exact}/${total} exact`);
  console.log(`plates: ${wrong} wrong`);
  await ocr.close();
}

await main();
