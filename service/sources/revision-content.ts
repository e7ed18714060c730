/*
 * Turns a revision's SQLite file into the lookups that the routes need. The constructor does all
 * the loading and prepares the statements, so an instance is ready once built; after close() the
 * loaded lists still answer, but programme and target lookups no longer can. Guide lookups start
 * from a channel's `guide` number and work in the guide's own time: the channel's shift is taken
 * off the asked time and added back to the rows found. Target lookups go from an item's `target`
 * column, through a sealed block where there is one, to the SecretBox that opens it.
 */
import Database from 'better-sqlite3';
import type { CategoryItem } from '../catalog/model';
import { TARGET_BLOCK, type ChannelRow, type MovieRow, type Section, type SeriesRow, type StreamTarget, type TargetRef } from './revision';
import type { SecretBox } from './secret-box';

// One published revision as the content routes read it: categories, channels, films and
// series in memory (a 50 000-channel list is answered from here and from the answer cache),
// programmes and stream targets read from the file when asked for. Read-only: the file never
// changes once published.

/** The category for entries without a group, in the service's own words. */
const UNGROUPED = { tr: 'Diğer', en: 'Other' } as const;

/**
 * A programme as handed to the routes; `id` is filled in by programmesBetween alone.
 */
export interface Programme {
  /** the programme's row in its revision (the guide grid's programme id) */
  id?: number;
  /** seconds since the epoch, the channel's tvg-shift applied */
  start: number;
  /**
   * exclusive: at the second that equals `stop` the programme no longer counts as running
   */
  stop: number;
  title: string;
  description?: string;
}

/**
 * The shape that the JSON of the `account` meta row is read as. A reader has to cope with each
 * field being absent.
 */
export interface Account {
  status?: string;
  is_trial?: boolean;
  exp_date?: number;
  max_connections?: number;
  active_cons?: number;
  timezone?: string;
}

/**
 * The constructor opens no seal, so a box with the wrong key shows up only at the first call of
 * target(). The lists and the maps by id share the same row objects: a change made through one is
 * seen through the other.
 */
export class RevisionContent {
  private readonly db: Database.Database;
  readonly kind: 'm3u' | 'xtream';
  /**
   * in list order; `own` marks the entries whose name the service supplies
   */
  private readonly categories: Record<Section, (CategoryItem & { own: boolean })[]> = { live: [], vod: [], series: [] };
  /**
   * loaded without `target` and `guideName`; a channel's target comes from target()
   */
  readonly channels: ChannelRow[] = [];
  readonly movies: MovieRow[] = [];
  readonly series: SeriesRow[] = [];
  readonly channelById = new Map<number, ChannelRow>();
  readonly movieById = new Map<number, MovieRow>();
  readonly seriesById = new Map<number, SeriesRow>();
  readonly account: Account | undefined;
  private readonly nextTwo: Database.Statement;
  private readonly upcoming: Database.Statement;
  private readonly window: Database.Statement;
  private readonly channelTarget: Database.Statement;
  private readonly movieTarget: Database.Statement;
  /** absent in revisions written before targets were sealed in blocks */
  private readonly targetBlock: { get(block: number): unknown };

  constructor(
    path: string,
    private readonly box: SecretBox,
  ) {
    this.db = new Database(path, { readonly: true, fileMustExist: true });
    const meta = new Map((this.db.prepare('SELECT name, value FROM meta').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]));
    // Any other value, or no such row, counts as m3u.
    this.kind = meta.get('kind') === 'xtream' ? 'xtream' : 'm3u';
    const account = meta.get('account');
    this.account = account ? (JSON.parse(account) as Account) : undefined;
    for (const c of this.db.prepare('SELECT section, id, name FROM categories ORDER BY position').all() as { section: Section; id: string; name: string }[]) {
      // An empty stored name marks the ungrouped category. Its wording depends on the viewer's
      // language, so it is chosen in categoriesOf and not here.
      this.categories[c.section].push({ id: c.id, name: c.name, own: c.name === '' });
    }
    for (const r of this.db.prepare('SELECT id, num, name, category_id, logo, epg_id, guide, shift_s FROM channels ORDER BY position').all() as Record<string, unknown>[]) {
      // Absent values leave their key out altogether. `guide` is compared with null, so a guide
      // number of 0 would still be kept.
      const c: ChannelRow = {
        id: r.id as number,
        num: r.num as number,
        name: r.name as string,
        categoryId: r.category_id as string,
        shiftSeconds: r.shift_s as number,
        ...opt('logo', r.logo),
        ...opt('epgId', r.epg_id),
        ...(r.guide !== null ? { guide: r.guide as number } : {}),
      };
      this.channels.push(c);
      this.channelById.set(c.id, c);
    }
    for (const r of this.db.prepare('SELECT * FROM movies ORDER BY position').all() as Record<string, unknown>[]) {
      // A rating or duration of 0 is kept, since only null drops it, while `opt` also drops empty
      // texts.
      const m: MovieRow = {
        id: r.id as number,
        name: r.name as string,
        categoryId: r.category_id as string,
        ext: r.ext as string,
        ...opt('poster', r.poster),
        ...(r.rating !== null ? { rating: r.rating as number } : {}),
        ...(r.duration_s !== null ? { durationSecs: r.duration_s as number } : {}),
        ...opt('plot', r.plot),
        ...opt('cast', r.cast_),
        ...opt('director', r.director),
        ...opt('genre', r.genre),
        ...opt('releaseDate', r.release_date),
      };
      this.movies.push(m);
      this.movieById.set(m.id, m);
    }
    for (const r of this.db.prepare('SELECT * FROM series ORDER BY position').all() as Record<string, unknown>[]) {
      const s: SeriesRow = {
        id: r.id as number,
        name: r.name as string,
        categoryId: r.category_id as string,
        ...opt('poster', r.poster),
        ...opt('plot', r.plot),
        ...opt('cast', r.cast_),
        ...opt('director', r.director),
        ...opt('genre', r.genre),
        ...opt('releaseDate', r.release_date),
        ...(r.rating !== null ? { rating: r.rating as number } : {}),
      };
      this.series.push(s);
      this.seriesById.set(s.id, s);
    }
    // Filtering on `stop` and not on `start` keeps the running programme, which began before the
    // asked time.
    this.nextTwo = this.db.prepare('SELECT start, stop, title FROM programmes WHERE gid = ? AND stop > ? ORDER BY start LIMIT 2');
    this.upcoming = this.db.prepare('SELECT start, stop, title, description FROM programmes WHERE gid = ? AND stop > ? ORDER BY start LIMIT ?');
    // A programme overlaps when it stops after the window opens and starts before it closes, so
    // one from 1000 to 2000 is outside a window that opens at 2000. Ordering by rowid as well
    // keeps programmes with equal starts in a fixed order when the limit cuts the list.
    this.window = this.db.prepare('SELECT rowid AS id, start, stop, title, description FROM programmes WHERE gid = ? AND stop > ? AND start < ? ORDER BY start, rowid LIMIT ?');
    this.channelTarget = this.db.prepare('SELECT target FROM channels WHERE id = ?');
    this.movieTarget = this.db.prepare('SELECT target FROM movies WHERE id = ?');
    // Preparing a statement on a table that does not exist throws, so the table is looked for
    // first.
    const hasBlocks = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'target_blocks'").get() !== undefined;
    this.targetBlock = hasBlocks ? this.db.prepare('SELECT sealed FROM target_blocks WHERE block = ?') : { get: () => undefined };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  categoriesOf(section: Section, lang: 'tr' | 'en'): CategoryItem[] {
    // Builds new objects, which keeps the `own` mark out of the answers.
    return this.categories[section].map((c) => ({ id: c.id, name: c.own ? UNGROUPED[lang] : c.name }));
  }

