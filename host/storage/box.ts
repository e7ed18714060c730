// One open box: an append-only file of checksummed frames, an in-memory index of the latest
// frame of every key, and an exclusive lock held for as long as the box is open.
//
// Durability: a write is acknowledged only after fdatasync of the appended frames. Compaction
// writes the new file, syncs it, renames it over the old one and syncs the directory, so after
// a power cut the directory holds either the old file (all acknowledged frames) or the new one.
//
// Writes are queued and reach the file one at a time in call order. Readers see a write at once:
// `overlay` holds what the queued writes will make of their keys, and is recomputed from the
// remaining queue whenever a write completes or fails, so a failed write never hides or
// resurrects the result of the writes queued around it.

import { join } from 'node:path';
import { nodeFs, type BoxFile, type BoxFs } from './box-fs';
import { encodeFrames, type BoxKey, type BoxValue } from './codec';
import { BoxError, ioError } from './errors';
import type { LockResult } from './file-lock';
import { FrameScan, type FrameRef } from './scan';

export type CompactionStep = 'copied' | 'synced' | 'closed' | 'renamed' | 'dir-synced' | 'reopened';

export interface BoxOptions {
  /** the debug log; the recovery lines of the format go here */
  log?: (line: string) => void;
  /** tests: runs after each step of a compaction, while nothing else touches the files */
  onCompactionStep?: (step: CompactionStep) => void | Promise<void>;
  /** tests: the file system underneath (the real one by default) */
  fs?: BoxFs;
}

// Compaction pays off once enough of the file is dead weight: more than STALE_MIN stale frames
// and more than STALE_RATIO of them per live key.
const STALE_MIN = 60;
const STALE_RATIO = 0.15;
const COPY_BUFFER_BYTES = 64000;
const LOCK_TEXT = '{"isolated":false}';
const NAME_PATTERN = /^[a-z0-9_-][a-z0-9_.-]{0,63}$/;


type Op =
  | { kind: 'frames'; keys: BoxKey[]; values: Array<BoxValue | undefined>; bytes: Buffer; lengths: number[] }
  | { kind: 'clear' };

type Visible = { present: true; value: BoxValue } | { present: false };

export interface BoxFiles {
  data: string;
  compacting: string;
  lock: string;
}

export function boxFiles(dir: string, name: string): BoxFiles {
  const n = name.toLowerCase();
  if (!NAME_PATTERN.test(n)) {
    throw new BoxError('invalid', `box name "${name}" must be 1-64 letters, digits, "_", "-" or "." (not first)`);
  }
  return { data: join(dir, `${n}.kvbin`), compacting: join(dir, `${n}.kvbinc`), lock: join(dir, `${n}.lock`) };
}

export class Box {
  private readonly overlay = new Map<BoxKey, Visible>();
  private readonly queued: Op[] = [];
  private tail: Promise<void> = Promise.resolve();
  private end = 0;
  private staleFrames = 0;
  private compactionQueued = false;
  /** a compaction renamed its file into place but the directory sync failed */
  private renameUnsynced = false;
  private state: 'open' | 'closing' | 'closed' | 'broken' = 'open';
  private closing: Promise<void> | undefined;

  private constructor(
    /** the latest frame of every key on disk */
    private readonly index: Map<BoxKey, FrameRef>,
    readonly name: string,
    private readonly dir: string,
    private readonly files: BoxFiles,
    private readonly fs: BoxFs,
    private fh: BoxFile | undefined,
    private readonly lockFh: BoxFile,
    private readonly log: (line: string) => void,
    private readonly onStep: BoxOptions['onCompactionStep'],
    private readonly onClosed: () => void,
  ) {}

