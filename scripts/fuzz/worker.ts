// Runs the cases of one target off the main thread of `npm run fuzz`, which watches the shared
// counter: a case that never ends (a reader stuck in a loop) stops the counter, and a synchronous
// loop could not be interrupted on the thread it runs on.
import { parentPort, workerData } from 'node:worker_threads';
import { FUZZ_TARGETS, runCases } from './targets';

const { target, seed, count, counter } = workerData as { target: string; seed: number; count: number; counter: SharedArrayBuffer };
const done = new Int32Array(counter);
const make = FUZZ_TARGETS[target];
if (!make) throw new Error(`no fuzz target ${target}`);
const finding = await runCases(make(), seed, count, (n) => Atomics.store(done, 0, n));
parentPort?.postMessage(
  finding
    ? { index: finding.index, error: finding.error instanceof Error ? `${finding.error.name}: ${finding.error.message}\n${finding.error.stack ?? ''}` : String(finding.error) }
    : null,
);
