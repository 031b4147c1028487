/*
 * Pins how visionBudget shares out cores, with null yielding the defaults of the two vision
 * modules and fixed counts yielding fixed results. In the table, detector workers follow the share
 * up to 8, while engine threads and analyses stay equal: 1 at 4 cores, 2 at 8, 4 at 64.
 */
import { describe, expect, it } from 'vitest';
import { defaultWorkerCount } from '../../src/vision/index.js';
import { defaultAnalysisConcurrency, visionBudget } from '../../src/vision-engine/vision-engine.js';

describe('visionBudget', () => {
  it('takes the machine as its own when no share is set', () => {
    // Expected values come from the default functions themselves, so the test holds whatever
    // machine runs it.
    expect(visionBudget(null)).toEqual({
      detectorWorkers: defaultWorkerCount(),
      engineThreads: defaultAnalysisConcurrency(),
      analyses: defaultAnalysisConcurrency(),
    });
  });

  // Four workers on a 16-core machine get 4 cores each: one analysis at a time, not four apiece.
  it.each([
    { threads: 1, want: { detectorWorkers: 1, engineThreads: 1, analyses: 1 } },
    { threads: 4, want: { detectorWorkers: 4, engineThreads: 1, analyses: 1 } },
    { threads: 8, want: { detectorWorkers: 8, engineThreads: 2, analyses: 2 } },
    { threads: 64, want: { detectorWorkers: 8, engineThreads: 4, analyses: 4 } },
  ])('gives a process limited to $threads cores its share', ({ threads, want }) => {
    expect(visionBudget(threads)).toEqual(want);
  });
});
