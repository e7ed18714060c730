/*
 * Turns one source into one revision file. runImport opens a RevisionWriter, fills the catalogue
 * from an M3U list, an Xtream account or the base revision, then streams the guides through a
 * GuideLinker and finally stores which guide channel each playlist channel uses. The order
 * matters: the linker keeps only what the finished channel list asks for, and links are resolved
 * once the guides have been read. Rows are written while bytes arrive, so a failure along the way
 * aborts the writer. One progress object and one list of notes are filled as the steps run.
 */
import { Readable } from 'node:stream';
import { ServiceError } from '../errors';
import { fetchSource, GUIDE_LIMITS, hostOf, openFile, openLocalSource, PLAYLIST_LIMITS, type FetchLimits, type OpenedSource } from './fetch';
import { M3uReader, hoursOf, type M3uEntry } from './m3u';
import { RevisionWriter, ID_SPAN, type Section, type StreamTarget } from './revision';
import { openSealedFile, type SecretBox } from './secret-box';
import type { ImportProgress, ImportSummary, ImportTask, Locator } from './source-types';
import { XmltvReader } from './xmltv';
import { xtreamCatalogue } from './xtream-import';
import { serverBase } from './xtream';

// One import, from the source's bytes to a complete revision file. Runs in the import worker
// (import-worker.ts); kept free of the worker so that tests can run it in-process.

/** How an M3U entry becomes a film: its address names a file of one of these containers. */
export const FILM_EXTENSIONS = new Set(['mp4', 'mkv', 'avi', 'mov', 'm4v', 'webm', 'mpg', 'mpeg', 'wmv', 'flv']);
/** Programmes are kept from a day back to eight days ahead of the import. */
const GUIDE_BACK_S = 86_400;
const GUIDE_AHEAD_S = 8 * 86_400;

export type Report = (p: ImportProgress) => void;

/**
 * The later spread wins, so a task that gives only maxBytes keeps the timeouts of the base; an
 * undefined override changes nothing.
 */
function limitsOf(base: FetchLimits, over: Partial<FetchLimits> | undefined): FetchLimits {
  return { ...base, ...over };
}

async function open(l: Locator, limits: FetchLimits, box: SecretBox): Promise<OpenedSource> {
  if ('url' in l) return fetchSource(l.url, limits);
  if ('file' in l) return openFile(l.file, limits);
  return openLocalSource(Readable.from(openSealedFile(box, l.upload)), l.name, limits);
}

/** Feeds a source's body to a reader, reporting the bytes read. */
async function pump(src: OpenedSource, write: (b: Buffer) => void, onBytes: (n: number) => void): Promise<void> {
  // Counts bytes after decompression, so it can exceed the size of a compressed source. The next
  // chunk is pulled after write returns, so chunks do not pile up in front of the reader. Calling
  // the reader's end() is left to the caller.
  let n = 0;
  for await (const chunk of src.body as AsyncIterable<Buffer>) {
    write(chunk);
    n += chunk.length;
    onBytes(n);
  }
}

/** Throttles progress reports to a few a second. */
function throttled(report: Report): { progress: ImportProgress; send(force?: boolean): void } {
  const progress: ImportProgress = { phase: 'playlist', bytes: 0, entries: 0, programmes: 0 };
  let last = 0;
  return {
    progress,
    send(force = false) {
      const now = Date.now();
      // Dropped reports are not queued; the next one sent carries the current values. With calls
      // 0, 150 and 210 ms after the start, the first and the last go out. Phase changes pass force
      // so that they are not lost.
      if (!force && now - last < 200) return;
      last = now;
      report({ ...progress });
    },
  };
}

/**
 * What the guide links a channel by. Channels are written as they are read; only these keys
 * wait for the guide (a 50 000-channel list held whole until then took 80 MB of the worker's heap).
 */
export interface GuideKeys {
  id: number;
  tvgId?: string;
  names: string[];
}