  /** Opens the box `name` in `dir`: lock, file check, read, recover. Rejects with BoxError "locked" | "io" | "invalid". */
  static async open(dir: string, name: string, options: BoxOptions = {}, onClosed: () => void = () => {}): Promise<Box> {
    const files = boxFiles(dir, name);
    const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
    const fs = options.fs ?? nodeFs;
    try {
      await fs.mkdirs(dir);
    } catch (e) {
      throw ioError(`cannot create the store directory ${dir}`, e);
    }

    // The lock comes before the file check: a second process must not touch the files of a
    // box that is open (it could delete a compaction in progress).
    let lockFh: BoxFile;
    try {
      lockFh = await fs.open(files.lock, 'create');
    } catch (e) {
      throw ioError(`cannot open ${files.lock}`, e);
    }
    let locked: LockResult;
    try {
      locked = fs.lock(lockFh);
    } catch (e) {
      await lockFh.close().catch(() => undefined);
      throw ioError(`cannot lock ${files.lock}`, e);
    }
    if (!locked.ok) {
      await lockFh.close().catch(() => undefined);
      if (locked.busy) throw new BoxError('locked', `box "${name.toLowerCase()}" is already open (its lock ${files.lock} is held)`);
      throw new BoxError('io', `cannot lock ${files.lock} (errno ${locked.errno})`);
    }

    let fh: BoxFile | undefined;
    try {
      await lockFh.truncate(0);
      await lockFh.write(Buffer.from(LOCK_TEXT), 0);

      if (await fs.exists(files.data)) {
        if (await fs.exists(files.compacting)) {
          await fs.remove(files.compacting);
          await fs.syncDir(dir);
        }
      } else if (await fs.exists(files.compacting)) {
        await fs.rename(files.compacting, files.data);
        await fs.syncDir(dir);
        log('Restoring compacted file.');
      } else {
        await (await fs.open(files.data, 'create')).close();
        await fs.syncDir(dir);
      }

      fh = await fs.open(files.data, 'existing');
      // the pieces read so far are scanned while the next ones are being read
      const scan = new FrameScan();
      const bytes = await fh.readAll((piece, available) => scan.feed(piece, available));
      const { index, goodEnd, stale } = scan.finish(bytes, log);
      const box = new Box(index, name.toLowerCase(), dir, files, fs, fh, lockFh, log, options.onCompactionStep, onClosed);
      box.staleFrames = stale;
      if (goodEnd < bytes.length) {
        log('Recovering corrupted box.');
        await fh.truncate(goodEnd);
        await fh.datasync();
      }
      box.end = goodEnd;
      return box;
    } catch (e) {
      await fh?.close().catch(() => undefined);
      fs.unlock(lockFh);
      await lockFh.close().catch(() => undefined);
      throw e instanceof BoxError ? e : ioError(`cannot open box "${name}"`, e);
    }
  }

  // ---------------------------------------------------------------- reads

  get(key: BoxKey): BoxValue | undefined {
    const v = this.visible(key);
    return v.present ? v.value : undefined;
  }

  has(key: BoxKey): boolean {
    return this.visible(key).present;
  }

  keys(): BoxKey[] {
    const out: BoxKey[] = [];
    for (const [k, ref] of this.index) {
      const o = this.overlay.get(k);
      if (o ? o.present : ref.readable) out.push(k);
    }
    for (const [k, o] of this.overlay) if (o.present && !this.index.has(k)) out.push(k);
    return out;
  }

  entries(): Array<[BoxKey, BoxValue]> {
    return this.keys().map((k) => [k, this.get(k) as BoxValue]);
  }

  private visible(key: BoxKey): Visible {
    const o = this.overlay.get(key);
    if (o) return o;
    const ref = this.index.get(key);
    return ref?.readable ? { present: true, value: ref.value as BoxValue } : { present: false };
  }

  // ---------------------------------------------------------------- writes

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** All entries in one append, in the order given; resolves once they are on disk. */
  putAll(entries: ReadonlyArray<readonly [BoxKey, BoxValue]>): Promise<void> {
    if (entries.length === 0) return this.whenUsable();
    for (const [, v] of entries) {
      if (v === undefined) return Promise.reject(new BoxError('invalid', 'a value cannot be undefined; delete the key instead'));
    }
    return this.frames(entries.map(([k, v]) => [k, v]));
  }

  /** Appends a deletion frame for each key that exists; a missing key writes nothing. */
  delete(keys: BoxKey | readonly BoxKey[]): Promise<void> {
    const list = Array.isArray(keys) ? (keys as readonly BoxKey[]) : [keys as BoxKey];
    const present = [...new Set(list)].filter((k) => this.has(k) || (!this.overlay.has(k) && this.index.has(k)));
    if (present.length === 0) return this.whenUsable();
    return this.frames(present.map((k) => [k, undefined]));
  }

  /** Truncates the file to nothing and forgets every key. */
  clear(): Promise<void> {
    const closed = this.refuse();
    if (closed) return Promise.reject(closed);
    const op: Op = { kind: 'clear' };
    for (const k of this.index.keys()) this.overlay.set(k, { present: false });
    for (const k of this.overlay.keys()) this.overlay.set(k, { present: false });
    return this.enqueue(op);
  }

