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
  /**
   * Set when the request came with the key of a sign-in that waits for the operator's
   * confirmation: it acts as this id without a playlist, and never as the device itself.
   */
  pendingId?: number;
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
const SCHEMA_VERSION = 3;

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

// Who may act for a device and for the operator: the operator's password (a scrypt hash), the
// panel's signed-in sessions (ids kept as SHA-256 only, like device keys), and sign-ins that came
// without the current key of a device and wait for the operator's word. Added in schema 3.
const ACCESS_SCHEMA = `
CREATE TABLE IF NOT EXISTS operator (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  password_hash TEXT NOT NULL,
  changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS panel_sessions (
  id_hash BLOB PRIMARY KEY,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pending_signins (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL,
  key_hash BLOB NOT NULL UNIQUE,
  model TEXT,
  app_version TEXT,
  locale TEXT,
  address TEXT,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  legal_hash TEXT,
  legal_accepted_at INTEGER
);
CREATE INDEX IF NOT EXISTS pending_signins_uid ON pending_signins (uid, created_at);
`;

export interface PendingSignInRow {
  id: number;
  uid: string;
  model: string | null;
  appVersion: string | null;
  locale: string | null;
  /** the network address the sign-in came from */
  address: string | null;
  createdAt: number;
  lastSeenAt: number;
}

/** How many waiting sign-ins one device id keeps; older ones are dropped (their keys stop working). */
export const PENDING_PER_DEVICE = 8;

