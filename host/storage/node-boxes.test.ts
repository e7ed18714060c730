/*
 * Runs the box store on real files at three levels: under AppStorage, behind the bridge member's
 * ops, and directly on the boxes object. Each test gets its own temporary directory in `dir` and a
 * `boxes` instance over it, and the hooks tear both down again. A restart is played by resetting
 * AppStorage, closing `boxes` and creating a new instance over the same directory, so whatever is
 * found afterwards came from the files.
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, type Platform } from '../../src/core/platform';
import { AppStorage } from '../../src/core/storage';
import { createBoxesMember } from '../bridge/boxes';
import type { BridgeContext } from '../bridge/member';
import { openBox } from './box-store';
import { BoxError } from './errors';
import { createNodeBoxes, type NodeBoxes } from './node-boxes';
import { toPlatformError } from './platform-errors';
import { tempDir } from './test-support';

let dir: string;
let cleanup: () => Promise<void>;
let boxes: NodeBoxes;
const logs: string[] = [];

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('orvel-nodeboxes-'));
  boxes = createNodeBoxes({ dir, log: (l) => logs.push(l) });
});

afterEach(async () => {
  // AppStorage is shared by the whole module, so without the reset one test's state would reach
  // the next. The boxes close before the directory goes, since open ones still hold descriptors
  // and locks in it.
  AppStorage.resetForTesting();
  await boxes.close();
  await cleanup();
});

/**
 * Both secure store calls reject, which makes AppStorage keep the device key in the "prefs" box
 * instead.
 */
function platformOver(b: NodeBoxes): Platform {
  return {
    boxes: b,
    secureStore: {
      read: async () => {
        throw new PlatformError('unavailable', 'none here');
      },
      write: async () => {
        throw new PlatformError('unavailable', 'none here');
      },
    },
    log: { debug: (l: string) => logs.push(l) },
  } as unknown as Platform;
}

describe('AppStorage over the box store', () => {
  it('writes the 23-byte locale frame and finds everything again after a restart', async () => {
    await AppStorage.init(platformOver(boxes), { clock: { now: () => Date.parse('2026-03-01T12:00:00Z') } });
    await AppStorage.setLocale('en');
    // The file is one frame with no header before it: 4 bytes of length, 1 of key type, 1 of key
    // length, 6 for "locale" and 4 of checksum make 16, which leaves 7 for the value.
    expect((await readFile(join(dir, 'prefs.kvbin'))).length).toBe(23);
    await AppStorage.setFavorite('live', 9, { id: 9, name: 'Kanal' });
    await AppStorage.saveResume('episode', 4, 300, 2400);
    await AppStorage.markAnnouncementSeen(12);
    await AppStorage.saveDeviceKey('fallback-key');

    AppStorage.resetForTesting();
    // The close must finish before the new instance opens the same boxes, because it releases
    // their locks. The variable is reassigned so that afterEach closes the second instance.
    await boxes.close();
    boxes = createNodeBoxes({ dir });
    await AppStorage.init(platformOver(boxes));
    expect(AppStorage.locale()).toBe('en');
    expect(AppStorage.favoritesOf('live').map((f) => f.name)).toEqual(['Kanal']);
    expect(AppStorage.resumePosition('episode', 4)).toBe(300);
    expect([...AppStorage.seenAnnouncements()]).toEqual([12]);
    expect(await AppStorage.deviceKey()).toBe('fallback-key');
    // The exact list also shows that no other box was created; both sides are sorted because
    // directory order is not guaranteed.
    expect((await readdirNames()).sort()).toEqual(
      ['cache', 'favorites', 'prefs', 'resume'].flatMap((n) => [`${n}.kvbin`, `${n}.lock`]).sort(),
    );
  });

  it('moves a fallback device key into a secret store that appeared, and leaves no byte of it in the prefs file', async () => {
    await AppStorage.init(platformOver(boxes));
    await AppStorage.setLocale('tr');
    await AppStorage.saveDeviceKey('fallback-key-4f1d');
    // Shows that the key is stored as plain bytes, without which the later check for its absence
    // would prove nothing.
    expect((await readFile(join(dir, 'prefs.kvbin'))).includes('fallback-key-4f1d')).toBe(true);

    AppStorage.resetForTesting();
    const secrets = new Map<string, string>();
    const withKeyring = {
      ...platformOver(boxes),
      secureStore: { read: async (n: string) => secrets.get(n) ?? null, write: async (n: string, v: string) => void secrets.set(n, v) },
    } as Platform;
    await AppStorage.init(withKeyring);
    expect(await AppStorage.deviceKey()).toBe('fallback-key-4f1d');
    expect(secrets.get('device_key')).toBe('fallback-key-4f1d');
    // A deletion alone leaves the old frame in the file; the bytes go because `delete` also purges
    // a box of up to 256 KiB.
    expect((await readFile(join(dir, 'prefs.kvbin'))).includes('fallback-key-4f1d')).toBe(false);
    expect(AppStorage.locale()).toBe('tr');
  });

  it('hides values the app never writes and integer keys', async () => {
    const raw = await openBox(dir, 'prefs');
    await raw.putAll([
      ['map', new Map([['a', 1]])],
      ['mixed', [1, 'two']],
      [5, 'integer key'],
      ['ok', [1, 2]],
    ]);
    // The map is no array, 'two' fails the all-numbers check and 5 is not a text key, so one entry
    // of four passes.
    expect(await boxes.open('prefs')).toEqual([['ok', [1, 2]]]);
  });
});

