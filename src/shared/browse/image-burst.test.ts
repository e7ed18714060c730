/*
 * Drives the burst gate on a fake clock, where time moves only through `advance`, so both sides of
 * each time limit can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../core/testing/fake-timers';
import { createImageBurst } from './image-burst';

describe('image burst', () => {
  const options = { burst: 3, windowMs: 400, settleMs: 150 };

  it('lets a list opened or stepped through load at once', async () => {
    const timers = new FakeTimers();
    const b = createImageBurst(timers, options);
    // Three requests just fill the burst of 3. At 400 ms their stamps are a full window old and
    // drop out, so the next is admitted.
    expect([b.admit(), b.admit(), b.admit()]).toEqual([true, true, true]);
    await timers.advance(400);
    expect(b.admit()).toBe(true);
  });

  it('holds a burst until none was asked for during the settle time, and starts only what is still wanted', async () => {
    const timers = new FakeTimers();
    const b = createImageBurst(timers, options);
    for (let i = 0; i < 3; i++) b.admit();
    const started: string[] = [];
    expect(b.admit()).toBe(false);
    const gone = b.wait(() => started.push('gone'));
    await timers.advance(100);
    // a new screenful keeps the burst going
    expect(b.admit()).toBe(false);
    b.wait(() => started.push('last'));
    gone();
    // The refusal at 100 ms restarted the settle time, so the flush is due at 250 ms, not 150.
    await timers.advance(149);
    expect(started).toEqual([]);
    await timers.advance(1);
    expect(started).toEqual(['last']);
    // over: the next picture loads at once
    expect(b.admit()).toBe(true);
  });
});
