// One acknowledged put (a resume position, the app's most frequent write), against appending the
// same frame's bytes to a plain file and waiting for fdatasync, measured in the same run.

import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBox } from '../host/storage/box-store';
import { encodeFrame } from '../host/storage/codec';

const ROUNDS = 2000;
/**
 * Keys come round again after 200 puts (i = 200 writes episode:100000 once more), so 2000 rounds
 * write each key ten times and most puts replace an existing value.
 */
const KEYS = 200;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // With 2000 samples this takes index 1000, the upper of the two middle values, without averaging
  // them.
  return s[Math.floor(s.length / 2)] as number;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-bench-put-'));
  try {
    const box = await openBox(dir, 'resume', { log: () => undefined });
    const plain = await open(join(dir, 'plain.bin'), 'w');
    let plainEnd = 0;
    const put: number[] = [];
    const append: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const key = `episode:${100_000 + (i % KEYS)}`;
      const seconds = 60 + i;

      // Put and append take turns within one iteration, so a slow spell of the disk falls on both
      // series.
      let t = performance.now();
      await box.put(key, seconds);
      put.push(performance.now() - t);

      // Encoding stays outside the append's clock, which then covers only the write and its sync;
      // the put's clock covers whatever the box does before it resolves.
      const bytes = encodeFrame(key, seconds);
      t = performance.now();
      await plain.write(bytes, 0, bytes.length, plainEnd);
      await plain.datasync();
      append.push(performance.now() - t);
      plainEnd += bytes.length;
    }
    await box.close();
    await plain.close();
    const p = median(put);
    const a = median(append);
    // A slow put once in 61 barely moves the median but does raise the mean, so both are printed.
    const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / xs.length;
    console.log(
      `put ${(p * 1000).toFixed(0)} µs, append+fdatasync ${(a * 1000).toFixed(0)} µs (medians of ${ROUNDS}); ` +
        `means ${(mean(put) * 1000).toFixed(0)} / ${(mean(append) * 1000).toFixed(0)} µs, the put's including a compaction every 61 writes`,
    );
    console.log(`BENCH box-put: ${(p * 1000).toFixed(0)} us (ratio ${(p / a).toFixed(2)} vs append plus fdatasync)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
