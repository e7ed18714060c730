// Reading a box file at open: walk the frames from offset 0, stop at the first one that fails
// its length or checksum check, and keep the latest frame of every key.

import { checkFrame, decodeKey, decodeValue, type BoxKey, type BoxValue } from './codec';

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

/** Never throws on the file's contents; what it could not read goes to `log`. */
export function scanFrames(buf: Buffer, log: (line: string) => void): ScanResult {
  const latest = new Map<BoxKey, { offset: number; length: number; valueAt: number }>();
  let stale = 0;
  let offset = 0;
  let skipped = 0;
  const skip = (at: number, e: unknown) => {
    if (skipped++ === 0) log(`Skipping unreadable frame at offset ${at}: ${e instanceof Error ? e.message : String(e)}`);
  };
  for (;;) {
    const next = checkFrame(buf, offset);
    if (next < 0) break;
    const length = next - offset;
    let key: BoxKey;
    let valueAt: number;
    try {
      ({ key, valueAt } = decodeKey(buf, offset, length));
    } catch (e) {
      // The checksum vouches for the frame's bounds, so the frames after it are still good;
      // this one belongs to no key and goes at the next compaction.
      skip(offset, e);
      stale++;
      offset = next;
      continue;
    }
    if (latest.has(key)) stale++;
    if (valueAt === next - 4) latest.delete(key);
    else latest.set(key, { offset, length, valueAt });
    offset = next;
  }
  const index = new Map<BoxKey, FrameRef>();
  for (const [key, f] of latest) {
    let value: BoxValue | undefined;
    let readable = true;
    try {
      value = decodeValue(buf, f.valueAt, f.offset + f.length);
    } catch (e) {
      // The key stays, unreadable: reading it gives nothing, a later write replaces it, and
      // compaction keeps its bytes as they are.
      readable = false;
      skip(f.offset, e);
    }
    index.set(key, { offset: f.offset, length: f.length, readable, value });
  }
  if (skipped > 1) log(`Skipped ${skipped} unreadable frames.`);
  return { index, goodEnd: offset, stale };
}
