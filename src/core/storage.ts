// AppStorage: everything the app keeps on the device between runs.
//
// How to use it:
//   await AppStorage.init(platform);                // once, before the first screen
//   await AppStorage.init(platform, { clock });     // tests: a fake clock for the "_added" stamps
// `init` opens the four boxes through `platform.boxes` (the host's box store) and keeps an
// in-memory mirror of each, so every read below is synchronous. Writes update the mirror at
// once, go to the platform one after the other in call order, and resolve only once the host
// says the bytes are on disk. When the host reports a failure the change is taken back out of
// the mirror (later writes that are still queued stay visible) and the writer gets a
// StorageError carrying the platform's error as its cause.
//
// Screens watch what they show through `AppStorage.changes(part)` (favourites, resume points,
// the last channel): each part's counter grows whenever what readers see of it changes, on the
// write and again when a failed write is taken back.
//
// The device key lives in the platform's secure store; only when that store fails does it
// fall back to the "prefs" box. A key in "prefs" moves into the secure store once that store
// works (a keyring that came up after the first start), and the plain copy is then deleted; a
// key in the secure store is never copied to "prefs".

import { Counter, type ReadableState } from './observable';
import type { BoxEntry, BoxValue, Platform } from './platform';

export type FavoriteType = 'live' | 'movie' | 'series';
export type ResumeKind = 'movie' | 'episode';
export type ItemId = number | string;
/** the `toFavJson` form of a channel, film or series */
export type FavoriteRecord = Readonly<Record<string, unknown>>;
/** a favourite as stored: the record plus the members storage adds */
export type StoredFavorite = Readonly<Record<string, unknown>> & {
  readonly _type: string;
  readonly _added: string;
};

export type StorageErrorCode =
  /** an operation ran before `init()` completed */
  | 'not_ready'
  /** a box could not be opened (another process holds it, or the disk failed) */
  | 'open_failed'
  /** the host did not acknowledge a write; the in-memory change has been undone */
  | 'write_failed';

