// Fixed zone so local-time stamps are predictable (UTC+3 all year, no summer time).
process.env.TZ = 'Europe/Istanbul';

import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError, type BoxEntry, type BoxValue, type Platform, type PlatformBoxes, type PlatformSecureStore } from './platform';
import { AppStorage, localIsoTimestamp, StorageError, type StoragePart } from './storage';

/**
 * One recorded host call, in the order the host was asked. For a put `arg` holds the entries and
 * for a delete the keys; open and clear leave it out, so an expected call for them has no `arg`
 * either.
 */
type Call = { op: 'open' | 'put' | 'delete' | 'clear'; box: string; arg?: unknown };

/** Boxes in memory that record every call and can hold or fail individual writes. */
function fakeBoxes(initial: Record<string, BoxEntry[]> = {}) {
  // Stands for the bytes on disk. It changes only when a write finishes without an error, so
  // comparing it with what AppStorage reads tells an acknowledged change from one that is merely
  // visible.
  const data = new Map<string, Map<string, BoxValue>>();
  // All four boxes exist from the start, even when empty, because `write` casts the lookup result
  // instead of checking it.
  for (const name of ['prefs', 'favorites', 'resume', 'cache']) data.set(name, new Map(initial[name] ?? []));
  const calls: Call[] = [];
  const inFlight: Array<{ call: Call; release: (error?: Error) => void }> = [];
  let hold = false;
  const failures: Array<(c: Call) => Error | undefined> = [];

  // Records the call at once but touches `data` only on success. A failing write therefore still
  // appears in `calls` while the box keeps its old content.
  const write = (call: Call, apply: (m: Map<string, BoxValue>) => void): Promise<void> => {
    calls.push(call);
    const finish = (error?: Error) => {
      if (error) throw error;
      apply(data.get(call.box) as Map<string, BoxValue>);
    };
    // `map` runs every predicate on every write before `find` picks the first error, so a
    // predicate that counts its calls counts writes. The outcome is settled here, when the host is
    // called, even for a write that is held and released later.
    const failure = failures.map((f) => f(call)).find(Boolean);
    // Finishing inside `then` makes the write complete asynchronously and turns the throw in
    // `finish` into a rejection, as a real host call would report it.
    if (!hold) return Promise.resolve().then(() => finish(failure));
    // A held write stays pending until a test takes it from `inFlight` and releases it; an error
    // given to `release` wins over one chosen by a predicate.
    return new Promise<void>((resolve, reject) => {
      inFlight.push({
        call,
        release: (error) => {
          try {
            finish(error ?? failure);
            resolve();
          } catch (e) {
            reject(e);
          }
        },
      });
    });
  };

  const boxes: PlatformBoxes = {
    async open(name) {
      calls.push({ op: 'open', box: name });
      // Hands out a new array, so entries written to the box later do not show up in a list that
      // was already returned.
      return [...(data.get(name) ?? [])];
    },
    put: (box, entries) => write({ op: 'put', box, arg: entries }, (m) => entries.forEach(([k, v]) => m.set(k, v))),
    delete: (box, keys) => write({ op: 'delete', box, arg: keys }, (m) => keys.forEach((k) => m.delete(k))),
    clear: (box) => write({ op: 'clear', box }, (m) => m.clear()),
  };
  return {
    boxes,
    calls,
    data,
    inFlight,
    // Affects only writes that reach the host afterwards, and there is no way back: from here on
    // each one needs its own `release`.
    holdWrites: () => (hold = true),
    // Predicates add up and stay for the life of this fake; they must be registered before the
    // write they should fail reaches the host.
    failWhen: (f: (c: Call) => Error | undefined) => failures.push(f),
    // Filters at the time of the call, so a `writes` function taken early still reports later
    // writes. The opens made by `init` are left out.
    writes: () => calls.filter((c) => c.op !== 'open'),
  };
}

/**
 * `mode` is consulted at every read and write rather than copied, so a test that keeps the object
 * can break or repair the store halfway through.
 */
function fakeSecure(mode: { read?: 'ok' | 'throw'; write?: 'ok' | 'throw' } = {}) {
  const values = new Map<string, string>();
  const store: PlatformSecureStore = {
    async read(name) {
      if (mode.read === 'throw') throw new PlatformError('unavailable', 'no secret service');
      // An absent name reads as null, which `deviceKey` turns into undefined for its caller.
      return values.get(name) ?? null;
    },
    async write(name, value) {
      if (mode.write === 'throw') throw new PlatformError('unavailable', 'no secret service');
      values.set(name, value);
    },
  };
  return { store, values };
}

