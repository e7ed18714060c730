/*
 * Runs boxes against real files in a temporary directory and checks two things: what the box
 * answers in memory and what bytes lie on disk. Frames built or measured by helpers outside the
 * box serve as the yardstick, both for bytes the box writes and for damaged files laid down before
 * it opens them. Tests of persistence go through a close and a new open, because a box that is
 * still open answers from its in-memory index. Compaction runs after the write that set it off has
 * resolved, so tests wait for `settled()` before they look at a compacted file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, truncateSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBox, type Box, type BoxValue } from './box-store';
import { encodeFrames } from './codec';
import { BoxError } from './errors';
import { doubleValue, frameLengths, rawFrame, referenceCrc32, tempDir, textKey, textValue } from './test-support';

let dir: string;
/**
 * Set afresh before each test together with `dir` and `logs`, so no test sees another's files or
 * log lines.
 */
let cleanup: () => Promise<void>;
let logs: string[];
/**
 * Boxes opened through `box()`, to be closed after the test. One that a test has already closed
 * may stay in the list, since a second `close()` returns the first one's promise.
 */
const open: Box[] = [];

/**
 * The log callback takes effect only when this call really opens the box; if the box is already
 * open, `openBox` returns it and ignores the new options.
 */
async function box(name = 'prefs'): Promise<Box> {
  const b = await openBox(dir, name, { log: (l) => logs.push(l) });
  open.push(b);
  return b;
}

/**
 * The close must finish first: until then `openBox` would hand back the same object, and nothing
 * would be read from disk.
 */
async function reopen(b: Box, name = b.name): Promise<Box> {
  await b.close();
  return box(name);
}

const file = (name = 'prefs') => readFile(join(dir, `${name}.kvbin`));

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
  logs = [];
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test while closing its boxes. Closing waits for
  // queued writes and compactions, so it has to precede the cleanup of the directory they work in.
  await Promise.all(open.splice(0).map((b) => b.close()));
  await cleanup();
});

describe('frame bytes', () => {
  it('writes "locale" = "en" as one 23-byte frame with the CRC-32 of its first 19 bytes', async () => {
    const b = await box();
    await b.put('locale', 'en');
    const bytes = await file();
    // 4 bytes of length, 8 of key (type, length, six letters), 7 of value (type, four length
    // bytes, two letters) and 4 of checksum make 23.
    expect(bytes.length).toBe(23);
    expect([...bytes.subarray(0, 19)]).toEqual([
      23, 0, 0, 0, // L
      1, 6, ...Buffer.from('locale'), // text key
      4, 2, 0, 0, 0, ...Buffer.from('en'), // text value
    ]);
    expect(bytes.readUInt32LE(19)).toBe(referenceCrc32(bytes.subarray(0, 19)));
  });

  it('stores an integer as a double and a deletion as a frame ending right after the key', async () => {
    const b = await box();
    await b.put('n', 7);
    await b.delete('n');
    // This key has no frame to supersede, so the delete appends nothing and the file below holds
    // two frames, not three.
    await b.delete('never-written');
    const bytes = await file();
    expect(frameLengths(bytes)).toEqual([4 + 3 + 9 + 4, 4 + 3 + 4]);
    // The value starts at byte 7, after 4 bytes of length and 3 of key: type 1, then 7.0 as a
    // little-endian double, whose high bytes 0x40 0x1c come last.
    expect([...bytes.subarray(7, 16)]).toEqual([1, 0, 0, 0, 0, 0, 0, 0x1c, 0x40]);
    const del = bytes.subarray(20);
    expect([...del.subarray(0, 7)]).toEqual([11, 0, 0, 0, 1, 1, ...Buffer.from('n')]);
    expect(del.readUInt32LE(7)).toBe(referenceCrc32(del.subarray(0, 7)));
  });

  it.each<[string, BoxValue]>([
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['negative integer', -123456],
    ['largest exact integer', 2 ** 53],
    ['real', 1.25],
    ['empty text', ''],
    ['non-ASCII text', 'İstanbul’da çay ☕ 𝄞'],
    // the replacement character is what decoding makes of invalid bytes: a real one must pass
    ['text holding U+FFFD', 'a\uFFFDb'],
    ['empty list', []],
    ['integer list', [4, 8, 15, 16, 23, 42]],
    ['mixed list', [1, 'a', null, true, 2.5, [3]]],
    ['map', new Map<BoxValue, BoxValue>([['a', 1], [2, [1, 2]]])],
  ])('reads back a %s after reopening', async (_label, value) => {
    let b = await box();
    await b.put('k', value);
    // Before this the box would return the very value it was given; only after reopening does it
    // come from decoded bytes.
    b = await reopen(b);
    expect(b.get('k')).toEqual(value);
    expect(b.has('k')).toBe(true);
  });

  it('reads back keys holding U+FFFD, of every length around a multiple of four, with integer keys beside them', async () => {
    // U+FFFD takes three bytes in UTF-8, so the repeated keys run from 4 to 11 bytes and cover
    // each remainder modulo four twice. The near-identical "abcd", "abce" and "abcde" must stay
    // apart as well.
    const keys = ['\uFFFD', ...Array.from({ length: 8 }, (_, n) => 'k'.repeat(n + 1) + '\uFFFD'), 'abcd', 'abce', 'abcde', 7, 0xffff_ffff];
    let b = await box();
    await b.putAll(keys.map((k, i) => [k, i]));
    await b.putAll(keys.map((k, i) => [k, i + 100]));
    b = await reopen(b);
    expect(b.entries()).toEqual(keys.map((k, i) => [k, i + 100]));
    // Each of the 14 keys was written twice, leaving 14 superseded frames. That is below the
    // compaction threshold, so the count reaches the reopened box intact.
    expect(b.stale).toBe(keys.length);
  });

  it('reads an integer frame holding a fraction back truncated', async () => {
    await writeFile(join(dir, 'prefs.kvbin'), Buffer.concat([rawFrame(textKey('a'), doubleValue(1, 7.9)), rawFrame(textKey('b'), doubleValue(1, -2.5))]));
    const b = await box();
    // Truncation goes toward zero: -2.5 becomes -2, where rounding down would give -3.
    expect([b.get('a'), b.get('b')]).toEqual([7, -2]);
  });

  it('uses lower-case file names for a name given in upper case', async () => {
    const b = await box('PrEfS');
    await b.put('x', 1);
    expect((await readdir(dir)).sort()).toEqual(['prefs.kvbin', 'prefs.lock']);
    expect(await readFile(join(dir, 'prefs.lock'), 'utf8')).toBe('{"isolated":false}');
    // Open boxes are found by directory and lower-cased name, so another spelling yields the same
    // object instead of a "locked" error.
    expect(await openBox(dir, 'PREFS')).toBe(b);
  });
});