export async function runImport(task: ImportTask, box: SecretBox, report: Report): Promise<ImportSummary> {
  const w = new RevisionWriter(task.out, box, task.playlistId, task.base);
  try {
    const p = throttled(report);
    const notes: string[] = [];
    let channels: GuideKeys[];
    let guides: { locator: Locator; required: boolean }[];
    // Guide mode needs a base to copy the catalogue from; without one, the import falls through to
    // a full read of the source.
    if (task.mode === 'guide' && task.base) {
      channels = w.copyCatalogFrom(task.base);
      guides = guideLocators(task, []);
    } else if (task.spec.kind === 'm3u') {
      const m3u = await readM3u(task, w, box, p, notes);
      channels = m3u.channels;
      guides = guideLocators(task, m3u.headerGuides);
    } else {
      channels = await xtreamCatalogue(task, w, p, notes);
      guides = guideLocators(task, []);
    }
    p.progress.phase = 'guide';
    p.progress.bytes = 0;
    p.send(true);
    // Built after the catalogue is complete, because the constructor collects the wanted keys from
    // it. One linker serves all guides, so its numbering and first-come matches span them.
    const guide = new GuideLinker(channels, w, task.nowSec);
    for (const g of guides) {
      try {
        const src = await open(g.locator, limitsOf(GUIDE_LIMITS, task.limits?.guide), box);
        const reader = new XmltvReader({
          onChannel: (c) => guide.channel(c.id, c.names),
          onProgramme: (pr) => {
            guide.programme(pr.channel, pr.start, pr.stop, pr.title, pr.description);
            p.progress.programmes = w.counts.programmes;
          },
        });
        await pump(src, (b) => reader.write(b), (n) => {
          p.progress.bytes = n;
          p.send();
        });
        reader.end();
      } catch (e) {
        // A guide named in the spec must load, and an error that is not a ServiceError does not
        // describe a bad source, so either one ends the import.
        if (g.required || !(e instanceof ServiceError)) throw e;
        // A guide named by the list itself is a convenience: the channels are worth having without it.
        notes.push(`guide ${describe(g.locator)} left out: ${e.message}`);
      }
    }
    p.progress.phase = 'saving';
    p.send(true);
    // Waits until all guides are read, as a later guide may supply the match an earlier one
    // lacked.
    for (const c of channels) w.linkGuide(c.id, guide.resolve(c));
    w.setMeta('kind', task.spec.kind);
    w.setMeta('imported_at', String(task.nowSec));
    const result = w.finish();
    return { ...result, notes };
  } catch (e) {
    w.abort();
    throw e;
  }
}

/**
 * A URL is cut to its host because the whole address can carry credentials, as the one built in
 * guideLocators does; the result ends up in the import's notes.
 */
function describe(l: Locator): string {
  return 'url' in l ? hostOf(l.url) : 'file' in l ? l.file : l.name;
}

function guideLocators(task: ImportTask, fromHeader: string[]): { locator: Locator; required: boolean }[] {
  if (task.spec.kind === 'xtream') {
    const s = task.spec;
    const url = new URL('xmltv.php', serverBase(s.server));
    url.searchParams.set('username', s.user);
    url.searchParams.set('password', s.pass);
    return [{ locator: { url: url.href }, required: false }];
  }
  // Guides in the spec replace those named by the list's header instead of joining them. Of the
  // header's guides the first three are tried, so five addresses give three optional guides.
  if (task.spec.guides.length) return task.spec.guides.map((locator) => ({ locator, required: true }));
  return fromHeader.slice(0, 3).map((url) => ({ locator: { url }, required: false }));
}

// --- M3U ---------------------------------------------------------------------------------------

