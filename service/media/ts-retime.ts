// Moves the clock of MPEG-TS packets forward, so a short recording can be played as an endless
// live stream: loop L of a recording D seconds long is sent with every PTS, DTS and PCR shifted
// by L × D and every continuity counter advanced as if the loops had been one long recording.
// A player then sees one continuous stream, with no timestamp jumps to recover from.

export const TS_PACKET = 188;
const CLOCK_WRAP = 2 ** 33;

/** Counts the payload-carrying packets of each PID (continuity counters advance only on those). */
export function payloadCounts(buffers: readonly Buffer[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const buf of buffers) {
    for (let off = 0; off + TS_PACKET <= buf.length; off += TS_PACKET) {
      if (buf[off] !== 0x47) continue;
      const pid = (((buf[off + 1] as number) & 0x1f) << 8) | (buf[off + 2] as number);
      if (((buf[off + 3] as number) & 0x10) !== 0) counts.set(pid, (counts.get(pid) ?? 0) + 1);
    }
  }
  return counts;
}

function readTimestamp(b: Buffer, at: number): number {
  const high = ((b[at] as number) >> 1) & 0x07;
  const low =
    ((b[at + 1] as number) << 22) |
    (((b[at + 2] as number) >> 1) << 15) |
    ((b[at + 3] as number) << 7) |
    ((b[at + 4] as number) >> 1);
  return high * 2 ** 30 + low;
}

function writeTimestamp(b: Buffer, at: number, value: number): void {
  const v = value % CLOCK_WRAP;
  const high = Math.floor(v / 2 ** 30);
  const low = v % 2 ** 30;
  b[at] = ((b[at] as number) & 0xf1) | (high << 1) | 1;
  b[at + 1] = (low >> 22) & 0xff;
  b[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

function readPcrBase(b: Buffer, at: number): number {
  return (b[at] as number) * 2 ** 25 + (((b[at + 1] as number) << 17) | ((b[at + 2] as number) << 9) | ((b[at + 3] as number) << 1) | ((b[at + 4] as number) >> 7));
}

function writePcrBase(b: Buffer, at: number, value: number): void {
  const v = value % CLOCK_WRAP;
  b[at] = Math.floor(v / 2 ** 25) & 0xff;
  const low = v % 2 ** 25;
  b[at + 1] = (low >> 17) & 0xff;
  b[at + 2] = (low >> 9) & 0xff;
  b[at + 3] = (low >> 1) & 0xff;
  b[at + 4] = ((low & 1) << 7) | ((b[at + 4] as number) & 0x7f);
}

// PES stream ids without the optional header (and so without timestamps).
const NO_PES_HEADER = new Set([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff]);

/**
 * A copy of `src` with its clock moved by `offset90k` ticks of 90 kHz and its continuity
 * counters moved by `loop` × `counts` of their PID.
 */
export function retime(src: Buffer, offset90k: number, loop: number, counts: ReadonlyMap<number, number>): Buffer {
  const b = Buffer.from(src);
  for (let off = 0; off + TS_PACKET <= b.length; off += TS_PACKET) {
    if (b[off] !== 0x47) continue;
    const b1 = b[off + 1] as number;
    const pid = ((b1 & 0x1f) << 8) | (b[off + 2] as number);
    const b3 = b[off + 3] as number;
    const afc = (b3 >> 4) & 0x03;
    if (afc & 0x01) {
      const step = (loop * (counts.get(pid) ?? 0)) % 16;
      b[off + 3] = (b3 & 0xf0) | (((b3 & 0x0f) + step) & 0x0f);
    }
    let payload = off + 4;
    if (afc & 0x02) {
      const len = b[off + 4] as number;
      if (len > 0 && ((b[off + 5] as number) & 0x10) !== 0 && len >= 7) {
        writePcrBase(b, off + 6, readPcrBase(b, off + 6) + offset90k);
      }
      payload = off + 5 + len;
    }
    if (!(afc & 0x01) || (b1 & 0x40) === 0 || payload + 14 > off + TS_PACKET) continue;
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) continue;
    if (NO_PES_HEADER.has(b[payload + 3] as number)) continue;
    const flags = ((b[payload + 7] as number) >> 6) & 0x03;
    if (flags & 0x02) writeTimestamp(b, payload + 9, readTimestamp(b, payload + 9) + offset90k);
    if (flags === 0x03 && payload + 19 <= off + TS_PACKET) {
      writeTimestamp(b, payload + 14, readTimestamp(b, payload + 14) + offset90k);
    }
  }
  return b;
}

/** The first PTS found in a buffer (tests and diagnostics), or undefined. */
export function firstPts(b: Buffer): number | undefined {
  for (let off = 0; off + TS_PACKET <= b.length; off += TS_PACKET) {
    const b1 = b[off + 1] as number;
    const afc = ((b[off + 3] as number) >> 4) & 0x03;
    if (!(afc & 0x01) || (b1 & 0x40) === 0) continue;
    const payload = off + 4 + (afc & 0x02 ? 1 + (b[off + 4] as number) : 0);
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) continue;
    if ((((b[payload + 7] as number) >> 6) & 0x02) === 0) continue;
    return readTimestamp(b, payload + 9);
  }
  return undefined;
}
