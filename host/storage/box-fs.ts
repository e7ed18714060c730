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
  /**
   * Reads the whole file. `arrived`, when given, sees the bytes as they come in, in order: the
   * buffer (sized to the file) and how many of its bytes are read so far.
   */
  readAll(arrived?: (bytes: Buffer, available: number) => void): Promise<Buffer>;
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

const READ_PIECE = 4 << 20;
const PIECES_AHEAD = 2;

const FLAGS: Record<OpenMode, number> = {
  existing: fsc.O_RDWR,
  create: fsc.O_RDWR | fsc.O_CREAT,
  replace: fsc.O_RDWR | fsc.O_CREAT | fsc.O_TRUNC,
};

export class NodeFile implements BoxFile {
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
  async readAll(arrived?: (bytes: Buffer, available: number) => void): Promise<Buffer> {
    // No one else writes the file while the box holds its lock, so its size holds. A box of
    // megabytes is read in pieces a few at a time through the thread pool, so that the pieces
    // read are scanned while the next ones are being read; one piece at a time took nearly
    // twice as long as one read of the whole size (each piece waits its turn through the pool),
    // and so did readFile's 512 KiB steps.
    const { size } = await this.fh.stat();
    const into = Buffer.allocUnsafe(size);
    const reading: Array<{ length: number; read: Promise<{ bytesRead: number }> }> = [];
    let asked = 0;
    const ask = () => {
      const length = Math.min(READ_PIECE, size - asked);
      reading.push({ length, read: this.fh.read(into, asked, length, asked) });
      asked += length;
    };
    let done = 0;
    try {
      while (asked < size && reading.length < PIECES_AHEAD) ask();
      while (reading.length > 0) {
        const piece = reading.shift() as (typeof reading)[number];
        const { bytesRead } = await piece.read;
        done += bytesRead;
        if (bytesRead < piece.length) {
          // the file ended early, or the kernel gave less: the pieces after this one may hold
          // nothing or leave a gap, so the rest is read again one read at a time
          await Promise.allSettled(reading.map((p) => p.read));
          reading.length = 0;
          while (done < size) {
            const got = (await this.fh.read(into, done, size - done, done)).bytesRead;
            if (got === 0) break;
            done += got;
          }
        } else if (asked < size) ask();
        arrived?.(into, done);
      }
    } finally {
      // a failed read must not leave others writing into the buffer, or rejecting unheard
      await Promise.allSettled(reading.map((p) => p.read));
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
