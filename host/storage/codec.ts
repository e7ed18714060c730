// Frames of the box file: [L u32][key][value?][crc32 u32], little-endian, where L counts the
// whole frame and the checksum covers everything before it. A frame whose key is followed
// directly by the checksum deletes the key.

import { isUtf8 } from 'node:buffer';
import { crc32 } from './crc';
import { BoxError } from './errors';

/** Text keys and unsigned 32-bit integer keys; the app itself uses text keys only. */
export type BoxKey = string | number;

/** Everything the format can hold: integers and reals are numbers, lists and maps nest. */
export type BoxValue = null | boolean | number | string | readonly BoxValue[] | ReadonlyMap<BoxValue, BoxValue>;

export const KEY_INT = 0;
export const KEY_TEXT = 1;

const T_NULL = 0;
const T_INT = 1;
const T_REAL = 2;
const T_BOOL = 3;
const T_TEXT = 4;
const T_INT_LIST = 6;
const T_LIST = 10;
const T_MAP = 11;

const MAX_TEXT_KEY_BYTES = 255;
/** length field + key type + checksum: nothing shorter can be a frame */
export const MIN_FRAME_BYTES = 8;
const MAX_FRAME_BYTES = 0xffff_ffff;
// nesting is bounded so that a hostile file cannot exhaust the stack
const MAX_DEPTH = 64;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// ---------------------------------------------------------------- encoding

class Writer {
  private buf: Buffer;
  pos = 0;
  constructor(size = 64) {
    this.buf = Buffer.allocUnsafe(size);
  }
  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }
  u8(v: number): void {
    this.room(1);
    this.buf[this.pos++] = v;
  }
  u32(v: number): void {
    this.room(4);
    this.buf.writeUInt32LE(v, this.pos);
    this.pos += 4;
  }
  f64(v: number): void {
    this.room(8);
    this.buf.writeDoubleLE(v, this.pos);
    this.pos += 8;
  }
  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
  finish(): Buffer {
    return this.buf.subarray(0, this.pos);
  }
  patchU32(at: number, v: number): void {
    this.buf.writeUInt32LE(v, at);
  }
  slice(from: number, to: number): Buffer {
    return this.buf.subarray(from, to);
  }
}

function utf8(text: string, what: string): Buffer {
  if (LONE_SURROGATE.test(text)) throw new BoxError('invalid', `${what} is not valid Unicode text (a lone surrogate)`);
  return Buffer.from(text, 'utf8');
}

function writeKey(w: Writer, key: BoxKey): void {
  if (typeof key === 'string') {
    const b = utf8(key, 'key');
    if (b.length > MAX_TEXT_KEY_BYTES) {
      throw new BoxError('invalid', `key is ${b.length} bytes of UTF-8; at most ${MAX_TEXT_KEY_BYTES} fit`);
    }
    w.u8(KEY_TEXT);
    w.u8(b.length);
    w.bytes(b);
    return;
  }
  if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= 0xffff_ffff) {
    w.u8(KEY_INT);
    w.u32(key);
    return;
  }
  throw new BoxError('invalid', `a key is a text or an unsigned 32-bit integer, not ${describe(key)}`);
}

function isIntList(v: readonly unknown[]): boolean {
  for (const x of v) if (typeof x !== 'number' || !Number.isInteger(x)) return false;
  return true;
}

