// The box's read of a whole file in pieces, over a file handle whose reads come back when the
// test says: the pieces must reach the scan in order, each only once its bytes are there.

import type { FileHandle } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { NodeFile } from './box-fs';
import { prng } from './test-support';

type Order = 'in order' | 'the later first';

/**
 * A handle on `source` that says the file is `size` bytes; its reads come back one per turn of
 * the loop, and read number `half` (from 0) gives only half of what it was asked for.
 */
function slowHandle(source: Buffer, size: number, order: Order, half = -1): FileHandle {
  const pending: Array<() => void> = [];
  let reads = 0;
  const next = () =>
    setImmediate(() => {
      const done = order === 'in order' ? pending.shift() : pending.pop();
      done?.();
      if (pending.length > 0) next();
    });
  const handle = {
    stat: async () => ({ size }),
    read: (into: Buffer, offset: number, length: number, position: number) =>
      new Promise<{ bytesRead: number }>((resolve) => {
        const asked = reads++ === half ? Math.floor(length / 2) : length;
        pending.push(() => {
          const n = Math.max(0, Math.min(asked, source.length - position));
          source.copy(into, offset, position, position + n);
          resolve({ bytesRead: n });
        });
        if (pending.length === 1) next();
      }),
  };
  return handle as unknown as FileHandle;
}

describe('reading a box file in pieces', () => {
  const rnd = prng(5);
  const source = Buffer.from(Array.from({ length: 9_500_000 }, () => Math.floor(rnd() * 256)));

  it.each<[string, number, Order, number]>([
    ['comes back in order', source.length, 'in order', -1],
    ['comes back the later read first', source.length, 'the later first', -1],
    ['ends before the size it said (a short read)', source.length + 3_000_000, 'in order', -1],
    ['ends before the size it said, the later read first', source.length + 3_000_000, 'the later first', -1],
    ['gives half a piece in the middle', source.length, 'the later first', 1],
  ])('hands each piece over in order once its bytes are read, when the file %s', async (_label, size, order, half) => {
    const seen: number[] = [];
    const read = await new NodeFile(slowHandle(source, size, order, half)).readAll((bytes, available) => {
      expect(available).toBeGreaterThan(seen.at(-1) ?? 0);
      expect(bytes.subarray(0, available).equals(source.subarray(0, available))).toBe(true);
      seen.push(available);
    });
    expect(read.equals(source)).toBe(true);
    expect(seen.at(-1)).toBe(source.length);
    expect(seen.length).toBeGreaterThan(1);
  });
});