/**
 * Holds just the three members the storage code touches, hence the cast through `unknown`. The log
 * lines are collected so tests can check both what is said and that the key is not in it.
 */
function platform(boxes: PlatformBoxes, secure: PlatformSecureStore = fakeSecure().store) {
  const logs: string[] = [];
  const p = {
    boxes,
    secureStore: secure,
    log: { debug: (l: string) => logs.push(l) },
  } as unknown as Platform;
  return { platform: p, logs };
}

/** A clock that moves one millisecond (or the given step) per reading. */
function steppingClock(startIso = '2026-03-01T15:05:09.123Z', stepMs = 1) {
  let t = Date.parse(startIso);
  return {
    now: () => {
      // Returns the time before the step, so the first reading is the start itself: with the
      // defaults the readings end in .123, .124, .125 and so on. Tests that expect an exact stamp
      // depend on how many readings came before it.
      const v = t;
      t += stepMs;
      return v;
    },
  };
}

/**
 * Resolves once the store is open, so `calls` already holds four opens. The spread copies
 * references, so `data` and `calls` taken from the result keep following later writes.
 */
async function start(initial: Record<string, BoxEntry[]> = {}, secure = fakeSecure()) {
  const fb = fakeBoxes(initial);
  const { platform: p, logs } = platform(fb.boxes, secure.store);
  await AppStorage.init(p, { clock: steppingClock() });
  return { ...fb, logs, secure };
}

// The store's platform and session are module state. Without the reset, the next test's `init`
// with another platform would throw because the store is still open on this one.
afterEach(() => AppStorage.resetForTesting());

describe('init', () => {
  it('opens the four boxes in order and serves reads from what they held', async () => {
    // The null name is what `setLastChannel` stores when no name is given. It must read as
    // undefined, since the text reader lets only strings through.
    const { calls } = await start({ prefs: [['locale', 'en'], ['last_channel', 1203], ['last_channel_name', null]], resume: [['movie:7', 95]] });
    expect(calls.map((c) => c.box)).toEqual(['prefs', 'favorites', 'resume', 'cache']);
    expect([AppStorage.locale(), AppStorage.lastChannelId(), AppStorage.lastChannelName(), AppStorage.resumePosition('movie', 7)]).toEqual([
      'en',
      1203,
      undefined,
      95,
    ]);
  });

  it('refuses operations before init and lets a failed init be retried', async () => {
    expect(() => AppStorage.locale()).toThrow(StorageError);
    const fb = fakeBoxes();
    let fail = true;
    const boxes: PlatformBoxes = {
      ...fb.boxes,
      open: async (name) => {
        // Fails on the third box, after "prefs" and "favorites" have already opened. The session
        // is set only when all four are loaded, so the two good boxes must not become readable.
        if (fail && name === 'resume') throw new PlatformError('locked', 'held by another process');
        return fb.boxes.open(name);
      },
    };
    const { platform: p } = platform(boxes);
    // The rejection is turned into a value so that the code and the platform's error kept as its
    // cause can be checked together.
    const err = await AppStorage.init(p).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'open_failed', cause: { code: 'locked' } });
    expect(() => AppStorage.locale()).toThrow(/init/);
    fail = false;
    // Needs no platform, because the failed start kept the configuration and dropped only its own
    // promise. If that promise had been kept, this call would return the same rejection.
    await AppStorage.init();
    expect(AppStorage.locale()).toBeUndefined();
  });
});

describe('resume positions', () => {
  // Both bounds are inclusive: 30 is kept and 29 is not, and with 7200 s the last kept position is
  // 7200 - 60 = 7140. A duration of zero or less switches both bounds off, so 12 and even 5 are
  // stored.
  it.each([
    [29, 7200, undefined],
    [30, 7200, 30],
    [7140, 7200, 7140],
    [7141, 7200, undefined],
    [12, 0, 12],
    [5, -1, 5],
  ])('position %i of a %i s film stores %s', async (position, duration, stored) => {
    // Starts with a stored position of 600, so the undefined rows prove that the old entry is
    // deleted and not just that nothing new was written.
    const { data } = await start({ resume: [['movie:1', 600]] });
    await AppStorage.saveResume('movie', 1, position, duration);
    expect(AppStorage.resumePosition('movie', 1)).toBe(stored);
    // Can be checked right after the await because the save resolves only once the host has
    // finished the write.
    expect(data.get('resume')?.get('movie:1')).toBe(stored);
  });

  it('keeps films and episodes of the same id apart', async () => {
    await start();
    // The kind is part of the key, so this writes "episode:5" and leaves "movie:5" absent. The
    // duration of 0 keeps the position whatever its value.
    await AppStorage.saveResume('episode', 5, 100, 0);
    expect([AppStorage.resumePosition('episode', 5), AppStorage.resumePosition('movie', 5)]).toEqual([100, undefined]);
  });
});