  private frames(frames: Array<[BoxKey, BoxValue | undefined]>): Promise<void> {
    const closed = this.refuse();
    if (closed) return Promise.reject(closed);
    let encoded: { bytes: Buffer; lengths: number[] };
    try {
      encoded = encodeFrames(frames);
    } catch (e) {
      return Promise.reject(e);
    }
    const op: Op = {
      kind: 'frames',
      keys: frames.map(([k]) => k),
      values: frames.map(([, v]) => v),
      bytes: encoded.bytes,
      lengths: encoded.lengths,
    };
    for (const [k, v] of frames) this.overlay.set(k, v === undefined ? { present: false } : { present: true, value: v });
    return this.enqueue(op);
  }

  private refuse(): BoxError | undefined {
    if (this.state === 'open') return undefined;
    if (this.state === 'broken') {
      return new BoxError('closed', `box "${this.name}" is unusable after a failed write; open it again`);
    }
    return new BoxError('closed', `box "${this.name}" is closed`);
  }

  private whenUsable(): Promise<void> {
    const closed = this.refuse();
    return closed ? Promise.reject(closed) : Promise.resolve();
  }

  private enqueue(op: Op): Promise<void> {
    this.queued.push(op);
    const done = this.tail.then(async () => {
      try {
        if (op.kind === 'frames') await this.append(op);
        else await this.truncateAll();
      } finally {
        this.queued.shift();
        this.settleOverlay(op);
      }
      this.maybeScheduleCompaction();
    });
    this.tail = done.catch(() => undefined);
    return done;
  }

  private handle(): BoxFile {
    if (!this.fh || this.state === 'broken') {
      throw new BoxError('closed', `box "${this.name}" is unusable after a failed write; open it again`);
    }
    return this.fh;
  }

  private async append(op: Extract<Op, { kind: 'frames' }>): Promise<void> {
    const fh = this.handle();
    const oldEnd = this.end;
    try {
      await fh.write(op.bytes, oldEnd);
      await fh.datasync();
      await this.syncPendingRename();
    } catch (e) {
      // Part of the frames may have landed; cut them off, or a reopen would bring back a
      // write its writer was told had failed.
      try {
        await fh.truncate(oldEnd);
        await fh.datasync();
      } catch {
        this.state = 'broken';
      }
      throw ioError(`cannot write to box "${this.name}"`, e);
    }
    let offset = oldEnd;
    op.keys.forEach((key, i) => {
      const length = op.lengths[i] as number;
      const value = op.values[i];
      if (this.index.has(key)) this.staleFrames++;
      if (value === undefined) this.index.delete(key);
      else this.index.set(key, { offset, length, readable: true, value });
      offset += length;
    });
    this.end = offset;
  }

  private async truncateAll(): Promise<void> {
    const fh = this.handle();
    try {
      await fh.truncate(0);
      await fh.datasync();
      await this.syncPendingRename();
    } catch (e) {
      throw ioError(`cannot clear box "${this.name}"`, e);
    }
    this.index.clear();
    this.end = 0;
    this.staleFrames = 0;
  }

  /** A write is acknowledged only once the compacted file it went into is sure to survive a power cut. */
  private async syncPendingRename(): Promise<void> {
    if (!this.renameUnsynced) return;
    await this.fs.syncDir(this.dir);
    this.renameUnsynced = false;
  }

  /** After the head of the queue finished: each of its keys shows what the rest of the queue makes of it. */
  private settleOverlay(op: Op): void {
    const keys = op.kind === 'frames' ? op.keys : [...this.overlay.keys()];
    for (const key of keys) {
      let v: Visible | undefined;
      for (let i = this.queued.length - 1; i >= 0 && !v; i--) {
        const later = this.queued[i] as Op;
        if (later.kind === 'clear') v = { present: false };
        else {
          const at = later.keys.lastIndexOf(key);
          if (at >= 0) {
            const value = later.values[at];
            v = value === undefined ? { present: false } : { present: true, value };
          }
        }
      }
      if (v) this.overlay.set(key, v);
      else this.overlay.delete(key);
    }
  }

  // ---------------------------------------------------------------- compaction

  private maybeScheduleCompaction(): void {
    if (this.compactionQueued || this.state !== 'open') return;
    if (!(this.staleFrames > STALE_MIN && this.staleFrames / this.index.size > STALE_RATIO)) return;
    this.compactionQueued = true;
    this.tail = this.tail.then(async () => {
      try {
        await this.compact();
      } catch (e) {
        this.log(`box "${this.name}" compaction failed: ${(e as Error).message}`);
      } finally {
        this.compactionQueued = false;
      }
    });
  }

