// What `npm run fuzz` runs: each target makes one case from a seeded random source, feeds it to a
// reader of outside data, and lets only the typed errors that reader's rules name pass. Anything
// else thrown is a finding. Cases are pure functions of (seed, index), so a finding replays.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecordTypeError } from '../../src/core/errors';
import { decodeJson, type JsonValue } from '../../src/core/json';
import {
  AccountInfo,
  Announcement,
  Category,
  DeviceStatus,
  Episode,
  LegalText,
  LiveChannel,
  Movie,
  MovieInfo,
  PlaybackSource,
  Programme,
  Series,
  SeriesInfo,
} from '../../src/core/models';
import { openBox, type BoxValue } from '../../host/storage/box-store';
import { encodeFrames } from '../../host/storage/codec';
import { BoxError } from '../../host/storage/errors';
import { scanFrames } from '../../host/storage/scan';
import { prng, randomBoxValue } from '../../host/storage/test-support';

/**
 * Draws are taken to lie in [0, 1); with a draw of 1, int below would return n itself.
 */
export type Rnd = () => number;

export interface FuzzTarget {
  readonly what: string;
  /** runs case `index`; resolves or throws only an error `typed` accepts */
  run(rnd: Rnd, index: number): void | Promise<void>;
  typed(e: unknown): boolean;
  /** releases what the cases made (files) */
  done?(): void;
}

