// Waiting on engine events in tests against the real libmpv: always with a bound, never a sleep.

import type { EngineEventMap, EngineEventName, PlayerEngine } from '../../../src/engine/types';

/**
 * Resolves with the first value of `event` that satisfies `match`; rejects after `timeoutMs`,
 * a bound well above what a machine with every core busy takes, so only a missing event fails.
 */
export function nextEvent<K extends EngineEventName>(
  engine: PlayerEngine,
  event: K,
  match: (v: EngineEventMap[K]) => boolean = () => true,
  timeoutMs = 20_000,
): Promise<EngineEventMap[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error(`no matching ${event} event within ${timeoutMs} ms`));
    }, timeoutMs);
    const sub = engine.on(event, (v) => {
      if (!match(v)) return;
      clearTimeout(timer);
      sub.cancel();
      resolve(v);
    });
  });
}

/** Records every event of the listed kinds in order, for assertions after the fact. */
export function recordEvents(engine: PlayerEngine, names: readonly EngineEventName[]) {
  const log: { event: EngineEventName; value: unknown }[] = [];
  const subs = names.map((event) => engine.on(event, (value) => log.push({ event, value })));
  return {
    log,
    values<K extends EngineEventName>(event: K): EngineEventMap[K][] {
      return log.filter((e) => e.event === event).map((e) => e.value as EngineEventMap[K]);
    },
    stop: () => subs.forEach((s) => s.cancel()),
  };
}

/**
 * Keeps the latest value of each listed event from now on. `until` resolves once `holds` is true
 * of them, checked at once and after each of those events, so a state reached before the call
 * (a file that ended by itself on a slow machine) counts too; it rejects after `timeoutMs`.
 */
export function trackState<K extends EngineEventName>(engine: PlayerEngine, names: readonly K[]) {
  const latest: Partial<Pick<EngineEventMap, K>> = {};
  const checks = new Set<() => void>();
  const subs = names.map((event) =>
    engine.on(event, (value) => {
      latest[event] = value;
      for (const check of [...checks]) check();
    }),
  );
  return {
    until(holds: (s: Partial<Pick<EngineEventMap, K>>) => boolean, timeoutMs = 20_000): Promise<void> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          checks.delete(check);
          reject(new Error(`${names.join(', ')} did not reach the state within ${timeoutMs} ms: ${JSON.stringify(latest)}`));
        }, timeoutMs);
        const check = () => {
          if (!holds(latest)) return;
          clearTimeout(timer);
          checks.delete(check);
          resolve();
        };
        checks.add(check);
        check();
      });
    },
    stop: () => subs.forEach((s) => s.cancel()),
  };
}
