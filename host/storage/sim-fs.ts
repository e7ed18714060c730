// A simulated file system for power-cut tests. Each file has what a reader sees now and what
// has reached the disk (its content at the last datasync); the directory has its entries now
// and as of its last sync. A power cut may keep either version of each, so `powerCut()` lists
// every combination: the states a machine may wake up in.

import { basename } from 'node:path';
import type { BoxFile, BoxFs, OpenMode } from './box-fs';

interface Inode {
  data: Buffer;
  durable: Buffer;
}

function enoent(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file, ${basename(path)}`), { code: 'ENOENT' });
}

class SimFile implements BoxFile {
  private closed = false;
  constructor(
    private readonly fs: SimFs,
    private readonly inode: Inode,
  ) {}
  private live(): Inode {
    if (this.closed) throw Object.assign(new Error('EBADF: file closed'), { code: 'EBADF' });
    return this.inode;
  }
  async write(bytes: Uint8Array, position: number): Promise<void> {
    const n = this.live();
    const end = position + bytes.length;
    if (end > n.data.length) n.data = Buffer.concat([n.data, Buffer.alloc(end - n.data.length)]);
    else n.data = Buffer.from(n.data);
    n.data.set(bytes, position);
    this.fs.changed();
  }
  async read(into: Buffer, length: number, position: number): Promise<number> {
    const n = this.live();
    const got = Math.max(0, Math.min(length, n.data.length - position));
    n.data.copy(into, 0, position, position + got);
    return got;
  }
  async readAll(arrived?: (bytes: Buffer, available: number) => void): Promise<Buffer> {
    const bytes = Buffer.from(this.live().data);
    arrived?.(bytes, bytes.length);
    return bytes;
  }
  async truncate(length: number): Promise<void> {
    const n = this.live();
    n.data = length <= n.data.length ? Buffer.from(n.data.subarray(0, length)) : Buffer.concat([n.data, Buffer.alloc(length - n.data.length)]);
    this.fs.changed();
  }
  async datasync(): Promise<void> {
    const n = this.live();
    n.durable = n.data;
    this.fs.changed();
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

export class SimFs implements BoxFs {
  private entries = new Map<string, Inode>();
  private durableEntries = new Map<string, Inode>();
  /** called after every change that a power cut could interrupt */
  onChange: (() => void) | undefined;

  changed(): void {
    this.onChange?.();
  }

  async mkdirs(): Promise<void> {}
  async exists(path: string): Promise<boolean> {
    return this.entries.has(path);
  }
  async remove(path: string): Promise<void> {
    this.entries.delete(path);
    this.changed();
  }
  async rename(from: string, to: string): Promise<void> {
    const n = this.entries.get(from);
    if (!n) throw enoent(from);
    this.entries.delete(from);
    this.entries.set(to, n);
    this.changed();
  }
  async syncDir(): Promise<void> {
    this.durableEntries = new Map(this.entries);
    this.changed();
  }
  async open(path: string, mode: OpenMode): Promise<BoxFile> {
    let n = this.entries.get(path);
    if (!n) {
      if (mode === 'existing') throw enoent(path);
      n = { data: Buffer.alloc(0), durable: Buffer.alloc(0) };
      this.entries.set(path, n);
      this.changed();
    } else if (mode === 'replace') {
      n.data = Buffer.alloc(0);
      this.changed();
    }
    return new SimFile(this, n);
  }
  lock() {
    return { ok: true } as const;
  }
  unlock(): void {}

  /** The file contents a reader sees now, by path. */
  files(): Map<string, Buffer> {
    return new Map([...this.entries].map(([p, n]) => [p, n.data]));
  }

  /** Every state a power cut right now may leave, each as a fresh file system. */
  powerCut(): SimFs[] {
    const out: SimFs[] = [];
    const seen = new Set<string>();
    for (const entries of [this.durableEntries, this.entries]) {
      const inodes = [...new Set(entries.values())];
      const choices = inodes.map((n) => (n.data.equals(n.durable) ? [n.data] : [n.durable, n.data]));
      const combos = choices.reduce<Buffer[][]>((acc, c) => acc.flatMap((pick) => c.map((b) => [...pick, b])), [[]]);
      for (const combo of combos) {
        const fs = new SimFs();
        const fresh = new Map(inodes.map((n, i) => [n, combo[i] as Buffer]));
        for (const [path, n] of entries) {
          const data = fresh.get(n) as Buffer;
          const inode = { data, durable: data };
          fs.entries.set(path, inode);
          fs.durableEntries.set(path, inode);
        }
        const id = [...fs.entries].map(([p, n]) => `${p}:${n.data.toString('hex')}`).sort().join('|');
        if (!seen.has(id)) {
          seen.add(id);
          out.push(fs);
        }
      }
    }
    return out;
  }
}
