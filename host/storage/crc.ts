// CRC-32 (zlib's: reflected 0xEDB88320, initial value and final complement 0xFFFFFFFF) and the
// algebra that lets a whole run of frames be checked with one pass over its bytes.
//
// A frame ends with the CRC of everything before it, stored little-endian; the CRC of a whole
// valid frame is then always FRAME_RESIDUE. And CRC(A || B) = shift(CRC(A), |B|) xor CRC(B),
// where shift multiplies by x^(8|B|) modulo the polynomial. So a run of valid frames of lengths
// l1..ln has a CRC that follows from the lengths alone; one native CRC of the run compared with
// that value checks every frame at once, instead of one native call per frame.

import { createRequire } from 'node:module';
import { crc32 as zlibCrc32 } from 'node:zlib';

type Crc32 = (bytes: Uint8Array, initial?: number) => number;

// Opening a box checksums the whole file, so the CRC's speed is most of the cost of opening:
// @node-rs/crc32 uses the CPU's carry-less multiply (PCLMULQDQ, ARMv8 CRC) and runs about twice
// as fast as zlib's table CRC that Node ships. Both compute the same CRC-32; zlib's stands in on
// a platform the package has no binary for.
function fastestCrc32(): Crc32 {
  try {
    return (createRequire(import.meta.url)('@node-rs/crc32') as { crc32: Crc32 }).crc32;
  } catch {
    return zlibCrc32;
  }
}

/** CRC-32 of `bytes`, continuing from the CRC `initial` of the bytes before them. */
export const crc32: Crc32 = fastestCrc32();

const POLY = 0xedb88320;
/** CRC-32 of any byte string followed by its own CRC-32 in little-endian order. */
export const FRAME_RESIDUE = 0x2144df1c;

/** a·b modulo the polynomial, both in the reflected bit order CRC-32 uses (bit 31 is x^0) */
function mulmod(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

// X2N[k] = x^(2^k) modulo the polynomial
const X2N: number[] = [0x40000000];
for (let k = 1; k < 64; k++) X2N.push(mulmod(X2N[k - 1] as number, X2N[k - 1] as number));

/** x^(8·bytes) modulo the polynomial */
function shiftFactor(bytes: number): number {
  let p = 0x80000000;
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) p = mulmod(X2N[k % 64] as number, p);
  }
  return p;
}

/** CRC(A || B) from CRC(A), CRC(B) and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (mulmod(shiftFactor(lengthB), crcA) ^ crcB) >>> 0;
}

/**
 * Multiplication by one fixed factor through four byte tables (the product is linear in the
 * other operand), for lengths that recur often enough to repay building them.
 */
function byteTables(factor: number): Int32Array {
  const bit = new Int32Array(32);
  for (let k = 0; k < 32; k++) bit[k] = mulmod(factor, (1 << k) >>> 0);
  const t = new Int32Array(1024);
  for (let j = 0; j < 4; j++) {
    for (let v = 1; v < 256; v++) {
      const low = v & -v;
      t[j * 256 + v] = (t[j * 256 + (v ^ low)] as number) ^ (bit[8 * j + 31 - Math.clz32(low)] as number);
    }
  }
  return t;
}

/** c times the factor the tables were built for */
function multiplyByTables(t: Int32Array, c: number): number {
  return (t[c & 0xff] as number) ^ (t[256 + ((c >>> 8) & 0xff)] as number) ^ (t[512 + ((c >>> 16) & 0xff)] as number) ^ (t[768 + (c >>> 24)] as number);
}

const TABLE_AFTER = 32;
const SMALL_LENGTHS = 1 << 16;

interface LengthFactor {
  factor: number;
  uses: number;
  tables: Int32Array | undefined;
}

/**
 * Folds the expected CRC of a run of valid frames, one length at a time. Work is cached per
 * length: a box's frames come in few distinct sizes.
 */
export class FrameRunCrc {
  private value = 0;
  private empty = true;
  // most frames are small: their lengths index an array, the rest go through a map
  private readonly small: Array<LengthFactor | undefined> = [];
  private readonly byLength = new Map<number, LengthFactor>();

  // a box's frames often come in runs of one length (a resume point is much like the next)
  private lastLength = -1;
  private lastTables: Int32Array | undefined = undefined;

  add(frameLength: number): void {
    const last = this.lastTables;
    if (frameLength === this.lastLength && last !== undefined) {
      this.value = (multiplyByTables(last, this.value) ^ FRAME_RESIDUE) >>> 0;
      return;
    }
    if (this.empty) {
      this.value = FRAME_RESIDUE;
      this.empty = false;
      return;
    }
    let f = frameLength < SMALL_LENGTHS ? this.small[frameLength] : this.byLength.get(frameLength);
    if (f === undefined) {
      // every field from the start: a property added later gives the object a new shape that
      // dies with the scan, and the garbage collector then throws away the walk's optimised code
      f = { factor: shiftFactor(frameLength), uses: 0, tables: undefined };
      if (frameLength < SMALL_LENGTHS) this.small[frameLength] = f;
      else this.byLength.set(frameLength, f);
    }
    const c = this.value;
    let shifted: number;
    if (f.tables) {
      this.lastLength = frameLength;
      this.lastTables = f.tables;
      shifted = multiplyByTables(f.tables, c);
    } else {
      shifted = mulmod(f.factor, c);
      if (++f.uses === TABLE_AFTER) f.tables = byteTables(f.factor);
    }
    this.value = (shifted ^ FRAME_RESIDUE) >>> 0;
  }

  /** The CRC the run must have if every frame in it is valid (0 for no frames). */
  get expected(): number {
    return this.empty ? 0 : this.value;
  }
}