describe('favourites', () => {
  it('replaces an entry with a later "_added", removes it, and writes nothing for a missing one', async () => {
    const { data, writes } = await start();
    await AppStorage.setFavorite('live', 3, { id: 3, name: 'One' });
    // Same key, so the entry is replaced as a whole. This is the clock's second reading, which is
    // why the expected stamp ends in .124; 15:05 UTC shows as 18:05 in the fixed zone.
    await AppStorage.setFavorite('live', 3, { id: 3, name: 'One HD' });
    const [fav] = AppStorage.favoritesOf('live');
    expect(fav).toEqual({ id: 3, name: 'One HD', _type: 'live', _added: '2026-03-01T18:05:09.124' });
    // The box holds JSON text, not an object; `favoritesOf` decodes it on reading.
    expect(typeof data.get('favorites')?.get('live:3')).toBe('string');
    expect(JSON.parse(data.get('favorites')?.get('live:3') as string)).toEqual(fav);
    await AppStorage.setFavorite('live', 3, undefined);
    expect(AppStorage.isFavorite('live', 3)).toBe(false);
    // The key is already gone, so the call resolves without reaching the host and the list below
    // has one delete, not two.
    await AppStorage.setFavorite('live', 3, undefined);
    expect(writes().map((c) => c.op)).toEqual(['put', 'put', 'delete']);
  });

  it('lists one type newest first, matching the type with its colon', async () => {
    // The key "livestream:1" starts with "live" but not with "live:". Its 2027 stamp is later than
    // the others, so a match without the colon would put it first in the list.
    await start({ favorites: [['livestream:1', JSON.stringify({ id: 1, _type: 'livestream', _added: '2027-01-01T00:00:00.000' })]] });
    await AppStorage.setFavorite('live', 1, { id: 1 });
    await AppStorage.setFavorite('movie', 1, { id: 1, name: 'Film' });
    await AppStorage.setFavorite('live', 2, { id: 2 });
    // The three additions are stamped .123, .124 and .125, so live 2 comes before live 1, with the
    // film's stamp in between.
    expect(AppStorage.favoritesOf('live').map((f) => f.id)).toEqual([2, 1]);
    expect(AppStorage.favoritesOf('movie').map((f) => [f.id, f._type])).toEqual([[1, 'movie']]);
    expect([AppStorage.isFavorite('live', 2), AppStorage.isFavorite('movie', 2)]).toEqual([true, false]);
  });

  it('orders by the stored stamps, whatever order the box holds them in', async () => {
    // The cast is needed because the literal would otherwise be inferred as an array of strings
    // instead of a key and value pair.
    const stored = (id: number, added: string) => [`series:${id}`, JSON.stringify({ id, _type: 'series', _added: added })] as BoxEntry;
    await start({
      favorites: [
        stored(1, '2026-03-01T18:05:09.123'),
        stored(2, '2026-03-01T18:05:09.123456'),
        stored(3, '2025-12-31T23:59:59.999'),
        stored(4, '2026-03-01T18:05:10.000'),
      ],
    });
    // Stamps are compared as plain text. Entry 2 extends entry 1's text with "456", and a longer
    // string sorts after its own prefix, so the microseconds count as later; entry 3 is last
    // because of its year.
    expect(AppStorage.favoritesOf('series').map((f) => f.id)).toEqual([4, 2, 1, 3]);
  });

  it('puts the later of two favourites added in the same millisecond first', async () => {
    const fb = fakeBoxes();
    const { platform: p } = platform(fb.boxes);
    // The clock stands still, so all three stamps are equal and only the box's insertion order can
    // tell them apart: 5, 6, 7 is reversed first, and the stable sort then leaves 7, 6, 5.
    await AppStorage.init(p, { clock: { now: () => Date.parse('2026-03-01T15:05:09.123Z') } });
    for (const id of [5, 6, 7]) await AppStorage.setFavorite('movie', id, { id });
    expect(AppStorage.favoritesOf('movie').map((f) => f.id)).toEqual([7, 6, 5]);
  });
});

