// `npm run bench:web`: builds what is stale, starts the real server on a free loopback port with a fresh data
// dir, and runs Lighthouse (mobile preset, simulated slow 4G) in Debian's Chromium on the first screen.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { ensureBuilt, root } from '../../scripts/build-if-stale.mjs';

/** Estimated transfer of a bare Angular 21 + Ionic 9 shell with one lazy page. */
const BARE_SHELL_KB = 138;
/**
 * Serves only for the aim that print shows; a larger transfer fails nothing. The aim is 138 × 1.25
 * = 172.5, printed as 173 kB.
 */
const TARGET_RATIO = 1.25;

/**
 * A non-empty CHROME_PATH wins and is returned without a check. Otherwise the PATH directories are
 * tried in order, chromium before chromium-browser in each, and the first executable match is
 * used.
 */
function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH.');
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, because the server could not bind the port while the probe still held it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // The address must be read before close, since a closed server no longer has one.
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once `child` prints a line matching `pattern`; rejects if it exits first. */
function waitForLine(child, stream, pattern, what) {
  return new Promise((resolve, reject) => {
    // A chunk can end in the middle of a line, so the pattern is tried on everything received so
    // far, which also goes into the error if the child exits early.
    let seen = '';
    const onData = (chunk) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        stream.off('data', onData);
        resolve(match);
      }
    };
    stream.on('data', onData);
    // This listener stays after a match, but a promise settles only once, so a later exit changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}) before it was ready:\n${seen}`)));
  });
}

/**
 * Readiness is found by polling the URL rather than by reading the output, so nothing here depends
 * on what the server logs.
 */
async function startServer(dataDir) {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'server/dist/server.js')], {
    cwd: root,
    env: { ...process.env, LANESIGHT_HOST: '127.0.0.1', LANESIGHT_PORT: String(port), LANESIGHT_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // Both pipes are read for as long as the server lives: an unread pipe could fill up and block
  // it, and the start-up errors below quote this text.
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (d) => (log += d.toString()));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited during start-up (${child.exitCode}):\n${log}`);
    try {
      // Any status below 500 counts as ready, even a 404. A 5xx answer or a refused connection
      // leads to another try after 150 ms, until the 30 s are over.
      if ((await fetch(url)).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The server did not answer within 30 s:\n${log}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return { url, child };
}

/**
 * With debugging port 0 Chromium chooses its own port and announces it on stderr, which is why
 * that is the one stream piped here. The number in that line is what Lighthouse connects to.
 */
async function startChromium(profileDir) {
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--no-default-browser-check',
      // Chromium refuses its sandbox to root (containers, CI).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const [, port] = await waitForLine(child, child.stderr, /DevTools listening on ws:\/\/[^:]+:(\d+)\//, 'Chromium');
  // waitForLine has removed its data listener by now; the rest of the output is read and dropped,
  // so a full pipe cannot stall the browser.
  child.stderr.resume();
  return { port: Number(port), child };
}

/**
 * Decimal kilobytes: 188,000 bytes are 188 kB, not 183.6.
 */
const kb = (bytes) => bytes / 1000;

/**
 * Category scores run from 0 to 1 and become whole numbers up to 100, with a missing score counted
 * as 0. Times stay in milliseconds and sizes in bytes; print converts them. An accessibility audit
 * is listed as failed only at a score of exactly 0, so one that does not apply (null) is left out.
 */
function figures(lhr) {
  const audit = (id) => lhr.audits[id];
  const requests = audit('network-requests').details?.items ?? [];
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    fcp: audit('first-contentful-paint').numericValue,
    lcp: audit('largest-contentful-paint').numericValue,
    tbt: audit('total-blocking-time').numericValue,
    transfer: audit('total-byte-weight').numericValue,
    requestCount: requests.length,
    compressionSavings: audit('uses-text-compression').details?.overallSavingsBytes ?? 0,
    failedA11y: Object.values(lhr.audits)
      .filter((a) => a.score === 0 && lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id))
      .map((a) => a.id),
  };
}

function print(title, f) {
  // For example, 188,000 bytes give 188 / 138, shown as 1.36 ×.
  const ratio = kb(f.transfer) / BARE_SHELL_KB;
  const lines = [
    title,
    `  performance        ${f.performance}`,
    `  accessibility      ${f.accessibility}${f.failedA11y.length ? `  (failing: ${f.failedA11y.join(', ')})` : ''}`,
    `  FCP                ${(f.fcp / 1000).toFixed(1)} s`,
    `  LCP                ${(f.lcp / 1000).toFixed(1)} s`,
    `  TBT                ${Math.round(f.tbt)} ms`,
    `  transfer           ${kb(f.transfer).toFixed(0)} kB in ${f.requestCount} requests`,
    `  text compression   ${kb(f.compressionSavings).toFixed(0)} kB still to save`,
    `  vs bare shell      ${ratio.toFixed(2)} × ${BARE_SHELL_KB} kB (aim: ≤ ${TARGET_RATIO} ×, ` +
      `${(BARE_SHELL_KB * TARGET_RATIO).toFixed(0)} kB)`,
  ];
  console.log(lines.join('\n'));
}

/** Each figure's median over the runs (the machine is shared, so single runs wander); failures of any run. */
export function medianFigures(runs) {
  const median = (values) => {
    // Sorts a copy, with a numeric comparison because the default order compares as text. For 80,
    // 90, 84, 70 the sorted list is 70, 80, 84, 90, mid is 2, and the result is (80 + 84) / 2 =
    // 82.
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  // These keys must match the numeric ones that figures returns. Each gets its own median, so the
  // combined result need not equal any single run.
  const numeric = [
    'performance',
    'accessibility',
    'fcp',
    'lcp',
    'tbt',
    'transfer',
    'requestCount',
    'compressionSavings',
  ];
  return {
    ...Object.fromEntries(numeric.map((key) => [key, median(runs.map((f) => f[key]))])),
    failedA11y: [...new Set(runs.flatMap((f) => f.failedA11y))],
  };
}

/** `[--runs N] [report.json]`: how many Lighthouse runs (default 1), and where to write the last run's report. */
export function parseArgs(argv) {
  let runs = 1;
  let reportFile;
  // The option and the path may come in either order; a second path is refused.
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--runs') {
      // Steps over the value, so it is not taken for the report path. If it is missing,
      // Number(undefined) is NaN and the check below refuses it.
      runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs takes a whole number of at least 1.`);
    } else if (reportFile === undefined) reportFile = argv[i];
    else throw new Error(`Unexpected argument "${argv[i]}": the arguments are [--runs N] [report.json].`);
  }
  return { runs, reportFile };
}