async function readM3u(
  task: ImportTask,
  w: RevisionWriter,
  box: SecretBox,
  p: ReturnType<typeof throttled>,
  notes: string[],
): Promise<{ channels: GuideKeys[]; headerGuides: string[] }> {
  if (task.spec.kind !== 'm3u') throw new ServiceError('internal', 'not an M3U source');
  const src = await open(task.spec.playlist, limitsOf(PLAYLIST_LIMITS, task.limits?.playlist), box);
  if (src.contentType === 'text/html') {
    src.body.destroy();
    throw new ServiceError('source_invalid', `${src.url?.host ?? 'the address'} answered a web page (text/html), not a playlist`);
  }
  const base = src.url;
  const channels: GuideKeys[] = [];
  let films = 0;
  const categories: Record<'live' | 'vod', Map<string, string>> = { live: new Map(), vod: new Map() };
  const seen = new Set<string>();
  const occurrences = new Map<string, number>();
  const skipped = { address: 0, relative: 0, duplicate: 0 };
  let headerGuides: string[] = [];
  let listShift = 0;
  const categoryOf = (section: 'live' | 'vod', group: string): string => {
    let id = categories[section].get(group);
    if (id === undefined) {
      id = w.categoryIdFor(section, group);
      categories[section].set(group, id);
    }
    return id;
  };
  const onEntry = (e: M3uEntry) => {
    const url = resolveAddress(e.address, base);
    if (url === 'relative') return void skipped.relative++;
    if (!url) return void skipped.address++;
    const group = (e.attrs['group-title'] ?? e.extGroup ?? '').trim();
    const name = (e.name || e.attrs['tvg-name'] || lastSegment(url) || url.host).trim();
    const ext = extensionOf(url);
    const section: 'live' | 'vod' = FILM_EXTENSIONS.has(ext) ? 'vod' : 'live';
    const dup = `${section}\u0000${group}\u0000${name}\u0000${url.href}`;
    if (seen.has(dup)) return void skipped.duplicate++;
    seen.add(dup);
    const keyBase = `${group}\u0000${name}`;
    const occurrence = `${section}\u0000${keyBase}`;
    // Tells apart entries that share section, group and name. Two entries "One" in group "News"
    // with different addresses get 1 and 2, in list order; exact duplicates have returned by now
    // and use up no number. The address is not part of the id's key, so a changed address leaves
    // the key as it was.
    const n = (occurrences.get(occurrence) ?? 0) + 1;
    occurrences.set(occurrence, n);
    const id = w.idFor(section, `${keyBase}\u0000${n}`);
    const categoryId = categoryOf(section, group);
    const logo = artwork(e.attrs['tvg-logo'], base);
    const target: StreamTarget = { url: url.href, headers: e.headers };
    if (section === 'vod') {
      w.addMovie({ id, name, categoryId, ...(logo ? { poster: logo } : {}), ext, ...(e.duration > 0 ? { durationSecs: Math.round(e.duration) } : {}), target });
      films++;
    } else {
      // A missing number gives NaN and an empty one 0. Both fail the check below, and the channel
      // takes its position among the live channels: the third one gets 3.
      const chno = Number(e.attrs['tvg-chno']);
      const shift = hoursOf(e.attrs['tvg-shift']) ?? listShift;
      const tvgName = e.attrs['tvg-name']?.trim();
      w.addChannel({
        id,
        num: Number.isInteger(chno) && chno > 0 && chno < 100_000 ? chno : channels.length + 1,
        name,
        categoryId,
        ...(logo ? { logo } : {}),
        ...(e.attrs['tvg-id'] ? { epgId: e.attrs['tvg-id'] } : {}),
        ...(tvgName && tvgName !== name ? { guideName: tvgName } : {}),
        shiftSeconds: Math.round(shift * 3600),
        target,
      });
      channels.push({ id, ...(e.attrs['tvg-id'] ? { tvgId: e.attrs['tvg-id'] } : {}), names: [tvgName, name].filter((x): x is string => !!x) });
    }
    p.progress.entries = channels.length + films;
    p.send();
  };
  const reader = new M3uReader({
    maxLineLength: task.limits?.maxLineLength,
    onHeader: (h) => {
      headerGuides = h.guideUrls;
      if (h.shiftHours !== undefined) listShift = h.shiftHours;
    },
    onEntry,
  });
  await pump(src, (b) => reader.write(b), (n) => {
    p.progress.bytes = n;
    p.send();
  });
  reader.end();
  // Duplicates cannot cause this, since the first copy of an entry is kept. If the reader saw
  // entries, their addresses were what ruled them out.
  if (channels.length + films === 0) {
    throw new ServiceError('source_invalid', reader.entries ? 'the playlist has no entry with an http(s) address' : 'the playlist has no entries');
  }
  // Categories are written last, in the order their groups first appeared. The entries already
  // refer to these ids, which categoryOf took from the writer.
  for (const section of ['live', 'vod'] as const) {
    for (const [group, id] of categories[section]) w.addCategory(section, id, group);
  }
  if (skipped.duplicate) notes.push(`${skipped.duplicate} duplicate entries left out`);
  if (skipped.address) notes.push(`${skipped.address} entries left out: their addresses are not http(s)`);
  if (skipped.relative) notes.push(`${skipped.relative} entries left out: relative addresses in a file have nothing to resolve against`);
  if (reader.orphans) notes.push(`${reader.orphans} #EXTINF lines without an address`);
  return { channels, headerGuides };
}

function resolveAddress(address: string, base: URL | undefined): URL | 'relative' | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    if (!base) return 'relative';
    try {
      url = new URL(address, base);
    } catch {
      return undefined;
    }
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