export interface PanelSessionRow {
  createdAt: number;
  lastUsedAt: number;
}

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
    // schema 3: the operator, panel sessions and sign-ins waiting for confirmation
    this.db.exec(ACCESS_SCHEMA);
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
    const tx = this.db.transaction(() => {
      this.sql('DELETE FROM pending_signins WHERE uid = ?').run(uid);
      return this.sql('DELETE FROM devices WHERE uid = ?').run(uid).changes > 0;
    });
    return tx();
  }

  // --- sign-ins waiting for the operator -----------------------------------------------------

  /**
   * Records a sign-in that came without the device's current key and returns its new key; the
   * device itself (key, playlist) is left as it is. Only the newest few per id are kept.
   */
  addPendingSignIn(uid: string, info: { model?: string; appVersion?: string; locale?: string }, address: string | null, now: number): string {
    const key = randomBytes(32).toString('base64url');
    const tx = this.db.transaction(() => {
      this
        .sql(
          `INSERT INTO pending_signins (uid, key_hash, model, app_version, locale, address, created_at, last_seen_at)
           VALUES (@uid, @hash, @model, @appVersion, @locale, @address, @now, @now)`,
        )
        .run({ uid, hash: hashKey(key), model: info.model ?? null, appVersion: info.appVersion ?? null, locale: info.locale ?? null, address, now });
      this
        .sql(
          `DELETE FROM pending_signins WHERE uid = @uid AND id NOT IN
             (SELECT id FROM pending_signins WHERE uid = @uid ORDER BY created_at DESC, id DESC LIMIT @keep)`,
        )
        .run({ uid, keep: PENDING_PER_DEVICE });
    });
    tx();
    return key;
  }

  /** The waiting sign-in of `uid` whose key is `key`, seen as a device without a playlist. */
  pendingDevice(uid: string, key: string): DeviceRow | undefined {
    const row = this.sql('SELECT * FROM pending_signins WHERE key_hash = ? AND uid = ?').get(hashKey(key), uid) as
      | Record<string, unknown>
      | undefined;
    if (!row) return undefined;
    return {
      uid,
      pendingId: row.id as number,
      keyHash: row.key_hash as Buffer,
      playlistId: null,
      model: (row.model as string | null) ?? null,
      appVersion: (row.app_version as string | null) ?? null,
      locale: (row.locale as string | null) ?? null,
      registeredAt: row.created_at as number,
      lastSeenAt: row.last_seen_at as number,
      legalHash: (row.legal_hash as string | null) ?? null,
      legalAcceptedAt: (row.legal_accepted_at as number | null) ?? null,
    };
  }

  pendingSignIns(uid: string): PendingSignInRow[] {
    return (this.sql('SELECT * FROM pending_signins WHERE uid = ? ORDER BY created_at DESC, id DESC').all(uid) as Record<string, unknown>[]).map(
      (r) => ({
        id: r.id as number,
        uid: r.uid as string,
        model: (r.model as string | null) ?? null,
        appVersion: (r.app_version as string | null) ?? null,
        locale: (r.locale as string | null) ?? null,
        address: (r.address as string | null) ?? null,
        createdAt: r.created_at as number,
        lastSeenAt: r.last_seen_at as number,
      }),
    );
  }

  touchPendingSignIn(id: number, info: { model?: string; appVersion?: string; locale?: string }, now: number): void {
    this
      .sql(
        `UPDATE pending_signins SET last_seen_at = @now, model = COALESCE(@model, model),
           app_version = COALESCE(@appVersion, app_version), locale = COALESCE(@locale, locale) WHERE id = @id`,
      )
      .run({ id, now, model: info.model ?? null, appVersion: info.appVersion ?? null, locale: info.locale ?? null });
  }

  recordPendingLegalAcceptance(id: number, hash: string, now: number): void {
    this.sql('UPDATE pending_signins SET legal_hash = ?, legal_accepted_at = ? WHERE id = ?').run(hash, now, id);
  }

  /**
   * The operator's word that a waiting sign-in is this device (a reinstall that lost its key):
   * its key becomes the device's, the old key stops working, the playlist stays with the id,
   * and the other waiting sign-ins of the id are dropped. False when it is no longer waiting.
   */
  confirmPendingSignIn(uid: string, id: number, now: number): boolean {
    const tx = this.db.transaction(() => {
      const p = this.sql('SELECT * FROM pending_signins WHERE id = ? AND uid = ?').get(id, uid) as Record<string, unknown> | undefined;
      if (!p) return false;
      this
        .sql(
          `INSERT INTO devices (uid, key_hash, model, app_version, locale, registered_at, last_seen_at, legal_hash, legal_accepted_at)
           VALUES (@uid, @hash, @model, @appVersion, @locale, @now, @seen, @legalHash, @legalAt)
           ON CONFLICT(uid) DO UPDATE SET key_hash = excluded.key_hash, model = excluded.model,
             app_version = excluded.app_version, locale = excluded.locale, registered_at = excluded.registered_at,
             last_seen_at = excluded.last_seen_at,
             legal_hash = COALESCE(excluded.legal_hash, devices.legal_hash),
             legal_accepted_at = COALESCE(excluded.legal_accepted_at, devices.legal_accepted_at)`,
        )
        .run({
          uid,
          hash: p.key_hash,
          model: p.model,
          appVersion: p.app_version,
          locale: p.locale,
          now,
          seen: p.last_seen_at,
          legalHash: p.legal_hash,
          legalAt: p.legal_accepted_at,
        });
      this.sql('DELETE FROM pending_signins WHERE uid = ?').run(uid);
      return true;
    });
    return tx();
  }

  /** Drops a waiting sign-in; its key stops working. False when it was not waiting. */
  rejectPendingSignIn(uid: string, id: number): boolean {
    return this.sql('DELETE FROM pending_signins WHERE id = ? AND uid = ?').run(id, uid).changes > 0;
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

  // --- the operator and the panel's sessions -------------------------------------------------

  operatorPasswordHash(): string | undefined {
    return (this.sql('SELECT password_hash FROM operator WHERE id = 1').get() as { password_hash: string } | undefined)?.password_hash;
  }

  /** Sets the operator's password hash and ends every panel session (a leaked one dies with it). */
  setOperatorPasswordHash(hash: string, now: number): void {
    const tx = this.db.transaction(() => {
      this
        .sql('INSERT INTO operator (id, password_hash, changed_at) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET password_hash = excluded.password_hash, changed_at = excluded.changed_at')
        .run(hash, now);
      this.sql('DELETE FROM panel_sessions').run();
    });
    tx();
  }

  /** Stores a first password hash unless one exists; true when this one was stored. */
  initOperatorPasswordHash(hash: string, now: number): boolean {
    return this.sql('INSERT OR IGNORE INTO operator (id, password_hash, changed_at) VALUES (1, ?, ?)').run(hash, now).changes > 0;
  }

  addPanelSession(idHash: Buffer, now: number, keep: number): void {
    const tx = this.db.transaction(() => {
      this.sql('INSERT INTO panel_sessions (id_hash, created_at, last_used_at) VALUES (?, ?, ?)').run(idHash, now, now);
      this.sql('DELETE FROM panel_sessions WHERE id_hash NOT IN (SELECT id_hash FROM panel_sessions ORDER BY last_used_at DESC LIMIT ?)').run(keep);
    });
    tx();
  }

  panelSession(idHash: Buffer): PanelSessionRow | undefined {
    const row = this.sql('SELECT created_at, last_used_at FROM panel_sessions WHERE id_hash = ?').get(idHash) as
      | { created_at: number; last_used_at: number }
      | undefined;
    return row ? { createdAt: row.created_at, lastUsedAt: row.last_used_at } : undefined;
  }

  touchPanelSession(idHash: Buffer, now: number): void {
    this.sql('UPDATE panel_sessions SET last_used_at = ? WHERE id_hash = ?').run(now, idHash);
  }

  deletePanelSession(idHash: Buffer): void {
    this.sql('DELETE FROM panel_sessions WHERE id_hash = ?').run(idHash);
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