  hasOwnCategory(section: Section): boolean {
    return this.categories[section].some((c) => c.own);
  }

  knownCategory(section: Section, id: string | undefined): boolean {
    // No id means no filter by category, which is accepted.
    return id === undefined || this.categories[section].some((c) => c.id === id);
  }

  /** The running and the next programme of a channel at `nowSec`. */
  nowNext(c: ChannelRow, nowSec: number): [Programme | undefined, Programme | undefined] {
    if (c.guide === undefined) return [undefined, undefined];
    // With a shift of 3600 and `nowSec` 10000 this asks for stops after 6400; a programme stored
    // as 6000 to 7000 comes back as 9600 to 10600 and is the running one.
    const rows = this.nextTwo.all(c.guide, nowSec - c.shiftSeconds) as Programme[];
    const shifted = rows.map((p) => shift(p, c.shiftSeconds));
    const [first, second] = shifted;
    // In a gap of the guide the first row found has not started yet, so it is the next programme
    // and nothing is running.
    if (first && first.start <= nowSec) return [first, second];
    return [undefined, first];
  }

  /** Up to `limit` programmes from the running one on. */
  programmes(c: ChannelRow, nowSec: number, limit: number): Programme[] {
    if (c.guide === undefined) return [];
    return (this.upcoming.all(c.guide, nowSec - c.shiftSeconds, limit) as Programme[]).map((p) => shift(p, c.shiftSeconds));
  }

  /** The first `limit` programmes overlapping [from, to), in the order they start, with their ids. */
  programmesBetween(c: ChannelRow, from: number, to: number, limit = 10_000): Programme[] {
    if (c.guide === undefined) return [];
    // `shift` builds its result without an id, so the id is put back here.
    return (this.window.all(c.guide, from - c.shiftSeconds, to - c.shiftSeconds, limit) as Programme[]).map((p) => ({ id: p.id, ...shift(p, c.shiftSeconds) }));
  }

  /** The upstream address and headers of a channel or film, opened from its seal. */
  target(kind: 'live' | 'movie', id: number): StreamTarget | undefined {
    const row = (kind === 'live' ? this.channelTarget : this.movieTarget).get(id) as { target: TargetRef | null } | undefined;
    const ref = row?.target;
    // An unknown id gives no row, and an item stored without a target gives null; both end here.
    if (ref === undefined || ref === null) return undefined;
    // The stored value decides, not the presence of `target_blocks`: a refresh of the guide alone
    // copies older rows unchanged into a new file that does have that table.
    if (typeof ref !== 'number') return JSON.parse(this.box.openText(ref)) as StreamTarget;
    // With 256 targets to a block, slot 515 is index 3 of block 2 (2 × 256 + 3).
    const block = this.targetBlock.get(Math.floor(ref / TARGET_BLOCK)) as { sealed: Buffer } | undefined;
    if (!block) return undefined;
    // The whole block is opened and parsed for a single target; an index past the end of a partly
    // filled block gives undefined.
    return (JSON.parse(this.box.openText(block.sealed)) as StreamTarget[])[ref % TARGET_BLOCK];
  }
}

/**
 * Returns a copy moved by `s` seconds; a null or empty description is left out.
 */
function shift(p: Programme, s: number): Programme {
  const out: Programme = { start: p.start + s, stop: p.stop + s, title: p.title };
  if (p.description) out.description = p.description;
  return out;
}

/**
 * Made for spreading into a row: gives the one key for a non-empty text, and an empty object for
 * null, '' or a value that is not text.
 */
function opt<K extends string>(key: K, v: unknown): Partial<Record<K, string>> {
  return typeof v === 'string' && v !== '' ? ({ [key]: v } as Record<K, string>) : {};
}
