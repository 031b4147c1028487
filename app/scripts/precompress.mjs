// Writes brotli (`.br`) and gzip (`.gz`) copies beside every text file of the built app, so the server sends
// them as they are instead of compressing on each request. Run by the app's build after `ng build`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.map']);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export function precompress(dir) {
  let raw = 0;
  let br = 0;
  let count = 0;
  for (const path of files(dir)) {
    if (!TEXT.has(extname(path))) continue;
    const body = readFileSync(path);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    // A copy that is not smaller would only cost a header: the server then sends the file itself.
    if (brotli.length < body.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < body.length) writeFileSync(`${path}.gz`, gzip);
    raw += body.length;
    br += Math.min(brotli.length, body.length);
    count += 1;
  }
  return { count, raw, br };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`Nothing to compress: ${dir} is not a folder (build the app first).`);
    process.exit(1);
  }
  const { count, raw, br } = precompress(dir);
  console.log(`Pre-compressed ${count} files: ${(raw / 1000).toFixed(0)} kB → ${(br / 1000).toFixed(0)} kB brotli.`);
}