describe('compaction', () => {
  // Both limits must be exceeded. With 10 live keys the ratio is met long before, so the count
  // decides: 60 stale frames are not more than 60, while 61 are, and 61 / 10 = 6.1 is far above
  // 0.15.
  it.each([
    [60, false],
    [61, true],
  ])('after %i rewrites of one key in a box of 10 keys, compacts: %s', async (rewrites, compacts) => {
    const b = await box();
    await b.putAll(Array.from({ length: 10 }, (_, i) => [`key${i}`, i] as const));
    for (let i = 0; i < rewrites; i++) await b.put('key3', 1000 + i);
    // The last `put` resolves once its own frame is synced; the compaction it may have queued is
    // still to run.
    await b.settled();
    const lengths = frameLengths(await file());
    expect(lengths.length).toBe(compacts ? 10 : 10 + rewrites);
    expect(b.stale).toBe(compacts ? 0 : rewrites);
    const again = await reopen(b);
    expect(again.get('key3')).toBe(1000 + rewrites - 1);
    expect(again.keys()).toHaveLength(10);
    expect(existsSync(join(dir, 'prefs.kvbinc'))).toBe(false);
  });

  it('keeps the live frames byte for byte and appends after them', async () => {
    const b = await box();
    await b.put('a', 'first');
    const aFrame = await file();
    // the 62nd write of "b" makes 61 stale frames: the first compaction
    for (let i = 0; i < 62; i++) await b.put('b', i);
    await b.settled();
    const compacted = await file();
    expect(frameLengths(compacted)).toEqual([aFrame.length, compacted.length - aFrame.length]);
    // Compaction copies live frames as raw bytes without encoding them again, so the frame of "a"
    // must come out identical.
    expect(compacted.subarray(0, aFrame.length).equals(aFrame)).toBe(true);
    // This append relies on compaction having moved the box's end offset back to the shorter
    // file's length; at the old offset it would leave a gap and be lost on reopening.
    await b.put('c', true);
    const again = await reopen(b);
    expect(again.entries()).toEqual([['a', 'first'], ['b', 61], ['c', true]]);
  });
});