describe('local time stamps', () => {
  // The extra part is a fraction of a millisecond: 0.456 ms is 456 microseconds and adds three
  // digits, while a zero fraction adds none. In the last row 21:00 UTC plus three hours rolls into
  // the next year, and 0.001 ms is padded to "000001".
  it.each([
    ['2026-03-01T15:05:09.123Z', 0, '2026-03-01T18:05:09.123'],
    ['2026-03-01T15:05:09.000Z', 0, '2026-03-01T18:05:09.000'],
    ['2026-03-01T15:05:09.123Z', 0.456, '2026-03-01T18:05:09.123456'],
    ['2026-12-31T21:00:00.000Z', 0.001, '2027-01-01T00:00:00.000001'],
  ])('%s + %f ms reads %s', (iso, extraMs, expected) => {
    expect(localIsoTimestamp(Date.parse(iso) + extraMs)).toBe(expected);
  });
});

describe('prefs', () => {
  it('keeps seen announcements as a list in the order they were seen, without duplicates', async () => {
    const { data } = await start();
    expect(AppStorage.seenAnnouncements().size).toBe(0);
    await AppStorage.markAnnouncementSeen(4);
    // An id already seen is written again with an unchanged list, so that the promise still means
    // the list is on disk; the list must not grow to 4, 4.
    await AppStorage.markAnnouncementSeen(4);
    await AppStorage.markAnnouncementSeen(9);
    // The host gets an array, not a Set, and new ids go at the end.
    expect(data.get('prefs')?.get('seen_announcements')).toEqual([4, 9]);
    expect([...AppStorage.seenAnnouncements()]).toEqual([4, 9]);
  });

  it('records the legal acceptance and its local time in one write, and the pending hash', async () => {
    const { writes } = await start();
    await AppStorage.setLegalPendingAcceptance('h1');
    expect(AppStorage.legalPendingAcceptance()).toBe('h1');
    await AppStorage.setLegalAccepted('h1');
    // Accepting does not clear the pending hash by itself; undefined does, and it reaches the host
    // as a delete rather than as a stored null.
    await AppStorage.setLegalPendingAcceptance(undefined);
    expect([AppStorage.legalAcceptedVersion(), AppStorage.legalPendingAcceptance()]).toEqual(['h1', undefined]);
    // Version and time share one put, so they succeed or fail together. Setting the pending hash
    // reads no clock, which is why the acceptance gets the first reading, .123.
    expect(writes()).toEqual([
      { op: 'put', box: 'prefs', arg: [['legal_pending_acceptance', 'h1']] },
      { op: 'put', box: 'prefs', arg: [['legal_accepted_version', 'h1'], ['legal_accepted_at', '2026-03-01T18:05:09.123']] },
      { op: 'delete', box: 'prefs', arg: ['legal_pending_acceptance'] },
    ]);
  });

  it('writes the last channel and its name together, an absent name as null', async () => {
    const { writes } = await start();
    // No channel was stored before, so the put has no "previous_channel" entry. The null
    // overwrites any name left from an earlier channel.
    await AppStorage.setLastChannel(1203);
    await AppStorage.setSyscheckDone();
    await AppStorage.clearCache();
    expect(writes()).toEqual([
      { op: 'put', box: 'prefs', arg: [['last_channel', 1203], ['last_channel_name', null]] },
      { op: 'put', box: 'prefs', arg: [['syscheck_done', true]] },
      { op: 'clear', box: 'cache' },
    ]);
    expect([AppStorage.lastChannelId(), AppStorage.lastChannelName()]).toEqual([1203, undefined]);
  });
});