/** The random source of case `index` under `seed`: the store's seeded generator, one stream a case. */
export function caseRandom(seed: number, index: number): Rnd {
  // Math.imul keeps the mixing in 32 bits, so seeds that differ by a multiple of 2^32 give the
  // same cases. index + 1 lets case 0 mix in a non-zero term. As each case has its own stream, the
  // number of draws one case makes cannot shift the next.
  return prng((Math.imul(seed >>> 0, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);
}

/**
 * Gives 0 to n - 1: for n = 6 a draw of 0.5 gives 3. For n = 0 it gives 0.
 */
const int = (rnd: Rnd, n: number) => Math.floor(rnd() * n);
/**
 * The list must not be empty, or the cast hides an undefined; mutateJson checks keys.length for
 * this reason.
 */
const pick = <T>(rnd: Rnd, list: readonly T[]): T => list[int(rnd, list.length)] as T;

// ---------------------------------------------------------------- byte mutations

function mutateBytes(b: Buffer, rnd: Rnd): Buffer {
  // Works on a copy, so the caller's buffer keeps its bytes.
  const out = Buffer.from(b);
  switch (int(rnd, 6)) {
    case 0:
      // The + 1 lets the cut fall anywhere from 0, an empty buffer, to the full length, which
      // changes nothing.
      return out.subarray(0, int(rnd, out.length + 1));
    case 1:
      // Flips a single bit; an empty buffer has no byte to flip and is returned as it is.
      if (out.length) out[int(rnd, out.length)]! ^= 1 << int(rnd, 8);
      return out;
    case 2:
      for (let i = 0, at = int(rnd, out.length + 1); i < 1 + int(rnd, 16) && at + i < out.length; i++) out[at + i] = int(rnd, 256);
      return out;
    case 3: {
      const at = int(rnd, out.length + 1);
      // Inserts 1 to 12 bytes, so everything after them shifts and positions computed from the old
      // layout no longer fit.
      return Buffer.concat([out.subarray(0, at), randomBytes(rnd, 1 + int(rnd, 12)), out.subarray(at)]);
    }
    // The offset runs from 0 to length - 4, the last place where four bytes fit, so whether it
    // hits a real length field is chance. A buffer under four bytes stays unchanged.
    case 4: {
      // a length field set to something plausible or absurd
      if (out.length >= 4) out.writeUInt32LE(pick(rnd, [0, 1, 7, 8, 0xffffffff, int(rnd, out.length * 2)]), int(rnd, out.length - 3));
      return out;
    }
    default:
      return Buffer.concat([out, randomBytes(rnd, 1 + int(rnd, 30))]);
  }
}

function randomBytes(rnd: Rnd, n: number): Buffer {
  return Buffer.from(Array.from({ length: n }, () => int(rnd, 256)));
}

// ---------------------------------------------------------------- box files


function boxFile(rnd: Rnd): Buffer {
  // Up to 29 frames draw from only 13 keys, eight strings and the numbers 100 to 104, so one key
  // often occurs several times.
  const frames: [string | number, BoxValue | undefined][] = Array.from({ length: int(rnd, 30) }, () => [
    rnd() < 0.8 ? `key-${int(rnd, 8)}` : 100 + int(rnd, 5),
    rnd() < 0.15 ? undefined : randomBoxValue(rnd),
  ]);
  const { bytes } = encodeFrames(frames);
  let out = bytes;
  // One to three mutations are stacked on a valid encoding, so much of the structure usually
  // survives for the reader to work through.
  for (let m = 1 + int(rnd, 3); m > 0; m--) out = mutateBytes(out, rnd);
  // One file in twenty is noise of 0 to 199 bytes instead.
  return rnd() < 0.05 ? randomBytes(rnd, int(rnd, 200)) : out;
}

/**
 * dir lives in this closure: run creates it when first needed, later cases reuse it, and done
 * removes it.
 */
function boxTarget(): FuzzTarget {
  let dir: string | undefined;
  return {
    what: 'box files: damaged and random files opened by the box store',
    async run(rnd, index) {
      const bytes = boxFile(rnd);
      // the reading itself on every case; through a real open (lock, file check, index) on some
      const scanned = scanFrames(bytes, () => undefined);
      // A plain Error is not a BoxError, so typed refuses it and this check becomes a finding.
      if (scanned.goodEnd > bytes.length) throw new Error(`read past the end: ${scanned.goodEnd} of ${bytes.length}`);
      // Cases 0, 50, 100 and so on go through the file system: 60 opens in a run of 3000.
      if (index % 50 !== 0) return;
      dir ??= mkdtempSync(path.join(os.tmpdir(), 'orvel-fuzz-box-'));
      // A name for each index gives every opened case a file of its own.
      const name = `f${index}`;
      writeFileSync(path.join(dir, `${name}.kvbin`), bytes);
      const box = await openBox(dir, name, { log: () => undefined });
      // Fetching each value also catches errors that surface only on reading, after the open has
      // succeeded.
      for (const key of box.keys()) box.get(key);
      await box.close();
    },
    typed: (e) => e instanceof BoxError,
    done() {
      // dir is still unset when no case got as far as an open.
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- service payloads

const TEXTS = ['', 'Kanal 1', '2026-03-01T12:00:00Z', '2026-03-01 12:00:00', '12', '-1', '1e3', 'https://s.example/a.ts', 'çğış', '\u0000', '1.5'];

function jsonValue(rnd: Rnd, depth = 0): JsonValue {
  // Below depth 4 lists and objects are possible; from there on only the five scalar branches
  // remain, which ends the recursion.
  switch (int(rnd, depth > 3 ? 5 : 7)) {
    case 0:
      return null;
    case 1:
      return rnd() < 0.5;
    case 2:
      // Values at the edges of number handling: 2 ** 53 + 1 is not representable and rounds to 2
      // ** 53, and 1e21 is written with an exponent by JSON.stringify.
      return pick(rnd, [0, -0, 1, -1, 2 ** 31, 2 ** 53 + 1, 1.5, 1e21, 5, Number.MAX_VALUE, int(rnd, 100_000)]);
    case 3:
    case 4:
      return pick(rnd, TEXTS);
    case 5:
      return Array.from({ length: int(rnd, 4) }, () => jsonValue(rnd, depth + 1));
    default:
      // fromEntries makes __proto__ an ordinary own member. A name drawn twice keeps its last
      // value. MEMBERS is assigned further down, so this function may run only once the module has
      // loaded.
      return Object.fromEntries(Array.from({ length: int(rnd, 4) }, () => [pick(rnd, MEMBERS), jsonValue(rnd, depth + 1)]));
  }
}

/**
 * The samples are shared, programme twice within channel and episode three times within
 * SeriesInfo, so a mutation has to copy and never write into them.
 */
const programme = { title: 'Haberler', start: '2026-03-01T12:00:00Z', end: '2026-03-01T13:00:00+03:00' };
const channel = { id: 7, num: 7, name: 'Kanal', category_id: '3', icon: 'https://s.example/i.png', epg_channel_id: 'k7', play_url: 'https://s.example/7.ts', play_url_hls: 'https://s.example/7.m3u8', epg: { now: programme, next: programme } };
const movie = { id: 12, name: 'Film', category_id: 4, poster: 'https://s.example/p.png', rating: 7.5, container_extension: 'mp4', play_url: 'https://s.example/12.mp4' };
const series = { id: 30, name: 'Dizi', category_id: '5', poster: 'p', plot: 'x', genre: 'g', rating: 8, release_date: '2020-01-01' };
const episode = { id: 301, season: 1, episode_num: 2, title: 'B', duration: '00:45:00', duration_secs: 2700, image: 'i', play_url: 'https://s.example/e.mp4' };
const announcement = { id: 5, type: 'info', title: 'T', body: 'B' };

/** Each record reader with a valid payload of its own to start from. */
const RECORDS: readonly (readonly [name: string, read: (json: JsonValue) => unknown, sample: JsonValue])[] = [
  ['Programme', (j) => Programme.fromJson(j), programme],
  ['LiveChannel', (j) => LiveChannel.fromJson(j), channel],
  ['Category', (j) => Category.fromJson(j), { id: '3', name: 'Haber' }],
  ['Movie', (j) => Movie.fromJson(j), movie],
  ['MovieInfo', (j) => MovieInfo.fromJson(j), { info: { ...movie, backdrops: ['a', 'b'], plot: 'p', cast: 'c', director: 'd', genre: 'g', release_date: 'r' }, duration: '01:30:00', duration_secs: 5400, play_url: 'u' }],
  ['Series', (j) => Series.fromJson(j), series],
  ['Episode', (j) => Episode.fromJson(j), episode],
  ['SeriesInfo', (j) => SeriesInfo.fromJson(j), { info: series, episodes: { '1': [episode, episode], '2': [episode] } }],
  ['PlaybackSource', (j) => PlaybackSource.fromJson(j), { play_url: 'u', play_url_hls: 'h' }],
  ['AccountInfo', (j) => AccountInfo.fromJson(j), { subscription: { status: 'active', expires_at: '2027-01-01T00:00:00Z' }, server: { url: 'x' }, counts: { live: 1, vod: 2, series: 3 }, playlist_name: 'Ev', timezone: 'Europe/Istanbul' }],
  ['LegalText', (j) => LegalText.fromJson(j), { slug: 'terms', title: 'T', body: 'B', hash: 'h' }],
  ['Announcement', (j) => Announcement.fromJson(j), announcement],
  ['DeviceStatus', (j) => DeviceStatus.fromJson(j), { device: { uid: 'u', device_key: 'k', status: 'active' }, playlist: { id: 1, name: 'p' }, announcements: [announcement], min_app_version: '1.0.0', panel_url: 'https://p.example' }],
];

const MEMBERS = [...new Set(RECORDS.flatMap(([, , s]) => memberNamesDeep(s))), '1', '01', '__proto__', 'constructor'];

/**
 * Lists are tested first because typeof calls them objects too. A list adds the names found in its
 * elements, a scalar or null adds none.
 */
function memberNamesDeep(v: JsonValue): string[] {
  if (Array.isArray(v)) return v.flatMap(memberNamesDeep);
  if (v && typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => [k, ...memberNamesDeep(x)]);
  return [];
}

/** One structural change somewhere in `v`: a member dropped, retyped, nulled or added, a list emptied. */
function mutateJson(v: JsonValue, rnd: Rnd, depth = 0): JsonValue {
  // At depth 0 an object always goes on to a structural change. Further down, three in ten are
  // treated like a scalar: usually replaced by a random value, otherwise left alone.
  if (v === null || typeof v !== 'object' || (depth > 0 && rnd() < 0.3)) return rnd() < 0.7 ? jsonValue(rnd) : v;
  if (Array.isArray(v)) {
    // An empty list has no element to change, so it always grows.
    if (v.length === 0 || rnd() < 0.2) return [...v, jsonValue(rnd)];
    const i = int(rnd, v.length);
    // Only element i is rebuilt; the others are carried over by reference.
    return v.map((x, j) => (j === i ? mutateJson(x, rnd, depth + 1) : x));
  }
  const keys = Object.keys(v);
  const out: Record<string, JsonValue> = { ...v };
  // Mostly a member the object has; otherwise any known name, which is how members of other
  // records get in.
  const key = keys.length && rnd() < 0.85 ? pick(rnd, keys) : pick(rnd, MEMBERS);
  switch (int(rnd, 4)) {
    case 0:
      delete out[key];
      break;
    case 1:
      out[key] = null;
      break;
    default:
      // Taken in half of the draws. When v[key] is undefined, null stands in for it, and the
      // member is added with a random value or null.
      out[key] = mutateJson(v[key] ?? null, rnd, depth + 1);
  }
  return out;
}

function payloadsTarget(): FuzzTarget {
  return {
    what: 'service payloads: the record readers on mutated payloads and damaged JSON text',
    run(rnd) {
      const [, read, sample] = pick(rnd, RECORDS);
      let json: JsonValue = sample;
      // One to four rounds, each on the result of the one before.
      for (let m = 1 + int(rnd, 4); m > 0; m--) json = mutateJson(json, rnd);
      if (rnd() < 0.3) {
        // as text, damaged, through the decoder the client uses (whole reals written as 5.0 make the readers ask for the written form)
        let text = JSON.stringify(json).replace(/(\d)(?=[,}])/g, rnd() < 0.5 ? '$1.0' : '$1');
        // The damage falls on UTF-8 bytes, not characters, so a letter such as ç can be split;
        // toString then puts in a replacement character instead of throwing.
        const bytes = mutateBytes(Buffer.from(text), rnd);
        text = bytes.toString('utf8');
        // Text that no longer parses ends the case here with a SyntaxError, which typed accepts.
        json = decodeJson(text);
      }
      read(json);
      // Sometimes reads again, element by element for a list. map also passes an index, which the
      // readers in RECORDS ignore, as they take one parameter.
      if (rnd() < 0.2) (Array.isArray(json) ? json : [json]).map(read);
    },
    typed: (e) => isRecordTypeError(e) || e instanceof SyntaxError,
  };
}

/**
 * The keys are the target names accepted on the command line. The values are factories, so each
 * run starts with state of its own.
 */
export const FUZZ_TARGETS: Readonly<Record<string, () => FuzzTarget>> = {
  box: boxTarget,
  payloads: payloadsTarget,
};

export interface FuzzFinding {
  index: number;
  error: unknown;
}

/**
 * Runs cases [from, from + count) of `target` under `seed`, calling `progress` after each; the
 * first error the target's rules do not name is returned, not thrown.
 */
export async function runCases(target: FuzzTarget, seed: number, count: number, progress: (done: number) => void = () => {}, from = 0): Promise<FuzzFinding | undefined> {
  try {
    for (let i = from; i < from + count; i++) {
      try {
        await target.run(caseRandom(seed, i), i);
      } catch (e) {
        // Returns before progress is called, so with from = 0 the last reported count equals the
        // index of the failing case.
        if (!target.typed(e)) return { index: i, error: e };
      }
      // Counts finished cases, not indexes: with from = 100, case 100 reports 1. A case that ended
      // in an accepted error counts as well.
      progress(i + 1 - from);
    }
    return undefined;
  } finally {
    // Runs after a finding and after a full pass alike, and also when progress throws.
    target.done?.();
  }
}
