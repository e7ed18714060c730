// Reading a box file at open: walk the frames from offset 0, stop at the first one that fails
// its length or checksum check, and keep the latest frame of every key.
//
// Opening is on the start-up path and a box may hold many stale frames, so the walk is built to
// cost little more than reading the file: checksums are verified for the whole run of frames
// with one native CRC (see crc.ts) and only re-checked frame by frame when that fails; keys are
// matched on their raw bytes in a hash table whose entries sit together in one array, and only
// the latest frame of each key is decoded. The scanner takes the bytes in pieces (`feed`) as the
// box reads them (box-fs.ts), so that one piece is checksummed and walked while the next ones
// are being read; after the first bad frame it ignores the rest.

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

function finalMix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** The key bytes [at + i, at + min(i + 4, n)) as a little-endian word, zero where the key has ended. */
function keyWord(view: DataView, bytes: Uint8Array, at: number, n: number, i: number): number {
  if (i + 4 <= n) return view.getInt32(at + i, true);
  let w = 0;
  for (let j = n - 1; j >= i; j--) w = (w << 8) | (bytes[at + j] as number);
  return w;
}

function hashKey(view: DataView, bytes: Uint8Array, type: number, at: number, n: number, w0: number, w1: number, w2: number): number {
  let h = mix(mix(mix(type, w0), w1), w2);
  for (let i = INLINE; i < n; i += 4) h = mix(h, keyWord(view, bytes, at, n, i));
  return finalMix(h ^ n);
}

/** The key table's hash of a text key (tests: to build keys that share one). */
export function textKeyHash(key: string): number {
  const bytes = Buffer.from(key, 'utf8');
  const view = viewOf(bytes);
  const n = bytes.length;
  return hashKey(view, bytes, KEY_TEXT, 0, n, keyWord(view, bytes, 0, n, 0), keyWord(view, bytes, 0, n, 4), keyWord(view, bytes, 0, n, 8));
}

function sameBytes(aView: DataView, a: Uint8Array, at: number, bView: DataView, b: Uint8Array, bt: number, n: number): boolean {
  let i = 0;
  for (; i + 4 <= n; i += 4) if (aView.getInt32(at + i, true) !== bView.getInt32(bt + i, true)) return false;
  for (; i < n; i++) if (a[at + i] !== b[bt + i]) return false;
  return true;
}