describe('the previous channel', () => {
  it('keeps the channel watched before the last one beside it; the same channel again changes nothing', async () => {
    const { writes } = await start({ prefs: [['last_channel', 1001], ['last_channel_name', 'One']] });
    // The id equals the stored one, so nothing moves to "previous_channel".
    await AppStorage.setLastChannel(1001, 'One');
    await AppStorage.setLastChannel(1012, 'Twelve');
    // If a repeat also moved the stored id, the previous channel would become 1012, the one being
    // watched, and 1001 would be lost.
    await AppStorage.setLastChannel(1012, 'Twelve');
    expect(writes()).toEqual([
      { op: 'put', box: 'prefs', arg: [['last_channel', 1001], ['last_channel_name', 'One']] },
      { op: 'put', box: 'prefs', arg: [['last_channel', 1012], ['last_channel_name', 'Twelve'], ['previous_channel', 1001]] },
      { op: 'put', box: 'prefs', arg: [['last_channel', 1012], ['last_channel_name', 'Twelve']] },
    ]);
    expect([AppStorage.lastChannelId(), AppStorage.previousChannelId()]).toEqual([1012, 1001]);
  });

  it('reads as absent from a file written before it was kept', async () => {
    await start({ prefs: [['last_channel', 1203], ['last_channel_name', 'News']] });
    expect([AppStorage.lastChannelId(), AppStorage.previousChannelId()]).toEqual([1203, undefined]);
  });
});

describe('the device key', () => {
  // The last row ends in undefined because the save succeeded in the secure store and so left no
  // copy in prefs; when the read then fails, there is nothing to fall back on.
  it.each<[string, 'ok' | 'throw', 'ok' | 'throw', 'secure' | 'prefs', string | undefined]>([
    ['a working secure store', 'ok', 'ok', 'secure', 'K1'],
    ['a store that fails to write but reads', 'throw', 'ok', 'prefs', 'K1'],
    ['a store that fails both ways', 'throw', 'throw', 'prefs', 'K1'],
    ['a store that only fails to read', 'ok', 'throw', 'secure', undefined],
  ])('with %s: the key lands in %s and reads back as %s', async (_label, write, read, where, readBack) => {
    // Reading works while the key is saved; the row's read mode is applied only afterwards,
    // through this same object.
    const mode: { read: 'ok' | 'throw'; write: 'ok' | 'throw' } = { read: 'ok', write };
    const secure = fakeSecure(mode);
    const { data, logs } = await start({}, secure);
    await AppStorage.saveDeviceKey('K1');
    expect(secure.values.get('device_key')).toBe(where === 'secure' ? 'K1' : undefined);
    expect(data.get('prefs')?.get('device_key')).toBe(where === 'prefs' ? 'K1' : undefined);
    mode.read = read;
    // In the second row the secure store reads as empty and refuses the attempt to move the key
    // there, so the prefs copy is returned.
    expect(await AppStorage.deviceKey()).toBe(readBack);
    expect(logs.join('\n')).not.toContain('K1');
  });

  it('moves a key kept in prefs into the secure store once that store works, and deletes the plain copy', async () => {
    const mode: { read: 'ok' | 'throw'; write: 'ok' | 'throw' } = { read: 'throw', write: 'throw' };
    const secure = fakeSecure(mode);
    const { data, logs } = await start({}, secure);
    await AppStorage.saveDeviceKey('K1');
    // The secure read throws, so the prefs copy is returned at once and no move is attempted.
    expect(await AppStorage.deviceKey()).toBe('K1');
    // the keyring came up: the same key, so the device stays signed in
    mode.read = 'ok';
    mode.write = 'ok';
    // This read does the move: it writes the key to the secure store first and deletes the prefs
    // copy after. The other order could lose the key if the secure write failed.
    expect(await AppStorage.deviceKey()).toBe('K1');
    expect(secure.values.get('device_key')).toBe('K1');
    // Asks for the entry itself, since a stored null or undefined would still leave the key name
    // in the box.
    expect(data.get('prefs')?.has('device_key')).toBe(false);
    // With prefs empty, this answer can come only from the secure store.
    expect(await AppStorage.deviceKey()).toBe('K1');
    expect(logs.join('\n')).not.toContain('K1');
  });

  // In the first row the read returns OLD, yet NEW from prefs is returned and overwrites it. In
  // the second the write is refused, so NEW stays in prefs for a later attempt.
  it.each<[string, string | undefined, 'ok' | 'throw', string, string | undefined, string | undefined]>([
    // a prefs copy is written only when a secure write failed: it is newer than the store's
    ['the secure store holds an older key', 'OLD', 'ok', 'NEW', 'NEW', undefined],
    ['the secure store still refuses writes', undefined, 'throw', 'NEW', undefined, 'NEW'],
  ])('with a key in prefs when %s: it reads as the prefs key and ends where the store lets it', async (_label, stored, write, plain, inSecure, inPrefs) => {
    const secure = fakeSecure({ read: 'ok', write });
    if (stored) secure.values.set('device_key', stored);
    const { data } = await start({ prefs: [['device_key', plain]] }, secure);
    expect(await AppStorage.deviceKey()).toBe(plain);
    expect(secure.values.get('device_key')).toBe(inSecure);
    expect(data.get('prefs')?.get('device_key')).toBe(inPrefs);
  });

  it('reads the prefs copy when the secure store fails to read', async () => {
    const secure = fakeSecure();
    secure.values.set('device_key', 'NEW');
    await start({ prefs: [['device_key', 'OLD']] }, secure);
    // Replaced after the start: the store looks up `read` at each call, so the next one fails. The
    // value in the secure store stays NEW but cannot be seen, so prefs answers.
    secure.store.read = async () => {
      throw new PlatformError('unavailable', 'gone');
    };
    expect(await AppStorage.deviceKey()).toBe('OLD');
  });

  it('a device without a secure store says so in one debug line, however often the key is read and written', async () => {
    const { logs } = await start({}, fakeSecure({ read: 'throw', write: 'throw' }));
    await AppStorage.deviceKey();
    await AppStorage.saveDeviceKey('K1');
    expect(await AppStorage.deviceKey()).toBe('K1');
    // Three operations fail here: a read, a write and a read. The session remembers that it has
    // logged a failure, so only the first gets a line, which is why the text says "read".
    expect(logs.filter((l) => l.startsWith('secure storage'))).toEqual(['secure storage read failed, the device key is kept in prefs: PlatformError: no secret service']);
  });
});

