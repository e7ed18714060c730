import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

// Resized artwork on disk, bounded by total size and evicted least recently used first.
// The order lives in memory (a Map iterates in insertion order, so re-inserting on a hit moves
// an entry to the young end); file modification times carry it across restarts.

const SUFFIX = '.webp';
const KEY = /^[0-9a-f]{64}$/;

export class ImageDiskCache {
  private readonly entries = new Map<string, number>();
  private total = 0;

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get totalBytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Creates the directory and indexes what an earlier run left, oldest first; drops stray temporary files. */
  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const found: { key: string; bytes: number; mtime: number }[] = [];
    for (const name of await readdir(this.dir)) {
      const file = path.join(this.dir, name);
      const key = name.endsWith(SUFFIX) ? name.slice(0, -SUFFIX.length) : '';
      if (!KEY.test(key)) {
        if (name.includes('.tmp-')) await unlink(file).catch(() => undefined);
        continue;
      }
      try {
        const s = await stat(file);
        found.push({ key, bytes: s.size, mtime: s.mtimeMs });
      } catch {
        // vanished between readdir and stat: nothing to index
      }
    }
    found.sort((a, b) => a.mtime - b.mtime);
    for (const f of found) this.add(f.key, f.bytes);
    await this.evict();
  }

  /** The cached bytes, or null on a miss; a hit becomes the most recently used entry. */
  async get(key: string): Promise<Buffer | null> {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return null;
    try {
      const data = await readFile(this.file(key));
      this.entries.delete(key);
      this.entries.set(key, bytes);
      const now = new Date();
      utimes(this.file(key), now, now).catch((e: unknown) => this.log(`image cache touch failed: ${String(e)}`));
      return data;
    } catch {
      this.drop(key);
      return null;
    }
  }

  /** Stores one entry (written to a temporary name, then renamed) and evicts down to the bound. */
  async put(key: string, data: Buffer): Promise<void> {
    if (!KEY.test(key)) throw new Error('image cache keys are sha-256 hex digests');
    if (data.length > this.maxBytes) return;
    const tmp = path.join(this.dir, `${key}.tmp-${randomBytes(4).toString('hex')}`);
    await writeFile(tmp, data);
    await rename(tmp, this.file(key));
    this.drop(key);
    this.add(key, data.length);
    await this.evict();
  }

  private file(key: string): string {
    return path.join(this.dir, key + SUFFIX);
  }

  private add(key: string, bytes: number): void {
    this.entries.set(key, bytes);
    this.total += bytes;
  }

  private drop(key: string): void {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return;
    this.entries.delete(key);
    this.total -= bytes;
  }

  private async evict(): Promise<void> {
    for (const [key] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.drop(key);
      await unlink(this.file(key)).catch((e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`image cache eviction failed: ${String(e)}`);
      });
    }
  }
}
