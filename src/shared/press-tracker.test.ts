/*
 * Drives a `PressTracker` with key-down, key-up and cancel calls on a hand-moved clock and counts
 * the taps and long presses that come out. `setup` gives each test a fresh clock, tracker and pair
 * of mocks, so no state carries over. Time passes only through `advance`, which makes the 500 ms
 * boundary between a tap and a long press exact.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TimerHandle, Timers } from '../core/timers';
import { PressTracker } from './press-tracker';

/** A manual clock: timers fire only when `advance` passes them. */
function fakeTimers() {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      // Stores the absolute due time, so later moves of the clock need no update of pending
      // entries.
      pending.set(++seq, { at: now + ms, fn });
      return seq as unknown as TimerHandle;
    },
    clearTimeout: (h) => void pending.delete(h as unknown as number),
    setInterval: () => {
      // An interval would never be fired by this clock, so asking for one fails loudly.
      throw new Error('not used');
    },
    clearInterval: () => {},
    now: () => now,
  };
  return {
    timers,
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Looked up afresh on each round, so a timer set by a callback can still fire within the
        // same advance. The bound is inclusive: a 500 ms timer fires on `advance(500)`. Timers due
        // at the same moment fire in the order they were set.
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own due time while its callback runs. During
        // `advance(1000)`, a callback at 500 that sets a 100 ms timer gets it due at 600, not
        // 1100.
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
  };
}

function setup() {
  const clock = fakeTimers();
  const onTap = vi.fn();
  const onLongPress = vi.fn();
  const t = new PressTracker(clock.timers, { onTap, onLongPress });
  return { clock, onTap, onLongPress, t };
}

describe('PressTracker', () => {
  // Columns are the hold time, the taps and the long presses. The rows at 499 and 500 pin the
  // boundary: exactly 500 ms is already a long press.
  it.each([
    [0, 1, 0],
    [499, 1, 0],
    [500, 0, 1],
    [2000, 0, 1],
  ])('OK held %i ms: %i tap(s), %i long press(es)', (holdMs, taps, longs) => {
    const { clock, onTap, onLongPress, t } = setup();
    t.down('activate', 'Enter', false);
    clock.advance(holdMs);
    t.up('activate', 'Enter');
    // Runs on well past the threshold, so a timer left alive after the release would show up as an
    // extra long press.
    clock.advance(1000);
    expect(onTap).toHaveBeenCalledTimes(taps);
    expect(onLongPress).toHaveBeenCalledTimes(longs);
  });

  it('fires the long press while the key is still down', () => {
    const { clock, onLongPress, t } = setup();
    t.down('activate', 'Enter', false);
    clock.advance(500);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('repeats never tap or long-press again, and a second key while timing is ignored', () => {
    const { clock, onTap, onLongPress, t } = setup();
    t.down('activate', 'Enter', false);
    // Thirty steps of 40 ms make 1200 ms; the threshold is passed in the 13th step, at 520 ms, and
    // the later repeats must not start another press.
    for (let i = 0; i < 30; i++) {
      clock.advance(40);
      t.down('activate', 'Enter', true);
    }
    // Enter is still held here, so neither the press nor the release of the space key may count as
    // a tap.
    t.down('activate', ' ', false);
    t.up('activate', ' ');
    expect(onTap).not.toHaveBeenCalled();
    t.up('activate', 'Enter');
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('the menu key is an immediate long press; its repeat and release do nothing', () => {
    const { clock, onTap, onLongPress, t } = setup();
    t.down('menu', 'ContextMenu', false);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    t.down('menu', 'ContextMenu', true);
    t.up('menu', 'ContextMenu');
    // Leaves time for a timer wrongly started by the menu key to show itself.
    clock.advance(1000);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('cancel (focus lost) drops the pending press: neither action follows', () => {
    const { clock, onTap, onLongPress, t } = setup();
    t.down('activate', 'Enter', false);
    clock.advance(200);
    t.cancel();
    clock.advance(1000);
    // The release comes after the cancel and must not be taken for the end of a short press.
    t.up('activate', 'Enter');
    expect(onTap).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('a release with nothing timed does nothing, and the next press after a long press taps again', () => {
    const { clock, onTap, onLongPress, t } = setup();
    t.up('activate', 'Enter');
    expect(onTap).not.toHaveBeenCalled();
    t.down('activate', 'Enter', false);
    // 600 ms passes the threshold, so the release below adds no tap; the second press, held 100
    // ms, accounts for the single tap.
    clock.advance(600);
    t.up('activate', 'Enter');
    t.down('activate', 'Enter', false);
    clock.advance(100);
    t.up('activate', 'Enter');
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
