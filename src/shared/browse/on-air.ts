// What is on now, from the now/next pair a channel list carries: when a programme's end has
// passed, its next one is on (and what follows it is not known until the list is fetched
// again). Screens that stay open re-read it at each programme end (`useProgrammeClock`).

import { useEffect, useState } from 'react';
import { useTimers } from '../timers-context';

export interface TimedProgramme {
  readonly title: string;
  readonly start?: Date | undefined;
  readonly end?: Date | undefined;
}

export interface ScheduledChannel<P extends TimedProgramme = TimedProgramme> {
  readonly now?: P | undefined;
  readonly next?: P | undefined;
}

export interface OnAir<P> {
  readonly now: P | undefined;
  readonly next: P | undefined;
}

const over = (p: TimedProgramme | undefined, at: number) => p?.end !== undefined && p.end.getTime() <= at;

/** The programme on at `at` (ms) and the one after it, from what the channel carries. */
export function onAir<P extends TimedProgramme>(c: ScheduledChannel<P>, at: number): OnAir<P> {
  if (!over(c.now, at)) return { now: c.now, next: c.next };
  if (!over(c.next, at)) return { now: c.next, next: undefined };
  return { now: undefined, next: undefined };
}

/** The first programme end after `at` among the channels' programmes, or undefined when none lies ahead. */
export function nextProgrammeEnd(channels: readonly ScheduledChannel[], at: number): number | undefined {
  let first: number | undefined;
  for (const c of channels) {
    for (const p of [c.now, c.next]) {
      const end = p?.end?.getTime();
      if (end !== undefined && end > at && (first === undefined || end < first)) first = end;
    }
  }
  return first;
}

// setTimeout's longest delay; a guide whose next end is further away is checked again then.
const LONGEST_WAIT_MS = 2_147_483_647;

/**
 * The time at which `channels` are read: taken again whenever the list changes and when the
 * next of their programmes ends, which also calls `onEnd` (to fetch the list again).
 */
export function useProgrammeClock(channels: readonly ScheduledChannel[] | undefined, onEnd?: () => void): number {
  const timers = useTimers();
  const [clock, setClock] = useState(() => ({ channels, at: timers.now() }));
  // another list is read at the time it arrives
  let at = clock.at;
  if (clock.channels !== channels) {
    at = timers.now();
    setClock({ channels, at });
  }
  useEffect(() => {
    if (!channels) return;
    const end = nextProgrammeEnd(channels, at);
    if (end === undefined) return;
    const handle = timers.setTimeout(() => {
      setClock({ channels, at: timers.now() });
      onEnd?.();
    }, Math.min(end - at, LONGEST_WAIT_MS));
    return () => timers.clearTimeout(handle);
  }, [timers, channels, at, onEnd]);
  return at;
}