describe('writes', () => {
  it('reach the host one at a time in call order while reads already see them', async () => {
    const fb = await start();
    fb.holdWrites();
    // The three writes are not awaited here: while writes are held, awaiting one before releasing
    // it would wait for good.
    const a = AppStorage.setLocale('en');
    const b = AppStorage.setFavorite('movie', 1, { id: 1 });
    const c = AppStorage.setLocale('tr');
    // Nothing has been sent yet, but the mirror was changed inside each call, so the last locale
    // wins at once.
    expect([AppStorage.locale(), AppStorage.isFavorite('movie', 1)]).toEqual(['tr', true]);
    // One turn of the microtask queue is enough for the first write to be sent; the other two wait
    // until the one before them has settled.
    await Promise.resolve();
    expect(fb.writes()).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      // Lets the pending promise steps run out, so the next queued write has reached `inFlight`
      // before it is released. Without the pause the later rounds would find the list empty,
      // release nothing and leave `Promise.all` waiting.
      await new Promise((r) => setImmediate(r));
      fb.inFlight.shift()?.release();
    }
    await Promise.all([a, b, c]);
    // The favourite's text contains a time stamp, so only its type is checked; what matters is the
    // order of the calls.
    expect(fb.writes().map((w) => [w.box, w.arg])).toEqual([
      ['prefs', [['locale', 'en']]],
      ['favorites', [['movie:1', expect.any(String)]]],
      ['prefs', [['locale', 'tr']]],
    ]);
  });

  it.each([
    ['the earlier of two writes fails', 0, 'tr', 'tr'],
    ['the later of two writes fails', 1, 'en', 'en'],
  ])('when %s the other one stays visible and the failure goes to its writer', async (_label, failing, seenAfter, onDisk) => {
    const fb = await start({ prefs: [['locale', 'de']] });
    let n = 0;
    // `n` counts the writes reaching the host, so exactly the write with index `failing` is
    // refused.
    fb.failWhen(() => (n++ === failing ? new PlatformError('io', 'disk full') : undefined));
    // Both are started before either settles, so the second is still queued when the first fails.
    // `allSettled` keeps the rejection as a result to inspect.
    const results = await Promise.allSettled([AppStorage.setLocale('en'), AppStorage.setLocale('tr')]);
    expect(results.map((r) => r.status)).toEqual(failing === 0 ? ['rejected', 'fulfilled'] : ['fulfilled', 'rejected']);
    const reason = (results[failing] as PromiseRejectedResult).reason as StorageError;
    expect(reason).toBeInstanceOf(StorageError);
    expect(reason).toMatchObject({ code: 'write_failed', cause: { code: 'io' } });
    // Undoing starts from the acknowledged value and reapplies the writes still queued. If "en"
    // fails, "de" plus the queued "tr" gives "tr"; if "tr" fails, "en" is already acknowledged, so
    // the value goes back to "en" and not to "de".
    expect(AppStorage.locale()).toBe(seenAfter);
    expect(fb.data.get('prefs')?.get('locale')).toBe(onDisk);
  });

  it('undoes a failed favourite removal and a failed clear', async () => {
    const fb = await start({
      favorites: [['live:1', JSON.stringify({ id: 1, _type: 'live', _added: '2026-01-01T00:00:00.000' })]],
      cache: [['x', 1]],
    });
    fb.failWhen(() => new PlatformError('io', 'read-only file system'));
    await expect(AppStorage.setFavorite('live', 1, undefined)).rejects.toMatchObject({ code: 'write_failed' });
    await expect(AppStorage.clearCache()).rejects.toMatchObject({ code: 'write_failed' });
    expect(AppStorage.isFavorite('live', 1)).toBe(true);
    // Checked besides `isFavorite` because the list goes through the cache of decoded favourites,
    // whose entry is dropped on the removal and again on the undo.
    expect(AppStorage.favoritesOf('live')).toHaveLength(1);
  });
});

