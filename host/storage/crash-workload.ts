// A deterministic stream of box writes, replayed identically by the crash-test child (which
// performs it) and by the test (which computes the states the box may be left in).

import type { BoxKey, BoxValue } from './codec';
import { prng } from './test-support';

export type WorkloadOp =
  | { kind: 'put'; entries: Array<[BoxKey, BoxValue]> }
  | { kind: 'delete'; keys: BoxKey[] }
  | { kind: 'clear' };

const KEYS = 12;

/** Op number `seq` (from 1) carries `seq` in its values, so any value read back names its write. */
export function* workload(seed: number): Generator<WorkloadOp> {
  const rnd = prng(seed);
  for (let seq = 1; ; seq++) {
    const r = rnd();
    const key = () => `k${Math.floor(rnd() * KEYS)}`;
    if (r < 0.6) yield { kind: 'put', entries: [[key(), seq]] };
    else if (r < 0.8) yield { kind: 'put', entries: [[key(), `v${seq}-${'x'.repeat(Math.floor(rnd() * 200))}`], [key(), [seq, seq + 1]]] };
    else if (r < 0.99) yield { kind: 'delete', keys: [key()] };
    else yield { kind: 'clear' };
  }
}

/**
 * The box states the first `ops` writes pass through, frame by frame (each kept as `snapshot`
 * makes it), and where each write ends among them: a crash can leave any state from the end
 * of the last acknowledged write on.
 */
export function replayWorkload<S>(
  seed: number,
  ops: number,
  snapshot: (state: ReadonlyMap<BoxKey, BoxValue>) => S,
): { states: S[]; endOf: number[] } {
  const state = new Map<BoxKey, BoxValue>();
  const states = [snapshot(state)];
  const endOf = [0];
  let n = 0;
  for (const op of workload(seed)) {
    if (n++ === ops) break;
    if (op.kind === 'put') {
      for (const [k, v] of op.entries) {
        state.set(k, v);
        states.push(snapshot(state));
      }
    } else if (op.kind === 'delete') {
      for (const k of op.keys) if (state.delete(k)) states.push(snapshot(state));
    } else {
      state.clear();
      states.push(snapshot(state));
    }
    endOf.push(states.length - 1);
  }
  return { states, endOf };
}
