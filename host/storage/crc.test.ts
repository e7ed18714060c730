/*
 * Checks crc32 against fixed answers and a second implementation, then checks the algebra built on
 * it against CRCs taken over real bytes. The run test hands FrameRunCrc nothing but frame lengths,
 * in file order, since each step shifts the value left by the one before. Random input comes from
 * seeded generators, so a failing case repeats.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrames } from './codec';
import { crc32, crc32Combine, FRAME_RESIDUE, FrameRunCrc } from './crc';
import { prng, referenceCrc32 } from './test-support';

describe('CRC-32', () => {
  it.each([
    ['the standard check string', Buffer.from('123456789'), 0xcbf43926],
    ['nothing', Buffer.alloc(0), 0],
  ])('of %s matches the reference', (_label, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected);
    expect(referenceCrc32(bytes)).toBe(expected);
  });

  it('combines the CRCs of two parts into the CRC of the whole', () => {
    const rnd = prng(3);
    for (let c = 0; c < 200; c++) {
      const a = Buffer.from(Array.from({ length: Math.floor(rnd() * 300) }, () => Math.floor(rnd() * 256)));
      const b = Buffer.from(Array.from({ length: Math.floor(rnd() * 300) }, () => Math.floor(rnd() * 256)));
      // b may be empty: length 0 leaves the shift factor at 1 and the CRC of nothing is 0, so the
      // CRC of a must come out unchanged.
      expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
    }
  });

  it('predicts the CRC of a run of valid frames from their lengths, through the direct, the table and the same-length path', () => {
    const rnd = prng(11);
    // lengths that occur once, a few times and hundreds of times
    const frames = Array.from({ length: 600 }, (_, i) => [`k${i}`, 'x'.repeat(i % 3 === 0 ? Math.floor(rnd() * 500) : i % 7)] as [string, string]);
    // and runs of one length, before and after its tables are built, broken by other lengths
    for (let i = 0; i < 120; i++) frames.push([`r${String(i).padStart(3, '0')}`, i % 50 === 49 ? 'other' : 'same']);
    const { bytes, lengths } = encodeFrames(frames);
    const run = new FrameRunCrc();
    let at = 0;
    lengths.forEach((l) => {
      expect(crc32(bytes.subarray(at, at + l))).toBe(FRAME_RESIDUE);
      at += l;
      run.add(l);
      // Compared after each frame because the path changes mid-run: the 32nd counted use of a
      // length builds its tables, the 33rd reads them, and a repeat right after takes the
      // shortcut.
      expect(run.expected).toBe(crc32(bytes.subarray(0, at)));
    });
  });
});
