/*
 * Hands small hand-made report objects to both counting functions and compares the totals, so
 * neither test runner is started. Importing test.mjs is enough for this, because its main runs
 * only when that script is the process's entry point.
 */
import { describe, expect, it } from 'vitest';
import { playwrightCounts, vitestCounts } from './test.mjs';

// The closing "N passed, N failed" line is what CI reads; a failure that the count misses
// would be reported as a green run.

describe('test summary counts', () => {
  // A null report stays null, which lets main fall back on the step's exit status. In the
  // load-failure row, 0 failed tests plus one failed file with no assertions gives 1.
  it.each([
    ['no report', null, null],
    ['all green', { numPassedTests: 10, numFailedTests: 0, testResults: [] }, { passed: 10, failed: 0 }],
    ['failures', { numPassedTests: 8, numFailedTests: 2, testResults: [] }, { passed: 8, failed: 2 }],
    [
      'a file that failed to load, with no tests in it',
      { numPassedTests: 5, numFailedTests: 0, testResults: [{ status: 'failed', assertionResults: [] }, { status: 'passed', assertionResults: [{}] }] },
      { passed: 5, failed: 1 },
    ],
  ])('vitest: %s', (_name, report, counts) => {
    expect(vitestCounts(report)).toEqual(counts);
  });

  // Flaky joins expected (6 + 1 = 7), skipped joins neither count, and a non-empty errors list
  // adds one.
  it.each([
    ['no report', null, null],
    ['all green', { stats: { expected: 7, unexpected: 0, flaky: 0, skipped: 1 }, errors: [] }, { passed: 7, failed: 0 }],
    ['a flaky test passed on retry', { stats: { expected: 6, unexpected: 0, flaky: 1 }, errors: [] }, { passed: 7, failed: 0 }],
    ['failures', { stats: { expected: 5, unexpected: 2, flaky: 0 } }, { passed: 5, failed: 2 }],
    ['an error outside any test (a broken config)', { stats: { expected: 0, unexpected: 0 }, errors: [{ message: 'x' }] }, { passed: 0, failed: 1 }],
  ])('playwright: %s', (_name, report, counts) => {
    expect(playwrightCounts(report)).toEqual(counts);
  });
});
