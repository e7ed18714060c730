/*
 * Runs RelaunchBudget and HangWatch on invented time. The budget takes its times as plain numbers;
 * the watch runs on FakeTimers, and setup keeps a function in `answers` for each question asked,
 * so that a test decides when the page answers, if at all. The watch has its default times here: a
 * question each second, hung after ten.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../src/core/testing/fake-timers';
import { HangWatch, RelaunchBudget } from './watch';

describe('the relaunch budget', () => {
  it.each<[string, number[], boolean[]]>([
    ['three ends in a minute are taken, the fourth is not', [0, 10_000, 20_000, 30_000], [true, true, true, false]],
    ['ends a minute apart never run out', [0, 60_000, 120_000, 180_000, 240_000], [true, true, true, true, true]],
    ['an end leaves the window after a minute', [0, 1_000, 2_000, 61_000], [true, true, true, true]],
  ])('%s', (_name, at, expected) => {
    // In the last case the limit at 61,000 is 1,000, and an end exactly on it leaves too, so two
    // ends remain.
    const budget = new RelaunchBudget(3, 60_000);
    expect(at.map((t) => budget.spend(t))).toEqual(expected);
  });
});

describe('the hang watch', () => {
  const setup = () => {
    const timers = new FakeTimers();
    const answers: ((ok: boolean) => void)[] = [];
    let hung = 0;
    const watch = new HangWatch(
      timers,
      () => new Promise<void>((resolve, reject) => answers.push((ok) => (ok ? resolve() : reject(new Error('no context'))))),
      () => hung++,
    );
    return { timers, answers, watch, hung: () => hung };
  };

  it('calls a page that answers, or refuses, alive, and asks again only once answered', async () => {
    const { timers, answers, watch, hung } = setup();
    watch.start();
    // Thirty rounds go well past the 10 s limit, so only answers that move it on keep the count at
    // zero.
    for (let s = 0; s < 30; s++) {
      await timers.advance(1_000);
      answers.splice(0).forEach((answer, i) => answer(i % 2 === 0));
    }
    await timers.advance(3_000);
    expect(answers).toHaveLength(1);
    expect(hung()).toBe(0);
  });

  it('reports a page that answered nothing for 10 s once, and watches the next renderer afresh', async () => {
    const { timers, answers, watch, hung } = setup();
    watch.start();
    // The check runs on whole seconds after the start: 9 s of silence is the last one seen here,
    // and the tick at 10 s reports.
    await timers.advance(9_500);
    expect(hung()).toBe(0);
    await timers.advance(1_000);
    expect(hung()).toBe(1);
    await timers.advance(30_000);
    expect(hung()).toBe(1);
    // the reload: the old renderer's question answers late and counts for nothing
    watch.start();
    answers[0]?.(true);
    await timers.advance(10_500);
    expect(hung()).toBe(2);
    watch.stop();
  });
});
