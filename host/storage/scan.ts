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

/** Frames whose length fields hold together, and the end of the last of them. */
function walkLengths(buf: Buffer): { end: number; frames: number; crc: FrameRunCrc } {
  const crc = new FrameRunCrc();
  let offset = 0;
  let frames = 0;
  while (buf.length - offset >= 4) {
    const length = u32(buf, offset);
    if (length < MIN_FRAME_BYTES || length > buf.length - offset) break;
    crc.add(length);
    offset += length;
    frames++;
  }
  return { end: offset, frames, crc };
}

/** The end of the frames before the first whose own checksum fails (the slow, exact path). */
function firstBadChecksum(buf: Buffer, end: number): { end: number; frames: number } {
  let offset = 0;
  let frames = 0;
  while (offset < end) {
    const length = buf.readUInt32LE(offset);
    const crcAt = offset + length - 4;
    if (crc32(buf.subarray(offset, crcAt)) !== buf.readUInt32LE(crcAt)) break;
    offset += length;
    frames++;
  }
  return { end: offset, frames };
}

/** Finds where the good frames end: the whole run at once when it checks, else frame by frame. */
export function goodFrames(buf: Buffer): { end: number; frames: number } {
  const run = walkLengths(buf);
  if (run.frames === 0 || crc32(buf.subarray(0, run.end)) === run.crc.expected) return run;
  return firstBadChecksum(buf, run.end);
}

/** Never throws on the file's contents; what it could not read goes to `log`. */
export function scanFrames(buf: Buffer, log: (line: string) => void): ScanResult {
  const { end: goodEnd, frames } = goodFrames(buf);

  // One entry per distinct key: where its bytes are and which frame is its latest.
  const keyAt = new Int32Array(frames);
  const keyLen = new Int32Array(frames);
  const keyType = new Uint8Array(frames);
  const latestAt = new Int32Array(frames);
  const latestLen = new Int32Array(frames);
  const valueAt = new Int32Array(frames);
  const deleted = new Uint8Array(frames);
  let entries = 0;
  let capacity = 16;
  while (capacity < frames * 2) capacity *= 2;
  const mask = capacity - 1;
  const slots = new Int32Array(capacity).fill(-1);

  let stale = 0;
  let skipped = 0;
  const skip = (at: number, why: string) => {
    if (skipped++ === 0) log(`Skipping unreadable frame at offset ${at}: ${why}`);
    stale++;
  };

  for (let offset = 0; offset < goodEnd; ) {
    const length = u32(buf, offset);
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
      skip(offset, `unknown key type ${type}`);
      offset += length;
      continue;
    }
    if (at + n > end) {
      skip(offset, 'key runs past the frame');
      offset += length;
      continue;
    }

    let h = 0x811c9dc5 ^ type;
    for (let i = 0; i < n; i++) h = Math.imul(h ^ (buf[at + i] as number), 0x01000193);
    let slot = h & mask;
    let e = slots[slot] as number;
    while (e !== -1) {
      if (keyType[e] === type && keyLen[e] === n) {
        const other = keyAt[e] as number;
        let same = true;
        for (let i = 0; i < n; i++) {
          if (buf[other + i] !== buf[at + i]) {
            same = false;
            break;
          }
        }
        if (same) break;
      }
      slot = (slot + 1) & mask;
      e = slots[slot] as number;
    }
    if (e === -1) {
      e = entries++;
      slots[slot] = e;
      keyAt[e] = at;
      keyLen[e] = n;
      keyType[e] = type;
      deleted[e] = 1;
    }
    if (deleted[e] === 0) stale++;
    deleted[e] = at + n === end ? 1 : 0;
    latestAt[e] = offset;
    latestLen[e] = length;
    valueAt[e] = at + n;
    offset += length;
  }

  const index = new Map<BoxKey, FrameRef>();
  for (let e = 0; e < entries; e++) {
    if (deleted[e]) continue;
    const offset = latestAt[e] as number;
    const length = latestLen[e] as number;
    let key: BoxKey;
    if (keyType[e] === KEY_INT) key = buf.readUInt32LE(keyAt[e] as number);
    else {
      const bytes = buf.subarray(keyAt[e] as number, (keyAt[e] as number) + (keyLen[e] as number));
      if (!isUtf8(bytes)) {
        skip(offset, 'key is not valid UTF-8');
        continue;
      }
      key = bytes.toString('utf8');
    }
    let value: BoxValue | undefined;
    let readable = true;
    try {
      value = decodeValue(buf, valueAt[e] as number, offset + length);
    } catch (err) {
      // The key stays, unreadable: reading it gives nothing, a later write replaces it, and
      // compaction keeps its bytes as they are. It is not stale: it is the key's latest frame.
      readable = false;
      if (skipped++ === 0) log(`Skipping unreadable frame at offset ${offset}: ${(err as Error).message}`);
    }
    index.set(key, { offset, length, readable, value });
  }
  if (skipped > 1) log(`Skipped ${skipped} unreadable frames.`);
  return { index, goodEnd, stale };
}
