/*
 * Checks that retimed copies of a transport stream loop can be joined into one continuous stream.
 * The inputs are the generated media, loaded once before the tests. Results are judged in two
 * ways: packets() parses the bytes without using the retimer's own code, and ffmpeg and ffprobe
 * decode a joined file. In the calls to retime, the offset is in 90 kHz ticks and the loop number
 * goes with the per-PID payload counts to continue the counters.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia, type TestMedia } from './test-media';
import { LIVE_LOOP_SECONDS } from './generate';
import { firstPts, payloadCounts, retime, TS_PACKET } from './ts-retime';

let media: TestMedia;
beforeAll(async () => {
  media = await ensureTestMedia();
});

interface Packet {
  pid: number;
  cc: number;
  hasPayload: boolean;
  pts?: number;
  pcr?: number;
}

// An independent reader of the few fields the retimer touches.
function packets(b: Buffer): Packet[] {
  const out: Packet[] = [];
  for (let off = 0; off + TS_PACKET <= b.length; off += TS_PACKET) {
    // The PID has 13 bits: the low five of byte 1, then byte 2. Bytes 0x41 0x00 give 0x100, or
    // 256.
    const pid = ((b[off + 1]! & 0x1f) << 8) | b[off + 2]!;
    // Bit 0 says a payload is present, bit 1 an adaptation field, which sits before the payload.
    const afc = (b[off + 3]! >> 4) & 3;
    const p: Packet = { pid, cc: b[off + 3]! & 0x0f, hasPayload: (afc & 1) === 1 };
    let payload = off + 4;
    if (afc & 2) {
      const len = b[off + 4]!;
      if (len > 0 && b[off + 5]! & 0x10) {
        // The PCR base has 33 bits, more than JavaScript's 32-bit shifts can hold, so the top byte
        // is multiplied instead. The 9-bit extension is not read.
        p.pcr = b[off + 6]! * 2 ** 25 + (b[off + 7]! << 17) + (b[off + 8]! << 9) + (b[off + 9]! << 1) + (b[off + 10]! >> 7);
      }
      // The length byte does not count itself, hence the extra 1.
      payload += 1 + len;
    }
    // A PTS is read only where a PES packet starts: start flag set, prefix 00 00 01, and the PTS
    // flag in the header.
    if (p.hasPayload && b[off + 1]! & 0x40 && b[payload] === 0 && b[payload + 1] === 0 && b[payload + 2] === 1 && b[payload + 7]! & 0x80) {
      const t = payload + 9;
      // The 33 bits are spread over five bytes as 3, 8, 7, 8 and 7 bits; the shifts drop the
      // marker bits in between.
      p.pts = ((b[t]! >> 1) & 7) * 2 ** 30 + (b[t + 1]! << 22) + ((b[t + 2]! >> 1) << 15) + (b[t + 3]! << 7) + (b[t + 4]! >> 1);
    }
    out.push(p);
  }
  return out;
}

/**
 * 16 s at 90 kHz is 1,440,000 ticks.
 */
const LOOP = LIVE_LOOP_SECONDS * 90_000;

describe('retime', () => {
  it('moves every PTS and PCR by the offset and nothing else', () => {
    const src = readFileSync(media.channels[0]!.ts);
    const counts = payloadCounts([src]);
    // Loop number 0 with a nonzero offset separates the two effects: clocks move by three loops
    // while counters must stay as they were.
    const out = retime(src, 3 * LOOP, 0, counts);
    const a = packets(src);
    const b = packets(out);
    expect(b).toHaveLength(a.length);
    let checked = 0;
    a.forEach((p, i) => {
      const q = b[i]!;
      if (p.pts !== undefined) {
        expect(q.pts).toBe(p.pts + 3 * LOOP);
        checked++;
      }
      if (p.pcr !== undefined) expect(q.pcr).toBe(p.pcr + 3 * LOOP);
      expect(q.cc).toBe(p.cc);
    });
    // Without this, a file in which no PTS was found would pass.
    expect(checked).toBeGreaterThan(100);
    expect(src.length).toBe(out.length);
  });

  it('makes consecutive loops one continuous stream: counters step by one, clocks keep rising', () => {
    for (const file of [media.channels[1]!.ts, media.audioOnly]) {
      const src = readFileSync(file);
      const counts = payloadCounts([src]);
      const joined = Buffer.concat([0, 1, 2].map((l) => retime(src, (40 + l) * LOOP, 40 + l, counts)));
      const lastCc = new Map<number, number>();
      const lastPts = new Map<number, number>();
      for (const p of packets(joined)) {
        if (p.hasPayload) {
          const prev = lastCc.get(p.pid);
          // The counter has four bits, so 15 is followed by 0. Packets without payload do not
          // advance it and are left out.
          if (prev !== undefined) expect(p.cc, `pid ${p.pid}`).toBe((prev + 1) & 15);
          lastCc.set(p.pid, p.cc);
        }
        // Audio PES carry increasing PTS; video may reorder, so compare against the clock of
        // the previous key moment only by a loop's span.
        if (p.pts !== undefined) {
          const prev = lastPts.get(p.pid);
          // The allowance is 360,000 ticks, or 4 s; a loop repeated without its offset would jump
          // back by almost 16 s.
          if (prev !== undefined) expect(p.pts - prev).toBeGreaterThan(-LOOP / 4);
          lastPts.set(p.pid, p.pts);
        }
      }
    }
  });

  it('decodes three retimed loops as one clean stream of three times the length', async () => {
    // ffmpeg decodes as fast as it can and reports what a player would stumble over: corrupt
    // packets from broken counters and timestamps that run backwards. Plain repetition shows both.
    const src = readFileSync(media.channels[2]!.ts);
    const counts = payloadCounts([src]);
    const dir = mkdtempSync(join(tmpdir(), 'orvel-retime-'));
    try {
      const file = join(dir, 'three.ts');
      writeFileSync(file, Buffer.concat([7, 8, 9].map((l) => retime(src, l * LOOP, l, counts))));
      const run = promisify(execFile);
      const decoded = await run('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'warning', '-i', file, '-f', 'null', '-']);
      expect(decoded.stderr).toBe('');
      const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
      // With 0 digits, toBeCloseTo accepts less than 0.5 s of difference from 48 s.
      expect(Number(probe.stdout)).toBeCloseTo(3 * LIVE_LOOP_SECONDS, 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('wraps the 33-bit clock instead of overflowing it', () => {
    const src = readFileSync(media.ending);
    const start = firstPts(src)!;
    // Start plus offset is 2^33 + 90,000, which wraps to 90,000, one second past zero.
    const offset = 2 ** 33 - start + 90_000;
    expect(firstPts(retime(src, offset, 0, payloadCounts([src])))).toBe(90_000);
  });
});
