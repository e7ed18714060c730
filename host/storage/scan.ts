// Reading a box file at open: walk the frames from offset 0, stop at the first one that fails
// its length or checksum check, and keep the latest frame of every key.
//
// Opening is on the start-up path and a box may hold many stale frames, so the walk is built to
// cost little more than reading the file: checksums are verified for the whole run of frames
// with one native CRC (see crc.ts) and only re-checked frame by frame when that fails, and keys
// are matched on their raw bytes in a hash table; text is decoded only for the live keys.

import { isUtf8 } from 'node:buffer';
import { decodeValue, KEY_INT, KEY_TEXT, MIN_FRAME_BYTES, type BoxKey, type BoxValue } from './codec';
import { crc32, FrameRunCrc } from './crc';

export interface FrameRef {
  offset: number;
  length: number;
  /** false when the frame passed its checksum but its value cannot be read */
  readable: boolean;
  value: BoxValue | undefined;
}

export interface ScanResult {
  /** every live key with its latest frame, in the order the keys were first written */
  index: Map<BoxKey, FrameRef>;
  /** where the first bad frame starts (the file's length when there is none) */
  goodEnd: number;
  /** frames made obsolete by a later write or deletion of their key, and unreadable ones */
  stale: number;
}

function u32(buf: Buffer, at: number): number {
  return ((buf[at] as number) | ((buf[at + 1] as number) << 8) | ((buf[at + 2] as number) << 16) | ((buf[at + 3] as number) << 24)) >>> 0;
}

/** The end of the frames before the first whose own checksum fails (the slow, exact path). */
function firstBadChecksum(buf: Buffer, end: number): number {
  let offset = 0;
  while (offset < end) {
    const length = u32(buf, offset);
    const crcAt = offset + length - 4;
    if (crc32(buf.subarray(offset, crcAt)) !== u32(buf, crcAt)) break;
    offset += length;
  }
  return offset;
}

function hashKey(buf: Buffer, type: number, at: number, n: number): number {
  let h = 0x811c9dc5 ^ type;
  for (let i = 0; i < n; i++) h = Math.imul(h ^ (buf[at + i] as number), 0x01000193);
  return h;
}

/**
 * One entry per distinct key: where its bytes are and which frame is its latest. Open
 * addressing over raw key bytes; the arrays grow with the number of keys, not of frames.
 */
class KeyTable {
  size = 0;
  keyAt = new Int32Array(1024);
  keyLen = new Int32Array(1024);
  keyType = new Uint8Array(1024);
  latestAt = new Int32Array(1024);
  latestLen = new Int32Array(1024);
  valueAt = new Int32Array(1024);
  deleted = new Uint8Array(1024);
  slots = new Int32Array(2048).fill(-1);
  stale = 0;
  skipped: Array<[number, string]> = [];

  constructor(private readonly buf: Buffer) {}

  grow(): void {
    const cap = this.keyAt.length * 2;
    const widen = <T extends Int32Array | Uint8Array>(a: T, make: (n: number) => T): T => {
      const b = make(cap);
      b.set(a);
      return b;
    };
    this.keyAt = widen(this.keyAt, (n) => new Int32Array(n));
    this.keyLen = widen(this.keyLen, (n) => new Int32Array(n));
    this.keyType = widen(this.keyType, (n) => new Uint8Array(n));
    this.latestAt = widen(this.latestAt, (n) => new Int32Array(n));
    this.latestLen = widen(this.latestLen, (n) => new Int32Array(n));
    this.valueAt = widen(this.valueAt, (n) => new Int32Array(n));
    this.deleted = widen(this.deleted, (n) => new Uint8Array(n));
    const slots = new Int32Array(cap * 2).fill(-1);
    const mask = slots.length - 1;
    for (let e = 0; e < this.size; e++) {
      let slot = hashKey(this.buf, this.keyType[e] as number, this.keyAt[e] as number, this.keyLen[e] as number) & mask;
      while (slots[slot] !== -1) slot = (slot + 1) & mask;
      slots[slot] = e;
    }
    this.slots = slots;
  }
}

/**
 * Indexes the frames from offset 0 while their length fields hold together and `limit` is not
 * reached, folding their lengths into `crc` when given. Returns where it stopped.
 */