function viewOf(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

// One slot of the key table: SLOT numbers side by side, with the key's first INLINE bytes among
// them, so that a frame whose key is that short is matched and recorded in one place of memory.
const HASH = 0;
/** key type << 8 | key length in bytes; 0 marks a free slot (no key has both 0) */
const KEY_TL = 1;
/** where the whole key's bytes are in `keys` */
const KEY_AT = 2;
const LATEST_AT = 3;
const LATEST_LEN = 4;
const WORD0 = 5;
const WORD1 = 6;
const WORD2 = 7;
const SLOT = 8;
const INLINE = 12;
const MIN_SLOTS = 1024;
// A file of many keys would otherwise grow its table several times, each growth writing every
// slot to a random place of memory again; the start is guessed from the file's size (a frame of
// a favourite or a resume point is a few hundred bytes) and bounded, since a file of many stale
// frames has far fewer keys than frames.
const MAX_FIRST_SLOTS = 16384;
const BYTES_PER_FIRST_SLOT = 512;

function firstSlots(fileBytes: number): number {
  let n = MIN_SLOTS;
  while (n < MAX_FIRST_SLOTS && n * BYTES_PER_FIRST_SLOT < fileBytes) n *= 2;
  return n;
}

/**
 * One slot per distinct key: its bytes and which frame is its latest, in open addressing over
 * the raw key bytes. Keys are never compared against the frame they first came in: that frame
 * lies anywhere in a file of megabytes, and fetching it from memory for every frame cost more
 * than the rest of the walk. A short key is compared within its slot; a longer one also against
 * the copy of its bytes kept in `keys`.
 */
class KeyTable {
  size = 0;
  slots: Int32Array;
  /** the slots' starts in the order their keys were first written */
  order: Int32Array;
  /** the keys' bytes, back to back */
  keys: Buffer;
  keysView: DataView;
  keysEnd = 0;
  stale = 0;
  skipped: Array<[number, string]> = [];
  /** the last walk stopped at a length field that cannot be right */
  broken = false;

  constructor(slotCount: number) {
    this.slots = new Int32Array(SLOT * slotCount);
    this.order = new Int32Array(slotCount);
    this.keys = Buffer.allocUnsafe(16 * slotCount);
    this.keysView = viewOf(this.keys);
  }

  /** a quarter of the slots stays free, so that a probe rarely runs past the next cache line */
  get full(): boolean {
    return this.size * 4 >= (this.slots.length / SLOT) * 3;
  }

  grow(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const order = new Int32Array(this.order.length * 2);
    const mask = slots.length / SLOT - 1;
    for (let e = 0; e < this.size; e++) {
      const from = this.order[e] as number;
      let s = ((this.slots[from + HASH] as number) & mask) * SLOT;
      while (slots[s + KEY_TL] !== 0) s = (s + SLOT) & (slots.length - 1);
      for (let i = 0; i < SLOT; i++) slots[s + i] = this.slots[from + i] as number;
      order[e] = s;
    }
    this.slots = slots;
    this.order = order;
  }

  /** Lets the arrays go once the live entries are decoded. */
  release(): void {
    this.slots = new Int32Array(0);
    this.order = new Int32Array(0);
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
    // keys are short: a loop costs less than a native copy's call
    for (let i = 0; i < n; i++) this.keys[kept + i] = buf[at + i] as number;
    this.keysEnd += n;
    return kept;
  }
}

/** Bytes of a frame before its value: length field, key type, key length for a text key, key. */
function headBytes(type: number, n: number): number {
  return type === KEY_TEXT ? 6 + n : 9;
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
  let slots = t.slots;
  let wrap = slots.length - 1;
  let mask = slots.length / SLOT - 1;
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

    // A key is followed in its frame by at least the checksum, so a word read across the key's
    // end stays inside the frame; the bytes past the key are masked off.
    const w0 = n >= 4 ? view.getInt32(at, true) : n > 0 ? view.getInt32(at, true) & ((1 << (8 * n)) - 1) : 0;
    const w1 = n >= 8 ? view.getInt32(at + 4, true) : n > 4 ? view.getInt32(at + 4, true) & ((1 << (8 * (n - 4))) - 1) : 0;
    const w2 = n >= 12 ? view.getInt32(at + 8, true) : n > 8 ? view.getInt32(at + 8, true) & ((1 << (8 * (n - 8))) - 1) : 0;
    let h = mix(mix(mix(type, w0), w1), w2);
    if (n > INLINE) for (let i = INLINE; i < n; i += 4) h = mix(h, keyWord(view, buf, at, n, i));
    h = finalMix(h ^ n);
    const tl = (type << 8) | n;

    let s = (h & mask) * SLOT;
    for (; slots[s + KEY_TL] !== 0; s = (s + SLOT) & wrap) {
      if (
        slots[s + HASH] === h &&
        slots[s + KEY_TL] === tl &&
        slots[s + WORD0] === w0 &&
        slots[s + WORD1] === w1 &&
        slots[s + WORD2] === w2 &&
        (n <= INLINE || sameBytes(t.keysView, t.keys, (slots[s + KEY_AT] as number) + INLINE, view, buf, at + INLINE, n - INLINE))
      ) {
        break;
      }
    }
    const head = at + n - offset;
    if (slots[s + KEY_TL] === 0) {
      if (t.full) {
        t.grow();
        slots = t.slots;
        wrap = slots.length - 1;
        mask = slots.length / SLOT - 1;
        s = (h & mask) * SLOT;
        while (slots[s + KEY_TL] !== 0) s = (s + SLOT) & wrap;
      }
      t.order[t.size++] = s;
      slots[s + HASH] = h;
      slots[s + KEY_TL] = tl;
      slots[s + KEY_AT] = t.keepKey(buf, at, n);
      slots[s + WORD0] = w0;
      slots[s + WORD1] = w1;
      slots[s + WORD2] = w2;
    } else if ((slots[s + LATEST_LEN] as number) > head + 4) {
      // the frame it replaces held a value (a deletion frame has nothing after the key)
      t.stale++;
    }
    slots[s + LATEST_AT] = offset;
    slots[s + LATEST_LEN] = length;
    offset += length;
  }
  return offset;
}

