import Database from 'better-sqlite3';
import { createHash, type Hash } from 'node:crypto';
import type { SecretBox } from './secret-box';
import type { RequestHeaders } from './headers';

// One imported revision of a playlist is one SQLite file, written by the import worker while
// the service keeps serving the previous one, and never changed after it is published. Ids of
// channels, films and series are carried from revision to revision by their key (group and
// name for an M3U entry, the provider's id for Xtream), so favourites and resume points on
// the televisions stay valid across refreshes. Stream targets (addresses and headers) are
// sealed: lists often carry the subscriber's user name and password inside their addresses.
// They are sealed TARGET_BLOCK at a time into `target_blocks`, and an item's `target` holds the
// number of its slot there; sealing each of 50 000 targets alone cost more than the rest of
// its row. Revisions written before blocks hold each item's sealed target itself, and are
// read as they are.

export type Section = 'live' | 'vod' | 'series';

/** Ids of playlist p are p × ID_SPAN + n: unique across playlists, so a stream id names its playlist. */
export const ID_SPAN = 1_000_000_000;
/** Ids stay below 10^12 (the twelve digits the routes accept). */
export const MAX_PLAYLIST_ID = 998;

export function playlistOfId(id: number): number {
  return Math.floor(id / ID_SPAN);
}

/** Targets per sealed block; an item's slot number is block × TARGET_BLOCK + index. */
export const TARGET_BLOCK = 256;

/** What an item's `target` column holds: its slot number, or (older revisions) its own seal. */
export type TargetRef = number | Buffer;

export interface StreamTarget {
  url: string;
  headers: RequestHeaders;
}

export interface ChannelRow {
  id: number;
  num: number;
  name: string;
  categoryId: string;
  logo?: string;
  epgId?: string;
  /** the name the guide knows the channel by (tvg-name), when it differs from `name` */
  guideName?: string;
  /** guide channel, resolved at the end of the import */
  guide?: number;
  shiftSeconds: number;
  target?: StreamTarget;
}

export interface MovieRow {
  id: number;
  name: string;
  categoryId: string;
  poster?: string;
  rating?: number;
  ext: string;
  durationSecs?: number;
  plot?: string;
  cast?: string;
  director?: string;
  genre?: string;
  releaseDate?: string;
  target?: StreamTarget;
}

export interface SeriesRow {
  id: number;
  name: string;
  categoryId: string;
  poster?: string;
  plot?: string;
  cast?: string;
  director?: string;
  genre?: string;
  releaseDate?: string;
  rating?: number;
}

const SCHEMA = `
CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE item_ids (kind TEXT NOT NULL, key TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (kind, key)) WITHOUT ROWID;
CREATE TABLE categories (section TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL, PRIMARY KEY (section, id));
CREATE TABLE channels (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, num INTEGER NOT NULL, name TEXT NOT NULL,
  category_id TEXT NOT NULL, logo TEXT, epg_id TEXT, guide_name TEXT, guide INTEGER, shift_s INTEGER NOT NULL, target BLOB);
CREATE TABLE movies (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL, category_id TEXT NOT NULL,
  poster TEXT, rating REAL, ext TEXT NOT NULL, duration_s INTEGER, plot TEXT, cast_ TEXT, director TEXT, genre TEXT,
  release_date TEXT, target BLOB);
CREATE TABLE series (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL, category_id TEXT NOT NULL,
  poster TEXT, plot TEXT, cast_ TEXT, director TEXT, genre TEXT, release_date TEXT, rating REAL);
CREATE TABLE target_blocks (block INTEGER PRIMARY KEY, sealed BLOB NOT NULL);
CREATE TABLE guide_channels (gid INTEGER PRIMARY KEY, xml_id TEXT NOT NULL);
CREATE TABLE programmes (gid INTEGER NOT NULL, start INTEGER NOT NULL, stop INTEGER, title TEXT NOT NULL, description TEXT);
`;

const INDEXES = `CREATE INDEX programmes_by_channel ON programmes (gid, start);`;

const PROGRAMME_ROWS = 32;

