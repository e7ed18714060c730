// The file operations a box needs, as one small interface: the real one over node:fs, and a
// simulated one in tests that can cut the power at any point (sim-fs.ts).

import { constants as fsc } from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { tryLockExclusive, unlock, type LockResult } from './file-lock';

export interface BoxFile {
  /** writes every byte at `position` */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** reads up to `length` bytes at `position`; 0 at the end of the file */
  read(into: Buffer, length: number, position: number): Promise<number>;
  readAll(): Promise<Buffer>;
  truncate(length: number): Promise<void>;
  datasync(): Promise<void>;
  close(): Promise<void>;
}

export type OpenMode = 'existing' | 'create' | 'replace';

export interface BoxFs {
  mkdirs(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** makes the directory's entries (creations, renames, removals) durable */
  syncDir(dir: string): Promise<void>;
  /** read-write; "create" makes a missing file, "replace" also empties an existing one */
  open(path: string, mode: OpenMode): Promise<BoxFile>;
  /** an exclusive lock on an open file, never waiting */
  lock(file: BoxFile): LockResult;
  unlock(file: BoxFile): void;
}

const FLAGS: Record<OpenMode, number> = {
  existing: fsc.O_RDWR,
  create: fsc.O_RDWR | fsc.O_CREAT,
  replace: fsc.O_RDWR | fsc.O_CREAT | fsc.O_TRUNC,
};

class NodeFile implements BoxFile {
  constructor(readonly fh: FileHandle) {}
  async write(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.fh.write(bytes, done, bytes.length - done, position + done);
      if (bytesWritten <= 0) throw new Error('the disk accepted no bytes');
      done += bytesWritten;
    }
  }
  async read(into: Buffer, length: number, position: number): Promise<number> {
    return (await this.fh.read(into, 0, length, position)).bytesRead;
  }
  async readAll(): Promise<Buffer> {
    // One read of the whole size: readFile's 512 KiB steps through the thread pool took twice
    // as long for a box of megabytes. No one else writes the file while the box holds its lock.
    const { size } = await this.fh.stat();
    const into = Buffer.allocUnsafe(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await this.fh.read(into, done, size - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done < size ? into.subarray(0, done) : into;
  }
  truncate(length: number): Promise<void> {
    return this.fh.truncate(length);
  }
  datasync(): Promise<void> {
    return this.fh.datasync();
  }
  close(): Promise<void> {
    return this.fh.close();
  }
}

export const nodeFs: BoxFs = {
  async mkdirs(dir) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  },
  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  },
  remove: (path) => rm(path, { force: true }),
  rename: (from, to) => rename(from, to),
  async syncDir(dir) {
    const fh = await open(dir, fsc.O_RDONLY | fsc.O_DIRECTORY);
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  },
  async open(path, mode) {
    return new NodeFile(await open(path, FLAGS[mode], 0o600));
  },
  lock: (file) => tryLockExclusive((file as NodeFile).fh.fd),
  unlock: (file) => unlock((file as NodeFile).fh.fd),
};