describe('watching a part', () => {
  /** What each part's watchers were told, as counts of notifications. */
  function watchAll() {
    // The record type requires an entry for each part, and its keys drive the subscriptions below,
    // so a new part cannot be left out unnoticed.
    const seen: Record<StoragePart, number> = { favorites: 0, resume: 0, lastChannel: 0 };
    const offs = (Object.keys(seen) as StoragePart[]).map((part) => AppStorage.changes(part).subscribe(() => seen[part]++));
    // The counters are module state that the reset between tests leaves in place, so a watcher
    // that is not taken off would also hear the `init` of later tests.
    return { seen, off: () => offs.forEach((o) => o()) };
  }

  // The writes are wrapped in functions so that they run after `start`; called in the table itself
  // they would throw, as no store is open yet. The last channel stores two keys but counts once,
  // because one write notifies each part at most once when it becomes visible.
  it.each<[string, () => Promise<void>, Partial<Record<StoragePart, number>>]>([
    ['a favourite added', () => AppStorage.setFavorite('live', 3, { id: 3 }), { favorites: 1 }],
    ['a resume point kept', () => AppStorage.saveResume('movie', 7, 300, 5400), { resume: 1 }],
    ['a resume point dropped near the end', () => AppStorage.saveResume('movie', 8, 5390, 5400), { resume: 1 }],
    ['the last channel', () => AppStorage.setLastChannel(12, 'News'), { lastChannel: 1 }],
    ['another preference', () => AppStorage.setLocale('tr'), {}],
    ['the cache cleared', () => AppStorage.clearCache(), {}],
  ])('%s tells exactly its watchers', async (_label, write, expected) => {
    // Position 5390 lies beyond 5400 - 60 = 5340, so that row removes the entry. It has to exist,
    // since removing an absent key notifies nobody.
    await start({ resume: [['movie:8', 100]] });
    // Must come after `start`, because `init` itself raises every part's counter.
    const w = watchAll();
    await write();
    w.off();
    expect(w.seen).toEqual({ favorites: 0, resume: 0, lastChannel: 0, ...expected });
  });

  it('tells the watchers again when a failed write is taken back, and they read the old value', async () => {
    const fb = await start({ prefs: [['last_channel', 5]] });
    fb.failWhen(() => new PlatformError('io', 'disk full'));
    const reads: Array<number | undefined> = [];
    // Reads inside the callback, so the values show that the mirror is already changed when the
    // watchers are told.
    const off = AppStorage.changes('lastChannel').subscribe(() => reads.push(AppStorage.lastChannelId()));
    await expect(AppStorage.setLastChannel(9)).rejects.toMatchObject({ code: 'write_failed' });
    off();
    // First the new channel as soon as it is set, then the old one once the host has refused the
    // write.
    expect(reads).toEqual([9, 5]);
  });

  it('a removal of nothing tells nobody', async () => {
    await start();
    const w = watchAll();
    // Returns before any write is queued, so neither the host nor the watchers hear of it.
    await AppStorage.setFavorite('movie', 1, undefined);
    w.off();
    expect(w.seen).toEqual({ favorites: 0, resume: 0, lastChannel: 0 });
  });
});
