// Fuzzing the open path over random and mutated box files (seeded, so a failure names the case
// that reproduces it). Opening never throws on a file's contents, and never loses a frame that
// lies wholly before the first damaged byte.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBox, type BoxKey, type BoxValue } from './box-store';
import { encodeFrames } from './codec';
import { BoxError } from './errors';
import { FrameScan, scanFrames, textKeyHash } from './scan';
import { prng, randomBoxValue, rawFrame, tempDir } from './test-support';

type Rnd = () => number;
/**
 * A whole number from 0 to n - 1, given that rnd stays below 1; n = 0 gives 0.
 */
const int = (rnd: Rnd, n: number) => Math.floor(rnd() * n);

/** A valid file of random frames, with the state after each frame and the frame boundaries. */
function randomFile(rnd: Rnd): { bytes: Buffer; boundaries: number[]; states: Array<Map<BoxKey, BoxValue>> } {
  const frames: Array<[BoxKey, BoxValue | undefined]> = [];
  const count = int(rnd, 40);
  for (let i = 0; i < count; i++) {
    // Only 8 text and 5 integer keys for up to 39 frames, so the same key is often rewritten or
    // deleted. An undefined value stands for a deletion.
    const key: BoxKey = rnd() < 0.8 ? `key-${int(rnd, 8)}` : 100 + int(rnd, 5);
    frames.push([key, rnd() < 0.15 ? undefined : randomBoxValue(rnd)]);
  }
  const { bytes, lengths } = encodeFrames(frames);
  // Both lists start with the empty file, so index i means "after i frames": lengths 20 and 30
  // give boundaries 0, 20, 50 and three states.
  const boundaries = [0];
  const states = [new Map<BoxKey, BoxValue>()];
  const state = new Map<BoxKey, BoxValue>();
  frames.forEach(([k, v], i) => {
    if (v === undefined) state.delete(k);
    else state.set(k, v);
    boundaries.push((boundaries[i] as number) + (lengths[i] as number));
    // A copy, because state goes on changing with the later frames.
    states.push(new Map(state));
  });
  return { bytes, boundaries, states };
}

/**
 * `at` is the offset where the damage starts. The tests count the frames that end at or before it
 * as intact, so a value past the first changed byte would demand frames that are already broken.
 */
type Mutation = (bytes: Buffer, rnd: Rnd) => { out: Buffer; at: number };

const mutations: Record<string, Mutation> = {
  truncate: (b, rnd) => {
    // The + 1 lets the cut fall on the file's end, which leaves it whole.
    const at = int(rnd, b.length + 1);
    return { out: b.subarray(0, at), at };
  },
  'flip a bit': (b, rnd) => {
    if (b.length === 0) return { out: b, at: 0 };
    const at = int(rnd, b.length);
    const out = Buffer.from(b);
    // Flipping one bit changes the byte whatever it held, so `at` is exact here without a
    // comparison.
    out[at]! ^= 1 << int(rnd, 8);
    return { out, at };
  },
  'overwrite a run': (b, rnd) => {
    if (b.length === 0) return { out: b, at: 0 };
    const at = int(rnd, b.length);
    const out = Buffer.from(b);
    const n = 1 + int(rnd, 16);
    // A random byte can equal the one it replaces, so the damage starts at the first real
    // difference: a run from 10 whose first two bytes come out the same reports 12. If nothing
    // changed, the file's length is reported and every frame counts as intact.
    let changed = -1;
    for (let i = at; i < Math.min(out.length, at + n); i++) {
      const v = int(rnd, 256);
      if (v !== out[i] && changed < 0) changed = i;
      out[i] = v;
    }
    return { out, at: changed < 0 ? out.length : changed };
  },
  'insert bytes': (b, rnd) => {
    const at = int(rnd, b.length + 1);
    const junk = Buffer.from(Array.from({ length: 1 + int(rnd, 12) }, () => int(rnd, 256)));
    return { out: Buffer.concat([b.subarray(0, at), junk, b.subarray(at)]), at };
  },
  'append garbage': (b, rnd) => {
    const junk = Buffer.from(Array.from({ length: 1 + int(rnd, 30) }, () => int(rnd, 256)));
    return { out: Buffer.concat([b, junk]), at: b.length };
  },
};

/**
 * Keeps the index's order, which the test of first-written order compares.
 */
function readable(index: ReturnType<typeof scanFrames>['index']): Map<BoxKey, BoxValue> {
  const m = new Map<BoxKey, BoxValue>();
  for (const [k, ref] of index) if (ref.readable) m.set(k, ref.value as BoxValue);
  return m;
}

