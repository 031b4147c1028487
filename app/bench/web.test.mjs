/*
 * Checks the median and argument functions of the benchmark on made-up figures. Importing them
 * starts no server or browser, so these tests need neither Chromium nor a build.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { medianFigures, parseArgs } from './web.mjs';

/**
 * LCP is derived from TBT, so the two medians move together: a TBT of 340 goes with an LCP of
 * 3240.
 */
const run = (performance, tbt, failedA11y = []) => ({
  performance,
  accessibility: 100,
  fcp: 1400,
  lcp: 2900 + tbt,
  tbt,
  transfer: 188_000,
  requestCount: 36,
  compressionSavings: 0,
  failedA11y,
});

describe('medianFigures', () => {
  it('takes each figure on its own: the middle of an odd count, the mean of the middle two of an even one', () => {
    const odd = medianFigures([run(64, 1400), run(88, 290), run(86, 340)]);
    assert.equal(odd.performance, 86);
    assert.equal(odd.tbt, 340);
    assert.equal(odd.lcp, 3240);
    // Performance sorts to 70, 80, 84, 90 and TBT to 200, 300, 500, 900, so the middle pairs come
    // from different runs.
    const even = medianFigures([run(80, 500), run(90, 200), run(84, 300), run(70, 900)]);
    assert.equal(even.performance, 82);
    assert.equal(even.tbt, 400);
  });

  it('keeps every accessibility failure that any run saw, once', () => {
    const f = medianFigures([
      run(80, 300, ['color-contrast']),
      run(80, 300),
      run(80, 300, ['color-contrast', 'label']),
    ]);
    assert.deepEqual(f.failedA11y, ['color-contrast', 'label']);
  });
});

describe('parseArgs', () => {
  for (const [argv, expected] of [
    [[], { runs: 1, reportFile: undefined }],
    [['report.json'], { runs: 1, reportFile: 'report.json' }],
    [['--runs', '3'], { runs: 3, reportFile: undefined }],
    [['--runs', '5', 'r.json'], { runs: 5, reportFile: 'r.json' }],
    [['r.json', '--runs', '2'], { runs: 2, reportFile: 'r.json' }],
  ]) {
    it(`reads ${JSON.stringify(argv)}`, () => assert.deepEqual(parseArgs(argv), expected));
  }

  // A bare --runs and "x" both become NaN, while 0 and 2.5 are numbers but fail the whole-number
  // or minimum check.
  for (const argv of [['--runs'], ['--runs', '0'], ['--runs', '2.5'], ['--runs', 'x'], ['a.json', 'b.json']]) {
    it(`refuses ${JSON.stringify(argv)}`, () => assert.throws(() => parseArgs(argv), /--runs|Unexpected argument/));
  }
});