function artwork(address: string | undefined, base: URL | undefined): string | undefined {
  if (!address?.trim()) return undefined;
  const u = resolveAddress(address.trim(), base);
  return u instanceof URL ? u.href : undefined;
}

function lastSegment(url: URL): string {
  const seg = url.pathname.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

/**
 * Looks at the path alone, so a query does not matter: /movie/12.MKV?x=1 gives "mkv". A name that
 * starts with its only dot, or a path ending in a slash, gives ''.
 */
export function extensionOf(url: URL): string {
  const seg = url.pathname.split('/').pop() ?? '';
  const dot = seg.lastIndexOf('.');
  return dot > 0 ? seg.slice(dot + 1).toLowerCase() : '';
}

// --- the guide ---------------------------------------------------------------------------------

/**
 * Links guide channels to playlist channels: by tvg-id (exactly, then ignoring case), then by
 * tvg-name or name against the guide's display names (ignoring case). Programmes of guide
 * channels that no playlist channel uses are not kept.
 */
class GuideLinker {
  private readonly byId = new Map<string, number>();
  private readonly byLowerId = new Map<string, number>();
  private readonly byName = new Map<string, number>();
  private readonly wantedIds = new Set<string>();
  private readonly wantedLowerIds = new Set<string>();
  private readonly wantedNames = new Set<string>();
  private nextGid = 1;
  private readonly from: number;
  private readonly to: number;

  constructor(channels: GuideKeys[], private readonly w: RevisionWriter, nowSec: number) {
    for (const c of channels) {
      if (c.tvgId) {
        this.wantedIds.add(c.tvgId);
        this.wantedLowerIds.add(c.tvgId.toLowerCase());
      }
      for (const n of c.names) this.wantedNames.add(n.toLowerCase());
    }
    this.from = nowSec - GUIDE_BACK_S;
    this.to = nowSec + GUIDE_AHEAD_S;
  }

  private gidFor(id: string): number {
    let gid = this.byId.get(id);
    if (gid === undefined) {
      gid = this.nextGid++;
      this.byId.set(id, gid);
      // When two guide ids differ only in case, the first one seen answers the case-insensitive
      // lookup; exact lookups still tell them apart.
      if (!this.byLowerId.has(id.toLowerCase())) this.byLowerId.set(id.toLowerCase(), gid);
      this.w.addGuideChannel(gid, id);
    }
    return gid;
  }

  channel(id: string, names: string[]): void {
    const lowerNames = names.map((n) => n.toLowerCase());
    const wanted = this.wantedIds.has(id) || this.wantedLowerIds.has(id.toLowerCase()) || lowerNames.some((n) => this.wantedNames.has(n));
    if (!wanted) return;
    const gid = this.gidFor(id);
    // The first guide channel to bring a display name keeps it, even if a later guide repeats the
    // name.
    for (const n of lowerNames) if (!this.byName.has(n)) this.byName.set(n, gid);
  }

  programme(channel: string, start: number, stop: number | undefined, title: string, desc: string | undefined): void {
    // Keeps what overlaps the window. With nowSec at 1 000 000 the window runs from 913 600 to 1
    // 691 200, so a programme from 900 000 to 920 000 stays. Without a stop time, only the upper
    // end is tested.
    if (start > this.to || (stop !== undefined && stop < this.from)) return;
    let gid = this.byId.get(channel);
    if (gid === undefined) {
      // Covers a guide that gives programmes for an id before, or without, describing the channel.
      // A match by display name cannot be seen from here, so a channel wanted only by name must
      // have gone through channel() first or its programmes are dropped.
      if (!this.wantedIds.has(channel) && !this.wantedLowerIds.has(channel.toLowerCase())) return;
      gid = this.gidFor(channel);
    }
    this.w.addProgramme(gid, start, stop, title, desc);
  }

  /**
   * A tvg-id that finds nothing does not end the search; the names are tried next, in the order
   * given. Undefined means the guides offered no match.
   */
  resolve(c: GuideKeys): number | undefined {
    if (c.tvgId) {
      const gid = this.byId.get(c.tvgId) ?? this.byLowerId.get(c.tvgId.toLowerCase());
      if (gid !== undefined) return gid;
    }
    for (const n of c.names) {
      const gid = this.byName.get(n.toLowerCase());
      if (gid !== undefined) return gid;
    }
    return undefined;
  }
}

export { ID_SPAN, type Section };
