// Reading a box file at open: walk the frames from offset 0, stop at the first one that fails
// its length or checksum check, and keep the latest frame of every key.
//
// Opening is on the start-up path and a box may hold many stale frames, so the walk is built to
// cost little more than reading the file: checksums are verified for the whole run of frames
// with one native CRC (see crc.ts) and only re-checked frame by frame when that fails; keys are
// matched on their raw bytes in a hash table whose entries sit together in one array, and only
// the latest frame of each key is decoded. The scanner takes the bytes in pieces (`feed`), so
// that a reader may hand them over as they arrive and stop at the first bad frame.

import { decodeValue, KEY_INT, KEY_TEXT, MIN_FRAME_BYTES, strictUtf8, type BoxKey, type BoxValue } from './codec';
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

// murmur3's mixing, four key bytes at a time: the slot is taken from the low bits, and a plain
// multiply would leave them blind to the high bytes of each word
function mix(h: number, k: number): number {
  k = Math.imul(k, 0xcc9e2d51);
  k = Math.imul((k << 15) | (k >>> 17), 0x1b873593);
  h ^= k;
  h = (h << 13) | (h >>> 19);
  return (Math.imul(h, 5) + 0xe6546b64) | 0;
}

function hashKey(view: DataView, bytes: Uint8Array, type: number, at: number, n: number): number {
  let h = type;
  let i = 0;
  for (; i + 4 <= n; i += 4) h = mix(h, view.getInt32(at + i, true));
  let tail = 0;
  for (; i < n; i++) tail = (tail << 8) | (bytes[at + i] as number);
  h = mix(h, tail) ^ n;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function sameKey(aView: DataView, a: Uint8Array, at: number, bView: DataView, b: Uint8Array, bt: number, n: number): boolean {
  let i = 0;
  for (; i + 4 <= n; i += 4) if (aView.getInt32(at + i, true) !== bView.getInt32(bt + i, true)) return false;
  for (; i < n; i++) if (a[at + i] !== b[bt + i]) return false;
  return true;
}

function viewOf(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

// one entry of the key table: ENTRY numbers side by side, so that a frame touches one place
const HASH = 0;
const KEY_AT = 1;
const KEY_LEN = 2;
const KEY_TYPE = 3;
const LATEST_AT = 4;
const LATEST_LEN = 5;
const VALUE_AT = 6;
const DELETED = 7;
const ENTRY = 8;
const FIRST_CAPACITY = 1024;

/**
 * One entry per distinct key: its bytes and which frame is its latest. Open addressing over raw
 * key bytes. The keys are compared against a copy of their bytes kept together here, not
 * against the frame they first came in: that frame lies anywhere in a file of megabytes, and
 * fetching it from memory for every frame cost more than the rest of the walk.
 */
class KeyTable {
  size = 0;
  entries = new Int32Array(ENTRY * FIRST_CAPACITY);
  /** entry number + 1 per slot, 0 for a free slot; twice as many slots as entries */
  slots = new Int32Array(2 * FIRST_CAPACITY);
  /** the keys' bytes, back to back; KEY_AT points here */
  keys = Buffer.allocUnsafe(16 * FIRST_CAPACITY);
  keysView = viewOf(this.keys);
  keysEnd = 0;
  stale = 0;
  skipped: Array<[number, string]> = [];
  /** the last walk stopped at a length field that cannot be right */
  broken = false;

  get capacity(): number {
    return this.entries.length / ENTRY;
  }

  grow(): void {
    const entries = new Int32Array(this.entries.length * 2);
    entries.set(this.entries);
    this.entries = entries;
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let e = 0; e < this.size; e++) {
      let slot = (entries[e * ENTRY + HASH] as number) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = e + 1;
    }
    this.slots = slots;
  }

  /** Lets the arrays go once the live entries are decoded. */
  release(): void {
    this.entries = new Int32Array(0);
    this.slots = new Int32Array(0);
    this.keys = Buffer.allocUnsafe(0);
    this.keysView = viewOf(this.keys);
    this.skipped = [];
  }

  /** Copies a new key's bytes in; returns where they are. */
  keepKey(buf: Buffer, at: number, n: number): number {
    if (this.keysEnd + n > this.keys.length) {
      const keys = Buffer.allocUnsafe(Math.max(2 * this.keys.length, this.keysEnd + n));
      this.keys.copy(keys, 0, 0, this.keysEnd);
      this.keys = keys;
      this.keysView = viewOf(keys);
    }
    const kept = this.keysEnd;
    buf.copy(this.keys, kept, at, at + n);
    this.keysEnd += n;
    return kept;
  }
}

/**
 * Indexes the frames from `offset` on that lie wholly before `available`, while their length
 * fields hold together (a frame may not run past `fileEnd`), folding their lengths into `crc`
 * when given. Returns where it stopped; `t.broken` says whether a length field failed there.
 */
function indexRun(
  buf: Buffer,
  view: DataView,
  offset: number,
  available: number,
  fileEnd: number,
  t: KeyTable,
  crc: FrameRunCrc | undefined,
): number {
  // the table's arrays in locals: the loop runs once per frame and they change only on growth
  let { slots, entries } = t;
  let mask = slots.length - 1;
  t.broken = false;
  while (available - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_BYTES || length > fileEnd - offset) {
      t.broken = true;
      break;
    }
    if (length > available - offset) break;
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

    const h = hashKey(view, buf, type, at, n);
    let slot = h & mask;
    let b = -1;
    for (let s = slots[slot] as number; s !== 0; slot = (slot + 1) & mask, s = slots[slot] as number) {
      const c = (s - 1) * ENTRY;
      if (entries[c + HASH] === h && entries[c + KEY_TYPE] === type && entries[c + KEY_LEN] === n && sameKey(t.keysView, t.keys, entries[c + KEY_AT] as number, view, buf, at, n)) {
        b = c;
        break;
      }
    }
    if (b === -1) {
      if (t.size * 2 >= t.capacity) {
        t.grow();
        ({ slots, entries } = t);
        mask = slots.length - 1;
        slot = h & mask;
        while (slots[slot] !== 0) slot = (slot + 1) & mask;
      }
      b = t.size++ * ENTRY;
      slots[slot] = b / ENTRY + 1;
      entries[b + HASH] = h;
      entries[b + KEY_AT] = t.keepKey(buf, at, n);
      entries[b + KEY_LEN] = n;
      entries[b + KEY_TYPE] = type;
      entries[b + DELETED] = 1;
    }
    if (entries[b + DELETED] === 0) t.stale++;
    entries[b + DELETED] = at + n === end ? 1 : 0;
    entries[b + LATEST_AT] = offset;
    entries[b + LATEST_LEN] = length;
    entries[b + VALUE_AT] = at + n;
    offset += length;
  }
  return offset;
}