describe('opening fuzzed files', () => {
  it.each(Object.keys(mutations))('a valid file after "%s" keeps every frame before the damage (800 cases)', (name) => {
    const mutate = mutations[name] as Mutation;
    for (let c = 0; c < 800; c++) {
      // File and mutation draw from one generator, so the seed in a failure message rebuilds both.
      // The mutation names differ in length, which gives each its own seeds.
      const seed = c * 7919 + name.length;
      const rnd = prng(seed);
      const file = randomFile(rnd);
      const { out, at } = mutate(file.bytes, rnd);
      // the frames that end at or before the first changed byte are intact
      let intact = 0;
      // With boundaries 0, 20, 50, damage at 35 leaves one frame intact and damage at 50 leaves
      // two.
      while (intact + 1 < file.boundaries.length && (file.boundaries[intact + 1] as number) <= at) intact++;
      const result = scanFrames(out, () => undefined);
      // An exact match, not a minimum: the scan has to stop at the damage even when whole frames
      // follow it, as they do after an insertion.
      expect(result.goodEnd, `seed ${seed}`).toBe(Math.min(file.boundaries[intact] as number, out.length));
      expect(readable(result.index), `seed ${seed}`).toEqual(file.states[intact]);
    }
  });

  it('gives the same result fed in pieces of any size as read whole (600 cases)', () => {
    const names = Object.keys(mutations);
    for (let c = 0; c < 600; c++) {
      const rnd = prng(50_000 + c);
      const { out } = (mutations[names[c % names.length] as string] as Mutation)(randomFile(rnd).bytes, rnd);
      const whole = scanFrames(out, () => undefined);
      // pieces end anywhere: inside a length field, a key, a checksum, or on a frame's end
      const scan = new FrameScan();
      for (let at = 0; at < out.length; ) {
        // Each step is at least one byte, so the loop ends. The buffer stays the same and only the
        // end offset grows; an empty file gets no feed at all, just finish.
        at = Math.min(out.length, at + 1 + int(rnd, rnd() < 0.5 ? 8 : 120));
        scan.feed(out, at);
      }
      const pieces = scan.finish(out, () => undefined);
      // The indexes are spread into arrays because toEqual ignores the order of Map entries, and
      // the order must match too.
      expect({ ...pieces, index: [...pieces.index] }, `case ${c}`).toEqual({ ...whole, index: [...whole.index] });
    }
  });

  it('indexes thousands of distinct keys, rewritten and deleted, as the model does', () => {
    const rnd = prng(99);
    const frames: Array<[BoxKey, BoxValue | undefined]> = [];
    const model = new Map<BoxKey, BoxValue>();
    for (let i = 0; i < 20_000; i++) {
      const key: BoxKey = rnd() < 0.9 ? `movie:${int(rnd, 5000)}` : int(rnd, 2000);
      // The frame's number is its value, so an entry left pointing at an older frame of its key
      // shows up as a wrong value.
      const value = rnd() < 0.1 ? undefined : i;
      frames.push([key, value]);
      if (value === undefined) model.delete(key);
      else model.set(key, value);
    }
    const { bytes } = encodeFrames(frames);
    const result = scanFrames(bytes, () => undefined);
    expect(result.goodEnd).toBe(bytes.length);
    expect(readable(result.index)).toEqual(model);
  });

  // The table compares a key's first bytes in its slot and the rest elsewhere, and cuts ASCII
  // keys out of one text of all keys: near-twins on each side of those lines must stay apart.
  const prefix = 'favourite:12';
  const collidingPairs = [
    ['k227222', 'k279013'],
    ['abcdefgh116793', 'abcdefgh116874'],
    ['abcdefghijkl151680', 'abcdefghijkl222338'],
  ] as const;
  // The pairs collide only under the present textKeyHash. If that function changes, this fails
  // first, instead of the cases below passing without a collision to resolve; new pairs are then
  // needed.
  it('has pairs of keys that share a hash to test with', () => {
    for (const [a, b] of collidingPairs) expect(textKeyHash(a)).toBe(textKeyHash(b));
  });

  // In the integer case, 0x64636261 in little-endian order is the bytes of 'abcd', and 0 is four
  // NULs, so only the key's type separates them.
  it.each<[string, BoxKey[]]>([
    ['every length from 0 to 20', Array.from({ length: 21 }, (_, n) => 'a'.repeat(n))],
    ['a shared first twelve bytes', [prefix, `${prefix}a`, `${prefix}b`, `${prefix}ab`, `${prefix}${'x'.repeat(243)}`, `${prefix}${'x'.repeat(242)}y`]],
    ['one byte apart at 0, 11, 12 and the end', ['b'.repeat(16), `c${'b'.repeat(15)}`, `${'b'.repeat(11)}c${'b'.repeat(4)}`, `${'b'.repeat(12)}c${'b'.repeat(3)}`, `${'b'.repeat(15)}c`]],
    ['non-ASCII letters across byte 12', ['kanal:ğüşıöç', 'kanal:ğüşıöd', 'kanalı:ş', 'kanalı:ç', '🎬'.repeat(4), `${'🎬'.repeat(3)}🎞`, 'x'.repeat(11) + 'é', 'x'.repeat(11) + 'è']],
    ['integer keys beside texts of the same bytes', [0, 1, 0x64636261, 'abcd', '\u0000\u0000\u0000\u0000', 0xffff_ffff]],
    // pairs of one hash (checked below), apart in the bytes a slot holds, on both sides of its
    // end, and only after it
    ...collidingPairs.map(([a, b]): [string, BoxKey[]] => [`hash and length (${a}, ${b})`, [a, b]]),
  ])('keeps keys apart that differ only in %s, in the order they were first written', (_label, keys) => {
    const rnd = prng(keys.length * 31);
    const frames: Array<[BoxKey, BoxValue | undefined]> = [];
    const firstWritten: BoxKey[] = [];
    for (let i = 0; i < 400; i++) {
      const key = keys[int(rnd, keys.length)] as BoxKey;
      // A key takes its place with its first frame, even if that frame is a deletion.
      if (!firstWritten.includes(key)) firstWritten.push(key);
      frames.push([key, rnd() < 0.15 ? undefined : `${String(key)}#${i}`]);
    }
    const model = new Map<BoxKey, BoxValue>();
    let stale = 0;
    frames.forEach(([k, v], i) => {
      // Counts value frames that a later frame of the same key replaces or deletes; deletions
      // themselves are not counted. Writing a twice and then deleting it makes 2.
      if (v !== undefined && frames.slice(i + 1).some(([later]) => later === k)) stale++;
    });
    // Built from firstWritten rather than by replaying the frames: a Map moves a key to the end
    // when it is deleted and set again, while the index is expected to keep its first place.
    for (const key of firstWritten) {
      const last = frames.filter(([k]) => k === key).pop()?.[1];
      if (last !== undefined) model.set(key, last);
    }
    const result = scanFrames(encodeFrames(frames).bytes, () => undefined);
    expect([...readable(result.index)]).toEqual([...model]);
    expect(result.stale).toBe(stale);
  });

  it('random bytes never throw and never read past the end (1000 cases)', () => {
    const rnd = prng(42);
    for (let c = 0; c < 1000; c++) {
      const bytes = Buffer.from(Array.from({ length: int(rnd, 64) }, () => int(rnd, 256)));
      // a plausible length field up front reaches the checksum test more often
      if (bytes.length >= 4 && rnd() < 0.5) bytes.writeUInt32LE(8 + int(rnd, bytes.length - 7), 0);
      // With 8 bytes or more, the length written above lies between 8 and the buffer's size; with
      // 4 to 7 bytes it comes out larger than the buffer, which tests a frame cut short.
      const result = scanFrames(bytes, () => undefined);
      expect(result.goodEnd).toBeLessThanOrEqual(bytes.length);
    }
  });

  it('frames with valid checksums but random contents are skipped without losing the frames after them (1000 cases)', () => {
    const rnd = prng(7);
    for (let c = 0; c < 1000; c++) {
      const good = randomFile(rnd);
      const junk = rawFrame(Buffer.from(Array.from({ length: 1 + int(rnd, 40) }, () => int(rnd, 256))));
      // The junk goes in on a frame boundary, the start and end of the file included, so the good
      // frames stay whole.
      const at = good.boundaries[int(rnd, good.boundaries.length)] as number;
      const bytes = Buffer.concat([good.bytes.subarray(0, at), junk, good.bytes.subarray(at)]);
      const result = scanFrames(bytes, () => undefined);
      // The junk's checksum holds, so unlike damaged bytes it must not end the scan.
      expect(result.goodEnd, `case ${c}`).toBe(bytes.length);
      // keys of the good frames end as they would without the junk, unless the junk happens to
      // be a readable frame of its own (a one-byte key type and random key: then it adds a key)
      const got = readable(result.index);
      for (const [k, v] of good.states[good.states.length - 1] as Map<BoxKey, BoxValue>) {
        if (got.has(k)) expect(got.get(k), `case ${c}`).toEqual(v);
      }
    }
  });
});

describe('opening fuzzed files on disk', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
    ({ dir, cleanup } = await tempDir('orvel-fuzz-'));
  });
  afterAll(() => cleanup());

  it('fails only with BoxError and keeps the intact frames (150 cases)', async () => {
    const names = Object.keys(mutations);
    for (let c = 0; c < 150; c++) {
      const rnd = prng(90_000 + c);
      const file = randomFile(rnd);
      const { out, at } = (mutations[names[c % names.length] as string] as Mutation)(file.bytes, rnd);
      let intact = 0;
      while (intact + 1 < file.boundaries.length && (file.boundaries[intact + 1] as number) <= at) intact++;
      // All cases share one directory, so each gets a box name of its own.
      const name = `f${c}`;
      await writeFile(join(dir, `${name}.kvbin`), out);
      // Declared outside the try so that the comparison below runs outside it; a failed
      // expectation there would otherwise be caught and judged as an error from opening.
      let box;
      try {
        box = await openBox(dir, name, { log: () => undefined });
      } catch (e) {
        expect(e).toBeInstanceOf(BoxError);
        continue;
      }
      expect(new Map(box.entries()), `case ${c}`).toEqual(file.states[intact]);
      await box.close();
    }
  });
});