/** Writes a new revision file; `finish` makes it complete, anything else leaves it to be deleted. */
export class RevisionWriter {
  readonly db: Database.Database;
  private readonly catalogHash: Hash = createHash('sha256');
  private readonly guideHash: Hash = createHash('sha256');
  private readonly ids = new Map<string, number>();
  private nextId = 1;
  private readonly positions: Record<string, number> = {};
  private readonly insertProgramme: Database.Statement;
  private readonly insertProgrammes: Database.Statement;
  /** values of programmes not yet inserted, PROGRAMME_ROWS at a time (one call per row cost a fifth of a guide's import) */
  private programmeValues: (number | string | null)[] = [];
  private programmeBatch = 0;
  /** programmes without a stop, and with a stop not after their start: the repairs finish() makes */
  private openEnded = 0;
  private backwards = 0;
  counts = { channels: 0, films: 0, series: 0, programmes: 0 };

  constructor(
    path: string,
    private readonly box: SecretBox,
    readonly playlistId: number,
    base?: string,
  ) {
    this.db = new Database(path);
    // The file is thrown away unless the import ends well, so nothing is journaled; it is
    // synced once, before it is published.
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.exec(SCHEMA);
    if (base) this.carryIds(base);
    this.insertProgramme = this.db.prepare('INSERT INTO programmes (gid, start, stop, title, description) VALUES (?, ?, ?, ?, ?)');
    this.insertProgrammes = this.db.prepare(`INSERT INTO programmes (gid, start, stop, title, description) VALUES ${Array(PROGRAMME_ROWS).fill('(?, ?, ?, ?, ?)').join(', ')}`);
    this.db.exec('BEGIN');
  }

  private carryIds(base: string): void {
    const old = new Database(base, { readonly: true, fileMustExist: true });
    try {
      for (const r of old.prepare('SELECT kind, key, id FROM item_ids').iterate() as IterableIterator<{ kind: string; key: string; id: number }>) {
        this.ids.set(`${r.kind}\u0000${r.key}`, r.id);
      }
      const next = old.prepare("SELECT value FROM meta WHERE name = 'next_id'").get() as { value: string } | undefined;
      if (next) this.nextId = Number(next.value);
    } finally {
      old.close();
    }
  }

  /** The id kept for `key` in earlier revisions, or a new one. */
  idFor(kind: string, key: string): number {
    const k = `${kind}\u0000${key}`;
    let id = this.ids.get(k);
    if (id === undefined) {
      id = this.playlistId * ID_SPAN + this.nextId++;
      this.ids.set(k, id);
    }
    return id;
  }

  /** A small number for a category kept across revisions (category ids are texts). */
  categoryIdFor(section: Section, name: string): string {
    const k = `cat:${section}\u0000${name}`;
    let n = this.ids.get(k);
    if (n === undefined) {
      n = this.nextId++;
      this.ids.set(k, n);
    }
    return String(n);
  }

  private readonly statements = new Map<string, Database.Statement>();

  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  private position(table: string): number {
    this.positions[table] = (this.positions[table] ?? 0) + 1;
    return this.positions[table];
  }

  private readonly pendingTargets: StreamTarget[] = [];
  private nextBlock = 0;

  /** The slot of a target in the block being filled; the block is sealed when it is full. */
  private slotFor(t: StreamTarget | undefined): number | null {
    if (!t) return null;
    const slot = this.nextBlock * TARGET_BLOCK + this.pendingTargets.length;
    this.pendingTargets.push(t);
    if (this.pendingTargets.length === TARGET_BLOCK) this.sealBlock();
    return slot;
  }

  private sealBlock(): void {
    if (this.pendingTargets.length === 0) return;
    this.sql('INSERT INTO target_blocks (block, sealed) VALUES (?, ?)').run(this.nextBlock++, this.box.seal(JSON.stringify(this.pendingTargets)));
    this.pendingTargets.length = 0;
  }

  addCategory(section: Section, id: string, name: string): void {
    this.sql('INSERT OR IGNORE INTO categories (section, id, name, position) VALUES (?, ?, ?, ?)').run(section, id, name, this.position(`cat:${section}`));
    this.catalogHash.update(`c\u0001${section}\u0001${id}\u0001${name}\n`);
  }

