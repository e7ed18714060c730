// Helpers shared by the box store's tests: temporary directories, a reference CRC-32 written
// independently of the one the store uses, and hand-built frames for files the store itself
// would never write.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoxValue } from './codec';

export async function tempDir(prefix = 'orvel-box-'): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** Bit-by-bit CRC-32 (reflected 0xEDB88320, init and final xor 0xFFFFFFFF). */
export function referenceCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A frame around arbitrary key and value bytes, with a correct length and checksum. */
export function rawFrame(keyBytes: Uint8Array, valueBytes: Uint8Array = new Uint8Array()): Buffer {
  const length = 4 + keyBytes.length + valueBytes.length + 4;
  const buf = Buffer.alloc(length);
  buf.writeUInt32LE(length, 0);
  buf.set(keyBytes, 4);
  buf.set(valueBytes, 4 + keyBytes.length);
  buf.writeUInt32LE(referenceCrc32(buf.subarray(0, length - 4)), length - 4);
  return buf;
}

export function textKey(text: string | Uint8Array): Buffer {
  const b = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text);
  return Buffer.concat([Buffer.from([1, b.length]), b]);
}

export function textValue(text: string | Uint8Array): Buffer {
  const b = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text);
  const head = Buffer.alloc(5);
  head[0] = 4;
  head.writeUInt32LE(b.length, 1);
  return Buffer.concat([head, b]);
}

export function doubleValue(type: number, n: number): Buffer {
  const b = Buffer.alloc(9);
  b[0] = type;
  b.writeDoubleLE(n, 1);
  return b;
}

/** Splits a box file into its frames by their length fields (no checks). */
export function frameLengths(file: Buffer): number[] {
  const out: number[] = [];
  let at = 0;
  while (at + 4 <= file.length) {
    const l = file.readUInt32LE(at);
    if (l < 8) break;
    out.push(l);
    at += l;
  }
  return out;
}

/** Mulberry32: small, fast and good enough to drive fuzzing and fault injection reproducibly. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A value of every kind the format holds, nested a little: for fuzzing the box store. */
export function randomBoxValue(rnd: () => number, depth = 0): BoxValue {
  const int = (n: number) => Math.floor(rnd() * n);
  switch (int(depth > 2 ? 6 : 9)) {
    case 0:
      return null;
    case 1:
      return rnd() < 0.5;
    case 2:
      return int(2 ** 31) - 2 ** 30;
    case 3:
      return rnd() * 1e6;
    case 4:
      return Array.from('çşğüöıİ☕𝄞abc').slice(0, int(13)).join('').repeat(int(4));
    case 5:
      return Array.from({ length: int(5) }, () => int(1000));
    case 6:
      return Array.from({ length: int(4) }, () => randomBoxValue(rnd, depth + 1));
    case 7:
      return new Map<BoxValue, BoxValue>(Array.from({ length: int(3) }, () => [`m${int(5)}`, randomBoxValue(rnd, depth + 1)]));
    default:
      return `text-${int(1e9)}`;
  }
}
