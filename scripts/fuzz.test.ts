/*
 * Runs a small batch of every fuzz target under a fixed seed, so a failure repeats on the next
 * run, then checks runCases itself on a made-up target.
 */
import { describe, expect, it } from 'vitest';
import { caseRandom, FUZZ_TARGETS, runCases, type FuzzTarget } from './fuzz/targets';

// The small count of every fuzz target that each test run makes; `npm run fuzz` runs 10^5.

describe('fuzz targets', () => {
  it.each(Object.keys(FUZZ_TARGETS))('%s: 3000 cases end in the errors the reading rules name', async (name) => {
    const finding = await runCases(FUZZ_TARGETS[name]!(), 20_260_301, 3000);
    expect(finding && { index: finding.index, error: String(finding.error) }).toBeUndefined();
  }, 60_000);

  it('reports the first case that throws another error, and the same seed gives the same cases', async () => {
    const seen: number[] = [];
    const target: FuzzTarget = {
      what: 'a reader that fails on one value',
      run: (rnd, i) => {
        const v = rnd();
        seen.push(v);
        if (i === 7) throw new TypeError('x is undefined');
        if (v < 0.5) throw new RangeError('the rules name this one');
      },
      typed: (e) => e instanceof RangeError,
    };
    expect(await runCases(target, 5, 100)).toMatchObject({ index: 7, error: expect.any(TypeError) as unknown });
    // Eight draws, for cases 0 to 7, show that the run stops at the finding, while a RangeError
    // from a draw under 0.5 is accepted and the run goes on.
    expect(seen).toHaveLength(8);
    expect(seen[3]).toBe(caseRandom(5, 3)());
  });
});
