/*
 * Runs the disk cache against a real temporary directory and checks both its in-memory byte count
 * and the files left on disk. The tests store small buffers under hashed names, so the eviction
 * arithmetic can be followed by hand. They share `dir`, which is set anew per test and removed
 * afterwards, so they must run one after another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { ImageDiskCache } from './images-cache';

/**
 * `put` throws on a key that is not 64 lowercase hex digits, and `init` indexes only files named
 * that way, so short labels are hashed first.
 */
const key = (n: string): string => createHash('sha256').update(n).digest('hex');
const bytes = (n: number): Buffer => Buffer.alloc(n, 1);

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function fresh(max: number): Promise<ImageDiskCache> {
  dir = await mkdtemp(path.join(tmpdir(), 'orvel-imgcache-'));
  const cache = new ImageDiskCache(path.join(dir, 'c'), max);
  await cache.init();
  return cache;
}

describe('ImageDiskCache', () => {
  it('evicts the least recently used entries once the total passes the bound', async () => {
    const cache = await fresh(300);
    await cache.put(key('a'), bytes(100));
    await cache.put(key('b'), bytes(100));
    await cache.put(key('c'), bytes(100));
    // The hit re-inserts a, making the order b, c, a. Adding d brings the total to 400, and
    // dropping b alone returns it to 300, which is within the bound.
    expect(await cache.get(key('a'))).not.toBeNull(); // a is now the youngest
    await cache.put(key('d'), bytes(100));
    expect(await cache.get(key('b'))).toBeNull();
    expect(await cache.get(key('a'))).not.toBeNull();
    expect(cache.totalBytes).toBe(300);
    expect((await readdir(cache.dir)).sort()).toEqual([key('a'), key('c'), key('d')].map((k) => `${k}.webp`).sort());
  });

  it('replacing an entry counts its size once', async () => {
    const cache = await fresh(1000);
    await cache.put(key('a'), bytes(100));
    // The old 100 bytes are subtracted before 150 are added; otherwise the total would read 250.
    await cache.put(key('a'), bytes(150));
    expect(cache.totalBytes).toBe(150);
    expect(cache.size).toBe(1);
  });

  it('skips an entry larger than the whole cache', async () => {
    const cache = await fresh(100);
    await cache.put(key('a'), bytes(101));
    expect(cache.size).toBe(0);
    expect(await cache.get(key('a'))).toBeNull();
  });

  it('picks up an earlier run oldest first, drops leftovers, and evicts down to the bound', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'orvel-imgcache-'));
    const c = path.join(dir, 'c');
    const first = new ImageDiskCache(c, 10_000);
    await first.init();
    await writeFile(path.join(c, `${key('old')}.webp`), bytes(100));
    await writeFile(path.join(c, `${key('new')}.webp`), bytes(100));
    await writeFile(path.join(c, `${key('x')}.tmp-1234`), bytes(5));
    await writeFile(path.join(c, 'unrelated.txt'), 'x');
    // Explicit times fix the order, since files written back to back could carry nearly equal
    // ones.
    await utimes(path.join(c, `${key('old')}.webp`), new Date(1000), new Date(1000));
    await utimes(path.join(c, `${key('new')}.webp`), new Date(5000), new Date(5000));

    // Indexing finds 200 bytes against a bound of 150, so the older file goes and 100 remain.
    const second = new ImageDiskCache(c, 150);
    await second.init();
    expect(second.size).toBe(1);
    expect(await second.get(key('new'))).not.toBeNull();
    expect(await second.get(key('old'))).toBeNull();
    expect((await readdir(c)).some((f) => f.includes('.tmp-'))).toBe(false);
  });

  it('treats a file removed behind its back as a miss', async () => {
    const cache = await fresh(1000);
    await cache.put(key('a'), bytes(10));
    await rm(path.join(cache.dir, `${key('a')}.webp`));
    expect(await cache.get(key('a'))).toBeNull();
    expect(cache.totalBytes).toBe(0);
  });
});