describe('compaction of a file cut short under the box', () => {
  it('fails with "Unexpected EOF", keeps the file and acknowledges no further write', async () => {
    const b = await box();
    await b.putAll(Array.from({ length: 10 }, (_, i) => [`key${i}`, 'v'.repeat(50)] as const));
    // These leave exactly 60 stale frames, one short of a compaction, so that the single write
    // after the loop is the one that sets it off.
    for (let i = 0; i < 60; i++) await b.put('key0', i);
    await b.put('key0', 60);
    // the compaction this write set off starts only after the writer has resumed
    truncateSync(join(dir, 'prefs.kvbin'), 100);
    await b.settled();
    // Each of the first ten frames is 69 bytes, so the live run of key1 to key9 spans bytes 69 to
    // 690. With the file cut at 100 the copy gets 31 bytes, then a read of none, which raises this
    // error.
    expect(logs).toContain('box "prefs" compaction failed: Could not compact box: Unexpected EOF.');
    expect(existsSync(join(dir, 'prefs.kvbinc'))).toBe(false);
    // The index now claims more bytes than the file has, so an append would land beyond a gap; the
    // box refuses writes until it is opened again.
    await expect(b.put('key1', 'after')).rejects.toMatchObject({ code: 'closed' });
  });
});

describe('opening damaged or interrupted files', () => {
  it('truncates at a last frame with a wrong checksum and keeps the frames before it', async () => {
    const good = Buffer.concat([rawFrame(textKey('a'), textValue('1')), rawFrame(textKey('b'), textValue('2'))]);
    const bad = rawFrame(textKey('c'), textValue('3'));
    // Flips the last byte of the stored checksum, leaving the frame's length and contents intact.
    bad[bad.length - 1]! ^= 0xff;
    await writeFile(join(dir, 'prefs.kvbin'), Buffer.concat([good, bad]));
    const b = await box();
    expect(b.entries()).toEqual([['a', '1'], ['b', '2']]);
    expect(logs).toEqual(['Recovering corrupted box.']);
    expect((await file()).length).toBe(good.length);
    // The new frame must start where the bad one was cut off, or the reopened box would not reach
    // it.
    await b.put('c', 'again');
    expect((await reopen(b)).get('c')).toBe('again');
  });

  it.each([
    ['random bytes', Buffer.from('this is not a box file at all, just text')],
    ['a length below 8', Buffer.from([4, 0, 0, 0, 1, 0, 0, 0])],
    ['a length past the end', Buffer.from([255, 0, 0, 0, 1, 1, 97])],
    ['three stray bytes', Buffer.from([1, 2, 3])],
  ])('opens a file of %s empty, truncated to nothing', async (_label, bytes) => {
    await writeFile(join(dir, 'prefs.kvbin'), bytes);
    const b = await box();
    expect(b.keys()).toEqual([]);
    expect(logs).toEqual(['Recovering corrupted box.']);
    expect((await file()).length).toBe(0);
  });

  // a box of megabytes is read in pieces (4 MiB), and each piece is scanned while the next is read
  it.each([
    ['no damage', Number.POSITIVE_INFINITY],
    ['damage in the first megabyte', 300_000],
    ['damage in a frame across the first piece', 4 << 20],
    ['damage in the last bytes', 8_999_990],
  ])('opens a 9 MB file with %s as a whole read would', async (_label, damageAt) => {
    const entries: Array<[string, string]> = [];
    // Grows the list to about 9 MB, which takes three reads of 4 MiB. Only 700 distinct keys are
    // used, so most frames supersede an earlier one and the scan must keep the latest.
    for (let size = 0, i = 0; size < 9_000_000; i++) {
      entries.push([`k${i % 700}`, `${i}:${'v'.repeat(900 + (i % 37))}`]);
      size += 920 + (i % 37) + String(i).length;
    }
    const { bytes, lengths } = encodeFrames(entries);
    const model = new Map<string, string>();
    let cut = -1;
    // Works out the expected result from the frame lengths alone: frames before the damaged one
    // count, and the walk stops at the first frame that holds the byte at `damageAt`. For 300,000
    // that frame's start becomes the expected file length.
    for (let i = 0, at = 0; i < entries.length && cut < 0; at += lengths[i] as number, i++) {
      if (at + (lengths[i] as number) > damageAt) {
        cut = at;
        bytes[damageAt]! ^= 0x40;
      } else model.set(...(entries[i] as [string, string]));
    }
    await writeFile(join(dir, 'prefs.kvbin'), bytes);
    const b = await box();
    expect(b.entries()).toEqual([...model]);
    expect((await file()).length).toBe(cut < 0 ? bytes.length : cut);
    expect(logs).toEqual(cut < 0 ? [] : ['Recovering corrupted box.']);
  });

  it('deletes a leftover compaction file when the box file exists', async () => {
    await writeFile(join(dir, 'prefs.kvbin'), rawFrame(textKey('a'), textValue('kept')));
    await writeFile(join(dir, 'prefs.kvbinc'), rawFrame(textKey('a'), textValue('half-done')));
    const b = await box();
    // The rename is what puts a compacted file in force, so while the data file exists it is the
    // one that counts and the leftover is dropped without a log line.
    expect(b.get('a')).toBe('kept');
    expect(existsSync(join(dir, 'prefs.kvbinc'))).toBe(false);
    expect(logs).toEqual([]);
  });

  it('moves a finished compaction file into place when the box file is missing', async () => {
    await writeFile(join(dir, 'prefs.kvbinc'), rawFrame(textKey('a'), textValue('compacted')));
    const b = await box();
    expect(b.get('a')).toBe('compacted');
    expect((await readdir(dir)).sort()).toEqual(['prefs.kvbin', 'prefs.lock']);
    expect(logs).toEqual(['Restoring compacted file.']);
  });

  // A frame that passes its checksum but cannot be read says nothing about the frames after
  // it, so they are kept; the unreadable one hides its key and survives compaction untouched.
  it.each([
    ['an unknown value type', textKey('x'), Buffer.from([9, 1, 2, 3])],
    ['invalid UTF-8 in a value', textKey('x'), textValue(Buffer.from([0xc3, 0x28]))],
    ['a value running past the frame', textKey('x'), Buffer.from([4, 50, 0, 0, 0, 65])],
    ['a boolean byte of 2', textKey('x'), Buffer.from([3, 2])],
  ])('skips a frame with %s, keeps the frames after it and the frame itself', async (_label, key, value) => {
    const unreadable = rawFrame(key, value);
    await writeFile(
      join(dir, 'prefs.kvbin'),
      Buffer.concat([rawFrame(textKey('x'), textValue('old')), unreadable, rawFrame(textKey('after'), textValue('kept'))]),
    );
    let b = await box();
    // The unreadable frame is the latest for "x", so the older value "old" must not come back in
    // its place.
    expect(b.has('x')).toBe(false);
    expect(b.get('after')).toBe('kept');
    // The frame before it takes 4 + 3 + 8 + 4 = 19 bytes, hence the offset.
    expect(logs[0]).toMatch(/^Skipping unreadable frame at offset 19: /);
    // 70 writes of one key leave 69 stale frames, enough to force a compaction that the unreadable
    // frame has to come through.
    for (let i = 0; i < 70; i++) await b.put('churn', i);
    await b.settled();
    expect((await file()).includes(unreadable)).toBe(true);
    await b.put('x', 'new');
    b = await reopen(b);
    expect(b.get('x')).toBe('new');
  });

  it.each([
    ['an unknown key type', Buffer.from([7, 1, 2, 3, 4])],
    ['invalid UTF-8 in a key', textKey(Buffer.from([0xff, 0xfe]))],
  ])('skips a frame with %s and keeps the frames after it', async (_label, key) => {
    await writeFile(
      join(dir, 'prefs.kvbin'),
      Buffer.concat([rawFrame(textKey('a'), textValue('1')), rawFrame(key, textValue('?')), rawFrame(textKey('b'), textValue('2'))]),
    );
    const b = await box();
    expect(b.entries()).toEqual([['a', '1'], ['b', '2']]);
    // One line for the skipped frame and none about recovery: the file is not truncated here.
    expect(logs).toHaveLength(1);
  });
});

