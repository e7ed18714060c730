/*
 * Checks the trim loop with fake timers and trims that finish on command, then makes one real
 * malloc_trim call on Linux.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../src/core/testing/fake-timers';
import { nativeTrim, startReleasingFreeMemory } from './native-memory';

describe('startReleasingFreeMemory', () => {
  it('trims on its interval, never two at once, and not after the stop', async () => {
    const timers = new FakeTimers();
    // Holds the resolver of each unfinished trim; calling it lets that trim end.
    const running: (() => void)[] = [];
    let calls = 0;
    const stop = startReleasingFreeMemory(timers, 1000, () => {
      calls++;
      return new Promise<void>((resolve) => running.push(resolve));
    });
    await timers.advance(1000);
    expect(calls).toBe(1);
    // the first trim has not finished: the next tick starts no second one
    await timers.advance(1000);
    expect(calls).toBe(1);
    running.shift()!();
    // The busy flag is cleared in a promise callback, so the loop must turn once before the next
    // tick can start a trim.
    await new Promise((r) => setImmediate(r));
    await timers.advance(1000);
    expect(calls).toBe(2);
    running.shift()!();
    stop();
    await timers.advance(5000);
    expect(calls).toBe(2);
    expect(timers.intervals()).toEqual([]);
  });

  it.runIf(process.platform === 'linux')("reaches glibc's malloc_trim on a worker and resolves", async () => {
    const trim = nativeTrim();
    // Needs glibc: where libc.so.6 cannot be loaded, nativeTrim returns null.
    expect(trim).not.toBeNull();
    await trim!();
  });
});