async function main() {
  // Parsed before anything is built or started, so a wrong argument fails at once.
  const { runs, reportFile } = parseArgs(process.argv.slice(2));
  ensureBuilt(['app', 'server']);
  const scratch = mkdtempSync(join(tmpdir(), 'lanesight-bench-'));
  // Declared outside the try so that the finally block can stop whichever of the two had started
  // when something failed.
  let server;
  let chromium;
  try {
    server = await startServer(join(scratch, 'data'));
    const results = [];
    for (let run = 1; run <= runs; run++) {
      // A fresh browser profile each run: every run loads the first screen with an empty cache.
      chromium = await startChromium(join(scratch, `profile-${run}`));
      const result = await lighthouse(server.url, {
        port: chromium.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      chromium.child.kill('SIGTERM');
      // Cleared so that the finally block does not signal a browser that was already told to stop.
      chromium = undefined;
      if (!result) throw new Error('Lighthouse returned no result.');
      // Lighthouse can report a failed page load inside its result instead of throwing; without
      // this check its empty figures would enter the medians.
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      const f = figures(result.lhr);
      results.push(f);
      const where = runs > 1 ? ` (run ${run} of ${runs})` : '';
      print(`Lighthouse ${result.lhr.lighthouseVersion} mobile preset (simulated slow 4G) on ${server.url}${where}`, f);
      // The whole report, for a closer look at the requests: `npm run bench:web -- report.json`.
      if (reportFile) writeFileSync(reportFile, JSON.stringify(result.lhr, null, 1));
    }
    if (runs > 1) print(`Median of ${runs} runs`, medianFigures(results));
  } finally {
    chromium?.child.kill('SIGTERM');
    server?.child.kill('SIGTERM');
    // Gives both processes a moment to exit after SIGTERM, as they may still be writing to the
    // directories removed next.
    await new Promise((r) => setTimeout(r, 300));
    rmSync(scratch, { recursive: true, force: true });
  }
}

// Runs only when started as a script, so the tests can import medianFigures and parseArgs without
// launching a benchmark.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
