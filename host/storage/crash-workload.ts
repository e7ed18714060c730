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
