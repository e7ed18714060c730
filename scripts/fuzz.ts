// npm run fuzz -- <target> [--cases N] [--seed S]: feeds N seeded cases (default 100 000) to one
// reader of outside data (the targets in fuzz/targets.ts) and reports the first case that ends in
// an error its reading rules do not name, or that does not end within 10 s. Exit code 0 when
// every case ended as the rules say, 1 on a finding, 2 on bad arguments.
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { FUZZ_TARGETS } from './fuzz/targets';

const HANG_MS = 10_000;

function usage(): string {
  return `usage: npm run fuzz -- <${Object.keys(FUZZ_TARGETS).join('|')}> [--cases N] [--seed S]`;
}

async function main(): Promise<number> {
  let values;
  let positionals;
  try {
    ({ values, positionals } = parseArgs({ options: { cases: { type: 'string' }, seed: { type: 'string' } }, allowPositionals: true }));
  } catch (e) {
    process.stderr.write(`fuzz: ${(e as Error).message}\n${usage()}\n`);
    return 2;
  }
  const target = positionals[0];
  const count = Number(values.cases ?? 100_000);
  const seed = Number(values.seed ?? Date.now() % 1_000_000_007);
  if (!target || !FUZZ_TARGETS[target] || positionals.length > 1 || !Number.isSafeInteger(count) || count < 1 || !Number.isSafeInteger(seed)) {
    process.stderr.write(`${usage()}\n`);
    return 2;
  }
  const counter = new SharedArrayBuffer(4);
  const done = new Int32Array(counter);
  const worker = new Worker(new URL('./fuzz/worker.mjs', import.meta.url), { workerData: { target, seed, count, counter } });
  const replay = (index: number) => `npm run fuzz -- ${target} --seed ${seed} --cases ${index + 1}`;
  return new Promise<number>((resolve) => {
    let last = -1;
    let still = Date.now();
    let shown = 0;
    const watch = setInterval(() => {
      const n = Atomics.load(done, 0);
      if (n !== last) {
        last = n;
        still = Date.now();
      } else if (Date.now() - still > HANG_MS) {
        clearInterval(watch);
        process.stdout.write(`fuzz ${target}: case ${n} (seed ${seed}) did not end within ${HANG_MS / 1000} s; replay: ${replay(n)}\n`);
        void worker.terminate().then(() => resolve(1));
      }
      if (n - shown >= count / 10) {
        shown = n;
        process.stderr.write(`fuzz ${target}: ${n} of ${count}\n`);
      }
    }, 250);
    worker.once('message', (finding: { index: number; error: string } | null) => {
      clearInterval(watch);
      if (finding) {
        process.stdout.write(`fuzz ${target}: case ${finding.index} (seed ${seed}) threw an error its rules do not name: ${finding.error}\nreplay: ${replay(finding.index)}\n`);
        resolve(1);
      } else {
        process.stdout.write(`fuzz ${target}: ${count} cases (seed ${seed}), each ended as its reading rules say\n`);
        resolve(0);
      }
    });
    worker.once('error', (e) => {
      clearInterval(watch);
      process.stdout.write(`fuzz ${target}: the run failed: ${e.message}\n`);
      resolve(1);
    });
  });
}

process.exit(await main());
