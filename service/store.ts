import Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ServiceError } from './errors';
import { SOURCES_SCHEMA } from './sources/source-store';

// The service's state. Every request reads it afresh (WAL mode), so the command-line tools can
// change links, revisions, announcements and texts while a service runs on the same data dir.

export type AnnouncementType = 'info' | 'warning' | 'critical';

export interface PlaylistRow {
  id: number;
  slug: string;
  name: string;
  revision: string;
}

export interface DeviceRow {
  uid: string;
  keyHash: Buffer | null;
  playlistId: number | null;
  model: string | null;
  appVersion: string | null;
  locale: string | null;
  registeredAt: number | null;
  lastSeenAt: number | null;
  legalHash: string | null;
  legalAcceptedAt: number | null;
}

/** A title and body in both languages the service answers in. */
export interface BilingualTexts {
  titleTr: string;
  bodyTr: string;
  titleEn: string;
  bodyEn: string;
}

export interface AnnouncementRow extends BilingualTexts {
  id: number;
  type: AnnouncementType;
}

export interface LegalRow extends BilingualTexts {
  slug: string;
  position: number;
}

/** The title and body in `lang`, each falling back to the other language where it is empty. */
export function textsIn(t: BilingualTexts, lang: 'tr' | 'en'): { title: string; body: string } {
  return lang === 'en'
    ? { title: t.titleEn || t.titleTr, body: t.bodyEn || t.bodyTr }
    : { title: t.titleTr || t.titleEn, body: t.bodyTr || t.bodyEn };
}

function bilingualTexts(r: Record<string, unknown>): BilingualTexts {
  return {
    titleTr: r.title_tr as string,
    bodyTr: r.body_tr as string,
    titleEn: r.title_en as string,
    bodyEn: r.body_en as string,
  };
}

/** How a simulated failure answers: an error envelope, an HTML page, or a dropped connection. */
export type FaultMode = 'envelope' | 'html' | 'drop' | 'delay';

export interface FaultRow {
  /** path prefix the fault applies to, e.g. /api/v1/xtream/live */
  prefix: string;
  mode: FaultMode;
  status: number;
  delayMs: number;
}

export const UID_PATTERN = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