  /**
   * Rewrites the file with its live frames only, behind the writes queued so far, so that the
   * bytes of deleted values are gone from the disk too (a deletion alone only appends a frame).
   * Resolves once the new file is synced and in place; a small box costs a copy of a few KiB.
   */
  purge(): Promise<void> {
    const closed = this.refuse();
    if (closed) return Promise.reject(closed);
    const done = this.tail.then(async () => {
      if (this.staleFrames > 0) await this.compact();
    });
    this.tail = done.catch(() => undefined);
    return done;
  }

  /** Resolves when every write and compaction queued so far has finished (failed ones too). */
  settled(): Promise<void> {
    return this.tail;
  }

  /** Number of frames made obsolete since the last compaction (for tests and diagnostics). */
  /** Bytes of the file's frames. */
  get bytes(): number {
    return this.end;
  }

  get stale(): number {
    return this.staleFrames;
  }

  private async compact(): Promise<void> {
    const fh = this.handle();
    const live = [...this.index.values()].sort((a, b) => a.offset - b.offset);
    const step = async (s: CompactionStep) => {
      await this.onStep?.(s);
    };
    let out: BoxFile | undefined = await this.fs.open(this.files.compacting, 'replace');
    let renamed = false;
    try {
      await copyFrames(fh, out, live);
      await step('copied');
      await out.datasync();
      await out.close();
      out = undefined;
      await step('synced');
      await fh.close();
      this.fh = undefined;
      await step('closed');
      await this.fs.rename(this.files.compacting, this.files.data);
      renamed = true;
      // until the directory is synced a power cut may bring the old file back, and with it
      // lose whatever is appended to the new one
      this.renameUnsynced = true;
      await step('renamed');
      await this.fs.syncDir(this.dir);
      this.renameUnsynced = false;
      await step('dir-synced');
    } catch (e) {
      await out?.close().catch(() => undefined);
      if (!renamed) await this.fs.remove(this.files.compacting).catch(() => undefined);
      if (!this.fh) await this.reopen(renamed, live);
      // The file is shorter than the index says: something cut it under us. Appending would
      // leave a gap that the next open reads as the end of the box, losing every write after
      // it, so no further write is acknowledged until the box is opened again.
      if (e instanceof BoxError && e.code === 'compaction') this.state = 'broken';
      throw e;
    }
    await this.reopen(true, live);
    await step('reopened');
  }

  private async reopen(compacted: boolean, live: FrameRef[]): Promise<void> {
    try {
      this.fh = await this.fs.open(this.files.data, 'existing');
    } catch (e) {
      this.state = 'broken';
      throw ioError(`cannot reopen box "${this.name}" after compaction`, e);
    }
    if (!compacted) return;
    let offset = 0;
    for (const ref of live) {
      ref.offset = offset;
      offset += ref.length;
    }
    this.end = offset;
    this.staleFrames = 0;
  }

  // ---------------------------------------------------------------- close

  /** Waits for queued writes, then closes the file and releases the lock. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.state === 'open') this.state = 'closing';
    this.closing = (async () => {
      await this.tail;
      await this.fh?.close().catch(() => undefined);
      this.fh = undefined;
      this.fs.unlock(this.lockFh);
      await this.lockFh.close().catch(() => undefined);
      this.state = 'closed';
      this.onClosed();
    })();
    return this.closing;
  }
}

/** Copies the live frames' bytes unchanged; runs of adjacent frames go through the buffer together. */
async function copyFrames(from: BoxFile, to: BoxFile, live: readonly FrameRef[]): Promise<void> {
  const buf = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
  let outPos = 0;
  let i = 0;
  while (i < live.length) {
    const first = live[i] as FrameRef;
    let runEnd = first.offset + first.length;
    i++;
    while (i < live.length && (live[i] as FrameRef).offset === runEnd) {
      runEnd += (live[i] as FrameRef).length;
      i++;
    }
    let pos = first.offset;
    while (pos < runEnd) {
      const want = Math.min(COPY_BUFFER_BYTES, runEnd - pos);
      const bytesRead = await from.read(buf, want, pos);
      if (bytesRead <= 0) throw new BoxError('compaction', 'Could not compact box: Unexpected EOF.');
      await to.write(buf.subarray(0, bytesRead), outPos);
      outPos += bytesRead;
      pos += bytesRead;
    }
  }
}