describe('bad input', () => {
  it.each<[string, unknown, unknown]>([
    ['a key of 256 bytes', 'k'.repeat(256), 1],
    ['a key of 128 two-byte letters', 'ş'.repeat(128), 1],
    ['a key with a lone surrogate', 'a\ud800', 1],
    ['a text with a lone surrogate', 'k', 'x\udc00y'],
    ['an undefined value', 'k', undefined],
    ['an object value', 'k', { a: 1 }],
    ['a bigint value', 'k', 10n],
    ['a negative integer key', -1, 1],
    ['a fractional integer key', 1.5, 1],
  ])('refuses %s with "invalid" and changes nothing', async (_label, key, value) => {
    const b = await box();
    await b.put('k', 'before');
    // Turns the rejection into a value; had the write succeeded, `err` would be undefined and the
    // next check would fail.
    const err = await b.put(key as string, value as BoxValue).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BoxError);
    expect((err as BoxError).code).toBe('invalid');
    // Input is refused before the overlay or the queue is touched, so there is nothing to undo.
    expect(b.get('k')).toBe('before');
    expect(frameLengths(await file())).toHaveLength(1);
  });

  it('accepts a key of exactly 255 bytes', async () => {
    let b = await box();
    // 127 two-byte letters and one single-byte letter make 255 bytes, the longest key accepted.
    await b.put('é'.repeat(127) + 'x', 1);
    b = await reopen(b);
    expect(b.get('é'.repeat(127) + 'x')).toBe(1);
  });

  it.each([
    ['a path through a regular file', async () => {
      await writeFile(join(dir, 'plain'), 'x');
      // Creating a directory beneath a regular file fails, and the box reports that as "io".
      return join(dir, 'plain', 'orvel');
    }],
  ])('fails with "io" for %s', async (_label, where) => {
    const err = await openBox(await where(), 'prefs').catch((e: unknown) => e);
    expect((err as BoxError).code).toBe('io');
  });

  it.each(['../prefs', 'a/b', '', '.hidden', 'x'.repeat(65)])('refuses the box name %j', async (name) => {
    const err = await openBox(dir, name).catch((e: unknown) => e);
    expect((err as BoxError).code).toBe('invalid');
  });
});