function writeValue(w: Writer, value: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw new BoxError('invalid', `values nest deeper than ${MAX_DEPTH} levels`);
  if (value === null) {
    w.u8(T_NULL);
  } else if (typeof value === 'boolean') {
    w.u8(T_BOOL);
    w.u8(value ? 1 : 0);
  } else if (typeof value === 'number') {
    w.u8(Number.isInteger(value) ? T_INT : T_REAL);
    w.f64(value);
  } else if (typeof value === 'string') {
    const b = utf8(value, 'text value');
    w.u8(T_TEXT);
    w.u32(b.length);
    w.bytes(b);
  } else if (Array.isArray(value)) {
    if (isIntList(value)) {
      w.u8(T_INT_LIST);
      w.u32(value.length);
      for (const n of value as readonly number[]) w.f64(n);
    } else {
      w.u8(T_LIST);
      w.u32(value.length);
      for (const x of value) writeValue(w, x, depth + 1);
    }
  } else if (value instanceof Map) {
    w.u8(T_MAP);
    w.u32(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
  } else {
    throw new BoxError('invalid', `the box format cannot hold ${describe(value)}`);
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object') return Object.prototype.toString.call(v);
  return `a ${typeof v}`;
}

/** Encodes one frame; `value` undefined makes a deletion frame. Throws BoxError "invalid". */
export function encodeFrame(key: BoxKey, value?: BoxValue): Buffer {
  const w = new Writer();
  appendFrame(w, key, value);
  return w.finish();
}

/** Encodes several frames into one buffer, in order, for one append. */
export function encodeFrames(frames: ReadonlyArray<readonly [BoxKey, BoxValue | undefined]>): { bytes: Buffer; lengths: number[] } {
  const w = new Writer(128 * Math.max(1, frames.length));
  const lengths: number[] = [];
  for (const [k, v] of frames) lengths.push(appendFrame(w, k, v));
  return { bytes: w.finish(), lengths };
}

function appendFrame(w: Writer, key: BoxKey, value: BoxValue | undefined): number {
  const start = w.pos;
  w.u32(0);
  writeKey(w, key);
  if (value !== undefined) writeValue(w, value, 0);
  const length = w.pos - start + 4;
  if (length > MAX_FRAME_BYTES) throw new BoxError('invalid', 'the value is too large for one frame');
  w.patchU32(start, length);
  w.u32(crc32(w.slice(start, w.pos)));
  return length;
}

// ---------------------------------------------------------------- decoding

function unreadable(msg: string): BoxError {
  return new BoxError('unreadable', msg);
}

/** Text from bytes that must be UTF-8; undefined when they are not. */
export function strictUtf8(buf: Buffer, start: number, end: number): string | undefined {
  const text = buf.toString('utf8', start, end);
  // decoding turns every invalid sequence into U+FFFD, so only a text holding one needs the
  // exact check (it may be a real U+FFFD); a box holds thousands of texts and this is the
  // cost of opening it
  return text.includes('\uFFFD') && !isUtf8(buf.subarray(start, end)) ? undefined : text;
}

function text(buf: Buffer, start: number, end: number, what: string): string {
  const decoded = strictUtf8(buf, start, end);
  if (decoded === undefined) throw unreadable(`${what} is not valid UTF-8`);
  return decoded;
}

/** Reads the value of a checked frame starting at `valueAt`; undefined for a deletion frame. */
export function decodeValue(buf: Buffer, valueAt: number, frameEnd: number): BoxValue | undefined {
  const end = frameEnd - 4;
  if (valueAt === end) return undefined;
  const r = { pos: valueAt };
  const v = readValue(buf, r, end, 0);
  if (r.pos !== end) throw unreadable('bytes left over after the value');
  return v;
}

function need(r: { pos: number }, n: number, end: number): void {
  if (r.pos + n > end) throw unreadable('value runs past the frame');
}

function readValue(buf: Buffer, r: { pos: number }, end: number, depth: number): BoxValue {
  if (depth > MAX_DEPTH) throw unreadable(`values nest deeper than ${MAX_DEPTH} levels`);
  need(r, 1, end);
  const type = buf[r.pos++];
  switch (type) {
    case T_NULL:
      return null;
    case T_INT:
      need(r, 8, end);
      r.pos += 8;
      return Math.trunc(buf.readDoubleLE(r.pos - 8));
    case T_REAL:
      need(r, 8, end);
      r.pos += 8;
      return buf.readDoubleLE(r.pos - 8);
    case T_BOOL: {
      need(r, 1, end);
      const b = buf[r.pos++];
      if (b !== 0 && b !== 1) throw unreadable(`boolean byte ${b}`);
      return b === 1;
    }
    case T_TEXT: {
      need(r, 4, end);
      const n = buf.readUInt32LE(r.pos);
      r.pos += 4;
      need(r, n, end);
      r.pos += n;
      return text(buf, r.pos - n, r.pos, 'text value');
    }
    case T_INT_LIST: {
      need(r, 4, end);
      const c = buf.readUInt32LE(r.pos);
      r.pos += 4;
      need(r, c * 8, end);
      const out = new Array<number>(c);
      for (let i = 0; i < c; i++) out[i] = Math.trunc(buf.readDoubleLE(r.pos + i * 8));
      r.pos += c * 8;
      return out;
    }
    case T_LIST: {
      need(r, 4, end);
      const c = buf.readUInt32LE(r.pos);
      r.pos += 4;
      // every element takes at least its type byte
      need(r, c, end);
      const out: BoxValue[] = [];
      for (let i = 0; i < c; i++) out.push(readValue(buf, r, end, depth + 1));
      return out;
    }
    case T_MAP: {
      need(r, 4, end);
      const c = buf.readUInt32LE(r.pos);
      r.pos += 4;
      need(r, c * 2, end);
      const out = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < c; i++) {
        const k = readValue(buf, r, end, depth + 1);
        out.set(k, readValue(buf, r, end, depth + 1));
      }
      return out;
    }
    default:
      throw unreadable(`unknown value type ${type}`);
  }
}