// V8 keeps the shape an object reaches as its fields are set only while some object has it. When
// a garbage collection finds none (every scan's objects die with it), the shapes go and with them
// the optimised code of the walk, and the next open runs unoptimised for most of its frames (an
// open took 2.5 times as long). The last scan's objects stay, emptied: objects built here at load
// had other shapes than the ones a real file gives, and kept nothing.
const lastScan: { scan?: FrameScan; table?: KeyTable } = {};

// The run's checksum is taken a block at a time, and the block's frames walked right after,
// while its bytes are still in the cache: walking the whole file after checksumming it fetched
// every frame's header from memory a second time.
const CRC_BLOCK = 64 * 1024;

/**
 * A scan of one file whose bytes arrive in order, so that it runs while the rest is being read:
 * `feed` after each piece, `finish` once the read is done. The buffer is the same throughout,
 * sized to the file; the read may end short of it.
 */
export class FrameScan {
  private table: KeyTable | undefined;
  private run = new FrameRunCrc();
  /** the walk's next frame */
  private offset = 0;
  /** the bytes checksummed so far, and their CRC */
  private checked = 0;
  private crc = 0;

  /** Takes the bytes [0, available) of `buf`; those before the last call's `available` it has already. */
  feed(buf: Buffer, available: number): void {
    const table = (this.table ??= new KeyTable(firstSlots(buf.length)));
    if (table.broken) return;
    const view = viewOf(buf);
    while (this.checked < available) {
      const next = Math.min(available, this.checked + CRC_BLOCK);
      this.crc = crc32(buf.subarray(this.checked, next), this.crc);
      this.checked = next;
      this.offset = indexRun(buf, view, this.offset, next, buf.length, table, this.run);
      if (table.broken) break;
    }
  }

  /** The result for the bytes fed; `bytes` is what the read gave (the buffer, or the part of it read). */
  finish(bytes: Buffer, log: (line: string) => void): ScanResult {
    let table = this.table ?? new KeyTable(MIN_SLOTS);
    // the good frames end before the checksummed bytes do only in a damaged file
    if (this.offset < this.checked) this.crc = crc32(bytes.subarray(0, this.offset));
    let goodEnd = this.offset;
    if (this.crc !== this.run.expected) {
      goodEnd = firstBadChecksum(bytes, goodEnd);
      table = new KeyTable(firstSlots(goodEnd));
      indexRun(bytes, viewOf(bytes), 0, goodEnd, goodEnd, table, undefined);
    }
    const result = liveEntries(bytes, table, goodEnd, log);
    table.release();
    this.table = undefined;
    lastScan.scan = this;
    lastScan.table = table;
    return result;
  }
}

/** The whole file at once. Never throws on the file's contents; what it could not read goes to `log`. */
export function scanFrames(buf: Buffer, log: (line: string) => void): ScanResult {
  const scan = new FrameScan();
  scan.feed(buf, buf.length);
  return scan.finish(buf, log);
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

  // Every key's bytes in one text: a key of ASCII bytes is a piece of it, which costs far less
  // than decoding each key on its own; any other key is decoded and checked alone.
  const keyText = t.keys.toString('latin1', 0, t.keysEnd);
  const index = new Map<BoxKey, FrameRef>();
  const { slots, order, keys } = t;
  for (let e = 0; e < t.size; e++) {
    const s = order[e] as number;
    const tl = slots[s + KEY_TL] as number;
    const type = tl >>> 8;
    const n = tl & 0xff;
    const offset = slots[s + LATEST_AT] as number;
    const length = slots[s + LATEST_LEN] as number;
    const valueAt = offset + headBytes(type, n);
    if (valueAt === offset + length - 4) continue;
    const keyAt = slots[s + KEY_AT] as number;
    let key: BoxKey | undefined;
    if (type === KEY_INT) key = t.keysView.getUint32(keyAt, true);
    else {
      let ascii = true;
      for (let i = keyAt; i < keyAt + n && ascii; i++) ascii = (keys[i] as number) < 0x80;
      key = ascii ? keyText.substring(keyAt, keyAt + n) : strictUtf8(keys, keyAt, keyAt + n);
    }
    if (key === undefined) {
      note(offset, 'key is not valid UTF-8');
      stale++;
      continue;
    }
    let value: BoxValue | undefined;
    let readable = true;
    try {
      value = decodeValue(buf, valueAt, offset + length);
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