// V8 keeps the shape an object reaches as its fields are set only while some object has it. When
// a garbage collection finds none (every scan's objects die with it), the shapes go and with them
// the optimised code of the walk, and the next open runs unoptimised for most of its frames (an
// open took 2.5 times as long). The last scan's table and checksum fold stay, emptied: a table
// built here at load had other shapes than the ones a real file gives, and kept nothing.
const lastScan: { table?: KeyTable; run?: FrameRunCrc } = {};

/**
 * The frames of one box file, fed in the order its bytes arrive. `buf` has the file's size;
 * `feed(n)` says its first n bytes are there, `finish(n)` that no more will come.
 */
class FrameScanner {
  private table: KeyTable;
  private readonly view: DataView;
  private readonly run = new FrameRunCrc();
  private offset = 0;
  private crc = 0;
  /** a length field or a checksum failed: what follows the good frames needs no reading */
  private ended = false;

  constructor(private readonly buf: Buffer) {
    this.table = new KeyTable();
    this.view = viewOf(buf);
  }

  /** Walks and checksums what arrived; false once the good frames have ended before `available`. */
  feed(available: number): boolean {
    if (this.ended) return false;
    const from = this.offset;
    const offset = indexRun(this.buf, this.view, from, available, this.buf.length, this.table, this.run);
    this.offset = offset;
    if (offset > from) this.crc = crc32(this.buf.subarray(from, offset), this.crc);
    if (this.table.broken || this.crc !== this.run.expected) this.ended = true;
    return !this.ended;
  }

  /** Never throws on the file's contents; what it could not read goes to `log`. */
  finish(available: number, log: (line: string) => void): ScanResult {
    this.feed(available);
    let goodEnd = this.offset;
    if (this.crc !== this.run.expected) {
      goodEnd = firstBadChecksum(this.buf, goodEnd);
      this.table = new KeyTable();
      indexRun(this.buf, this.view, 0, goodEnd, goodEnd, this.table, undefined);
    }
    const result = liveEntries(this.buf, this.table, goodEnd, log);
    this.table.release();
    lastScan.table = this.table;
    lastScan.run = this.run;
    return result;
  }
}

/** Decodes the latest frame of every key that is not deleted. */
function liveEntries(buf: Buffer, t: KeyTable, goodEnd: number, log: (line: string) => void): ScanResult {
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
  const entries = t.entries;
  for (let b = 0; b < t.size * ENTRY; b += ENTRY) {
    if (entries[b + DELETED]) continue;
    const offset = entries[b + LATEST_AT] as number;
    const length = entries[b + LATEST_LEN] as number;
    const keyAt = entries[b + KEY_AT] as number;
    const key: BoxKey | undefined =
      entries[b + KEY_TYPE] === KEY_INT ? t.keysView.getUint32(keyAt, true) : strictUtf8(t.keys, keyAt, keyAt + (entries[b + KEY_LEN] as number));
    if (key === undefined) {
      note(offset, 'key is not valid UTF-8');
      stale++;
      continue;
    }
    let value: BoxValue | undefined;
    let readable = true;
    try {
      value = decodeValue(buf, entries[b + VALUE_AT] as number, offset + length);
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

/** The whole file at once. Never throws on the file's contents; what it could not read goes to `log`. */
export function scanFrames(buf: Buffer, log: (line: string) => void): ScanResult {
  return new FrameScanner(buf).finish(buf.length, log);
}
