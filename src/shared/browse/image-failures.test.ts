/*
 * Checks the memory of failed addresses with times passed in as plain numbers, so no clock is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { ImageFailures } from './image-failures';

describe('ImageFailures', () => {
  it('answers a failed address until its time-to-live has passed, then lets it be tried again', () => {
    const f = new ImageFailures(60_000);
    f.add('https://x/a.png', 1000);
    expect([f.has('https://x/a.png', 1000), f.has('https://x/a.png', 60_999), f.has('https://x/b.png', 1000)]).toEqual([true, true, false]);
    expect(f.has('https://x/a.png', 61_000)).toBe(false);
    // The read at 61 000 deleted the expired entry, so even an earlier time no longer finds it.
    expect(f.has('https://x/a.png', 1000)).toBe(false);
  });

  it('forgets the oldest failure first when full, and a failure seen again counts as new', () => {
    const f = new ImageFailures(60_000, 2);
    f.add('a', 0);
    f.add('b', 0);
    // Adding 'a' again moves it behind 'b', so 'b' is the one dropped for 'c'.
    f.add('a', 0);
    f.add('c', 0);
    expect(['a', 'b', 'c'].map((u) => f.has(u, 1))).toEqual([true, false, true]);
  });
});