export class StorageError extends Error {
  override readonly name = 'StorageError';
  constructor(
    readonly code: StorageErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface StorageClock {
  /** milliseconds since the epoch; a fraction carries microseconds */
  now(): number;
}

export interface StorageOptions {
  clock?: StorageClock;
}

const BOX_NAMES = ['prefs', 'favorites', 'resume', 'cache'] as const;
type BoxName = (typeof BOX_NAMES)[number];

const SECURE_DEVICE_KEY = 'device_key';

const K = {
  deviceKey: 'device_key',
  locale: 'locale',
  lastChannel: 'last_channel',
  lastChannelName: 'last_channel_name',
  previousChannel: 'previous_channel',
  seenAnnouncements: 'seen_announcements',
  legalAcceptedVersion: 'legal_accepted_version',
  legalAcceptedAt: 'legal_accepted_at',
  legalPendingAcceptance: 'legal_pending_acceptance',
  syscheckDone: 'syscheck_done',
} as const;

/** The parts of the store that screens watch. */
export type StoragePart = 'favorites' | 'resume' | 'lastChannel';

const partCounters: Record<StoragePart, Counter> = { favorites: new Counter(), resume: new Counter(), lastChannel: new Counter() };

/** The parts a visible change of `keys` in `box` touches (`undefined`: the whole box). */
function partsOf(box: BoxName, keys: readonly string[] | undefined): StoragePart[] {
  if (box === 'favorites') return ['favorites'];
  if (box === 'resume') return ['resume'];
  if (box === 'prefs' && (keys === undefined || keys.includes(K.lastChannel) || keys.includes(K.lastChannelName))) return ['lastChannel'];
  return [];
}

// Resume points are kept only between these bounds: a few seconds in is not worth resuming,
// and the last minute counts as finished.
const RESUME_MIN_SECONDS = 30;
const RESUME_END_MARGIN_SECONDS = 60;

/**
 * Local date and time as ISO 8601 without a zone: three fractional digits of the second, or
 * six when the microseconds are not zero.
 */
export function localIsoTimestamp(epochMs: number): string {
  const totalMicros = Math.round(epochMs * 1000);
  const wholeMs = Math.floor(totalMicros / 1000);
  const micros = totalMicros - wholeMs * 1000;
  const d = new Date(wholeMs);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const base =
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + p(micros, 3);
}

// ---------------------------------------------------------------- the mirror

type Op =
  | { readonly box: BoxName; readonly kind: 'put'; readonly entries: readonly BoxEntry[] }
  | { readonly box: BoxName; readonly kind: 'delete'; readonly keys: readonly string[] }
  | { readonly box: BoxName; readonly kind: 'clear' };

function applyOp(op: Op, map: Map<string, BoxValue>, onlyKey?: string): void {
  switch (op.kind) {
    case 'put':
      for (const [k, v] of op.entries) if (onlyKey === undefined || k === onlyKey) map.set(k, v);
      break;
    case 'delete':
      for (const k of op.keys) if (onlyKey === undefined || k === onlyKey) map.delete(k);
      break;
    case 'clear':
      if (onlyKey === undefined) map.clear();
      else map.delete(onlyKey);
      break;
  }
}

function opKeys(op: Op): readonly string[] | undefined {
  if (op.kind === 'put') return op.entries.map(([k]) => k);
  if (op.kind === 'delete') return op.keys;
  return undefined;
}

/**
 * What the host has acknowledged (`committed`) and what readers see (`view`: committed plus
 * every write still queued). Writes are sent one at a time, so the write that completes is
 * always the oldest queued one; undoing it means recomputing its keys from `committed` and the
 * writes queued after it.
 */
class Mirror {
  private readonly committed = new Map<BoxName, Map<string, BoxValue>>();
  private readonly view = new Map<BoxName, Map<string, BoxValue>>();
  private readonly queued: Op[] = [];
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly platform: Platform) {}

  load(box: BoxName, entries: readonly BoxEntry[]): void {
    this.committed.set(box, new Map(entries));
    this.view.set(box, new Map(entries));
  }

  get(box: BoxName, key: string): BoxValue | undefined {
    return this.viewOf(box).get(key);
  }

  has(box: BoxName, key: string): boolean {
    return this.viewOf(box).has(key);
  }

  entries(box: BoxName): IterableIterator<[string, BoxValue]> {
    return this.viewOf(box).entries();
  }

  write(op: Op, onVisibleChange?: (keys: readonly string[] | undefined) => void): Promise<void> {
    applyOp(op, this.viewOf(op.box));
    onVisibleChange?.(opKeys(op));
    this.queued.push(op);
    const done = this.tail.then(async () => {
      try {
        await this.send(op);
      } catch (e) {
        this.undoHead(op);
        onVisibleChange?.(opKeys(op));
        throw new StorageError('write_failed', `could not write to the "${op.box}" box: ${String(e)}`, { cause: e });
      }
      this.queued.shift();
      applyOp(op, this.committedOf(op.box));
    });
    this.tail = done.catch(() => undefined);
    return done;
  }

  private send(op: Op): Promise<void> {
    const boxes = this.platform.boxes;
    if (op.kind === 'put') return boxes.put(op.box, op.entries);
    if (op.kind === 'delete') return boxes.delete(op.box, op.keys);
    return boxes.clear(op.box);
  }

  private undoHead(op: Op): void {
    this.queued.shift();
    const later = this.queued.filter((o) => o.box === op.box);
    const committed = this.committedOf(op.box);
    const keys = opKeys(op);
    if (keys === undefined) {
      const rebuilt = new Map(committed);
      for (const o of later) applyOp(o, rebuilt);
      this.view.set(op.box, rebuilt);
      return;
    }
    const view = this.viewOf(op.box);
    for (const key of keys) {
      const one = new Map<string, BoxValue>();
      if (committed.has(key)) one.set(key, committed.get(key) as BoxValue);
      for (const o of later) applyOp(o, one, key);
      if (one.has(key)) view.set(key, one.get(key) as BoxValue);
      else view.delete(key);
    }
  }

  private viewOf(box: BoxName): Map<string, BoxValue> {
    const m = this.view.get(box);
    if (!m) throw new StorageError('not_ready', 'AppStorage.init() has not completed');
    return m;
  }

  private committedOf(box: BoxName): Map<string, BoxValue> {
    const m = this.committed.get(box);
    if (!m) throw new StorageError('not_ready', 'AppStorage.init() has not completed');
    return m;
  }
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

// ---------------------------------------------------------------- the facade

interface Session {
  readonly platform: Platform;
  readonly clock: StorageClock;
  readonly mirror: Mirror;
  /** decoded favourites by key, dropped whenever the key's text changes */
  readonly favCache: Map<string, StoredFavorite>;
  /** the secure store's failure has been logged: a device without one says so once, not at every call */
  secureFailureLogged?: boolean;
}

let configured: { platform: Platform; clock: StorageClock } | undefined;
let opening: Promise<void> | undefined;
let session: Session | undefined;

function logSecureFailure(s: Session, op: 'read' | 'write', e: unknown): void {
  if (s.secureFailureLogged) return;
  s.secureFailureLogged = true;
  s.platform.log.debug(`secure storage ${op} failed, the device key is kept in prefs: ${String(e)}`);
}

function ready(): Session {
  if (!session) throw new StorageError('not_ready', 'AppStorage.init() has not completed');
  return session;
}

function asText(v: BoxValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function asInteger(v: BoxValue | undefined): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

export class AppStorage {
  private constructor() {}

  /**
   * Gives the store its platform (and, for tests, a clock) and opens "prefs", "favorites",
   * "resume" and "cache" in that order. A second call while or after it opens returns the same
   * promise; the platform may be given once, either here or through `configure`.
   */
  static init(platform?: Platform, options: StorageOptions = {}): Promise<void> {
    if (platform) AppStorage.configure(platform, options);
    if (opening) return opening;
    const conf = configured;
    if (!conf) return Promise.reject(new StorageError('not_ready', 'AppStorage needs a platform: call AppStorage.init(platform)'));
    const attempt = (async () => {
      const mirror = new Mirror(conf.platform);
      for (const name of BOX_NAMES) {
        let entries: BoxEntry[];
        try {
          entries = await conf.platform.boxes.open(name);
        } catch (e) {
          throw new StorageError('open_failed', `could not open the "${name}" box: ${String(e)}`, { cause: e });
        }
        mirror.load(name, entries);
      }
      session = { platform: conf.platform, clock: conf.clock, mirror, favCache: new Map() };
      // a fresh mirror (a retried start, a test's new platform) is a change for every watcher
      for (const c of Object.values(partCounters)) c.increment();
    })();
    opening = attempt;
    // a failed start may be retried
    attempt.catch(() => {
      if (opening === attempt) opening = undefined;
    });
    return attempt;
  }

  /** Sets the platform and clock without opening anything; `init()` then needs no argument. */
  static configure(platform: Platform, options: StorageOptions = {}): void {
    if (configured && configured.platform !== platform && (opening || session)) {
      throw new StorageError('not_ready', 'AppStorage is already open on another platform');
    }
    configured = { platform, clock: options.clock ?? { now: () => Date.now() } };
  }

  /** Tests only: forgets the platform and the mirror, so the next `init` starts afresh. */
  static resetForTesting(): void {
    configured = undefined;
    opening = undefined;
    session = undefined;
  }

  /** Counts the visible changes of one part: watch it, then read the part again. */
  static changes(part: StoragePart): ReadableState<number> {
    return partCounters[part];
  }

  // ---------------------------------------------------------------- device key

  /**
   * The device key, or undefined. A "prefs" copy is there only because a secure write failed, so
   * it is the newest key: once the secure store takes it, it moves there and leaves "prefs" (the
   * same key, so no new sign-in). Until then, and whenever the secure store fails, it is used.
   */
  static async deviceKey(): Promise<string | undefined> {
    const s = ready();
    const plain = asText(s.mirror.get('prefs', K.deviceKey));
    let key: string | null;
    try {
      key = await s.platform.secureStore.read(SECURE_DEVICE_KEY);
    } catch (e) {
      logSecureFailure(s, 'read', e);
      return plain;
    }
    if (plain === undefined) return key ?? undefined;
    try {
      await s.platform.secureStore.write(SECURE_DEVICE_KEY, plain);
    } catch (e) {
      logSecureFailure(s, 'write', e);
      return plain;
    }
    try {
      await s.mirror.write({ box: 'prefs', kind: 'delete', keys: [K.deviceKey] });
      s.platform.log.debug('device key moved from prefs into the secure store');
    } catch (e) {
      // both hold the same key now; the next read tries the deletion again
      s.platform.log.debug(`device key copied into the secure store, its prefs copy not deleted: ${String(e)}`);
    }
    return plain;
  }

  /** Stores the device key in the secure store, or in "prefs" only when that store fails. */
  static async saveDeviceKey(key: string): Promise<void> {
    const s = ready();
    try {
      await s.platform.secureStore.write(SECURE_DEVICE_KEY, key);
      return;
    } catch (e) {
      logSecureFailure(s, 'write', e);
    }
    await s.mirror.write({ box: 'prefs', kind: 'put', entries: [[K.deviceKey, key]] });
  }

  // ---------------------------------------------------------------- prefs

  static locale(): string | undefined {
    return asText(ready().mirror.get('prefs', K.locale));
  }

  static setLocale(code: string): Promise<void> {
    return AppStorage.put('prefs', [[K.locale, code]]);
  }

  static lastChannelId(): number | undefined {
    return asInteger(ready().mirror.get('prefs', K.lastChannel));
  }

  static lastChannelName(): string | undefined {
    return asText(ready().mirror.get('prefs', K.lastChannelName));
  }

  /** The channel watched before the last one, kept beside it; absent in files written before it existed. */
  static previousChannelId(): number | undefined {
    return asInteger(ready().mirror.get('prefs', K.previousChannel));
  }

  /**
   * All keys go to the host in one append. Another channel than the stored one moves that one
   * to "previous_channel", so the previous-channel key still knows it after a restart; the same
   * channel again leaves the previous one as it was.
   */
  static setLastChannel(id: number, name?: string): Promise<void> {
    const before = AppStorage.lastChannelId();
    const entries: BoxEntry[] = [
      [K.lastChannel, id],
      [K.lastChannelName, name ?? null],
    ];
    if (before !== undefined && before !== id) entries.push([K.previousChannel, before]);
    return AppStorage.put('prefs', entries);
  }

  static seenAnnouncements(): ReadonlySet<number> {
    const v = ready().mirror.get('prefs', K.seenAnnouncements);
    const out = new Set<number>();
    if (Array.isArray(v)) for (const n of v as readonly unknown[]) if (typeof n === 'number') out.add(n);
    return out;
  }

  static markAnnouncementSeen(id: number): Promise<void> {
    const seen = AppStorage.seenAnnouncements();
    if (seen.has(id)) {
      // rewritten anyway: an earlier write of this id may still be queued, and the caller's
      // promise must mean "on disk"
      return AppStorage.put('prefs', [[K.seenAnnouncements, [...seen]]]);
    }
    return AppStorage.put('prefs', [[K.seenAnnouncements, [...seen, id]]]);
  }

  static legalAcceptedVersion(): string | undefined {
    return asText(ready().mirror.get('prefs', K.legalAcceptedVersion));
  }

  /** The acceptance time is taken from the injected clock. */
  static setLegalAccepted(hash: string): Promise<void> {
    const at = localIsoTimestamp(ready().clock.now());
    return AppStorage.put('prefs', [
      [K.legalAcceptedVersion, hash],
      [K.legalAcceptedAt, at],
    ]);
  }

  static legalPendingAcceptance(): string | undefined {
    return asText(ready().mirror.get('prefs', K.legalPendingAcceptance));
  }

  static setLegalPendingAcceptance(hash: string | undefined): Promise<void> {
    if (hash === undefined) return AppStorage.remove('prefs', [K.legalPendingAcceptance]);
    return AppStorage.put('prefs', [[K.legalPendingAcceptance, hash]]);
  }

  static setSyscheckDone(): Promise<void> {
    return AppStorage.put('prefs', [[K.syscheckDone, true]]);
  }

  // ---------------------------------------------------------------- favourites

  static favKey(type: string, id: ItemId): string {
    return `${type}:${id}`;
  }

  /** `record` undefined removes the favourite; otherwise it is stored with "_type" and "_added". */
  static setFavorite(type: FavoriteType, id: ItemId, record: FavoriteRecord | undefined): Promise<void> {
    const key = AppStorage.favKey(type, id);
    if (record === undefined) return AppStorage.remove('favorites', [key]);
    const stored = { ...record, _type: type, _added: localIsoTimestamp(ready().clock.now()) };
    return AppStorage.put('favorites', [[key, JSON.stringify(stored)]]);
  }

  static isFavorite(type: FavoriteType, id: ItemId): boolean {
    return ready().mirror.has('favorites', AppStorage.favKey(type, id));
  }

  /** The stored objects of one type, most recently added first. The objects are frozen. */
  static favoritesOf(type: string): StoredFavorite[] {
    const s = ready();
    const prefix = `${type}:`;
    const out: StoredFavorite[] = [];
    for (const [key, value] of s.mirror.entries('favorites')) {
      if (!key.startsWith(prefix) || typeof value !== 'string') continue;
      let fav = s.favCache.get(key);
      if (!fav) {
        try {
          fav = deepFreeze(JSON.parse(value) as StoredFavorite);
        } catch (e) {
          s.platform.log.debug(`favourite ${key} is not JSON: ${String(e)}`);
          continue;
        }
        s.favCache.set(key, fav);
      }
      out.push(fav);
    }
    const added = (f: StoredFavorite) => (typeof f._added === 'string' ? f._added : '');
    // Stamps of the same millisecond tie; the sort is stable, so starting from the box's order
    // reversed puts the later addition first among them.
    return out.reverse().sort((a, b) => {
      const x = added(a);
      const y = added(b);
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }

  // ---------------------------------------------------------------- resume

  static resumePosition(kind: ResumeKind, id: ItemId): number | undefined {
    return asInteger(ready().mirror.get('resume', `${kind}:${id}`));
  }

  /** Keeps the position only where resuming makes sense; otherwise removes the entry. */
  static saveResume(kind: ResumeKind, id: ItemId, positionSeconds: number, durationSeconds: number): Promise<void> {
    const key = `${kind}:${id}`;
    const keep =
      durationSeconds <= 0 ||
      (positionSeconds >= RESUME_MIN_SECONDS && positionSeconds <= durationSeconds - RESUME_END_MARGIN_SECONDS);
    if (keep) return AppStorage.put('resume', [[key, Math.trunc(positionSeconds)]]);
    return AppStorage.remove('resume', [key]);
  }

  // ---------------------------------------------------------------- cache

  static clearCache(): Promise<void> {
    return ready().mirror.write({ box: 'cache', kind: 'clear' });
  }

  // ---------------------------------------------------------------- internals

  private static put(box: BoxName, entries: BoxEntry[]): Promise<void> {
    const s = ready();
    return s.mirror.write({ box, kind: 'put', entries }, (keys) => AppStorage.changed(s, box, keys));
  }

  /** Deleting a key nobody holds writes nothing. */
  private static remove(box: BoxName, keys: string[]): Promise<void> {
    const s = ready();
    const present = keys.filter((k) => s.mirror.has(box, k));
    if (present.length === 0) return Promise.resolve();
    return s.mirror.write({ box, kind: 'delete', keys: present }, (changed) => AppStorage.changed(s, box, changed));
  }

  private static changed(s: Session, box: BoxName, keys: readonly string[] | undefined): void {
    if (box === 'favorites') {
      if (keys === undefined) s.favCache.clear();
      else for (const k of keys) s.favCache.delete(k);
    }
    for (const part of partsOf(box, keys)) partCounters[part].increment();
  }
}