describe('writes', () => {
  it('shows a write at once, applies queued writes in call order and reopens to the same state', async () => {
    let b = await box();
    const writes = [b.put('a', 1), b.putAll([['a', 2], ['b', 'x']]), b.delete('a'), b.put('c', [1, 2]), b.clear(), b.put('d', null)];
    // Nothing has been awaited yet, so no write has reached the file; this answer comes wholly
    // from the overlay, where the clear hides what was queued before it and "d" follows.
    expect(b.entries()).toEqual([['d', null]]);
    await Promise.all(writes);
    expect(b.entries()).toEqual([['d', null]]);
    b = await reopen(b);
    expect(b.entries()).toEqual([['d', null]]);
  });

  it('undoes a failed write, keeps the value read before it and refuses further writes', async () => {
    const b = await box();
    await b.put('k', 'kept');
    // make the disk fail under the box: its data file handle is gone
    await (Reflect.get(b, 'fh') as { close(): Promise<void> }).close();
    // With the handle closed, both the write and the attempt to cut its bytes off again fail,
    // which is what makes the box unusable afterwards.
    const failed = b.put('k', 'lost');
    expect(b.get('k')).toBe('lost');
    await expect(failed).rejects.toMatchObject({ code: 'io' });
    // Once the failed write leaves the queue its overlay entry goes too, and the indexed value
    // shows again.
    expect(b.get('k')).toBe('kept');
    await expect(b.put('z', 1)).rejects.toMatchObject({ code: 'closed' });
    const again = await reopen(b);
    expect(again.entries()).toEqual([['k', 'kept']]);
  });
});

describe('the lock', () => {
  let holder: ChildProcess | undefined;
  // flock holds the lock itself (--close keeps it from its child); the group goes together
  const killGroup = (p: ChildProcess) => {
    try {
      // A negative pid signals the whole process group, which exists because the holder is spawned
      // detached and so leads its own.
      process.kill(-(p.pid as number), 'SIGKILL');
    } catch {
      // already gone
    }
  };
  afterEach(() => {
    if (holder) killGroup(holder);
    holder = undefined;
  });

  it('fails at once with "locked" while another process holds it, and opens once it is gone', async () => {
    const b = await box();
    await b.put('a', 1);
    // The box must give up its lock first, or the `flock` command below could not take it.
    await b.close();
    holder = spawn('flock', ['--nonblock', '--close', join(dir, 'prefs.lock'), 'sh', '-c', 'echo held; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    // "held" is printed by the command that `flock` starts only after taking the lock, so from
    // here on the lock is surely held.
    await new Promise<void>((resolve) => holder!.stdout!.once('data', () => resolve()));
    const started = Date.now();
    const err = await openBox(dir, 'prefs').catch((e: unknown) => e);
    expect((err as BoxError).code).toBe('locked');
    // The holder sleeps for 30 seconds, so an open that waited for the lock would overrun this
    // limit.
    expect(Date.now() - started).toBeLessThan(5000);
    killGroup(holder);
    // The signal is only sent above; opening before the holder has exited could still find the
    // lock taken.
    await new Promise((resolve) => holder!.once('exit', resolve));
    expect((await box()).get('a')).toBe(1);
  });

  it('gives the same box to every opener in one process and a fresh one after close', async () => {
    // The second call arrives while the first is still opening and gets the same pending promise,
    // so neither meets the other's lock.
    const [x, y] = await Promise.all([openBox(dir, 'resume'), openBox(dir, 'resume')]);
    expect(x).toBe(y);
    await x!.close();
    const z = await box('resume');
    expect(z).not.toBe(x);
  });
});