describe('errors', () => {
  // The last three codes have no counterpart on the page and fall together into "io"; the cause
  // still carries the original error.
  it.each([
    ['locked', 'locked'],
    ['invalid', 'invalid'],
    ['io', 'io'],
    ['closed', 'io'],
    ['unreadable', 'io'],
    ['compaction', 'io'],
  ] as const)('a box store "%s" reaches the page as "%s"', (code, expected) => {
    const mapped = toPlatformError(new BoxError(code, 'x'));
    expect(mapped).toBeInstanceOf(PlatformError);
    expect(mapped.code).toBe(expected);
    expect(mapped.cause).toBeInstanceOf(BoxError);
  });

  it('reports a key the format cannot hold as "invalid"', async () => {
    await boxes.open('prefs');
    // A text key's length is held in a single byte, so 255 is the most a frame can describe and
    // 300 does not fit.
    await expect(boxes.put('prefs', [['k'.repeat(300), 1]])).rejects.toMatchObject({ name: 'PlatformError', code: 'invalid' });
  });
});

describe('the boxes bridge member', () => {
  const ctx = { signal: new AbortController().signal, log: () => undefined } as BridgeContext;

  it('opens, writes, deletes and clears through its ops', async () => {
    const member = createBoxesMember(boxes);
    const ops = member.ops!;
    expect(await ops.open!({ name: 'resume' }, ctx)).toEqual([]);
    expect(await ops.put!({ box: 'resume', entries: [['movie:1', 120], ['movie:2', 60]] }, ctx)).toBeNull();
    // The key "missing" was never written: deleting an absent key is accepted.
    await ops.delete!({ box: 'resume', keys: ['movie:1', 'missing'] }, ctx);
    expect(await boxes.open('resume')).toEqual([['movie:2', 60]]);
    await ops.clear!({ box: 'resume' }, ctx);
    expect(await boxes.open('resume')).toEqual([]);
  });

  // Each case breaks one rule only; in the last one the entry is valid, so the refusal can come
  // from the name alone.
  it.each<[string, unknown]>([
    ['no box name', { entries: [] }],
    ['entries that are not a list', { box: 'prefs', entries: { a: 1 } }],
    ['an entry with a number key', { box: 'prefs', entries: [[1, 'x']] }],
    ['an object value', { box: 'prefs', entries: [['k', { a: 1 }]] }],
    ['a list holding texts', { box: 'prefs', entries: [['k', ['a']]] }],
    ['a box name with a path in it', { box: '../../etc/x', entries: [['k', 1]] }],
  ])('refuses %s as "invalid" before touching a file', async (_label, args) => {
    const member = createBoxesMember(boxes);
    await expect(member.ops!.put!(args, ctx)).rejects.toMatchObject({ code: 'invalid' });
  });
});

describe('boxes the page names', () => {
  // Needs Linux's /proc. Listing the directory takes a descriptor itself, but both counts include
  // it, so it cancels out in the difference.
  const fds = () => readdirSync('/proc/self/fd').length;

  it('keeps a bounded number open, so that 600 names cannot take the descriptors "prefs" needs', async () => {
    await boxes.put('prefs', [['locale', 'tr']]);
    const before = fds();
    for (let i = 0; i < 600; i++) await boxes.put(`junk-${i}`, [['k', i]]);
    // 32 is the default `maxOpen`, at two descriptors a box. "prefs" was closed when junk-31
    // needed its place, so the next write has to open it again from its file.
    expect(fds() - before).toBeLessThanOrEqual(2 * 32);
    await boxes.put('prefs', [['volume', 40]]);
    expect(await boxes.open('prefs')).toEqual([['locale', 'tr'], ['volume', 40]]);
    // a box closed to make room opens again with what it held
    expect(await boxes.open('junk-0')).toEqual([['k', 0]]);
  });

  it('opens a box again only after its close released the lock', async () => {
    // With three names and two places, i = 2 closes b0 and i = 3 wants it back at once. `withBox`
    // waits for the pending close first; otherwise the open would meet the lock still held.
    const small = createNodeBoxes({ dir, maxOpen: 2 });
    try {
      // each write closes the box the next one opens again, while that close may still run
      for (let i = 0; i < 6; i++) await small.put(`b${i % 3}`, [[`k${i}`, i]]);
      expect(await small.open('b0')).toEqual([['k0', 0], ['k3', 3]]);
      expect(await small.open('b2')).toEqual([['k2', 2], ['k5', 5]]);
    } finally {
      await small.close();
    }
  });

  it('refuses with "unavailable" when every open box is in use', async () => {
    const one = createNodeBoxes({ dir, maxOpen: 1 });
    try {
      // Deliberately not awaited: this put marks "a" busy before the second one looks for room, so
      // the only open box cannot be closed. Once `first` has settled, "a" is idle and gives way to
      // "b".
      const first = one.put('a', [['k', 1]]);
      await expect(one.put('b', [['k', 2]])).rejects.toMatchObject({ name: 'PlatformError', code: 'unavailable' });
      await first;
      await one.put('b', [['k', 2]]);
      expect(await one.open('a')).toEqual([['k', 1]]);
    } finally {
      await one.close();
    }
  });
});

async function readdirNames(): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  return readdir(dir);
}