function indexRun(buf: Buffer, limit: number, t: KeyTable, crc: FrameRunCrc | undefined): number {
  let offset = 0;
  let slots = t.slots;
  let mask = slots.length - 1;
  // the table's arrays in locals: the loop runs once per frame and they change only on growth
  let { keyAt, keyLen, keyType, latestAt, latestLen, valueAt, deleted } = t;
  while (offset < limit && buf.length - offset >= 4) {
    const length = u32(buf, offset);
    if (length < MIN_FRAME_BYTES || length > buf.length - offset) break;
    crc?.add(length);
    const end = offset + length - 4;
    const type = buf[offset + 4] as number;
    let at: number;
    let n: number;
    if (type === KEY_TEXT && offset + 6 <= end) {
      n = buf[offset + 5] as number;
      at = offset + 6;
    } else if (type === KEY_INT) {
      n = 4;
      at = offset + 5;
    } else {
      // The checksum vouches for the frame's bounds, so the frames after it are still good;
      // this one belongs to no key and goes at the next compaction.
      t.skipped.push([offset, `unknown key type ${type}`]);
      t.stale++;
      offset += length;
      continue;
    }
    if (at + n > end) {
      t.skipped.push([offset, 'key runs past the frame']);
      t.stale++;
      offset += length;
      continue;
    }

    let slot = hashKey(buf, type, at, n) & mask;
    let e = slots[slot] as number;
    while (e !== -1) {
      if (keyType[e] === type && keyLen[e] === n) {
        const other = keyAt[e] as number;
        let i = 0;
        while (i < n && buf[other + i] === buf[at + i]) i++;
        if (i === n) break;
      }
      slot = (slot + 1) & mask;
      e = slots[slot] as number;
    }
    if (e === -1) {
      if (t.size * 2 >= t.keyAt.length) {
        t.grow();
        ({ slots, keyAt, keyLen, keyType, latestAt, latestLen, valueAt, deleted } = t);
        mask = slots.length - 1;
        slot = hashKey(buf, type, at, n) & mask;
        while (slots[slot] !== -1) slot = (slot + 1) & mask;
      }
      e = t.size++;
      slots[slot] = e;
      keyAt[e] = at;
      keyLen[e] = n;
      keyType[e] = type;
      deleted[e] = 1;
    }
    if (deleted[e] === 0) t.stale++;
    deleted[e] = at + n === end ? 1 : 0;
    latestAt[e] = offset;
    latestLen[e] = length;
    valueAt[e] = at + n;
    offset += length;
  }
  return offset;
}

/** Where the good frames end and the table of their keys: one pass when every checksum holds. */
function indexGoodFrames(buf: Buffer): { table: KeyTable; goodEnd: number } {
  const crc = new FrameRunCrc();
  let table = new KeyTable(buf);
  const runEnd = indexRun(buf, buf.length, table, crc);
  if (runEnd === 0 || crc32(buf.subarray(0, runEnd)) === crc.expected) return { table, goodEnd: runEnd };
  const goodEnd = firstBadChecksum(buf, runEnd);
  table = new KeyTable(buf);
  indexRun(buf, goodEnd, table, undefined);
  return { table, goodEnd };
}

/** Never throws on the file's contents; what it could not read goes to `log`. */
export function scanFrames(buf: Buffer, log: (line: string) => void): ScanResult {
  const { table: t, goodEnd } = indexGoodFrames(buf);
  let stale = t.stale;
  let skipped = t.skipped.length;
  const note = (at: number, why: string) => {
    if (skipped++ === 0) log(`Skipping unreadable frame at offset ${at}: ${why}`);
  };
  if (t.skipped.length > 0) {
    const [at, why] = t.skipped[0] as [number, string];
    log(`Skipping unreadable frame at offset ${at}: ${why}`);
  }

  const index = new Map<BoxKey, FrameRef>();
  for (let e = 0; e < t.size; e++) {
    if (t.deleted[e]) continue;
    const offset = t.latestAt[e] as number;
    const length = t.latestLen[e] as number;
    let key: BoxKey;
    if (t.keyType[e] === KEY_INT) key = u32(buf, t.keyAt[e] as number);
    else {
      const bytes = buf.subarray(t.keyAt[e] as number, (t.keyAt[e] as number) + (t.keyLen[e] as number));
      if (!isUtf8(bytes)) {
        note(offset, 'key is not valid UTF-8');
        stale++;
        continue;
      }
      key = bytes.toString('utf8');
    }
    let value: BoxValue | undefined;
    let readable = true;
    try {
      value = decodeValue(buf, t.valueAt[e] as number, offset + length);
    } catch (err) {
      // The key stays, unreadable: reading it gives nothing, a later write replaces it, and
      // compaction keeps its bytes as they are. It is not stale: it is the key's latest frame.
      readable = false;
      note(offset, (err as Error).message);
    }
    index.set(key, { offset, length, readable, value });
  }
  if (skipped > 1) log(`Skipped ${skipped} unreadable frames.`);
  return { index, goodEnd, stale };
}
