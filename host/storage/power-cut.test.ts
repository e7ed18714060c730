// Power cuts, simulated: a workload runs on a file system that remembers what has reached the
// disk; after every change to it, every state a power cut could leave behind is opened. Each must
// open, keep every acknowledged write, and hold nothing that was never written.

import { describe, expect, it } from 'vitest';
import { Box } from './box';
import type { BoxKey, BoxValue } from './codec';
import { replayWorkload, workload } from './crash-workload';
import { SimFs } from './sim-fs';

const DIR = '/sim/orvel';
const text = (m: Iterable<[BoxKey, BoxValue]>) => JSON.stringify([...m].sort(([a], [b]) => String(a).localeCompare(String(b))));

const replay = (seed: number, ops: number) => replayWorkload(seed, ops, text);

async function openQuiet(fs: SimFs): Promise<Box> {
  return Box.open(DIR, 'crash', { fs, log: () => undefined });
}

describe('a power cut', () => {
  it.each([1, 2, 3])('at any moment of a workload with compactions and clears leaves a box that opens whole (seed %i)', async (seed) => {
    const OPS = 260;
    const fs = new SimFs();
    const cuts: Array<{ acked: number; states: SimFs[] }> = [];
    let acked = 0;
    fs.onChange = () => cuts.push({ acked, states: fs.powerCut() });

    const box = await openQuiet(fs);
    let n = 0;
    let compactedAt = -1;
    for (const op of workload(seed)) {
      if (n++ === OPS) break;
      const before = box.stale;
      if (op.kind === 'put') await box.putAll(op.entries);
      else if (op.kind === 'delete') await box.delete(op.keys);
      else await box.clear();
      acked = n;
      await box.settled();
      if (box.stale < before && op.kind !== 'clear') compactedAt = n;
    }
    fs.onChange = undefined;
    await box.close();
    expect(compactedAt).toBeGreaterThan(0);

    const { states, endOf } = replay(seed, OPS);
    let opened = 0;
    for (const cut of cuts) {
      const from = endOf[cut.acked] as number;
      const to = (endOf[cut.acked + 1] ?? from) as number;
      const allowed = states.slice(from, to + 1);
      for (const state of cut.states) {
        const again = await openQuiet(state);
        expect(allowed, `cut after ${cut.acked} acknowledged writes`).toContain(text(again.entries()));
        await again.close();
        opened++;
      }
    }
    expect(opened).toBeGreaterThan(cuts.length);
  });
});