export function hashKey(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

/** Constant-time comparison of a presented key against a stored hash. */
export function keyMatches(key: string, stored: Buffer | null): boolean {
  const given = hashKey(key);
  // Compared even when nothing is stored so an unregistered device takes the same time.
  const against = stored && stored.length === given.length ? stored : Buffer.alloc(given.length);
  return timingSafeEqual(given, against) && stored !== null;
}

/** Raised with every change of the tables below (with a migration step for older files). */
const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS playlists (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS devices (
  uid TEXT PRIMARY KEY,
  key_hash BLOB,
  playlist_id INTEGER REFERENCES playlists(id),
  model TEXT,
  app_version TEXT,
  locale TEXT,
  registered_at INTEGER,
  last_seen_at INTEGER,
  legal_hash TEXT,
  legal_accepted_at INTEGER
);
CREATE TABLE IF NOT EXISTS legal_acceptances (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL,
  hash TEXT NOT NULL,
  app_version TEXT,
  locale TEXT,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS announcements (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  type TEXT NOT NULL,
  title_tr TEXT NOT NULL,
  body_tr TEXT NOT NULL,
  title_en TEXT NOT NULL,
  body_en TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS legal_documents (
  slug TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  title_tr TEXT NOT NULL,
  body_tr TEXT NOT NULL,
  title_en TEXT NOT NULL,
  body_en TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS faults (
  prefix TEXT PRIMARY KEY,
  mode TEXT NOT NULL,
  status INTEGER NOT NULL,
  delay_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
`;

export const PLAYLISTS: ReadonlyArray<{ slug: string; name: string }> = [
  { slug: 'demo', name: 'Orvel Demo' },
  { slug: 'big', name: 'Orvel Benchmark 20K' },
];

export class Store {
  readonly db: Database.Database;
  // Every request asks several of these (faults, device, playlist); compiling them once saves
  // that work on each one.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, 'service.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // The CLI and a running service write the same file; wait for each other's short writes.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new ServiceError('internal', `the data dir was written by a newer service (schema ${version})`);
    }
    this.db.exec(SCHEMA);
    this.migrate();
    // version 2: imported playlists (their sources, revision files and refresh results)
    this.db.exec(SOURCES_SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const insert = this.sql('INSERT OR IGNORE INTO playlists (slug, name) VALUES (?, ?)');
    for (const p of PLAYLISTS) insert.run(p.slug, p.name);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private migrate(): void {
    // Data dirs from before announcements kept their order.
    const cols = this.sql('PRAGMA table_info(announcements)').all() as { name: string }[];
    if (!cols.some((c) => c.name === 'position')) {
      this.db.exec('ALTER TABLE announcements ADD COLUMN position INTEGER NOT NULL DEFAULT 0');
    }
  }

  // --- faults --------------------------------------------------------------------------------

  faults(): FaultRow[] {
    return (this.sql('SELECT prefix, mode, status, delay_ms FROM faults ORDER BY length(prefix) DESC').all() as {
      prefix: string;
      mode: FaultMode;
      status: number;
      delay_ms: number;
    }[]).map((r) => ({ prefix: r.prefix, mode: r.mode, status: r.status, delayMs: r.delay_ms }));
  }

  putFault(f: FaultRow): void {
    this
      .sql(
        `INSERT INTO faults (prefix, mode, status, delay_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT(prefix) DO UPDATE SET mode = excluded.mode, status = excluded.status, delay_ms = excluded.delay_ms`,
      )
      .run(f.prefix, f.mode, f.status, f.delayMs);
  }

  clearFaults(): number {
    return this.sql('DELETE FROM faults').run().changes;
  }

  // --- secrets -------------------------------------------------------------------------------

  /** A per-data-dir random secret, created on first use. */
  secret(name: string, bytes = 32): Buffer {
    const row = this.sql('SELECT value FROM secrets WHERE name = ?').get(name) as { value: Buffer } | undefined;
    if (row) return row.value;
    this.sql('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)').run(name, randomBytes(bytes));
    return (this.sql('SELECT value FROM secrets WHERE name = ?').get(name) as { value: Buffer }).value;
  }

  // --- settings ------------------------------------------------------------------------------

  setting(name: string): string | undefined {
    const row = this.sql('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined;
    return row?.value;
  }

  setSetting(name: string, value: string | null): void {
    if (value === null) this.sql('DELETE FROM settings WHERE name = ?').run(name);
    else this.sql('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(name, value);
  }

  // --- playlists -----------------------------------------------------------------------------

  playlistBySlug(slug: string): PlaylistRow {
    const row = this.sql('SELECT id, slug, name, revision FROM playlists WHERE slug = ?').get(slug) as
      | { id: number; slug: string; name: string; revision: number }
      | undefined;
    if (!row) throw new ServiceError('unknown_playlist', `unknown playlist: ${slug}`);
    return { ...row, revision: String(row.revision) };
  }

  playlistBySlugOrUndefined(slug: string): PlaylistRow | undefined {
    const row = this.sql('SELECT id, slug, name, revision FROM playlists WHERE slug = ?').get(slug) as
      | { id: number; slug: string; name: string; revision: number }
      | undefined;
    return row ? { ...row, revision: String(row.revision) } : undefined;
  }

  playlists(): PlaylistRow[] {
    return (this.sql('SELECT id, slug, name, revision FROM playlists ORDER BY id').all() as { id: number; slug: string; name: string; revision: number }[])
      .map((r) => ({ ...r, revision: String(r.revision) }));
  }

  playlistById(id: number): PlaylistRow | undefined {
    const row = this.sql('SELECT id, slug, name, revision FROM playlists WHERE id = ?').get(id) as
      | { id: number; slug: string; name: string; revision: number }
      | undefined;
    return row ? { ...row, revision: String(row.revision) } : undefined;
  }

  bumpPlaylist(slug: string): PlaylistRow {
    const p = this.playlistBySlug(slug);
    this.sql('UPDATE playlists SET revision = revision + 1 WHERE id = ?').run(p.id);
    return this.playlistBySlug(slug);
  }

  // --- devices -------------------------------------------------------------------------------

  device(uid: string): DeviceRow | undefined {
    const row = this.sql('SELECT * FROM devices WHERE uid = ?').get(uid) as Record<string, unknown> | undefined;
    if (!row) return undefined;
    return {
      uid: row.uid as string,
      keyHash: (row.key_hash as Buffer | null) ?? null,
      playlistId: (row.playlist_id as number | null) ?? null,
      model: (row.model as string | null) ?? null,
      appVersion: (row.app_version as string | null) ?? null,
      locale: (row.locale as string | null) ?? null,
      registeredAt: (row.registered_at as number | null) ?? null,
      lastSeenAt: (row.last_seen_at as number | null) ?? null,
      legalHash: (row.legal_hash as string | null) ?? null,
      legalAcceptedAt: (row.legal_accepted_at as number | null) ?? null,
    };
  }

  devices(): DeviceRow[] {
    const uids = this.sql('SELECT uid FROM devices ORDER BY uid').all() as { uid: string }[];
    return uids.map((r) => this.device(r.uid)).filter((d): d is DeviceRow => d !== undefined);
  }

  /** Stores a fresh key for the device (creating it) and returns the key; only its hash is kept. */
  issueKey(uid: string, info: { model?: string; appVersion?: string; locale?: string }, now: number): string {
    const key = randomBytes(32).toString('base64url');
    this
      .sql(
        `INSERT INTO devices (uid, key_hash, model, app_version, locale, registered_at, last_seen_at)
         VALUES (@uid, @hash, @model, @appVersion, @locale, @now, @now)
         ON CONFLICT(uid) DO UPDATE SET key_hash = excluded.key_hash, model = excluded.model,
           app_version = excluded.app_version, locale = excluded.locale,
           registered_at = excluded.registered_at, last_seen_at = excluded.last_seen_at`,
      )
      .run({ uid, hash: hashKey(key), model: info.model ?? null, appVersion: info.appVersion ?? null, locale: info.locale ?? null, now });
    return key;
  }

  touchDevice(uid: string, info: { model?: string; appVersion?: string; locale?: string }, now: number): void {
    this
      .sql(
        `UPDATE devices SET last_seen_at = @now, model = COALESCE(@model, model),
           app_version = COALESCE(@appVersion, app_version), locale = COALESCE(@locale, locale) WHERE uid = @uid`,
      )
      .run({ uid, now, model: info.model ?? null, appVersion: info.appVersion ?? null, locale: info.locale ?? null });
  }

  /** Links a playlist; a device not seen yet is created without a key, so it can be linked ahead. */
  linkDevice(uid: string, playlistId: number | null): void {
    this
      .sql('INSERT INTO devices (uid, playlist_id) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET playlist_id = excluded.playlist_id')
      .run(uid, playlistId);
  }

  revokeKey(uid: string): boolean {
    return this.sql('UPDATE devices SET key_hash = NULL WHERE uid = ?').run(uid).changes > 0;
  }

  deleteDevice(uid: string): boolean {
    return this.sql('DELETE FROM devices WHERE uid = ?').run(uid).changes > 0;
  }

  recordLegalAcceptance(uid: string, hash: string, info: { appVersion?: string; locale?: string }, now: number): void {
    const tx = this.db.transaction(() => {
      this.sql('UPDATE devices SET legal_hash = ?, legal_accepted_at = ? WHERE uid = ?').run(hash, now, uid);
      this
        .sql('INSERT INTO legal_acceptances (uid, hash, app_version, locale, at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, hash, info.appVersion ?? null, info.locale ?? null, now);
    });
    tx();
  }

  legalAcceptances(uid: string): { hash: string; at: number }[] {
    return this.sql('SELECT hash, at FROM legal_acceptances WHERE uid = ? ORDER BY id').all(uid) as { hash: string; at: number }[];
  }

  // --- announcements -------------------------------------------------------------------------

  announcements(): AnnouncementRow[] {
    return (this.sql('SELECT * FROM announcements ORDER BY position, id').all() as Record<string, unknown>[]).map((r) => ({
      id: r.id as number,
      type: r.type as AnnouncementType,
      ...bilingualTexts(r),
    }));
  }

  addAnnouncement(a: Omit<AnnouncementRow, 'id'> & { id?: number }): number {
    const r = this
      .sql(
        `INSERT INTO announcements (id, position, type, title_tr, body_tr, title_en, body_en)
         VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM announcements), ?, ?, ?, ?, ?)`,
      )
      .run(a.id ?? null, a.type, a.titleTr, a.bodyTr, a.titleEn, a.bodyEn);
    return Number(r.lastInsertRowid);
  }

  removeAnnouncement(id: number): boolean {
    return this.sql('DELETE FROM announcements WHERE id = ?').run(id).changes > 0;
  }

  clearAnnouncements(): number {
    return this.sql('DELETE FROM announcements').run().changes;
  }

  // --- legal documents -----------------------------------------------------------------------

  legalDocuments(): LegalRow[] {
    return (this.sql('SELECT * FROM legal_documents ORDER BY position, slug').all() as Record<string, unknown>[]).map((r) => ({
      slug: r.slug as string,
      position: r.position as number,
      ...bilingualTexts(r),
    }));
  }

  putLegalDocument(doc: LegalRow): void {
    this
      .sql(
        `INSERT INTO legal_documents (slug, position, title_tr, body_tr, title_en, body_en)
         VALUES (@slug, @position, @titleTr, @bodyTr, @titleEn, @bodyEn)
         ON CONFLICT(slug) DO UPDATE SET position = excluded.position, title_tr = excluded.title_tr,
           body_tr = excluded.body_tr, title_en = excluded.title_en, body_en = excluded.body_en`,
      )
      .run(doc);
  }

  removeLegalDocument(slug: string): boolean {
    return this.sql('DELETE FROM legal_documents WHERE slug = ?').run(slug).changes > 0;
  }

  clearLegalDocuments(): void {
    this.sql('DELETE FROM legal_documents').run();
  }
}
