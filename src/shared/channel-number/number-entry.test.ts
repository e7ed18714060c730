/*
 * Drives the number entry with scripted key presses and fake time, then compares what reached the
 * owner with what observers saw. Each table row is a list of steps played by one helper, which
 * records both sequences; the later tests use the same helper to reach a state and then call the
 * entry directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../core/testing/fake-timers';
import { ChannelNumberEntry, channelIndexOfNumber } from './number-entry';

// Steps: a digit, "ok", "back", or a number of milliseconds to let pass.
type Step = number | 'ok' | 'back' | `${number}ms`;

async function run(steps: Step[], known: readonly string[] = ['12', '7', '1234']) {
  const timers = new FakeTimers();
  const committed: string[] = [];
  const entry = new ChannelNumberEntry(timers, (d) => {
    committed.push(d);
    return known.includes(d);
  });
  const shown: string[] = [];
  // The notice is written as "!" because its digits are empty, just like those of a closed entry.
  entry.subscribe((s) => shown.push(s.noChannel ? '!' : s.digits));
  for (const s of steps) {
    if (s === 'ok') entry.commit();
    else if (s === 'back') entry.cancel();
    else if (typeof s === 'number') entry.type(s);
    else await timers.advance(Number.parseInt(s, 10));
  }
  return { committed, shown, state: entry.getState(), pending: timers.pending, entry };
}

describe('channel number entry', () => {
  // In the first row the 2 restarts the delay, so 2998 ms pass in all without a commit. An unknown
  // number shows "" before "!" because the entry closes before the owner is asked.
  it.each<[string, Step[], string[], string[]]>([
    ['acts 1.5 s after the last digit', [1, '1499ms', 2, '1499ms'], [], ['1', '12']],
    ['…and then, with the whole number', [1, '1000ms', 2, '1500ms'], ['12'], ['1', '12', '']],
    ['OK acts at once', [7, 'ok', '5000ms'], ['7'], ['7', '']],
    ['Back drops the entry', [1, 2, 'back', '5000ms'], [], ['1', '12', '']],
    ['a fifth digit is dropped', [1, 2, 3, 4, 5, 'ok'], ['1234'], ['1', '12', '123', '1234', '']],
    ['a number no channel has shows the notice for 2 s', [9, 'ok', '1999ms'], ['9'], ['9', '', '!']],
    ['…which then goes', [9, 'ok', '2000ms'], ['9'], ['9', '', '!', '']],
    ['a digit during the notice starts a new entry', [9, 'ok', 7, 'ok'], ['9', '7'], ['9', '', '!', '7', '']],
  ])('%s', async (_name, steps, committed, shown) => {
    const r = await run(steps);
    expect(r.committed).toEqual(committed);
    expect(r.shown).toEqual(shown);
  });

  it('says whether OK and Back belonged to an entry, and acts on nothing once disposed', async () => {
    const r = await run([]);
    expect(r.entry.commit()).toBe(false);
    expect(r.entry.cancel()).toBe(false);
    const open = await run([1]);
    expect(open.entry.isOpen).toBe(true);
    // The digit 1 is still in the state after this, so the refused commit below comes from the
    // disposed flag.
    open.entry.dispose();
    expect(open.entry.commit()).toBe(false);
    open.entry.type(2);
    expect(open.committed).toEqual([]);
  });

  it('finds the channel by the number it shows, never one below 1', () => {
    const list = [{ num: 0 }, { num: 12 }, { num: 5 }, { num: 12 }];
    // "0012" reads as 12 and gives the first of the two matches, index 1; "0" gives -1 although a
    // channel has num 0.
    expect(['12', '0012', '5', '0', '00', '7', ''].map((d) => channelIndexOfNumber(list, d))).toEqual([1, 1, 2, -1, -1, -1, -1]);
  });
});