  /** A channel as the source lists it; its guide is linked later (`linkGuide`). */
  addChannel(c: ChannelRow): void {
    this
      .sql(`INSERT OR IGNORE INTO channels (id, position, num, name, category_id, logo, epg_id, guide_name, guide, shift_s, target)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(c.id, this.position('channels'), c.num, c.name, c.categoryId, c.logo ?? null, c.epgId ?? null, c.guideName ?? null,
        c.guide ?? null, c.shiftSeconds, this.slotFor(c.target));
    this.counts.channels++;
    this.catalogHash.update(`l\u0001${c.id}\u0001${c.num}\u0001${c.name}\u0001${c.categoryId}\u0001${c.logo ?? ''}\u0001${c.epgId ?? ''}\u0001${c.guideName ?? ''}\u0001${c.shiftSeconds}\u0001${JSON.stringify(c.target ?? null)}\n`);
  }

  /** The guide channel of a channel, or none; called for every channel, in list order, once the guide is read. */
  linkGuide(id: number, gid: number | undefined): void {
    if (gid !== undefined) this.sql('UPDATE channels SET guide = ? WHERE id = ?').run(gid, id);
    // The guide link belongs to the guide's digest: a guide refresh may change it alone.
    this.guideHash.update(`g\u0001${id}\u0001${gid ?? ''}\n`);
  }

  addMovie(m: MovieRow): void {
    this
      .sql(`INSERT OR IGNORE INTO movies (id, position, name, category_id, poster, rating, ext, duration_s, plot, cast_, director, genre, release_date, target)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(m.id, this.position('movies'), m.name, m.categoryId, m.poster ?? null, m.rating ?? null, m.ext, m.durationSecs ?? null, m.plot ?? null,
        m.cast ?? null, m.director ?? null, m.genre ?? null, m.releaseDate ?? null, this.slotFor(m.target));
    this.counts.films++;
    this.catalogHash.update(`m\u0001${JSON.stringify({ ...m, target: m.target ?? null })}\n`);
  }

  addSeries(s: SeriesRow): void {
    this
      .sql(`INSERT OR IGNORE INTO series (id, position, name, category_id, poster, plot, cast_, director, genre, release_date, rating)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(s.id, this.position('series'), s.name, s.categoryId, s.poster ?? null, s.plot ?? null, s.cast ?? null, s.director ?? null,
        s.genre ?? null, s.releaseDate ?? null, s.rating ?? null);
    this.counts.series++;
    this.catalogHash.update(`s\u0001${JSON.stringify(s)}\n`);
  }

  addGuideChannel(gid: number, xmlId: string): void {
    this.sql('INSERT OR IGNORE INTO guide_channels (gid, xml_id) VALUES (?, ?)').run(gid, xmlId);
  }

  addProgramme(gid: number, start: number, stop: number | undefined, title: string, description: string | undefined): void {
    const values = this.programmeValues;
    values.push(gid, start, stop ?? null, title, description ?? null);
    if (values.length === PROGRAMME_ROWS * 5) {
      this.insertProgrammes.run(values);
      this.programmeValues = [];
    }
    this.counts.programmes++;
    if (stop === undefined) this.openEnded++;
    else if (stop <= start) this.backwards++;
    this.guideHash.update(`${gid}\u0001${start}\u0001${stop ?? ''}\u0001${title}\u0001${description ?? ''}\n`);
    // Short transactions keep the file's page cache small; the worker's memory stays flat.
    if (++this.programmeBatch === 20_000) {
      this.programmeBatch = 0;
      this.db.exec('COMMIT; BEGIN');
    }
  }

  /**
   * For a refresh of the guide alone: categories, channels (their guide links cleared for
   * `linkGuide`), films and series as the base revision has them, their sealed targets with
   * them; returns what the guide links the channels by.
   */
  copyCatalogFrom(base: string): { id: number; tvgId?: string; names: string[] }[] {
    this.db.exec('COMMIT');
    this.db.prepare('ATTACH DATABASE ? AS base').run(base);
    this.db.exec(`BEGIN;
      INSERT INTO categories SELECT * FROM base.categories;
      INSERT INTO channels SELECT * FROM base.channels;
      UPDATE channels SET guide = NULL;
      INSERT INTO movies SELECT * FROM base.movies;
      INSERT INTO series SELECT * FROM base.series;
      INSERT OR REPLACE INTO meta SELECT * FROM base.meta WHERE name IN ('account', 'catalog_hash');`);
    // revisions written before targets were sealed in blocks hold each target in its row
    const hasBlocks = this.db.prepare("SELECT 1 FROM base.sqlite_master WHERE type = 'table' AND name = 'target_blocks'").get() !== undefined;
    if (hasBlocks) {
      this.db.exec('INSERT INTO target_blocks SELECT * FROM base.target_blocks');
      this.nextBlock = (this.sql('SELECT COALESCE(MAX(block) + 1, 0) AS n FROM target_blocks').get() as { n: number }).n;
    }
    const count = (table: string) => (this.sql(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    this.counts.channels = count('channels');
    this.counts.films = count('movies');
    this.counts.series = count('series');
    const rows = this.db.prepare('SELECT id, name, epg_id, guide_name FROM channels ORDER BY position').all() as { id: number; name: string; epg_id: string | null; guide_name: string | null }[];
    this.catalogOverride = (this.sql("SELECT value FROM meta WHERE name = 'catalog_hash'").get() as { value: string } | undefined)?.value;
    this.db.exec('COMMIT');
    this.db.exec('DETACH DATABASE base');
    this.db.exec('BEGIN');
    return rows.map((r) => ({
      id: r.id,
      ...(r.epg_id ? { tvgId: r.epg_id } : {}),
      names: [r.guide_name, r.name].filter((n): n is string => !!n),
    }));
  }

  private catalogOverride: string | undefined;

  setMeta(name: string, value: string): void {
    this.sql('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)').run(name, value);
  }

  /** Completes the file; returns the digest of its content (equal digests: nothing changed). */
  private flushProgrammes(): void {
    const values = this.programmeValues;
    for (let i = 0; i < values.length; i += 5) this.insertProgramme.run(values.slice(i, i + 5));
    this.programmeValues = [];
  }

  finish(): { contentHash: string; counts: RevisionWriter['counts'] } {
    this.sealBlock();
    this.flushProgrammes();
    this.db.exec(`COMMIT; ${INDEXES} BEGIN`);
    // Programmes without a stop end where the channel's next one starts; those that still end
    // before they start (or never) are dropped. Each is a pass over the whole table, made only
    // when the guide needs it (most guides give every stop).
    if (this.openEnded > 0) {
      this.db.exec(`UPDATE programmes SET stop = (SELECT MIN(p.start) FROM programmes p WHERE p.gid = programmes.gid AND p.start > programmes.start)
        WHERE stop IS NULL`);
    }
    if (this.openEnded + this.backwards > 0) {
      this.counts.programmes -= this.db.prepare('DELETE FROM programmes WHERE stop IS NULL OR stop <= start').run().changes;
    }
    const ids = this.sql('INSERT INTO item_ids (kind, key, id) VALUES (?, ?, ?)');
    for (const [k, id] of this.ids) {
      const cut = k.indexOf('\u0000');
      ids.run(k.slice(0, cut), k.slice(cut + 1), id);
    }
    this.setMeta('next_id', String(this.nextId));
    const computed = this.catalogHash.digest('hex');
    const catalog = this.catalogOverride ?? computed;
    const guide = this.guideHash.digest('hex');
    const contentHash = createHash('sha256').update(`${catalog}\n${guide}`).digest('hex');
    this.setMeta('catalog_hash', catalog);
    this.setMeta('guide_hash', guide);
    this.setMeta('content_hash', contentHash);
    this.setMeta('counts', JSON.stringify(this.counts));
    this.db.exec('COMMIT');
    this.statements.clear();
    this.db.close();
    return { contentHash, counts: this.counts };
  }

  abort(): void {
    if (this.db.open) this.db.close();
  }
}
