/*
 * Checks what counts as on air around a programme's end, and which end comes next in a list. Times
 * are written as minutes from one fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { nextProgrammeEnd, onAir } from './on-air';

/**
 * Months count from 0, so 4 is May.
 */
const T = Date.UTC(2026, 4, 1, 20, 0);
const min = (m: number) => new Date(T + m * 60_000);
const p = (title: string, from: number | undefined, to: number | undefined) => ({ title, start: from === undefined ? undefined : min(from), end: to === undefined ? undefined : min(to) });

describe('what is on', () => {
  const news = p('News', -30, 0);
  const film = p('Film', 0, 90);
  // An end equal to the time asked about already counts as over, so News gives way to Film at
  // minute 0 exactly.
  it.each<[string, Parameters<typeof onAir>[0], number, string | undefined, string | undefined]>([
    ['before the end: as carried', { now: news, next: film }, -1, 'News', 'Film'],
    ['at the end: the next one is on, nothing known after it', { now: news, next: film }, 0, 'Film', undefined],
    ['both over: nothing', { now: news, next: film }, 90, undefined, undefined],
    ['no end time: stays', { now: p('Open', -5, undefined), next: film }, 500, 'Open', 'Film'],
    ['ended with nothing next', { now: news }, 1, undefined, undefined],
  ])('%s', (_n, c, at, now, next) => {
    const r = onAir(c, T + at * 60_000);
    expect([r.now?.title, r.next?.title]).toEqual([now, next]);
  });

  it('finds the first end still ahead among every channel of a list', () => {
    const list = [{ now: news, next: film }, { now: p('Show', -10, 20) }, {}, { next: p('Late', 20, 45) }];
    // Only ends strictly later count: at `T` News no longer does, and Show's end at minute 20 is
    // next. At minute 90 Film ends too, and nothing is left.
    expect(nextProgrammeEnd(list, T - 1)).toBe(T);
    expect(nextProgrammeEnd(list, T)).toBe(T + 20 * 60_000);
    expect(nextProgrammeEnd(list, T + 90 * 60_000)).toBeUndefined();
  });
});
